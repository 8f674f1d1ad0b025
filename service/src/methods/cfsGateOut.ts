/**
 * UpdateCFSGateOutContainer: OperationType 0 fetches the CFS gate-out record of a
 * container of the caller's organisation (its latest export pass) with the container
 * check; OperationType 1 records the gate-out, once, its reply marked as recorded when it
 * was made. The number may also be the pass number itself, as the app sends what it scans
 * from a NORAV pass.
 */
import { dataSet, markReply, recorded, ServiceError } from '../envelope.js';
import { normalizeNumber, number, recordedNumber, text, textOrNull } from '../members.js';
import type { ExportPasses, ExportPassRow } from '../db/exportPasses.js';
import { requireOrganisation, requireUser } from '../session.js';
import type { PortClock } from '../time.js';
import { containerCheck } from './containerCheck.js';
import { CFS_GATE_OUT, method } from './method.js';

const FETCH = 0;
const MARK = 1;

export const GATE_OUT_DONE = 'CFS Gate Out done successfully';
export const GATE_OUT_ALREADY_DONE = 'CFS Gate Out Already done';
export const CONTAINER_NOT_OURS = 'Container no belongs to another organisation';
export const CONTAINER_UNKNOWN = 'Container no does not exists';

export const UpdateCFSGateOutContainer = method({
  name: 'UpdateCFSGateOutContainer',
  access: 'signed-in',
  role: CFS_GATE_OUT,
  async handle({ body, session, service }) {
    const operation = number(body, 'OperationType');
    const typed = text(body, 'ContainerNo');
    requireOrganisation(session, 'NRV_OrganizationId', textOrNull(body, 'NRV_OrganizationId'));
    requireUser(session, 'CreatedBy', textOrNull(body, 'CreatedBy'));
    const { exportPasses } = service.repos;

    if (operation === FETCH) {
      const containerNo = normalizeNumber(typed);
      const pass = containerNo === null ? undefined : await ownPass(exportPasses, session.organisationId, containerNo);
      const check = await containerCheck(pass !== undefined, async () => containerNo !== null && isKnown(exportPasses, containerNo));
      return dataSet({
        Table: pass ? [gateOutRow(pass, service.clock)] : [],
        Table1: [{ CHKCONTAINER: check }],
      });
    }
    if (operation === MARK) {
      const containerNo = recordedNumber('container number', typed);
      // The mark is made only on a pass not yet gated out, and a pass's organisation never changes.
      return service.transaction(async ({ exportPasses: passes, auditLog }) => {
        const pass = await ownPass(passes, session.organisationId, containerNo);
        if (!pass) return markReply(await isKnown(passes, containerNo) ? CONTAINER_NOT_OURS : CONTAINER_UNKNOWN);
        const at = service.clock.now();
        if (!await passes.markCfsGateOut(pass.id, at, session.userId)) return markReply(GATE_OUT_ALREADY_DONE);
        await auditLog.record({ at, userId: session.userId, apiKeyId: null, action: 'CFS gate-out', passNo: pass.pass_no, containerNo: pass.container_no });
        return recorded(markReply(GATE_OUT_DONE));
      }, { readCommitted: true });
    }
    throw new ServiceError(`OperationType ${operation} is not known: 0 fetches the record, 1 marks the gate-out.`,
      'System.ArgumentException');
  },
});

/** The organisation's pass that a number names: the container's latest pass, else the pass of that number. */
async function ownPass(passes: ExportPasses, organisationId: number, number: string): Promise<ExportPassRow | undefined> {
  const pass = await passes.latestOwnByContainer(organisationId, number) ?? await passes.byPassNo(number);
  return pass?.organisation_id === organisationId ? pass : undefined;
}

/** Whether any organisation has a pass for the number, as a container number or as a pass number. */
async function isKnown(passes: ExportPasses, number: string): Promise<boolean> {
  return await passes.latestByContainer(number) !== undefined || await passes.byPassNo(number) !== undefined;
}

function gateOutRow(pass: ExportPassRow, clock: PortClock) {
  const at = (ms: number | null) => (ms === null ? null : clock.format(ms));
  return {
    ContainerNo: pass.container_no,
    Size: pass.container_size,
    Type: pass.container_type,
    NoravPass: pass.pass_no,
    GateOutDateTime: at(pass.cfs_gate_out_at),
    VehicleNo: pass.vehicle_no,
    Driver1: pass.driver_name,
    // The screen shows this column as the transporter's name.
    Driver2: pass.transporter_name,
    CustomSeal: pass.custom_seal_no,
    LineSeal: pass.line_seal_no,
    EIRNo: pass.eir_no,
    EIRDateTime: at(pass.eir_at),
    RotationNo: pass.rotation_no,
    RotationDate: at(pass.rotation_at),
  };
}
