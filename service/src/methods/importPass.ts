/**
 * The import pass of a container of the caller's organisation: GetImpPassDetails (the pass,
 * its current seal image, the container check), GetAutoFillvalue (suggestions for the
 * transporter, vehicle and driver fields) and UpdateImpPassDtl (saving the pass, its reply
 * marked as recorded when it was saved).
 */
import { dataSet, recorded, ServiceError } from '../envelope.js';
import { normalizeNumber, object, text, textOrNull } from '../members.js';
import type { Masters } from '../db/masters.js';
import { requireOrganisation, requireUser } from '../session.js';
import { containerCheck } from './containerCheck.js';
import { driverName, parseId } from './importRows.js';
import { IMPORT, method } from './method.js';
import { IMPORT_CONTAINER_UNKNOWN } from './terminalGateOut.js';

export const PASS_SAVED = 'Import Pass Details Updated Successfully';
/**
 * A reply, not an error: UpdateImpPassDtl returns it unmarked when the container has already left,
 * so the caller can tell it from a save that was made.
 */
export const PASS_CLOSED = 'Terminal gate out already done; the import pass can no longer be changed';
const SEAL_NO_LIMIT = 30;

/**
 * Answers with three tables in every case. Without a container of the caller's organisation, Table
 * and Table1 are empty and Table2 alone tells why.
 */
export const GetImpPassDetails = method({
  name: 'GetImpPassDetails',
  access: 'signed-in',
  role: IMPORT,
  async handle({ body, session, service }) {
    const containerNo = normalizeNumber(text(body, 'ContainerNo'));
    requireOrganisation(session, 'NRV_OrganizationId', textOrNull(body, 'NRV_OrganizationId'));
    const { imports } = service.repos;
    // A text that cannot be a number, such as "AB-12", normalizes to null; no query is made and
    // the check below yields "NOT EXISTS".
    const c = containerNo === null ? undefined : await imports.latestOwnByContainer(session.organisationId, containerNo);
    // The callback runs only when no own container was found, so the usual case costs no second
    // query.
    const check = await containerCheck(c !== undefined, async () => containerNo !== null && imports.containerExists(containerNo));
    return dataSet({
      Table: c ? [{
        CNT_IMP_ID: c.id,
        CNT_IMP_PASS: c.pass_no,
        CNT_IMP_NO: c.container_no,
        CNT_IMP_TRANSPORTER: c.transporter_id,
        TransporterName: c.transporter_name,
        CNT_VH_NO: c.vehicle_id,
        VH_NUMBER: c.vehicle_no,
        DRIVER1_SRNO: c.driver1_id,
        Driver1_Name: driverName(c.driver1_first_name, c.driver1_last_name),
        DRIVER2_SRNO: c.driver2_id,
        Driver2_Name: driverName(c.driver2_first_name, c.driver2_last_name),
        CNT_IMP_LINESEAL_NO: c.line_seal_no,
        CNT_IMP_TERMINAL_GATEOUT: c.terminal_gate_out_at === null ? null : service.clock.format(c.terminal_gate_out_at),
      }] : [],
      Table1: c?.seal_image_file ? [{ CNT_IMP_FILENAME: c.seal_image_file }] : [],
      Table2: [{ CHKCONTAINER: check }],
    });
  },
});

/** The four suggestion lists, by the operation type the field sends. */
const SUGGESTIONS: Record<string, (masters: Masters, prefix: string) => Promise<Record<string, string>[]>> = {
  // Ids go out as text because UpdateImpPassDtl reads the chosen ones back with text(), which
  // refuses a JSON number.
  1: async (m, prefix) => (await m.transporters(prefix)).map((t) => ({ TransporterID: String(t.id), TransporterName: t.name })),
  2: async (m, prefix) => (await m.vehicles(prefix)).map((v) => ({ VH_SRNO: String(v.id), VH_NUMBER: v.number })),
  // Both driver fields draw on the same list, so a driver picked in one is still offered in the
  // other; the save refuses the same driver twice.
  3: (m, prefix) => drivers(m, prefix),
  4: (m, prefix) => drivers(m, prefix),
};

async function drivers(masters: Masters, prefix: string) {
  return (await masters.drivers(prefix)).map((d) => ({ DR_SRNO: String(d.id), DR_FIRSTNAME: d.first_name, DR_LASTNAME: d.last_name }));
}

export const GetAutoFillvalue = method({
  name: 'GetAutoFillvalue',
  access: 'signed-in',
  role: IMPORT,
  async handle({ body, service }) {
    // Only leading blanks go: a blank after a word is part of the prefix, so "Al " is looked up
    // with its blank.
    const typed = text(body, 'TxtValue').trimStart();
    const operation = text(body, 'OperationType');
    // The own-property test keeps a text such as "toString" from finding a function that the
    // object inherits.
    const lookup = Object.hasOwn(SUGGESTIONS, operation) ? SUGGESTIONS[operation] : undefined;
    if (!lookup) {
      throw new ServiceError(`OperationType "${operation.slice(0, 10)}" is not known: "1" transporters, "2" vehicles, "3" and "4" drivers.`,
        'System.ArgumentException');
    }
    // The list is itself JSON text inside `d`. A field that is empty or all blanks gets [] without
    // a query.
    return JSON.stringify(typed === '' ? [] : await lookup(service.repos.masters, typed));
  },
});

/** A chosen id: "0" or "" means none was chosen; anything else must name a record of the list. */
async function chosen<T>(value: string, member: string, what: string,
  find: (id: number) => Promise<T | undefined>): Promise<number | null> {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === '0') return null;
  const id = parseId(trimmed);
  // The null test comes first, so find is called only with a parsed number. "12a" fails in
  // parseId, while "12" fails only if no record has that id.
  if (id === null || await find(id) === undefined) {
    throw new ServiceError(`${member} "${trimmed.slice(0, 20)}" is not a known ${what}; please choose one from the suggestions.`,
      'System.ArgumentException');
  }
  return id;
}

export const UpdateImpPassDtl = method({
  name: 'UpdateImpPassDtl',
  access: 'signed-in',
  role: IMPORT,
  async handle({ body, session, service }) {
    const record = object(body, 'ObjUpdateImpPassDtl');
    // A malformed id is not refused here: it stays null and ends below in the same refusal as an
    // id that is not the organisation's.
    const id = parseId(text(record, 'ID'));
    // These members must all be present as strings, even when nothing was chosen; "none" is sent
    // as "" or "0", not as null.
    const transporter = text(record, 'Transporter');
    const vehicle = text(record, 'VehicleNo');
    const driver1 = text(record, 'DriverNo1');
    const driver2 = text(record, 'DriverNo2');
    const sealNo = text(record, 'SealNo').trim();
    requireUser(session, 'UpdatedBy', textOrNull(record, 'UpdatedBy'));
    // Measured after trimming, so blanks around the number do not count. An empty seal number
    // passes and is saved as an empty text.
    if (sealNo.length > SEAL_NO_LIMIT) {
      throw new ServiceError(`The seal number is longer than ${SEAL_NO_LIMIT} characters.`, 'System.ArgumentException');
    }
    // The details are saved only on a container not yet gated out, and suggestions are never
    // removed: a save that meets another of the same pass waits for it, then saves its own.
    return service.transaction(async ({ imports, masters, auditLog }) => {
      // The repositories here are the transaction's own, not service.repos, so that the read, the
      // update and the audit entry belong together.
      const container = id === null ? undefined : await imports.ownById(id, session.organisationId);
      if (!container) throw new ServiceError(`${IMPORT_CONTAINER_UNKNOWN}.`, 'System.ArgumentException');
      // Tested before the choices are looked up: for a container that has left, the reply is
      // PASS_CLOSED even if a chosen id is unknown.
      if (container.terminal_gate_out_at !== null) return PASS_CLOSED;
      // The choices are resolved one after another, and the first unknown one throws before
      // anything is written.
      const details = {
        transporterId: await chosen(transporter, 'Transporter', 'transporter', (n) => masters.transporter(n)),
        vehicleId: await chosen(vehicle, 'VehicleNo', 'vehicle', (n) => masters.vehicle(n)),
        driver1Id: await chosen(driver1, 'DriverNo1', 'driver', (n) => masters.driver(n)),
        driver2Id: await chosen(driver2, 'DriverNo2', 'driver', (n) => masters.driver(n)),
        lineSealNo: sealNo,
        updatedAt: service.clock.now(),
        updatedBy: session.userId,
      };
      // Ids are compared after parsing, so "7" and "07" count as the same driver. Two nulls are
      // allowed: neither driver has to be chosen.
      if (details.driver1Id !== null && details.driver1Id === details.driver2Id) {
        throw new ServiceError('Driver 1 and Driver 2 must be two different drivers.', 'System.ArgumentException');
      }
      // The gate-out may be recorded between the read above and this update, so the update's own
      // result decides; when it reports no change, no audit entry is written.
      if (!await imports.updateDetails(container.id, details)) return PASS_CLOSED;
      // Uses the update's own time, so that the audit entry and the saved details agree.
      await auditLog.record({
        at: details.updatedAt, userId: session.userId, apiKeyId: null, action: 'import pass details', passNo: container.pass_no,
        containerNo: container.container_no,
      });
      // Only this path is marked as recorded, after both the update and its audit entry have
      // succeeded.
      return recorded(PASS_SAVED);
    }, { readCommitted: true });
  },
});
