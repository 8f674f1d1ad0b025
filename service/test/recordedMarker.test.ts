/*
 * Checks each recording method's reply as a pair: the text the user sees, and whatever members
 * stand beside `d`. Small helpers send one method each and reduce its reply to that pair, so a
 * test compares both at once and an unexpected extra member fails it. The tests share one service
 * and its demo data, and a gate-out can be made only once, so each test takes passes that no other
 * has used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, ids, type Reply, type TestService } from './helpers.js';

/**
 * The recording methods mark their reply "Recorded": "Y", beside `d`, when their write was
 * made, and only then: a refusal carries `d` alone, its text in the same place as a success's.
 */
describe('the marker of a recording made', () => {
  let service: TestService;
  let cfs: string;
  let importer: string;
  beforeAll(async () => {
    service = await freshService();
    cfs = await service.signIn(DEMO.users.cfs);
    importer = await service.signIn(DEMO.users.importer);
  });
  afterAll(() => service.close());

  /** The reply's members beside `d`, and the text the user is shown. */
  const read = (reply: Reply, text: (d: string) => string) => {
    // Refusals come with status 200 as well, like successes, so only the text and the marker tell
    // them apart. A failure with status 500 cannot be read through this helper.
    expect(reply.status).toBe(200);
    // The rest pattern gathers every member except `d`. For a refusal it must be an empty object,
    // so a marker with some other value would fail too.
    const { d, ...beside } = reply.json!;
    return { text: text(d as string), beside };
  };
  // The gate-out methods put their text in the Result column of the first row inside `d`.
  const result = (d: string) => firstRow(d).Result;
  const cfsMark = async (containerNo: string) => read(await service.call('UpdateCFSGateOutContainer',
    { OperationType: 1, ContainerNo: containerNo, NRV_OrganizationId: ids(DEMO.users.cfs).org, CreatedBy: ids(DEMO.users.cfs).user }, cfs), result);
  const terminalMark = async (id: string) => read(await service.call('UpdateTerminalGateOutDt',
    { CNT_IMP_ID: id, CreatedBY: ids(DEMO.users.importer).user, UpdatedBY: ids(DEMO.users.importer).user }, importer), result);
  // Here `d` is itself the text, so the function that extracts it returns it unchanged.
  const passSave = async (id: number) => read(await service.call('UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
    ID: String(id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'S1', UpdatedBy: ids(DEMO.users.importer).user,
  } }, importer), (d) => d);
  const RECORDED = { Recorded: 'Y' };

  it('marks a CFS gate-out made, and none of its refusals', async () => {
    // The entries of `toMark` are shared out: the first here, the second for the two gate-outs at
    // once, the third for the fetch. Using one twice would turn an expected success into "Already
    // done".
    const pass = DEMO.passes.gateOut.toMark[0];
    expect(await cfsMark(pass.containerNo)).toEqual({ text: 'CFS Gate Out done successfully', beside: RECORDED });
    // The same container again: the first call has made the gate-out, so this one writes nothing
    // and has no marker.
    expect(await cfsMark(pass.containerNo)).toEqual({ text: 'CFS Gate Out Already done', beside: {} });
    expect(await cfsMark(DEMO.passes.gateOut.otherOrganisation.containerNo))
      .toEqual({ text: 'Container no belongs to another organisation', beside: {} });
    expect(await cfsMark('ZZZU9999999')).toEqual({ text: 'Container no does not exists', beside: {} });
  });

  it('marks a terminal gate-out made, and none of its refusals', async () => {
    const ready = String(DEMO.terminalGateOut.ready[0].id);
    expect(await terminalMark(ready)).toEqual({ text: 'Terminal Gate Out done successfully', beside: RECORDED });
    expect(await terminalMark(ready)).toEqual({ text: 'Terminal gate out already done', beside: {} });
    expect(await terminalMark(String(DEMO.terminalGateOut.awaitingCustoms.id)))
      .toEqual({ text: 'Customs approval is pending; the container cannot be gated out of the terminal', beside: {} });
    // A container of another organisation gets the same text as an empty id below, so the reply
    // does not tell that it exists.
    expect(await terminalMark(String(DEMO.terminalGateOut.otherOrganisation.id))).toEqual({ text: 'Import container not found', beside: {} });
    expect(await terminalMark('')).toEqual({ text: 'Import container not found', beside: {} });
  });

  it('marks pass details saved, and not the refusal of a pass gated out', async () => {
    expect(await passSave(DEMO.passDetails.toComplete.id)).toEqual({ text: 'Import Pass Details Updated Successfully', beside: RECORDED });
    // The refusal depends on the state of the pass: once its container has left the terminal, its
    // details are fixed.
    expect(await passSave(DEMO.terminalGateOut.gatedOut.id))
      .toEqual({ text: 'Terminal gate out already done; the import pass can no longer be changed', beside: {} });
  });

  it('marks one of two gate-outs sent at once, the one that made it', async () => {
    const pass = DEMO.passes.gateOut.toMark[1];
    // Both calls are started before either is awaited, so they compete for the same pass. Exactly
    // one may carry the marker.
    const replies = await Promise.all([cfsMark(pass.containerNo), cfsMark(pass.containerNo)]);
    // Either call may win, so the replies are sorted by text, which puts "Already" before "done".
    expect(replies.sort((a, b) => a.text.localeCompare(b.text))).toEqual([
      { text: 'CFS Gate Out Already done', beside: {} },
      { text: 'CFS Gate Out done successfully', beside: RECORDED },
    ]);
  });

  it('marks no fetch, and no failure', async () => {
    // Operation type 0 only looks the container up, where type 1 records the gate-out. The same
    // method thus answers without the marker when it has written nothing.
    const fetched = await service.call('UpdateCFSGateOutContainer',
      { OperationType: 0, ContainerNo: DEMO.passes.gateOut.toMark[2].containerNo, NRV_OrganizationId: ids(DEMO.users.cfs).org, CreatedBy: ids(DEMO.users.cfs).user }, cfs);
    expect(Object.keys(fetched.json!)).toEqual(['d']);
    // A pass of another organisation is a failure with status 500, not a refusal inside `d`, so
    // the raw reply is examined here.
    const refused = await service.call('UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
      ID: String(DEMO.imports.otherOrganisation.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: '', UpdatedBy: ids(DEMO.users.importer).user,
    } }, importer);
    expect(refused.status).toBe(500);
    expect(refused.json).not.toHaveProperty('Recorded');
  });
});
