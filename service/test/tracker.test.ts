/*
 * Reads passes through the public tracker and checks the stage dates, the status texts, the ways a
 * number finds its pass, and the offset of the date-times. The requests carry no session and
 * change nothing, so the first group shares one service whatever the order of its tests. The
 * second group starts another service with a different offset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGES } from '../src/db/stages.js';
import { DEMO, firstRow, freshService, ISO_WITH_OFFSET, readDataSet, type TestService } from './helpers.js';

/**
 * ContainerNo carries whatever number is searched, a pass number included. 5 is the operation type
 * these tests are served with; 0 is refused below.
 */
const track = (ContainerNo: string) => ({ OperationType: 5, ContainerNo });
/**
 * The order of the stages matters here, since the first test cuts this list at the stage a pass
 * has reached.
 */
const STAGE_COLUMNS = STAGES.map((s) => s.trackerColumn);

describe('GetCFSExportPassTrackerMaster', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  it.each([1, 2, 3, 4, 5, 6, 7] as const)('gives the dates of the first %i stages of a pass at that stage, and no others', async (k) => {
    const pass = DEMO.passes.atStage[k];
    const row = firstRow(await service.d('GetCFSExportPassTrackerMaster', track(pass.passNo)));
    // Filtering the ordered list keeps its order, so for k = 3 the result must be exactly the
    // first three columns: a gap or a later stage fails.
    const present = STAGE_COLUMNS.filter((column) => column in row);
    expect(present).toEqual(STAGE_COLUMNS.slice(0, k));
    for (const column of present) expect(row[column]).toMatch(ISO_WITH_OFFSET);
    const times = present.map((column) => Date.parse(row[column]));
    // The times are compared with a sorted copy, because sort changes its array in place. Equal
    // times are allowed.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('gives the pass record with the remarks of the checkpoints passed', async () => {
    const pass = DEMO.passes.atStage[5];
    const row = firstRow(await service.d('GetCFSExportPassTrackerMaster', track(pass.passNo)));
    expect(row).toMatchObject({
      PassNo: pass.passNo, ContainerNo: pass.containerNo, VehicleNo: pass.vehicleNo, EIRStatus: 'Approved',
      TollStatus: 'Approved', CFSStatus: 'Cleared by CISF', CustomsStaus: 'Seal verified', AllowedStatus: 'Allowed for shipment',
    });
    expect(row.NoravDetailDateTime).toMatch(ISO_WITH_OFFSET);
    expect(row.EIRDateTime).toMatch(ISO_WITH_OFFSET);
    expect(row.EIRNumber).not.toBe('');
    expect(row.Terminal).not.toBe('');
    // A status that does not exist yet is missing from the row, not empty.
    expect(row.TerminalStatus).toBeUndefined();
  });

  it('writes date-times with the port offset', async () => {
    const row = firstRow(await service.d('GetCFSExportPassTrackerMaster', track(DEMO.passes.atStage[1].passNo)));
    expect(row.CFSGateOutDate.endsWith('+05:30')).toBe(true);
  });

  it.each([
    ['a pass number', DEMO.passes.atStage[3].passNo, DEMO.passes.atStage[3].passNo],
    ['a container number', DEMO.passes.atStage[3].containerNo, DEMO.passes.atStage[3].passNo],
    ['small letters and blanks around', `  ${DEMO.passes.atStage[3].containerNo.toLowerCase()} `, DEMO.passes.atStage[3].passNo],
    ['a container with two passes: the latest', DEMO.passes.reusedContainer.containerNo, DEMO.passes.reusedContainer.latestPassNo],
    ['the older pass of that container by its number', DEMO.passes.reusedContainer.olderPassNo, DEMO.passes.reusedContainer.olderPassNo],
    ['a pass of another organisation (the tracker is public)', DEMO.passes.otherOrganisation.containerNo, DEMO.passes.otherOrganisation.passNo],
  ])('finds the pass by %s', async (_case, number, passNo) => {
    const tables = readDataSet(await service.d('GetCFSExportPassTrackerMaster', track(number)));
    // The pass numbers of all rows are compared, so a container with two passes must give one row
    // and not both.
    expect(tables.Table.map((row) => row.PassNo)).toEqual([passNo]);
  });

  // Blanks are trimmed from a number, so blanks alone amount to an empty one, which must match no
  // pass. The quoted text would make a condition true for every row if it were joined into the
  // query.
  it.each([
    ['an unknown number', 'ZZZU0000000'],
    ['an empty number', ''],
    ['blanks only', '   '],
    ['a vehicle number (not tracked)', DEMO.passes.atStage[1].vehicleNo],
    ["text that would break an unparameterised query", "' OR '1'='1"],
  ])('answers the empty data set for %s', async (_case, number) => {
    expect(await service.d('GetCFSExportPassTrackerMaster', track(number))).toBe('<NewDataSet />');
  });

  it('refuses another operation type', async () => {
    expect(await service.failure('GetCFSExportPassTrackerMaster', { OperationType: 0, ContainerNo: 'X' }))
      .toMatch(/OperationType 0 is not served/);
  });
});

describe('the port offset setting', () => {
  it('writes date-times with the offset the service is set to, at the same instant', async () => {
    const service = await freshService({ utcOffset: '-03:00' });
    // This service belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const row = firstRow(await service.d('GetCFSExportPassTrackerMaster', track(DEMO.passes.atStage[1].passNo)));
      expect(row.CFSGateOutDate).toMatch(/-03:00$/);
      const stored = (await service.app.service.db.get<{ at: number }>('SELECT cfs_gate_out_at AS at FROM export_passes WHERE pass_no = ?',
        [DEMO.passes.atStage[1].passNo]))!;
      // The stored time is in milliseconds and the reply stops at whole seconds, so 1700000000123
      // is compared as 1700000000000. Date.parse takes the offset into account, so the same
      // instant gives the same number under any offset.
      expect(Date.parse(row.CFSGateOutDate)).toBe(Math.floor(stored.at / 1000) * 1000);
    } finally {
      await service.close();
    }
  });
});
