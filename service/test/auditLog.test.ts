/**
 * The audit log of the app's recordings: each recording that writes leaves one entry, by its
 * user, naming the pass and container, in its own transaction; a recording that writes
 * nothing (refused, or done already) leaves none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, exportPassId, freshService, ids, uploadQuery, type TestService } from './helpers.js';

/**
 * The port operator goes by the shorter name port here and signs in like the other two; its toll
 * gate step also sends port.userId and port.organisationId straight from the demo data.
 */
const { cfs, importer, portOperator: port } = DEMO.users;

let service: TestService;
let cookies: { cfs: string; importer: string; port: string };
// The service and its three sessions are set up once for the whole file. The test compares the
// entire log, so whatever is done here must leave no entry: signing in three users adds none to
// the five expected below.
beforeAll(async () => {
  service = await freshService();
  cookies = { cfs: await service.signIn(cfs), importer: await service.signIn(importer), port: await service.signIn(port) };
});
afterAll(() => service.close());

/**
 * Reads the log straight from the service's repository with no criteria, so an unexpected extra
 * entry shows up too.
 */
const entries = () => service.app.service.repos.auditLog.list({});

describe('The audit log of the app', () => {
  it('has one entry for each recording that wrote, by its user, and none for one that wrote nothing', async () => {
    const gateOut = DEMO.passes.spare.cfsGateOutPending[0];
    const toll = DEMO.passes.spare.cfsGatedOut[0];
    const ready = DEMO.terminalGateOut.ready[0];
    const details = DEMO.imports.needsPassDetails;
    const device = { model: null, platform: null, uuid: null, version: null, manufacturer: null, isVirtual: null, serial: null, imei: null };
    // Cookie and body are functions so that each is worked out only at its step's turn. The toll
    // step needs this most: its body awaits a lookup of the pass's id in the running service.
    const steps: [method: string, cookie: () => string, body: () => Promise<unknown> | unknown][] = [
      ['UpdateCFSGateOutContainer', () => cookies.cfs, () => ({ OperationType: 1, ContainerNo: gateOut.containerNo, NRV_OrganizationId: ids(cfs).org, CreatedBy: ids(cfs).user })],
      ['UpdateCFSGateOutContainer', () => cookies.cfs, () => ({ OperationType: 1, ContainerNo: gateOut.containerNo, NRV_OrganizationId: ids(cfs).org, CreatedBy: ids(cfs).user })],
      ['UpdateTollGateInContainer', () => cookies.port, async () => ({
        CFS_NRV_PASSNO: toll.passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0, CreatedBy: port.userId,
        NoravPassid: await exportPassId(service, toll.passNo), OrgId: port.organisationId, ...device,
      })],
      ['UpdateTerminalGateOutDt', () => cookies.importer, () => ({ CNT_IMP_ID: String(ready.id), CreatedBY: ids(importer).user, UpdatedBY: ids(importer).user })],
      ['UpdateTerminalGateOutDt', () => cookies.importer, () => ({ CNT_IMP_ID: String(DEMO.imports.awaitingCustoms.id), CreatedBY: ids(importer).user, UpdatedBY: ids(importer).user })],
      ['UpdateImpPassDtl', () => cookies.importer, () => ({
        ObjUpdateImpPassDtl: { ID: String(details.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'LS1', UpdatedBy: ids(importer).user },
      })],
    ];
    // Calls run one after another, since the expected log is in this order. All six answer 200,
    // even the repeated gate-out and the container awaiting customs, which write nothing, so only
    // the log tells them apart: six calls and the upload below leave five entries.
    for (const [method, cookie, body] of steps) expect((await service.call(method, await body(), cookie())).status).toBe(200);
    expect((await service.upload({ query: uploadQuery(importer, details.passNo), cookie: cookies.importer })).status).toBe(200);

    const log = (await entries()).map((e) => [e.action, e.login_id, e.pass_no, e.container_no, e.detail]);
    expect(log).toEqual([
      ['CFS gate-out', cfs.userName, gateOut.passNo, gateOut.containerNo, null],
      ['toll gate decision', port.userName, toll.passNo, toll.containerNo, 'Approved'],
      ['terminal gate-out', importer.userName, ready.passNo, ready.containerNo, null],
      ['import pass details', importer.userName, details.passNo, details.containerNo, null],
      ['seal image', importer.userName, details.passNo, details.containerNo, expect.stringMatching(/^\d+ bytes$/)],
    ]);
    // These recordings were all made with a sign-in cookie, so no entry may name an API key.
    for (const entry of await entries()) expect(entry.api_key_id).toBeNull();
  });
});
