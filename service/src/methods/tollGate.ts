/**
 * The toll gate of the port operator: GetTollGateInData finds a pass by pass, container or
 * vehicle number (whichever member carries text; for a container or vehicle, its latest
 * pass), GetRejectionRemark lists the remarks a rejection can give, and
 * UpdateTollGateInContainer records the decision, once, with the phone's device facts.
 */
import { dataSet, ServiceError } from '../envelope.js';
import { clip, deviceFacts, normalizeNumber, numberOrNull, recordedNumber, text, textOrNull, textOrNumber } from '../members.js';
import type { ExportPassRow, TollDecisionRow } from '../db/exportPasses.js';
import type { Masters, RemarkRow } from '../db/masters.js';
import type { Repositories } from '../db/repositories.js';
import { requireOrganisation, requireUser } from '../session.js';
import { TOLL_GATE, method } from './method.js';

export const TOLL_APPROVED = 'Toll Gate In Approved';
export const TOLL_REJECTED = 'Toll Gate In Rejected';
/**
 * Serves twice: as the Result when the same decision is repeated, and as the opening of the error
 * when a different one is sent.
 */
export const TOLL_ALREADY_DONE = 'Toll GateIn Already Done';
/** The group of rejection remarks that the toll gate gives (GetRejectionRemark's RejectionBy). */
const PORT_REMARKS = 'Port';

/**
 * Each entry ties a request member to its wording in the not-found error and to its lookup. The
 * repositories are a parameter because this table is built once, at load, before any request. The
 * order has no effect, since a search must give exactly one number.
 */
const SEARCHES = [
  { member: 'NoravPassNo', what: 'pass no.', find: (r: Repositories, n: string) => r.exportPasses.byPassNo(n) },
  { member: 'containerNo', what: 'container no.', find: (r: Repositories, n: string) => r.exportPasses.latestByContainer(n) },
  { member: 'VehicleNo', what: 'vehicle no.', find: (r: Repositories, n: string) => r.exportPasses.latestByVehicle(n) },
] as const;

/** The decision that stands for a pass: the recorded one, or an approval the pass carries. */
async function standingDecision(repos: Repositories, pass: ExportPassRow): Promise<TollDecisionRow | undefined> {
  // A recorded decision wins; toll_at is looked at only when there is none. With neither, the
  // result is undefined, which callers read as still open.
  return await repos.exportPasses.tollDecision(pass.id)
    ?? (pass.toll_at === null ? undefined : { status: 'Approved', decided_at: pass.toll_at });
}

export const GetTollGateInData = method({
  name: 'GetTollGateInData',
  access: 'signed-in',
  role: TOLL_GATE,
  async handle({ body, session, service }) {
    const searches = SEARCHES.map((search) => {
      const value = text(body, search.member);
      return { ...search, typed: value.trim(), number: normalizeNumber(value) };
    });
    // The screen's name and the device facts are checked for their types; a search records nothing.
    text(body, 'screen');
    requireOrganisation(session, 'OrgId', textOrNull(body, 'OrgId'));
    deviceFacts(body);

    const given = searches.filter((search) => search.typed !== '');
    if (given.length === 0) throw new ServiceError('Please enter a pass, container or vehicle number.', 'System.ArgumentException');
    if (given.length > 1) {
      throw new ServiceError('Only one of NoravPassNo, containerNo and VehicleNo may carry a number.', 'System.ArgumentException');
    }
    const [search] = given;
    const pass = search.number === null ? undefined : await search.find(service.repos, search.number);
    if (!pass) throw new ServiceError(`No NORAV pass found for ${search.what} ${clip(search.number ?? search.typed, 20)}.`);

    return dataSet({
      Table: [{
        NoravPassId: pass.id,
        NoravPassNo: pass.pass_no,
        ContainerNo: pass.container_no,
        VesselName: pass.vessel_name,
        Terminal: pass.terminal,
        EIRNo: pass.eir_no,
        EIRStatus: pass.eir_status,
        VehicleNo: pass.vehicle_no,
        Driver1Name: pass.driver_name,
        GATEOUTDATESTATUS: pass.cfs_gate_out_at === null ? 'Pending' : 'Done',
        TollStatus: pass.toll_status,
        Result: await standingDecision(service.repos, pass) ? 'IsDone' : 'NotDone',
      }],
    });
  },
});

export const GetRejectionRemark = method({
  name: 'GetRejectionRemark',
  access: 'signed-in',
  role: TOLL_GATE,
  async handle({ body, session, service }) {
    const rejectionBy = text(body, 'RejectionBy').trim();
    requireOrganisation(session, 'OrgID', textOrNull(body, 'OrgID'));
    text(body, 'Reapprove');
    return dataSet({
      Table: (await service.repos.masters.rejectionRemarks(rejectionBy))
        .map((remark) => ({ REJECTION_ID: remark.id, REJECTION_DESC: remark.description })),
    });
  },
});

export const UpdateTollGateInContainer = method({
  name: 'UpdateTollGateInContainer',
  access: 'signed-in',
  role: TOLL_GATE,
  async handle({ body, session, service }) {
    const searched = text(body, 'CFS_NRV_PASSNO');
    const number = recordedNumber('number searched', searched);
    const screen = text(body, 'CFS_SCREEN');
    const status = text(body, 'STATUS');
    const remark = textOrNumber(body, 'RejectionRemark');
    requireUser(session, 'CreatedBy', numberOrNull(body, 'CreatedBy'));
    const passId = numberOrNull(body, 'NoravPassid');
    requireOrganisation(session, 'OrgId', numberOrNull(body, 'OrgId'));
    const device = deviceFacts(body);

    if (status !== 'Approved' && status !== 'Rejected') {
      throw new ServiceError('STATUS must be "Approved" or "Rejected".', 'System.ArgumentException');
    }
    const rejection = await rejectionRemark(service.repos.masters, status, remark);
    if (passId === null) throw new ServiceError('No pass was found to decide on; please search for the pass again.', 'System.ArgumentException');

    // The pass is locked as it is read, so that the decisions sent for it at once are taken
    // one after another, each reading what the one before recorded.
    const result = await service.transaction(async (repos) => {
      const pass = Number.isSafeInteger(passId) ? await repos.exportPasses.lockById(passId) : undefined;
      if (!pass || ![pass.pass_no, pass.container_no, pass.vehicle_no].includes(number)) {
        throw new ServiceError('The pass does not match the number searched; please search for the pass again.', 'System.ArgumentException');
      }
      if (pass.cfs_gate_out_at === null) throw new ServiceError('Gate Out is Pending');
      const standing = await standingDecision(repos, pass);
      if (standing) {
        // The same decision sent again (a second press, another operator) changes nothing.
        if (standing.status === status) return TOLL_ALREADY_DONE;
        throw new ServiceError(`${TOLL_ALREADY_DONE}: the pass was ${standing.status.toLowerCase()} at ${service.clock.format(standing.decided_at)}.`);
      }
      const now = service.clock.now();
      await repos.exportPasses.recordTollDecision({
        passId: pass.id, status, remarkId: rejection?.id ?? null, decidedBy: session.userId, organisationId: session.organisationId,
        decidedAt: now, searchedText: clip(searched, 40), screen: clip(screen, 40), device,
      }, rejection ? `Rejected: ${rejection.description}` : 'Approved');
      await repos.auditLog.record({
        at: now, userId: session.userId, apiKeyId: null, action: 'toll gate decision', passNo: pass.pass_no, containerNo: pass.container_no,
        detail: rejection ? `Rejected: ${rejection.description}` : 'Approved',
      });
      return status === 'Approved' ? TOLL_APPROVED : TOLL_REJECTED;
    }, { readCommitted: true });
    return dataSet({ Table: [{ Result: result, NoravPassId: passId, STATUS: status }] });
  },
});

/** A rejection names one of the port's remarks by its id (as text); an approval sends the number 0. */
async function rejectionRemark(masters: Masters, status: 'Approved' | 'Rejected', remark: string | number): Promise<RemarkRow | null> {
  if (status === 'Approved') {
    // Nothing chosen may arrive as the number 0, the text "0" or an empty text; anything else,
    // such as 7, contradicts an approval and is refused.
    if (remark !== 0 && remark !== '0' && remark !== '') {
      throw new ServiceError('RejectionRemark must be 0 when the pass is approved.', 'System.ArgumentException');
    }
    return null;
  }
  // Text must be one to nine digits once trimmed, so " 12 " gives 12 while "1e3" and "-4" give
  // NaN. A remark sent as a number skips this pattern and meets only the check below.
  const id = typeof remark === 'number' ? remark : /^\d{1,9}$/.test(remark.trim()) ? Number(remark.trim()) : NaN;
  // NaN, fractions and 0 end here; 0 is what an approval sends, so for a rejection it means that
  // no remark was chosen.
  if (!Number.isSafeInteger(id) || id === 0) throw new ServiceError('Please select remarks', 'System.ArgumentException');
  // The group is part of the lookup, so the id of a remark belonging to another group is refused
  // like an unknown one.
  const found = await masters.rejectionRemark(id, PORT_REMARKS);
  if (!found) throw new ServiceError(`RejectionRemark ${id} is not a rejection remark of the toll gate.`, 'System.ArgumentException');
  return found;
}
