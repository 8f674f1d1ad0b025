/**
 * Stage events: the port's systems tell that a pass reached one of the five stages that
 * the app does not record (Security (CISF), Customs (Seal Check), Customs (AFS), Terminal
 * Gate In, On Vessel), each at its time. A stage is taken only after the stage before it,
 * at or after that stage's time and not in the future; a stage recorded already is not
 * recorded again (the same time again is not an error, another time is). The statistics
 * count it as they count the app's recordings, in the same transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { ExportPasses, ExportPassRow } from '../db/exportPasses.js';
import { EVENT_STAGES, STAGES } from '../db/stages.js';
import type { Service } from '../service.js';
import { ApiError } from './errors.js';
import { instant, NUMBER, storedNumber, text, TIME } from './members.js';
import { writeRoute } from './writes.js';

/** How far ahead of the service's clock an event's time may be: the clocks of two systems never agree exactly. */
export const CLOCK_SKEW_MS = 60_000;

/** The stages by their names in the tracker, for the messages. */
const STAGE_NAMES: Record<string, string> = {
  cfs_gate_out_at: 'CFS Gate Out', toll_at: 'Toll Gate In', cisf_at: 'Security (CISF)', seal_check_at: 'Customs (Seal Check)',
  afs_at: 'Customs (AFS)', terminal_at: 'Terminal Gate In', on_board_at: 'On Vessel',
};

interface StageEventBody extends Record<string, unknown> {
  passNo?: string;
  containerNo?: string;
  stage: string;
  at: string;
  status?: string;
}

const BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['stage', 'at'],
  properties: {
    passNo: { ...NUMBER, description: `The export pass. ${NUMBER.description} Give passNo or containerNo.` },
    containerNo: { ...NUMBER, description: `The container, whose latest export pass is meant. ${NUMBER.description}` },
    stage: { type: 'string', enum: [...EVENT_STAGES.keys()], description: 'The stage reached.' },
    at: { ...TIME, description: `When the pass reached the stage. ${TIME.description}` },
    status: text(60, 'The status the tracker shows for the stage; by default the stage\'s usual one ("Seal verified", ...).'),
  },
} as const;

const REPLY = {
  type: 'object',
  required: ['passNo', 'containerNo', 'stage', 'at', 'status', 'recorded'],
  properties: {
    passNo: { type: 'string' },
    containerNo: { type: 'string' },
    stage: { type: 'string' },
    at: { type: 'string', description: 'The time recorded, in port time.' },
    status: { type: 'string' },
    recorded: { type: 'boolean', description: 'true when this request recorded the stage; false when it was recorded already at this time.' },
    message: { type: 'string' },
  },
} as const;

export function registerStageEvents(scope: FastifyInstance, service: Service): void {
  writeRoute<StageEventBody, unknown>(scope, service, {
    method: 'POST',
    url: '/stage-events',
    tag: 'Stage events',
    summary: 'Records that an export pass reached a stage',
    description: 'The key needs the right of the stage (security, seal-check, afs, terminal-gate-in or on-vessel). '
      + 'Refused (409) when the stage before is not done, when the time is before that stage\'s, or when the stage is recorded '
      + `already at another time; refused (400) when the time is more than ${CLOCK_SKEW_MS / 1000} s ahead of the service's clock. `
      + 'The same event again is answered 200 with recorded false.',
    right: (body) => body.stage,
    schema: { body: BODY },
    reply: REPLY,
    async handle({ repos, body, now, audit }) {
      const stage = EVENT_STAGES.get(body.stage)!;
      const at = instant('at', body.at);
      if (at > now + CLOCK_SKEW_MS) {
        throw new ApiError(400, `The member "at" is in the future: ${service.clock.format(at)} is after the service's time ${service.clock.format(now)}.`, 'at');
      }
      const pass = await lockedPass(repos.exportPasses, body);
      const reply = (recorded: boolean, recordedAt: number, status: string, message?: string) => ({
        passNo: pass.pass_no, containerNo: pass.container_no, stage: body.stage, at: service.clock.format(recordedAt), status, recorded,
        ...(message ? { message } : {}),
      });
      const name = STAGE_NAMES[stage.column];
      const current = pass[stage.column as keyof ExportPassRow] as number | null;
      if (current !== null) {
        if (current !== at) {
          throw new ApiError(409, `${name} of pass ${pass.pass_no} is recorded already at ${service.clock.format(current)}, `
            + `not ${service.clock.format(at)}.`, 'at');
        }
        const status = pass[stage.event.statusColumn as keyof ExportPassRow] as string | null;
        return { status: 200, body: reply(false, current, status ?? '', `${name} of pass ${pass.pass_no} is recorded already at this time.`) };
      }
      const index = STAGES.indexOf(stage);
      const missing = STAGES.slice(0, index).find((earlier) => pass[earlier.column as keyof ExportPassRow] === null);
      if (missing) {
        throw new ApiError(409, `${name} of pass ${pass.pass_no} cannot be recorded: ${STAGE_NAMES[missing.column]} is not done yet.`, 'stage');
      }
      const before = STAGES[index - 1];
      const beforeAt = pass[before.column as keyof ExportPassRow] as number;
      if (at < beforeAt) {
        throw new ApiError(409, `${name} of pass ${pass.pass_no} cannot be at ${service.clock.format(at)}: `
          + `${STAGE_NAMES[before.column]} was done later, at ${service.clock.format(beforeAt)}.`, 'at');
      }
      const status = body.status?.trim() || stage.event.status;
      // The stage last: its count's row, which all the passes of the day share, is locked from that write to the commit.
      await audit({ action: `stage ${body.stage}`, passNo: pass.pass_no, containerNo: pass.container_no, detail: status });
      await repos.exportPasses.recordStage(pass.id, stage, at, status);
      return { status: 201, body: reply(true, at, status) };
    },
  });
}

/** The pass that the event names, locked until the transaction ends: the events of one pass are taken one after another. */
async function lockedPass(passes: ExportPasses, body: StageEventBody): Promise<ExportPassRow> {
  if ((body.passNo === undefined) === (body.containerNo === undefined)) {
    throw new ApiError(400, 'Give the member "passNo" or the member "containerNo", one of them.', 'passNo');
  }
  const number = storedNumber(body.passNo ?? body.containerNo!);
  const pass = body.passNo !== undefined ? await passes.lockByPassNo(number) : await passes.lockLatestByContainer(number);
  if (!pass) {
    const member = body.passNo !== undefined ? 'passNo' : 'containerNo';
    throw new ApiError(404, `No export pass has the ${member === 'passNo' ? 'pass' : 'container'} number ${number}.`, member);
  }
  return pass;
}
