/*
 * Plays the port operator's work at the toll gate: search a pass by one number, read the rejection
 * remarks, then approve or reject the pass. Each of the three groups starts and closes a service
 * of its own. Within the last group the tests share a database and depend on their order: several
 * refusals expect a spare pass to have no decision yet, and the final test then decides that same
 * pass. Decisions are checked in the reply, in the public tracker and in the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, ids, readDataSet, type TestService } from './helpers.js';

const operator = DEMO.users.portOperator;
/**
 * These facts go with searches and decisions alike. The value sent as imei is the one found later
 * in the device_mac_address column, and isVirtual is stored as 0 or 1.
 */
const device = {
  model: 'Pixel 8', platform: 'Android', uuid: 'u-1', version: '15', manufacturer: 'Google', isVirtual: false, serial: 'S1', imei: 'AA:BB:CC:DD:EE:FF',
};

describe('GetTollGateInData', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(operator);
  });
  afterAll(() => service.close());

  // The three numbers default to empty text, so a case fills in just the one it searches by. The
  // extra members are spread last and can therefore replace OrgId or a device fact.
  const search = (members: Partial<Record<'NoravPassNo' | 'containerNo' | 'VehicleNo', string>>, extra: Record<string, unknown> = device) =>
    ({ NoravPassNo: '', screen: 'Toll Gate In', OrgId: ids(operator).org, containerNo: '', VehicleNo: '', ...members, ...extra });
  const find = async (members: Parameters<typeof search>[0]) => firstRow(await service.d('GetTollGateInData', search(members), cookie));

  const ready = DEMO.passes.cfsGatedOut;
  it.each([
    ['its pass number', { NoravPassNo: ready.passNo }],
    ['its container number', { containerNo: ready.containerNo }],
    ['its vehicle number', { VehicleNo: ready.vehicleNo }],
    ['its vehicle number in small letters', { VehicleNo: ready.vehicleNo.toLowerCase() }],
  ])('finds a pass by %s', async (_case, members) => {
    const row = await find(members);
    // The two states are independent: GATEOUTDATESTATUS tells of the CFS gate-out, Result of a
    // toll decision. This pass has left the CFS and still waits for its decision.
    expect(row).toMatchObject({
      NoravPassNo: ready.passNo, ContainerNo: ready.containerNo, VehicleNo: ready.vehicleNo,
      GATEOUTDATESTATUS: 'Done', Result: 'NotDone', EIRStatus: 'Approved',
    });
    expect(row.NoravPassId).toMatch(/^\d+$/);
    // The second argument names the column in the failure message, since the loop would otherwise
    // not tell which one was empty.
    for (const column of ['VesselName', 'Terminal', 'Driver1Name']) expect(row[column], column).not.toBe('');
  });

  it('finds the latest pass of a container', async () => {
    expect((await find({ containerNo: DEMO.passes.reusedContainer.containerNo })).NoravPassNo).toBe(DEMO.passes.reusedContainer.latestPassNo);
  });

  // Result becomes IsDone for a rejection as well as for an approval: it says that a decision
  // stands, not which one.
  it.each([
    ['CFS gate-out is not done', DEMO.passes.cfsGateOutPending.passNo, { GATEOUTDATESTATUS: 'Pending', Result: 'NotDone' }],
    ['a rejection stands', DEMO.passes.tollDecided.passNo, { GATEOUTDATESTATUS: 'Done', Result: 'IsDone' }],
    ['an approval stands', DEMO.passes.atStage[2].passNo, { GATEOUTDATESTATUS: 'Done', Result: 'IsDone' }],
    ['the pass is of any CFS', DEMO.passes.otherOrganisation.passNo, { GATEOUTDATESTATUS: 'Pending' }],
  ])('tells when %s', async (_case, passNo, expected) => {
    expect(await find({ NoravPassNo: passNo })).toMatchObject(expected);
  });

  it('takes a request without device facts (a browser has none)', async () => {
    // The empty object is needed to send no device facts; leaving the argument out would bring in
    // the default ones.
    const reply = await service.call('GetTollGateInData', search({ NoravPassNo: ready.passNo }, {}), cookie);
    expect(reply.status).toBe(200);
  });

  // The text 'false' counts as true in a plain JavaScript condition, so the service has to insist
  // on a real boolean. In the last case the OrgId in the extra members replaces the operator's
  // own.
  it.each([
    ['no number', {}, device, /^Please enter a pass, container or vehicle number\.$/],
    ['two numbers', { NoravPassNo: ready.passNo, VehicleNo: ready.vehicleNo }, device, /Only one of NoravPassNo, containerNo and VehicleNo/],
    ['an unknown vehicle', { VehicleNo: 'XX00ZZ9999' }, device, /^No NORAV pass found for vehicle no\. XX00ZZ9999\.$/],
    ['an unknown pass', { NoravPassNo: 'EXP99999999999' }, device, /^No NORAV pass found for pass no\. EXP99999999999\.$/],
    ['isVirtual as a text', { NoravPassNo: ready.passNo }, { ...device, isVirtual: 'false' }, /'isVirtual' must be a JSON boolean/],
    ['another organisation in OrgId', { NoravPassNo: ready.passNo }, { ...device, OrgId: '1' }, /'OrgId' does not name the signed-in organisation/],
  ])('refuses %s', async (_case, members, extra, message) => {
    expect(await service.failure('GetTollGateInData', search(members, extra), cookie)).toMatch(message);
  });

  it('serves port-operator users only', async () => {
    const cfs = DEMO.users.cfs;
    const cfsCookie = await service.signIn(cfs);
    // OrgId is changed to the CFS user's own organisation, so that the refusal comes from the kind
    // of user and not from a mismatched organisation.
    const body = { ...search({ NoravPassNo: ready.passNo }), OrgId: ids(cfs).org };
    expect(await service.failure('GetTollGateInData', body, cfsCookie)).toBe('Only Port Operator users can use the toll gate.');
  });
});

describe('GetRejectionRemark', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  it('lists the port remarks for "Port" and every remark for ""', async () => {
    const cookie = await service.signIn(operator);
    const remarks = async (RejectionBy: string) => readDataSet(await service.d('GetRejectionRemark', { RejectionBy, OrgID: ids(operator).org, Reapprove: '' }, cookie)).Table;
    const port = await remarks('Port');
    // The comparison fixes the order of the remarks too; the decision tests below rely on the
    // first one being 'Driver pass expired'.
    expect(port.map((r) => r.REJECTION_DESC)).toEqual(['Driver pass expired', 'Vehicle documents not valid', 'Seal tampered', 'EIR details do not match', 'Overweight vehicle']);
    expect(port.every((r) => /^\d+$/.test(r.REJECTION_ID))).toBe(true);
    expect((await remarks('')).length).toBeGreaterThan(port.length);
    // An unknown side is answered with an empty data set, not with an error.
    expect(await service.d('GetRejectionRemark', { RejectionBy: 'Nobody', OrgID: ids(operator).org, Reapprove: '' }, cookie)).toBe('<NewDataSet />');
  });
});

describe('UpdateTollGateInContainer', () => {
  let service: TestService;
  let cookie: string;
  let remarkId: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(operator);
    // The id is read from the service instead of being written into the test. It belongs to the
    // first port remark, whose text the rejection test expects in the tracker.
    remarkId = firstRow(await service.d('GetRejectionRemark', { RejectionBy: 'Port', OrgID: ids(operator).org, Reapprove: '' }, cookie)).REJECTION_ID;
  });
  afterAll(() => service.close());

  // Goes through the search as the operator would, then turns the id from the reply's text into
  // the number that a decision carries.
  const passId = async (passNo: string) =>
    Number(firstRow(await service.d('GetTollGateInData', { NoravPassNo: passNo, screen: 'Toll Gate In', OrgId: ids(operator).org, containerNo: '', VehicleNo: '' }, cookie)).NoravPassId);
  // Sends both the number searched and the pass id, which the service compares with each other.
  // CreatedBy and OrgId are JSON numbers here, whereas the search sends its OrgId as text. The
  // whole reply is returned, because a refusal is judged by its status and Message and a success
  // by its data set.
  const decide = async (searched: string, id: number | null, STATUS: string, RejectionRemark: string | number, extra: Record<string, unknown> = {}) =>
    service.call('UpdateTollGateInContainer', {
      CFS_NRV_PASSNO: searched, CFS_SCREEN: 'Toll Gate In', STATUS, RejectionRemark, CreatedBy: operator.userId, NoravPassid: id,
      OrgId: operator.organisationId, ...device, ...extra,
    }, cookie);
  // No cookie is passed: the tracker answers without a session.
  const tracked = async (passNo: string) => firstRow(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: passNo }));
  // Gives all the decisions of a pass, so a second row for the same pass shows up in the length
  // checks.
  const decisions = (passNo: string) => service.app.service.db.all(`
    SELECT d.status, d.searched_text, d.device_model, d.device_is_virtual, d.device_serial, d.device_mac_address
    FROM toll_decisions d JOIN export_passes p ON p.id = d.export_pass_id WHERE p.pass_no = ?`, [passNo]);

  it('records an approval with the device facts: the pass reaches the toll gate stage', async () => {
    const pass = DEMO.passes.cfsGatedOut;
    // The vehicle number in small letters still matches the pass, and the stored searched_text
    // keeps it as it was sent.
    const reply = await decide(pass.vehicleNo.toLowerCase(), await passId(pass.passNo), 'Approved', 0);
    expect(firstRow(reply.json!.d as string).Result).toBe('Toll Gate In Approved');
    expect(await tracked(pass.passNo)).toMatchObject({ TollStatus: 'Approved', TollDate: expect.stringMatching(/\+05:30$/) });
    expect(await decisions(pass.passNo)).toEqual([{
      status: 'Approved', searched_text: pass.vehicleNo.toLowerCase(), device_model: 'Pixel 8', device_is_virtual: 0, device_serial: 'S1',
      device_mac_address: 'AA:BB:CC:DD:EE:FF',
    }]);
  });

  it('records a rejection with its remark: the pass does not reach the toll gate stage', async () => {
    const pass = DEMO.passes.spare.cfsGatedOut[0];
    // With serial and imei left undefined, their columns must hold null rather than empty text.
    const reply = await decide(pass.containerNo, await passId(pass.passNo), 'Rejected', remarkId, { serial: undefined, imei: undefined, isVirtual: true });
    expect(firstRow(reply.json!.d as string).Result).toBe('Toll Gate In Rejected');
    const row = await tracked(pass.passNo);
    expect(row.TollStatus).toBe('Rejected: Driver pass expired');
    // A rejection shows in TollStatus with its remark but leaves TollDate out, so the pass does
    // not count as having reached the stage.
    expect(row.TollDate).toBeUndefined();
    expect(await decisions(pass.passNo)).toMatchObject([{ status: 'Rejected', device_is_virtual: 1, device_serial: null, device_mac_address: null }]);
  });

  it('answers the same decision sent again "Toll GateIn Already Done" and refuses a different one', async () => {
    const pass = DEMO.passes.tollDecided;
    const id = await passId(pass.passNo);
    // The demo pass is already rejected. Repeating that decision succeeds with a message of its
    // own, so a request sent again does no harm; reversing it is an error and leaves the single
    // stored row as it was.
    expect(firstRow((await decide(pass.passNo, id, 'Rejected', remarkId)).json!.d as string).Result).toBe('Toll GateIn Already Done');
    const reply = await decide(pass.passNo, id, 'Approved', 0);
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toMatch(/^Toll GateIn Already Done: the pass was rejected at .*\+05:30\.$/);
    expect(await decisions(pass.passNo)).toHaveLength(1);
    expect((await tracked(pass.passNo)).TollDate).toBeUndefined();
  });

  // Apart from the first, these cases use one and the same spare pass, which works only while each
  // of them leaves it undecided. The last two differ in the check they meet: null is an accepted
  // type for OrgId but names no organisation, while a text in CreatedBy fails on its type.
  it.each([
    ['a pass not gated out of the CFS', () => DEMO.passes.cfsGateOutPending.passNo, 'Approved', 0, {}, /^Gate Out is Pending$/],
    ['a rejection without a remark', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Rejected', '0', {}, /^Please select remarks$/],
    ['a rejection with an unknown remark', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Rejected', '9999', {}, /^RejectionRemark 9999 is not a rejection remark of the toll gate\.$/],
    ['an approval with a remark', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Approved', 3, {}, /must be 0 when the pass is approved/],
    ['another status', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Maybe', 0, {}, /STATUS must be "Approved" or "Rejected"/],
    ['a searched number of another pass', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Approved', 0, { CFS_NRV_PASSNO: DEMO.passes.atStage[1].passNo }, /does not match the number searched/],
    ['another user in CreatedBy', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Approved', 0, { CreatedBy: 1 }, /'CreatedBy' does not name the signed-in user/],
    ['OrgId null', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Approved', 0, { OrgId: null }, /'OrgId' does not name the signed-in organisation/],
    ['CreatedBy as a text', () => DEMO.passes.spare.cfsGatedOut[1].passNo, 'Approved', 0, { CreatedBy: String(operator.userId) }, /'CreatedBy' must be a JSON number or null/],
  ])('refuses %s and records nothing', async (_case, passNo, status, remark, extra, message) => {
    const number = passNo();
    const reply = await decide(number, await passId(number), status, remark, extra);
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toMatch(message);
    const standing = number === DEMO.passes.cfsGateOutPending.passNo ? [] : await decisions(number);
    expect(standing).toEqual([]);
  });

  it('refuses a rejection with a remark of another side (the CFS) and records nothing', async () => {
    const pass = DEMO.passes.spare.cfsGatedOut[1];
    const every = readDataSet(await service.d('GetRejectionRemark', { RejectionBy: '', OrgID: ids(operator).org, Reapprove: '' }, cookie)).Table;
    // Unlike 9999 above, this id belongs to an existing remark, but one that is not the toll
    // gate's. It is found by its text in the list of all sides, and the refusal must read the
    // same.
    const cfsRemark = every.find((remark) => remark.REJECTION_DESC === 'Container damaged')!.REJECTION_ID;
    const reply = await decide(pass.passNo, await passId(pass.passNo), 'Rejected', cfsRemark);
    expect(reply.json!.Message).toBe(`RejectionRemark ${cfsRemark} is not a rejection remark of the toll gate.`);
    expect(await decisions(pass.passNo)).toEqual([]);
  });

  it('refuses a decision without a pass id (an empty search)', async () => {
    const reply = await decide('', null, 'Approved', 0);
    expect(reply.json!.Message).toMatch(/No pass was found to decide on/);
  });

  it('records one decision when it is sent twice at once', async () => {
    // This pass is the one the refusals above expect to be undecided, so this test has to come
    // after them.
    const pass = DEMO.passes.spare.cfsGatedOut[1];
    const id = await passId(pass.passNo);
    const replies = await Promise.all([1, 2, 3].map(() => decide(pass.passNo, id, 'Approved', 0)));
    const results = replies.map((reply) => firstRow(reply.json!.d as string).Result).sort();
    // Three requests run at once and any of them may be first, so the results are sorted: the
    // space in "Gate In" puts the approval ahead of the two "GateIn" answers. One approval and one
    // stored row must remain.
    expect(results).toEqual(['Toll Gate In Approved', 'Toll GateIn Already Done', 'Toll GateIn Already Done']);
    expect(await decisions(pass.passNo)).toHaveLength(1);
  });
});
