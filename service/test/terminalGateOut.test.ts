/*
 * Looks up import containers at the terminal gate and marks them as gated out, against one running
 * service and one importer's session. The look-up gives a check word and, for the importer's own
 * container, its pass; the mark stamps the gate-out time. Because the cases share a database, each
 * test that records something names a different entry of the demo data. Results are read back
 * through the look-up or by counting stamped rows in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, ids, ISO_WITH_OFFSET, readDataSet, type TestService } from './helpers.js';

const user = DEMO.users.importer;

describe('GetTerminalGateOutDetails and UpdateTerminalGateOutDt', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  const details = async (ContainerNo: string) =>
    readDataSet(await service.d('GetTerminalGateOutDetails', { ContainerNo, NRV_OrganizationId: ids(user).org }, cookie));
  // The id travels as text, so the cases below can send an empty or malformed one unchanged. One
  // user id fills both members.
  const mark = async (id: string, by = ids(user).user) =>
    firstRow(await service.d('UpdateTerminalGateOutDt', { CNT_IMP_ID: id, CreatedBY: by, UpdatedBY: by }, cookie)).Result;

  it.each([
    ['approved by customs', DEMO.imports.approved, 'Approved', false],
    ['awaiting customs', DEMO.imports.awaitingCustoms, 'Pending', false],
    ['gated out already', DEMO.imports.gatedOut, 'Approved', true],
  ])('gives the pass of a container %s', async (_case, container, approval, gatedOut) => {
    // The number is sent in small letters while the row must carry it as the demo data writes it,
    // so the search has to ignore case.
    const tables = await details(container.containerNo.toLowerCase());
    expect(tables.Table1).toEqual([{ CHKCONTAINER: 'OK' }]);
    const row = tables.Table[0];
    expect(row).toMatchObject({
      CNT_IMP_ID: String(container.id), CNT_IMP_NO: container.containerNo, CNT_IMP_PASS: container.passNo, Custom_Approval: approval,
    });
    expect(row.IMP_EIRNUMBER).not.toBe('');
    // A container still in the terminal has no gate-out column in its row at all, rather than an
    // empty one.
    if (gatedOut) expect(row.CNT_IMP_TERMINAL_GATEOUT).toMatch(ISO_WITH_OFFSET);
    else expect(row.CNT_IMP_TERMINAL_GATEOUT).toBeUndefined();
  });

  it.each([
    ["another organisation's container", DEMO.imports.otherOrganisation.containerNo, 'VALID'],
    ['an unknown container', 'ZZZU9999999', 'NOT EXISTS'],
  ])('shows nothing of %s', async (_case, containerNo, check) => {
    // The whole reply is compared, so a Table with rows beside the check word would fail the case.
    expect(await details(containerNo)).toEqual({ Table1: [{ CHKCONTAINER: check }] });
  });

  it('records the gate-out of an approved container once', async () => {
    const container = DEMO.imports.spare.approved[0];
    expect(await mark(String(container.id))).toBe('Terminal Gate Out done successfully');
    const first = (await details(container.containerNo)).Table[0].CNT_IMP_TERMINAL_GATEOUT;
    expect(first).toMatch(ISO_WITH_OFFSET);
    expect(await mark(String(container.id))).toBe('Terminal gate out already done');
    expect((await details(container.containerNo)).Table[0].CNT_IMP_TERMINAL_GATEOUT).toBe(first);
  });

  it('records two marks sent at once as one gate-out: the other is told it is done already', async () => {
    const container = DEMO.terminalGateOut.ready[0];
    const results = await Promise.all([mark(String(container.id)), mark(String(container.id))]);
    // Either request may win, so the results are sorted first: "Gate" comes before "gate", as
    // capitals sort ahead of small letters.
    expect(results.sort()).toEqual(['Terminal Gate Out done successfully', 'Terminal gate out already done']);
  });

  it.each([
    ['awaiting customs', String(DEMO.imports.awaitingCustoms.id), 'Customs approval is pending; the container cannot be gated out of the terminal'],
    ["of another organisation", String(DEMO.imports.otherOrganisation.id), 'Import container not found'],
    ['not chosen (an empty id)', '', 'Import container not found'],
    ['named by something else than an id', '2 OR 1=1', 'Import container not found'],
  ])('does not gate out a container %s', async (_case, id, result) => {
    // Counting over the whole table catches a stamp on any row, also for ids that name no
    // container. With '2 OR 1=1' taken as part of the condition, every row would match.
    const gatedOut = () => service.app.service.db.get('SELECT count(*) AS n FROM import_containers WHERE terminal_gate_out_at IS NOT NULL');
    const before = await gatedOut();
    expect(await mark(id)).toBe(result);
    expect(await gatedOut()).toEqual(before);
  });

  // One member is wrong in each case and the other right, so the message has to name the wrong
  // one; null does not count as the signed-in user.
  it.each([
    ['CreatedBY', { CreatedBY: String(DEMO.users.cfs.userId), UpdatedBY: ids(user).user }],
    ['UpdatedBY', { CreatedBY: ids(user).user, UpdatedBY: null }],
  ])('refuses a mark whose %s is not the signed-in user', async (member, members) => {
    const message = await service.failure('UpdateTerminalGateOutDt', { CNT_IMP_ID: String(DEMO.imports.spare.approved[1].id), ...members }, cookie);
    expect(message).toContain(`'${member}' does not name the signed-in user`);
  });
});
