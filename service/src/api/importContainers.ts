/**
 * Import containers from the port's systems: a container added with its import pass and
 * organisation, and its customs approval, once, at its time (the terminal gate-out waits
 * for it).
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../service.js';
import { ApiError } from './errors.js';
import { instant, NUMBER, orNull, storedNumber, text, TIME } from './members.js';
import { CLOCK_SKEW_MS } from './stageEvents.js';
import { writeRoute } from './writes.js';

/**
 * Registers two write routes: one adds a container with its import pass, the other records when
 * customs approved it. Both convert the pass number to its stored form and look it up with
 * lockByPassNo(); adding goes on only when nothing is found, approving only when something is. An
 * approval is written once, and the stored instant then decides whether a repeat is confirmed or
 * refused. Refusals are thrown before the write, and the audit entry follows it.
 */
interface ContainerBody extends Record<string, unknown> {
  passNo: string;
  containerNo: string;
  organisationId: number;
  eirNo?: string | null;
}

const CONTAINER_REPLY = {
  type: 'object',
  properties: {
    passNo: { type: 'string' }, containerNo: { type: 'string' }, organisationId: { type: 'integer' }, eirNo: { type: ['string', 'null'] },
  },
} as const;

/**
 * The message is sent only with a repeated approval; a first one is answered without it.
 */
const APPROVAL_REPLY = {
  type: 'object',
  properties: {
    passNo: { type: 'string' }, containerNo: { type: 'string' }, approvedAt: { type: 'string' }, recorded: { type: 'boolean' },
    message: { type: 'string' },
  },
} as const;

export function registerImportContainers(scope: FastifyInstance, service: Service): void {
  writeRoute<ContainerBody, unknown>(scope, service, {
    method: 'POST',
    url: '/import-containers',
    tag: 'Import containers',
    summary: 'Adds an import container with its import pass',
    description: 'The key needs the right import-containers. Refused (409) when an import pass of that number exists.',
    right: () => 'import-containers',
    schema: {
      body: {
        type: 'object', additionalProperties: false, required: ['passNo', 'containerNo', 'organisationId'],
        properties: {
          passNo: NUMBER, containerNo: NUMBER,
          organisationId: { type: 'integer', minimum: 1, description: 'The import agent\'s organisation that the container is of.' },
          eirNo: orNull(text(40)),
        },
      },
    },
    reply: CONTAINER_REPLY,
    async handle({ repos, body, now, audit }) {
      // Serves both as the row to create and as the reply, so the caller sees the stored form. An
      // eirNo left out, null or made of blanks becomes null, while " E7 " becomes "E7".
      const fields = {
        organisationId: body.organisationId, passNo: storedNumber(body.passNo), containerNo: storedNumber(body.containerNo),
        eirNo: body.eirNo?.trim() || null,
      };
      const organisation = await repos.people.organisation(fields.organisationId);
      // An unknown organisation gives undefined here and is refused with the same 422 as one of
      // another kind.
      if (organisation?.entity_name !== 'Import Agent') {
        throw new ApiError(422, `The organisation ${fields.organisationId} is not an import agent's.`, 'organisationId');
      }
      // Undefined means that no pass has the number; any other result is an id, and so a conflict.
      if (await repos.imports.lockByPassNo(fields.passNo) !== undefined) {
        throw new ApiError(409, `An import pass of the number ${fields.passNo} exists already.`, 'passNo');
      }
      await repos.imports.create(fields, now);
      await audit({ action: 'import container added', passNo: fields.passNo, containerNo: fields.containerNo });
      return { status: 201, body: fields };
    },
  });

  writeRoute<{ at: string }, { passNo: string }>(scope, service, {
    method: 'POST',
    url: '/import-containers/:passNo/customs-approval',
    tag: 'Import containers',
    summary: 'Records the customs approval of an import container',
    description: 'The key needs the right import-containers. The same approval again is answered 200 with recorded false; '
      + 'an approval at another time is refused (409).',
    right: () => 'import-containers',
    schema: {
      params: { type: 'object', required: ['passNo'], properties: { passNo: NUMBER } },
      body: { type: 'object', additionalProperties: false, required: ['at'], properties: { at: { ...TIME, description: `When customs approved. ${TIME.description}` } } },
    },
    reply: APPROVAL_REPLY,
    async handle({ repos, body, params, now, audit }) {
      const at = instant('at', body.at);
      // Allows for a caller's clock that runs ahead: a time up to and including now plus
      // CLOCK_SKEW_MS is accepted, and one millisecond more is refused.
      if (at > now + CLOCK_SKEW_MS) throw new ApiError(400, `The member "at" is in the future: ${service.clock.format(at)}.`, 'at');
      const passNo = storedNumber(params.passNo);
      // The lock call comes before the row is read, so the approval time compared below is one
      // read after it. Without an id the second lookup is skipped and the 404 follows.
      const id = await repos.imports.lockByPassNo(passNo);
      const container = id === undefined ? undefined : await repos.imports.byPassNo(passNo);
      if (!container) throw new ApiError(404, `No import container has the pass number ${passNo}.`, 'passNo');
      // Shared by the first approval and the repeat; the message key is left out altogether when
      // there is no message.
      const reply = (recorded: boolean, approvedAt: number, message?: string) => ({
        passNo, containerNo: container.container_no, approvedAt: service.clock.format(approvedAt), recorded, ...(message ? { message } : {}),
      });
      const current = container.customs_approved_at;
      if (current !== null) {
        // Instants are compared, not their text: 2026-06-13T15:42:00+05:30 and
        // 2026-06-13T10:12:00Z are the same approval, but a difference of one second is a
        // conflict.
        if (current !== at) throw new ApiError(409, `The customs approval of ${passNo} is recorded already at ${service.clock.format(current)}.`, 'at');
        // Returns before the write and the audit, so a repeat changes nothing and adds no second
        // entry.
        return { status: 200, body: reply(false, current, 'The customs approval is recorded already at this time.') };
      }
      // Reached only while customs_approved_at is null, which keeps a recorded approval from being
      // overwritten.
      await repos.imports.approveCustoms(container.id, at);
      await audit({ action: 'customs approval', passNo, containerNo: container.container_no });
      return { status: 201, body: reply(true, at) };
    },
  });
}
