/*
 * Checks the port statistics against passes whose stage instants are known, then checks the
 * per-day counts behind them. insertPass writes straight to the database with dates in 2020, away
 * from today's demo passes, and counts turns a reply into a map from screen name to number. The
 * first group shares one service, and its one change to the data is a gate-out recorded today,
 * which is why that case compares before with after. The second group opens services of its own,
 * as it rewrites the counts or restarts on another offset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBulkPasses } from '../src/demo/bulk.js';
import { recountStages, type Db } from '../src/db/database.js';
import { COUNTED_STAGES } from '../src/db/stages.js';
import { PortClock } from '../src/time.js';
import { DEMO, freshService, ids, readDataSet, type TestService } from './helpers.js';

const SCREENS = COUNTED_STAGES.map((s) => s.screen);

/**
 * COUNT is turned into a number so that the cases can compare it by value and add to it. Rows of
 * the same screen name would collapse into the last one here, which is why the order and the names
 * are checked on the rows themselves.
 */
function counts(d: string): Record<string, number> {
  return Object.fromEntries(readDataSet(d).Table.map((row) => [row.CFS_SCREEN, Number(row.COUNT)]));
}

/** Today in the port as MM/DD/YYYY. */
function todayText(clock = new PortClock('+05:30')): string {
  // The day comes as year, month, day and is put in the order the method takes: 2020-03-10 becomes
  // 03/10/2020.
  const [y, m, d] = clock.today().split('-');
  return `${m}/${d}/${y}`;
}

/**
 * Shared by both groups and never reset, so no two passes get the same numbers. The first pass is
 * EXP20000000001 with container TSTU0000001.
 */
let sequence = 0;
/** Puts a pass with the given stage instants straight into the database. */
async function insertPass(db: Db, stages: Partial<Record<'cfs_gate_out_at' | 'toll_at' | 'terminal_at', string>>): Promise<number> {
  sequence++;
  // A stage left out is stored as null, a stage not reached. The others become milliseconds since
  // 1970, so the offset written in the text decides the instant and is then gone.
  const at = (iso?: string) => (iso === undefined ? null : Date.parse(iso));
  const row = await db.get<{ id: number }>(`INSERT INTO export_passes (organisation_id, pass_no, container_no, created_at, cfs_gate_out_at, toll_at, terminal_at)
    VALUES (1, ?, ?, ?, ?, ?, ?) RETURNING id`, [`EXP20${String(sequence).padStart(9, '0')}`, `TSTU${String(sequence).padStart(7, '0')}`,
    Date.parse('2020-01-01T00:00:00Z'), at(stages.cfs_gate_out_at), at(stages.toll_at), at(stages.terminal_at)]);
  return row!.id;
}

describe('GetPortStatistics', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
    const db = service.app.service.db;
    // One pass with stages on two port days: its gate-out counts on 10 March and its toll on 11
    // March, half an hour later.
    await insertPass(db, { cfs_gate_out_at: '2020-03-10T23:59:59+05:30', toll_at: '2020-03-11T00:30:00+05:30' });
    await insertPass(db, { cfs_gate_out_at: '2020-03-11T00:00:00+05:30' });
    // The first minute of 10 March in the port is still 9 March in UTC.
    await insertPass(db, { cfs_gate_out_at: '2020-03-10T00:00:00+05:30', terminal_at: '2020-03-12T10:00:00+05:30' });
  });
  afterAll(() => service.close());

  const query = (StartDate: string, EndDate: string) => service.d('GetPortStatistics', { StartDate, EndDate });

  it('answers one row per screen name, in the order of the stages', async () => {
    const tables = readDataSet(await query('03/10/2020', '03/10/2020'));
    expect(tables.Table.map((row) => row.CFS_SCREEN)).toEqual(SCREENS);
  });

  // On 10 March two gate-outs count, at 23:59:59 and at 00:00:00, the first and last seconds of
  // the port's day. The latter is 18:30 UTC on 9 March, yet 9 March must give 0. The week reaches
  // 12 March and so adds the terminal stage.
  it.each([
    ['one day', '03/10/2020', '03/10/2020', { 'CFS GATE OUT': 2, 'TOLL GATE IN': 0, 'TERMINAL GATE IN': 0 }],
    ['the next day', '03/11/2020', '03/11/2020', { 'CFS GATE OUT': 1, 'TOLL GATE IN': 1, 'TERMINAL GATE IN': 0 }],
    ['both ends included', '03/10/2020', '03/11/2020', { 'CFS GATE OUT': 3, 'TOLL GATE IN': 1, 'TERMINAL GATE IN': 0 }],
    ['a week around them', '03/07/2020', '03/14/2020', { 'CFS GATE OUT': 3, 'TOLL GATE IN': 1, 'TERMINAL GATE IN': 1 }],
    ['the UTC day before, not a port day of them', '03/09/2020', '03/09/2020', { 'CFS GATE OUT': 0, 'TOLL GATE IN': 0, 'TERMINAL GATE IN': 0 }],
  ])('counts the passes whose stage date falls on the port days asked for: %s', async (_case, start, end, expected) => {
    const result = counts(await query(start, end));
    expect(result).toMatchObject(expected);
    // insertPass never sets this stage, so a count here would come from other data falling on the
    // days asked for.
    expect(result['CFS GATE IN']).toBe(0);
  });

  it("counts today's passes of the demo data at every stage", async () => {
    const result = counts(await query(todayText(), todayText()));
    for (const screen of SCREENS) expect(result[screen]).toBeGreaterThan(0);
  });

  it('counts a gate-out recorded today at once', async () => {
    // The other counts of today depend on the demo data, so the case fixes no number: it expects
    // the same map again with the gate-out one higher.
    const before = counts(await query(todayText(), todayText()));
    const user = DEMO.users.cfs;
    const cookie = await service.signIn(user);
    await service.d('UpdateCFSGateOutContainer', {
      OperationType: 1, ContainerNo: DEMO.passes.cfsGateOutPending.containerNo, NRV_OrganizationId: ids(user).org, CreatedBy: ids(user).user,
    }, cookie);
    const after = counts(await query(todayText(), todayText()));
    expect(after).toEqual({ ...before, 'CFS GATE OUT': before['CFS GATE OUT'] + 1 });
  });

  // Month 13 and 30 February have the right form and still fail, so the calendar is checked too.
  // In the last case both days are valid and just their order is wrong.
  it.each([
    ['a day in another form', '2020-03-10', '03/10/2020', /StartDate "2020-03-10" is not a day of the form MM\/DD\/YYYY/],
    ['day and month swapped', '03/10/2020', '13/03/2020', /EndDate "13\/03\/2020" is not a day/],
    ['a day that does not exist', '02/30/2020', '03/01/2020', /StartDate "02\/30\/2020" is not a day/],
    ['an empty day', '', '03/01/2020', /StartDate "" is not a day/],
    ['a start after the end', '03/11/2020', '03/10/2020', /^Start date can not be greater than end date\.$/],
  ])('refuses %s', async (_case, StartDate, EndDate, message) => {
    expect(await service.failure('GetPortStatistics', { StartDate, EndDate })).toMatch(message);
  });
});

describe('the per-day stage counts', () => {
  const recounted = async (db: Db) => {
    // Zero counts are left out, so a day whose count has fallen to 0 compares equal to a day
    // without a row.
    const kept = 'SELECT stage, day, count FROM stage_day_counts WHERE count > 0 ORDER BY stage, day';
    const before = await db.all(kept);
    await db.transaction((q) => recountStages(q));
    const after = await db.all(kept);
    return { before, after };
  };

  it('stay equal to a count from the passes through inserts, changes of a stage date and deletes', async () => {
    const service = await freshService();
    try {
      const db = service.app.service.db;
      // The gate-out moves from 1 to 2 May, the toll date is set and then cleared, and a pass is
      // deleted again. What must remain of these steps is one gate-out on 2 May.
      const id = await insertPass(db, { cfs_gate_out_at: '2020-05-01T10:00:00+05:30' });
      await db.run('UPDATE export_passes SET cfs_gate_out_at = ?, toll_at = ? WHERE id = ?',
        [Date.parse('2020-05-02T10:00:00+05:30'), Date.parse('2020-05-02T11:00:00+05:30'), id]);
      await db.run('UPDATE export_passes SET toll_at = NULL WHERE id = ?', [id]);
      await db.run('DELETE FROM export_passes WHERE id = ?', [await insertPass(db, { terminal_at: '2020-05-03T10:00:00+05:30' })]);
      await insertBulkPasses(db, { count: 2000, organisationId: 1, now: service.app.service.clock.now(), days: 60, clock: service.app.service.clock });
      const { before, after } = await recounted(db);
      expect(before).toEqual(after);
    } finally {
      await service.close();
    }
  });

  it('are counted afresh by port day when the offset setting changes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'norav-offset-'));
    try {
      // The first service is closed before the second opens the same data directory. The stored
      // instant stays 18:30 UTC on 9 March: at +05:30 it belongs to 10 March, at +00:00 to 9
      // March, so counts kept from the first run would miss it.
      const first = await freshService({ dataDir });
      await insertPass(first.app.service.db, { cfs_gate_out_at: '2020-03-10T00:00:00+05:30' });
      const atPort = counts(await first.d('GetPortStatistics', { StartDate: '03/10/2020', EndDate: '03/10/2020' }));
      await first.close();
      const second = await freshService({ dataDir, seed: 'never', utcOffset: '+00:00' });
      const inUtc = counts(await second.d('GetPortStatistics', { StartDate: '03/09/2020', EndDate: '03/09/2020' }));
      await second.close();
      expect(atPort['CFS GATE OUT']).toBe(1);
      expect(inUtc['CFS GATE OUT']).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
