/**
 * Every recording sent several times at once, as a double tap or a phone that sends again
 * does: each is recorded once, the others are told it is done already (or, for the pass
 * details and the seal image, are saved after it), and none fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, exportPassId, firstRow, freshService, ids, uploadQuery, type Reply, type TestService } from './helpers.js';

/**
 * Of three requests one is expected to record and two to be told it is done, so the expected lists
 * are built from this number.
 */
const AT_ONCE = 3;
const { users, passes, tollGate, imports, terminalGateOut } = DEMO;
/**
 * ids() gives the user and organisation as texts; the toll decision below takes the numbers
 * straight from the demo user instead.
 */
const cfs = ids(users.cfs);
const importer = ids(users.importer);
const device = { model: 'm', platform: 'p', uuid: 'u', version: 'v', manufacturer: 'x', isVirtual: false, serial: 's', imei: 'i' };

// One service and its database serve all these tests, so each test works on a demo record of its
// own. A record used by two of them would already be marked when the second one starts, and then
// no request would get the success text.
describe('double submits', () => {
  let service: TestService;
  let cookies: Record<'cfs' | 'importer' | 'port', string>;
  beforeAll(async () => {
    // As many seal images at once as are sent here; the bound on them has tests of its own.
    service = await freshService({ uploadsInFlight: { perUser: AT_ONCE } });
    cookies = { cfs: await service.signIn(users.cfs), importer: await service.signIn(users.importer), port: await service.signIn(users.portOperator) };
  });
  afterAll(() => service.close());

  // Array.from calls send for each slot before anything is awaited, so all the requests are under
  // way before the first reply is read. The reply text is passed as the message of the status
  // check, to show the service's own error when one fails.
  const atOnce = async (send: () => Promise<Reply>) => {
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, send));
    for (const reply of replies) expect(reply.status, reply.text).toBe(200);
    return replies;
  };
  // Which request wins is not fixed, so the results are sorted. The expected lists must therefore
  // stand in code unit order: capitals before small letters, and a space before both.
  const results = (replies: Reply[]) => replies.map((reply) => firstRow(reply.json!.d as string).Result).sort();
  // The statement must name its count n.
  const count = async (sql: string, params: (string | number)[]) => (await service.app.service.db.get<{ n: number }>(sql, params))!.n;
  const already = (text: string) => Array(AT_ONCE - 1).fill(text);

  it('records a CFS gate-out once', async () => {
    const { containerNo } = passes.gateOut.toMark[2];
    const replies = await atOnce(() => service.call('UpdateCFSGateOutContainer',
      { OperationType: 1, ContainerNo: containerNo, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user }, cookies.cfs));
    // "Already" sorts before "done" because of its capital A, so here the repeats come first.
    expect(results(replies)).toEqual([...already('CFS Gate Out Already done'), 'CFS Gate Out done successfully']);
    // The count shows that the gate-out was saved; that only one request did it is told by the
    // replies.
    expect(await count('SELECT count(*) AS n FROM export_passes WHERE container_no = ? AND cfs_gate_out_at IS NOT NULL', [containerNo])).toBe(1);
  });

  it('records a toll decision once', async () => {
    const pass = tollGate.toApprove;
    const id = await exportPassId(service, pass.passNo);
    const replies = await atOnce(() => service.call('UpdateTollGateInContainer', {
      CFS_NRV_PASSNO: pass.passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0, CreatedBy: users.portOperator.userId,
      NoravPassid: id, OrgId: users.portOperator.organisationId, ...device,
    }, cookies.port));
    expect(results(replies)).toEqual(['Toll Gate In Approved', ...already('Toll GateIn Already Done')]);
    // Each decision is a row of its own, so a second one recorded would make this 2.
    expect(await count('SELECT count(*) AS n FROM toll_decisions WHERE export_pass_id = ?', [id])).toBe(1);
  });

  it('records a terminal gate-out once', async () => {
    const container = terminalGateOut.ready[1];
    const replies = await atOnce(() => service.call('UpdateTerminalGateOutDt',
      { CNT_IMP_ID: String(container.id), CreatedBY: importer.user, UpdatedBY: importer.user }, cookies.importer));
    // The capital G of "Gate" puts the success before the repeats.
    expect(results(replies)).toEqual(['Terminal Gate Out done successfully', ...already('Terminal gate out already done')]);
    expect(await count('SELECT count(*) AS n FROM import_containers WHERE id = ? AND terminal_gate_out_at IS NOT NULL', [container.id])).toBe(1);
  });

  it('saves the same pass details each time, one save after another', async () => {
    const container = imports.spare.approved[1];
    const replies = await atOnce(() => service.call('UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
      ID: String(container.id), Transporter: '1', VehicleNo: '1', DriverNo1: '1', DriverNo2: '2', SealNo: 'LS-2', UpdatedBy: importer.user,
    } }, cookies.importer));
    // Pass details may be saved again, so every request gets the success text and none is told it
    // came late.
    expect(replies.map((reply) => reply.json!.d)).toEqual(Array(AT_ONCE).fill('Import Pass Details Updated Successfully'));
    // The ids go out as texts and are stored as numbers. All the requests carry the same values,
    // so the row is the same whichever came last.
    expect(await service.app.service.db.get('SELECT transporter_id, vehicle_id, driver1_id, driver2_id, line_seal_no FROM import_containers WHERE id = ?',
      [container.id])).toEqual({ transporter_id: 1, vehicle_id: 1, driver1_id: 1, driver2_id: 2, line_seal_no: 'LS-2' });
  });

  it('saves each seal image sent, the last one current and the others\' files removed', async () => {
    const container = imports.needsPassDetails;
    const replies = await atOnce(() => service.upload({ query: uploadQuery(users.importer, container.passNo), cookie: cookies.importer }));
    expect(replies.map((reply) => reply.text)).toEqual(Array(AT_ONCE).fill(expect.stringContaining('Image Saved Sucessfully')));
    const { db } = service.app.service;
    // Ordered by id, the last row is the image recorded last, whichever request brought it.
    const sent = await db.all<{ file_name: string }>('SELECT file_name FROM seal_images WHERE import_container_id = ? ORDER BY id', [container.id]);
    expect(sent).toHaveLength(AT_ONCE);
    const current = await db.get<{ file_name: string }>(
      'SELECT i.file_name FROM import_containers c JOIN seal_images i ON i.id = c.seal_image_id WHERE c.id = ?', [container.id]);
    // The container must point at the newest image; an older one here would mean that a slower
    // request had overwritten the link.
    expect(current).toEqual(sent[AT_ONCE - 1]);
    const served = await Promise.all(sent.map(async ({ file_name: name }) =>
      (await fetch(`${service.url}/SealImages/${name}`, { headers: { Cookie: cookies.importer } })).status));
    // Promise.all keeps the order of the rows, so the statuses line up with them: 404, 404, 200.
    // The rows of replaced images stay, only their files go.
    expect(served).toEqual([...Array(AT_ONCE - 1).fill(404), 200]);
  });
});
