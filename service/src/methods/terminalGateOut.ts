/**
 * GetTerminalGateOutDetails and UpdateTerminalGateOutDt: the import pass of a container of
 * the caller's organisation with its customs approval, and the terminal gate-out, recorded
 * once and only after customs has approved the container, its reply marked as recorded when
 * it was made.
 */
import { dataSet, markReply, recorded } from '../envelope.js';
import { normalizeNumber, text, textOrNull } from '../members.js';
import { requireOrganisation, requireUser } from '../session.js';
import { containerCheck } from './containerCheck.js';
import { customsApproval, parseId } from './importRows.js';
import { IMPORT, method } from './method.js';

export const TERMINAL_GATE_OUT_DONE = 'Terminal Gate Out done successfully';
/**
 * Answered from two places in UpdateTerminalGateOutDt: when the row read already has a gate-out
 * time, and when the mark itself does not take.
 */
export const TERMINAL_GATE_OUT_ALREADY_DONE = 'Terminal gate out already done';
export const CUSTOMS_PENDING = 'Customs approval is pending; the container cannot be gated out of the terminal';
export const IMPORT_CONTAINER_UNKNOWN = 'Import container not found';

/**
 * The lookup is limited to the caller's organisation, so another organisation's container gives an
 * empty Table; CHKCONTAINER is worked out separately and is sent in both cases.
 */
export const GetTerminalGateOutDetails = method({
  name: 'GetTerminalGateOutDetails',
  access: 'signed-in',
  role: IMPORT,
  async handle({ body, session, service }) {
    const containerNo = normalizeNumber(text(body, 'ContainerNo'));
    requireOrganisation(session, 'NRV_OrganizationId', textOrNull(body, 'NRV_OrganizationId'));
    const { imports } = service.repos;
    const container = containerNo === null ? undefined : await imports.latestOwnByContainer(session.organisationId, containerNo);
    // The existence test takes no organisation, unlike the lookup above, and is passed as a
    // function so that containerCheck decides whether to run it. A null number counts as not
    // existing, without a query.
    const check = await containerCheck(container !== undefined, async () => containerNo !== null && imports.containerExists(containerNo));
    const gateOut = container?.terminal_gate_out_at;
    return dataSet({
      Table: container ? [{
        CNT_IMP_ID: container.id,
        CNT_IMP_NO: container.container_no,
        CNT_IMP_PASS: container.pass_no,
        IMP_EIRNUMBER: container.eir_no,
        VH_NUMBER: container.vehicle_no,
        Custom_Approval: customsApproval(container),
        CNT_IMP_TERMINAL_GATEOUT: gateOut == null ? null : service.clock.format(gateOut),
      }] : [],
      Table1: [{ CHKCONTAINER: check }],
    });
  },
});

export const UpdateTerminalGateOutDt = method({
  name: 'UpdateTerminalGateOutDt',
  access: 'signed-in',
  role: IMPORT,
  async handle({ body, session, service }) {
    // An id that parses to null is not refused here: it skips the query below and is answered as
    // an unknown container.
    const id = parseId(text(body, 'CNT_IMP_ID'));
    requireUser(session, 'CreatedBY', textOrNull(body, 'CreatedBY'));
    requireUser(session, 'UpdatedBY', textOrNull(body, 'UpdatedBY'));
    // The mark is made only on an approved container not yet gated out; an approval is never taken back.
    return service.transaction(async ({ imports, auditLog }) => {
      const container = id === null ? undefined : await imports.ownById(id, session.organisationId);
      if (!container) return markReply(IMPORT_CONTAINER_UNKNOWN);
      // This comes before the customs test, so a container that is already gated out gets this
      // reply whatever its approval says.
      if (container.terminal_gate_out_at !== null) return markReply(TERMINAL_GATE_OUT_ALREADY_DONE);
      if (container.customs_approved_at === null) return markReply(CUSTOMS_PENDING);
      const at = service.clock.now();
      // The mark's own result decides, not the earlier read. When it is falsy the method returns
      // before the audit entry, so an entry is written only for a call that made the mark, with
      // the same time.
      if (!await imports.markTerminalGateOut(container.id, at, session.userId)) return markReply(TERMINAL_GATE_OUT_ALREADY_DONE);
      await auditLog.record({
        at, userId: session.userId, apiKeyId: null, action: 'terminal gate-out', passNo: container.pass_no, containerNo: container.container_no,
      });
      // Only this reply is wrapped in recorded; the refusals above return a bare markReply, having
      // changed nothing.
      return recorded(markReply(TERMINAL_GATE_OUT_DONE));
    }, { readCommitted: true });
  },
});
