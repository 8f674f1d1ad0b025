/**
 * The same requests, in the same order, to a service on SQLite and one on PostgreSQL, both
 * on the demo data seeded at the same instant: every reply is the same to the byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../src/start.js';
import { SERVICE_PATH } from '../src/paths.js';
import { DEMO, firstRow, testDatabase } from './helpers.js';

/**
 * Both services run on this fixed clock. With the real time, replies that carry a date-time could
 * differ although the engines agree.
 */
const NOW = Date.parse('2026-06-13T08:15:42.345Z');
const { cfs, otherCfs, importer, portOperator: port } = DEMO.users;
const passes = DEMO.passes;
const imports = DEMO.imports;
/**
 * The same day as NOW in UTC, month first. The script also sends '13/01/2026', which has no valid
 * month in this order.
 */
const today = '06/13/2026';
/**
 * Sent along with both the toll gate searches and the decisions, where it is spread in last; none
 * of its names clashes with a field before it.
 */
const device = { model: 'Pixel 7', platform: 'Android', uuid: 'u-1', version: '14', manufacturer: 'Google', isVirtual: false, serial: null, imei: '02:00:00:00:00:01' };
/**
 * Blanks all three number fields, then fills the one named by member. The computed key has to come
 * after the blanks, or they would overwrite it: tollSearch('VehicleNo', 'NONE') gives VehicleNo
 * 'NONE' and leaves NoravPassNo and containerNo empty.
 */
const tollSearch = (member: 'NoravPassNo' | 'containerNo' | 'VehicleNo', number: string) => ({
  NoravPassNo: '', screen: 'Toll Gate In', OrgId: '5', containerNo: '', VehicleNo: '', [member]: number, ...device,
});
/**
 * searched is the number the pass was looked up by, a pass number or a container number in the
 * script, while id is the pass's own key. RejectionRemark takes both types because the approvals
 * send the number 0 and the rejections a text.
 */
const decision = (searched: string, id: number, STATUS: string, RejectionRemark: string | number) => ({
  CFS_NRV_PASSNO: searched, CFS_SCREEN: 'Toll Gate In', STATUS, RejectionRemark, CreatedBy: port.userId, NoravPassid: id, OrgId: port.organisationId, ...device,
});
const track = (ContainerNo: string) => ({ OperationType: 5, ContainerNo });
const gateOut = (OperationType: number, ContainerNo: string) => ({ OperationType, ContainerNo, NRV_OrganizationId: '1', CreatedBy: '1' });
/**
 * Every field is text, ids included, so callers turn numeric demo ids into strings first.
 */
const importPass = (ID: string, Transporter: string, VehicleNo: string, DriverNo1: string, DriverNo2: string, SealNo: string) => ({
  ObjUpdateImpPassDtl: { ID, Transporter, VehicleNo, DriverNo1, DriverNo2, SealNo, UpdatedBy: '3' },
});

/**
 * The names match the keys of the cookies object in the test below; null sends the request without
 * a session.
 */
type Signed = 'cfs' | 'importer' | 'port' | null;
/**
 * The body is a function because two pass ids are known only once a service is running and has
 * been searched. Steps that need no id ignore the argument.
 */
type Step = [method: string, user: Signed, body: (ids: { approvedPass: number; gatedOutPass: number }) => unknown];

/** Lookups, recordings and the lookups after them; every method, its replies and its failures. */
const SCRIPT: Step[] = [
  ['AutheticateUser', null, () => ({ UserName: 'CFS2', Password: otherCfs.password, macAddress: 'AA' })],
  ['AutheticateUser', null, () => ({ UserName: cfs.userName, Password: 'wrong', macAddress: 'AA' })],
  ['AutheticateUser', null, () => ({ UserName: 'nobody', Password: 'x' })],
  ...[passes.atStage[7].passNo, passes.atStage[3].containerNo.toLowerCase(), passes.reusedContainer.containerNo, 'UNKNOWN1234', ' ']
    .map((number): Step => ['GetCFSExportPassTrackerMaster', null, () => track(number)]),
  ['GetCFSExportPassTrackerMaster', null, () => ({ OperationType: 4, ContainerNo: 'X' })],
  ...[[today, today], ['05/14/2026', today], ['01/01/2020', '12/31/2020'], ['13/01/2026', today]]
    .map(([StartDate, EndDate]): Step => ['GetPortStatistics', null, () => ({ StartDate, EndDate })]),
  ...[passes.cfsGateOutPending.containerNo, passes.otherOrganisation.containerNo, 'ABCU1234560', passes.reusedContainer.containerNo]
    .map((number): Step => ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(0, number)]),
  ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(1, passes.cfsGateOutPending.containerNo)],
  ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(1, passes.cfsGateOutPending.containerNo)],
  ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(1, passes.otherOrganisation.containerNo)],
  ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(0, passes.cfsGateOutPending.containerNo)],
  ['UpdateCFSGateOutContainer', 'cfs', () => gateOut(2, passes.cfsGateOutPending.containerNo)],
  ['UpdateCFSGateOutContainer', 'cfs', () => ({ ...gateOut(0, 'X'), NRV_OrganizationId: '2' })],
  ...[imports.approved, imports.awaitingCustoms, imports.gatedOut, imports.otherOrganisation].flatMap(({ containerNo }): Step[] => [
    ['GetTerminalGateOutDetails', 'importer', () => ({ ContainerNo: containerNo, NRV_OrganizationId: '3' })],
    ['GetImpPassDetails', 'importer', () => ({ ContainerNo: containerNo, NRV_OrganizationId: '3' })],
  ]),
  ...[['sea', '1'], ['MH43', '2'], ['ra', '3'], ['bal', '4'], ['zz', '1'], ['', '2'], ['x', '9']]
    .map(([TxtValue, OperationType]): Step => ['GetAutoFillvalue', 'importer', () => ({ TxtValue, OperationType })]),
  ['UpdateImpPassDtl', 'importer', () => importPass(String(imports.needsPassDetails.id), '2', '5', '1', '2', ' LS-1 ')],
  ['UpdateImpPassDtl', 'importer', () => importPass(String(imports.needsPassDetails.id), '0', '', '0', '0', '')],
  ['UpdateImpPassDtl', 'importer', () => importPass(String(imports.gatedOut.id), '1', '1', '1', '2', 'LS')],
  ['UpdateImpPassDtl', 'importer', () => importPass(String(imports.needsPassDetails.id), '999', '1', '1', '2', 'LS')],
  ['UpdateImpPassDtl', 'importer', () => importPass('4', '1', '1', '1', '2', 'LS')],
  ['GetImpPassDetails', 'importer', () => ({ ContainerNo: imports.needsPassDetails.containerNo, NRV_OrganizationId: '3' })],
  ...[imports.approved.id, imports.approved.id, imports.awaitingCustoms.id, imports.otherOrganisation.id]
    .map((id): Step => ['UpdateTerminalGateOutDt', 'importer', () => ({ CNT_IMP_ID: String(id), CreatedBY: '3', UpdatedBY: '3' })]),
  ['GetTerminalGateOutDetails', 'importer', () => ({ ContainerNo: imports.approved.containerNo, NRV_OrganizationId: '3' })],
  ['GetRejectionRemark', 'port', () => ({ RejectionBy: 'Port', OrgID: '5', Reapprove: '' })],
  ['GetRejectionRemark', 'port', () => ({ RejectionBy: '', OrgID: '5', Reapprove: '' })],
  ['GetTollGateInData', 'port', () => tollSearch('NoravPassNo', passes.cfsGatedOut.passNo)],
  ['GetTollGateInData', 'port', () => tollSearch('containerNo', passes.tollDecided.containerNo)],
  ['GetTollGateInData', 'port', () => tollSearch('VehicleNo', passes.cfsGateOutPending.vehicleNo.toLowerCase())],
  ['GetTollGateInData', 'port', () => tollSearch('VehicleNo', 'NONE')],
  ['GetTollGateInData', 'cfs', () => tollSearch('VehicleNo', 'NONE')],
  ['UpdateTollGateInContainer', 'port', (ids) => decision(passes.cfsGatedOut.passNo, ids.approvedPass, 'Approved', 0)],
  ['UpdateTollGateInContainer', 'port', (ids) => decision(passes.cfsGatedOut.passNo, ids.approvedPass, 'Approved', 0)],
  ['UpdateTollGateInContainer', 'port', (ids) => decision(passes.cfsGatedOut.passNo, ids.approvedPass, 'Rejected', '1')],
  ['UpdateTollGateInContainer', 'port', (ids) => decision(passes.spare.cfsGatedOut[0].containerNo, ids.gatedOutPass, 'Rejected', '')],
  ['UpdateTollGateInContainer', 'port', (ids) => decision(passes.spare.cfsGatedOut[0].containerNo, ids.gatedOutPass, 'Rejected', '2')],
  ['GetCFSExportPassTrackerMaster', null, () => track(passes.cfsGatedOut.passNo)],
  ['GetCFSExportPassTrackerMaster', null, () => track(passes.cfsGateOutPending.passNo)],
  ['GetPortStatistics', null, () => ({ StartDate: today, EndDate: today })],
  ['GetPortStatistics', null, () => ({ StartDate: '05/14/2026', EndDate: today })],
];

/**
 * What is compared between the engines. The body stays raw text, so a difference in column order
 * or spacing counts too; headers other than the content type are left out.
 */
interface Answer { status: number; type: string | null; body: string }

/**
 * Without a cookie the header is not sent at all, as for a client that never signed in. Failures
 * come back as ordinary answers, because fetch does not reject on status 500 and the script
 * compares failures as well.
 */
async function post(service: RunningService, method: string, body: unknown, cookie?: string): Promise<Answer> {
  const response = await fetch(`${service.url}${SERVICE_PATH}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

async function signIn(service: RunningService, user: { userName: string; password: string }): Promise<string> {
  const response = await fetch(`${service.url}${SERVICE_PATH}/AutheticateUser`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: user.userName, Password: user.password }),
  });
  // A Set-Cookie header reads name=value followed by attributes, and only the part before the
  // first semicolon belongs in a Cookie header. If the sign-in sets no cookie, this throws and the
  // test stops here.
  return response.headers.get('set-cookie')!.split(';')[0];
}

describe('SQLite and PostgreSQL', () => {
  // Filled in a fixed order, SQLite first and PostgreSQL second; the test takes the replies apart
  // by that order.
  const services: RunningService[] = [];
  // Starts as a function that does nothing, so afterAll can still call it when beforeAll fails
  // before there is a database to drop.
  let dropDatabase: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const database = (await testDatabase())!;
    // Kept before the services start, so the database is dropped even if one of them fails to
    // start.
    dropDatabase = database.drop;
    const now = () => NOW;
    services.push(await startService({ now, appDir: null }), await startService({ now, appDir: null, databaseUrl: database.url, databasePoolSize: 2 }));
  });
  afterAll(async () => {
    // The services close first, because one of them holds connections to the database that is
    // dropped next.
    await Promise.all(services.map((service) => service.close()));
    await dropDatabase();
  });

  it('answer every request of a day at the port alike, to the byte', async () => {
    // The two services work side by side, which is harmless since they share no data; within each
    // one the requests stay strictly in order.
    const replies = await Promise.all(services.map(async (service) => {
      const cookies = { cfs: await signIn(service, cfs), importer: await signIn(service, importer), port: await signIn(service, port) };
      // The reply is unpacked twice: the body is JSON whose d member is a text, and that text is a
      // data set whose first row holds the id.
      const passId = async (passNo: string) => Number(firstRow((JSON.parse((await post(service, 'GetTollGateInData',
        tollSearch('NoravPassNo', passNo), cookies.port)).body) as { d: string }).d).NoravPassId);
      // Each service is asked for its own ids, so the script does not assume which keys an engine
      // gave to the seeded passes.
      const ids = { approvedPass: await passId(passes.cfsGatedOut.passNo), gatedOutPass: await passId(passes.spare.cfsGatedOut[0].passNo) };
      const answers: Answer[] = [];
      // Awaited one by one because later steps rest on earlier ones: the second gate-out of the
      // same container has to meet the first already recorded. Sending them together would make
      // the replies depend on timing.
      for (const [method, user, body] of SCRIPT) answers.push(await post(service, method, body(ids), user ? cookies[user] : undefined));
      return answers;
    }));
    const [sqlite, postgres] = replies;
    SCRIPT.forEach(([method, , body], i) => {
      // The message names the step by index, method and the start of its body. The body is built
      // again only for this text, so zeros stand in for the real pass ids, and it is cut at 120
      // characters to stay readable.
      expect(postgres[i], `${i}: ${method} ${JSON.stringify(body({ approvedPass: 0, gatedOutPass: 0 })).slice(0, 120)}`).toEqual(sqlite[i]);
    });
    // The script reaches both outcomes of the recordings, not only failures.
    expect(sqlite.map((answer) => answer.body).join('\n')).toContain('CFS Gate Out done successfully');
    expect(sqlite.map((answer) => answer.body).join('\n')).toContain('Toll Gate In Approved');
    // Two engines that fail alike would also pass the comparison. The script has 65 steps, and a
    // third of that is about 21.7, so at most 21 answers may be failures.
    expect(sqlite.filter((answer) => answer.status === 500).length).toBeLessThan(SCRIPT.length / 3);
  });
});
