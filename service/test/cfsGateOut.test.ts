/*
 * Drives the UpdateCFSGateOutContainer method through a running test service: operation type 0
 * reads the gate-out record of a container or pass, type 1 records the gate-out. The first group
 * shares one service and one session cookie, so a mark made in one case is still there for the
 * cases after it; the cases that mark with success therefore use demo entries that the other cases
 * leave alone. The second group starts a service of its own and sends twelve marks at once. Where
 * the reply alone does not show what was stored, the tests query the database behind the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, firstRow, freshService, ids, ISO_WITH_OFFSET, readDataSet, type TestService } from './helpers.js';

const user = DEMO.users.cfs;

describe('UpdateCFSGateOutContainer', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    service = await freshService();
    cookie = await service.signIn(user);
  });
  afterAll(() => service.close());

  // The organisation passes through ids(), because the method takes it as text:
  // user.organisationId itself, a number, is turned down in the refusal cases below.
  const body = (OperationType: number, ContainerNo: string) =>
    ({ OperationType, ContainerNo, NRV_OrganizationId: ids(user).org, CreatedBy: ids(user).user });
  // Operation type 0 only looks up, so a case can call this before and after a mark to compare the
  // two states.
  const fetchRecord = async (containerNo: string) => readDataSet(await service.d('UpdateCFSGateOutContainer', body(0, containerNo), cookie));
  const mark = async (containerNo: string) => firstRow(await service.d('UpdateCFSGateOutContainer', body(1, containerNo), cookie)).Result;

  it('fetches the gate-out record of a container of the organisation, with the check "OK"', async () => {
    // Entry 0 stays unmarked in this group; the case that marks uses entry 1, so neither depends
    // on which runs first.
    const pass = DEMO.passes.spare.cfsGateOutPending[0];
    // The lower-case search must still find the container, and the row must carry the number as
    // stored.
    const tables = await fetchRecord(pass.containerNo.toLowerCase());
    expect(tables.Table1).toEqual([{ CHKCONTAINER: 'OK' }]);
    const row = tables.Table[0];
    expect(row).toMatchObject({ ContainerNo: pass.containerNo, NoravPass: pass.passNo, VehicleNo: pass.vehicleNo });
    // The second argument of expect puts the column name into the failure message, which would
    // otherwise not tell which of the eight failed.
    for (const column of ['Size', 'Type', 'Driver1', 'Driver2', 'CustomSeal', 'LineSeal', 'EIRNo', 'RotationNo']) {
      expect(row[column], column).not.toBe('');
    }
    expect(row.EIRDateTime).toMatch(ISO_WITH_OFFSET);
    expect(row.RotationDate).toMatch(ISO_WITH_OFFSET);
    // A data set leaves out null columns, so a gate-out that has not happened shows as a missing
    // column and not as an empty text.
    expect(row.GateOutDateTime).toBeUndefined();
  });

  it('takes a pass number as well, as scanned from the NORAV pass: its record, its check, its mark', async () => {
    const pass = DEMO.passes.gateOut.toMark[3];
    const tables = await fetchRecord(pass.passNo.toLowerCase());
    expect(tables.Table1).toEqual([{ CHKCONTAINER: 'OK' }]);
    expect(tables.Table[0]).toMatchObject({ ContainerNo: pass.containerNo, NoravPass: pass.passNo });
    expect(await mark(pass.passNo)).toBe('CFS Gate Out done successfully');
    // Marked by pass number and read back by container number: both must lead to the same record.
    expect((await fetchRecord(pass.containerNo)).Table[0].GateOutDateTime).toMatch(ISO_WITH_OFFSET);
    expect(await mark(pass.passNo)).toBe('CFS Gate Out Already done');
  });

  it('shows the gate-out date-time of a container gated out already', async () => {
    const row = (await fetchRecord(DEMO.passes.cfsGatedOut.containerNo)).Table[0];
    expect(row.GateOutDateTime).toMatch(ISO_WITH_OFFSET);
  });

  it.each([
    ["another organisation's container", DEMO.passes.otherOrganisation.containerNo, 'VALID'],
    ["another organisation's pass number", DEMO.passes.gateOut.otherOrganisation.passNo, 'VALID'],
    ['an unknown container', 'ZZZU9999999', 'NOT EXISTS'],
    ['an unknown pass number', 'EXP26999999999', 'NOT EXISTS'],
  ])('shows nothing of %s and says why in the check', async (_case, containerNo, check) => {
    const tables = await fetchRecord(containerNo);
    // Comparing the whole object also proves that no Table came back, so nothing of the record
    // leaks beside the check.
    expect(tables).toEqual({ Table1: [{ CHKCONTAINER: check }] });
  });

  it('marks the gate-out once: the record then shows it, a second mark changes nothing', async () => {
    const pass = DEMO.passes.spare.cfsGateOutPending[1];
    expect(await mark(pass.containerNo)).toBe('CFS Gate Out done successfully');
    const first = (await fetchRecord(pass.containerNo)).Table[0].GateOutDateTime;
    expect(first).toMatch(ISO_WITH_OFFSET);
    expect(await mark(pass.containerNo)).toBe('CFS Gate Out Already done');
    // A second mark must not move the recorded time, so the value is compared with the first
    // reading and not just with the pattern.
    expect((await fetchRecord(pass.containerNo)).Table[0].GateOutDateTime).toBe(first);
    // The reply does not name who marked, so the column is read from the database; it holds the
    // numeric user id.
    const recorded = await service.app.service.db.get('SELECT cfs_gate_out_by AS by FROM export_passes WHERE pass_no = ?', [pass.passNo]);
    expect(recorded).toEqual({ by: user.userId });
  });

  it.each([
    ["another organisation's container", DEMO.passes.otherOrganisation.containerNo, 'Container no belongs to another organisation'],
    ["another organisation's pass number", DEMO.passes.gateOut.otherOrganisation.passNo, 'Container no belongs to another organisation'],
    ['an unknown container', 'ZZZU9999999', 'Container no does not exists'],
  ])('does not mark %s', async (_case, containerNo, result) => {
    expect(await mark(containerNo)).toBe(result);
    // Both rows are expected to be equal, so the query needs no ORDER BY. Two entries in the
    // result also prove that both passes exist and were looked at.
    const others = await service.app.service.db.all('SELECT cfs_gate_out_at AS at FROM export_passes WHERE pass_no IN (?, ?)',
      [DEMO.passes.otherOrganisation.passNo, DEMO.passes.gateOut.otherOrganisation.passNo]);
    expect(others).toEqual([{ at: null }, { at: null }]);
  });

  // The container 'X' need not exist: these requests must fail on their form. The second is
  // written out in full because body() would put a ContainerNo into it.
  it.each([
    ['another operation type', { ...body(2, 'X') }, /OperationType 2 is not known/],
    ['no container number (an address without it)', { OperationType: 0, NRV_OrganizationId: ids(user).org, CreatedBy: ids(user).user },
      /missing value for parameter: 'ContainerNo'/],
    ['the organisation as a number', { ...body(0, 'X'), NRV_OrganizationId: user.organisationId }, /'NRV_OrganizationId' must be a JSON string or null/],
  ])('refuses %s', async (_case, request, message) => {
    expect(await service.failure('UpdateCFSGateOutContainer', request, cookie)).toMatch(message);
  });
});

describe('a double submit of the CFS gate-out', () => {
  it('records one gate-out and answers every other attempt "Already done"', async () => {
    const service = await freshService();
    try {
      const cookie = await service.signIn(user);
      const pass = DEMO.passes.cfsGateOutPending;
      const request = { OperationType: 1, ContainerNo: pass.containerNo, NRV_OrganizationId: ids(user).org, CreatedBy: ids(user).user };
      // Summed over every row of the stage, so the test need not know under which day the gate-out
      // is counted.
      const counted = async () =>
        (await service.app.service.db.get<{ n: number }>("SELECT sum(count) AS n FROM stage_day_counts WHERE stage = 'CFS GATE OUT'"))!.n;
      const before = await counted();
      // All twelve requests start before any answer is awaited. If the service checked and then
      // wrote in separate steps, several of them could find the pass still pending.
      const results = await Promise.all(Array.from({ length: 12 }, async () =>
        firstRow(await service.d('UpdateCFSGateOutContainer', request, cookie)).Result));
      expect(results.filter((r) => r === 'CFS Gate Out done successfully')).toHaveLength(1);
      // One success and eleven repeats add up to the twelve attempts, so none of them ended in
      // some other answer.
      expect(results.filter((r) => r === 'CFS Gate Out Already done')).toHaveLength(11);
      // The counter must rise once per gate-out and not once per attempt, or the statistics would
      // drift from the passes.
      expect(await counted()).toBe(before + 1);
    } finally {
      await service.close();
    }
  });
});
