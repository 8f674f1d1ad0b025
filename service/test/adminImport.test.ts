/** The admin command's import of export passes from a CSV file: a sound file taken whole, a bad one not at all. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../src/start.js';
import { adminOn, type Admin } from './support/admin.js';
import { method } from './support/processes.js';

/**
 * Writes CSV files into the data directory, runs the import on them and compares the rows of
 * export_passes before and after. The set-up adds a CFS operator as organisation 1 and an import
 * agent as organisation 2, the ids that the CSV rows name. The tests share one database and run in
 * order: the first leaves two passes stored, and a later refusal needs one of them as a duplicate.
 */
const HEADER = 'organisation_id,pass_no,container_no';

describe('passes import', () => {
  let a: Admin;
  let file: (name: string, content: string | Buffer) => string;
  // Opens and closes a connection of its own on each call, so it sees what the command has
  // committed. Whole rows in id order let toEqual notice a change in any column.
  const stored = async () => {
    const db = await a.open();
    try {
      return await db.all<Record<string, unknown>>('SELECT * FROM export_passes ORDER BY id');
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    a = await adminOn();
    // Writing under the same name replaces the content, so the cases below can reuse one name. A
    // Buffer is accepted for bytes that no string would give as UTF-8.
    file = (name, content) => {
      const path = join(a.dataDir, name);
      writeFileSync(path, content);
      return path;
    };
    expect((await a.admin(['organisations', 'add', 'Seabird CFS', '--kind', 'cfs'])).code).toBe(0);
    expect((await a.admin(['organisations', 'add', 'Apex Import', '--kind', 'import'])).code).toBe(0);
  });
  afterAll(() => a.close());

  it('takes every pass of a sound file, in one go, with its fields, and the tracker finds them', async () => {
    // A sound file in its most awkward form: a byte order mark, columns in another order and case,
    // a blank line, spaces around a number, lower-case numbers, a comma inside quotes and doubled
    // quotes.
    const path = file('first-load.csv', '\uFEFF'
      + 'pass_no,Container_No,organisation_id,vehicle_no,driver_name,vessel_name,eir_at,rotation_at,terminal\r\n'
      + ' exp26000000001 ,mscu1000017,1,mh46ex0001,"Rao, Asha","MSC ""Aurora""",2026-06-13 14:05,2026-06-14T06:30:00Z,NSICT\r\n'
      + '\r\n'
      + 'EXP26000000002,MSCU1000022,1,,,,2026-06-13T14:05:30+04:00,,\r\n');
    // The check runs first and has to leave the table empty; had it stored the passes, the import
    // after it would refuse them as duplicates.
    expect((await a.admin(['passes', 'import', path, '--check']))).toMatchObject({
      code: 0, out: 'Checked: all 2 passes of the file can be taken; nothing was taken (--check).\n',
    });
    expect(await stored()).toEqual([]);

    expect(await a.admin(['passes', 'import', path])).toEqual({ code: 0, out: 'Taken: all 2 passes of the file.\n', err: '' });
    const rows = await stored();
    // A time without an offset is port time: 14:05 at +05:30 is 08:35 UTC, while 14:05:30+04:00 is
    // 10:05:30 UTC. Empty fields are stored as null, and numbers are trimmed and put in upper
    // case.
    expect(rows).toMatchObject([
      { organisation_id: 1, pass_no: 'EXP26000000001', container_no: 'MSCU1000017', vehicle_no: 'MH46EX0001', driver_name: 'Rao, Asha',
        vessel_name: 'MSC "Aurora"', terminal: 'NSICT', eir_at: Date.parse('2026-06-13T14:05:00+05:30'), rotation_at: Date.parse('2026-06-14T06:30:00Z'),
        cfs_gate_out_at: null, toll_at: null },
      { pass_no: 'EXP26000000002', container_no: 'MSCU1000022', vehicle_no: null, driver_name: null, eir_at: Date.parse('2026-06-13T14:05:30+04:00') },
    ]);

    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      // The member ContainerNo carries a pass number here; the tracker finds the pass by it and
      // answers with the container.
      const tracked = await (await method(service.url, 'GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'EXP26000000001' })).text();
      expect(tracked).toContain('MSCU1000017');
    } finally {
      await service.close();
    }
  });

  it('refuses every bad row, says why on which line, and takes none of the good ones', async () => {
    const before = await stored();
    const path = file('bad-rows.csv', [
      'pass_no,container_no,organisation_id,eir_at,driver_name',
      'EXP26000000101,MSCU1000017,1,,',
      'EXP２6000000102,MSCU1000017,1,,',
      'EXP26000000103,mſcu1000017,1,,',
      'EXP26000000104,MSCU1000017,1,,',
      'EXP26000000105,MSCU1000017000000000000000000000,1,,',
      'EXP26000000106,MSCU1000017,7,,',
      'EXP26000000107,MSCU1000017,2,,',
      'EXP26000000108,MSCU1000017,١,,',
      'EXP26000000109,MSCU1000017,1,2026-02-30 10:00,',
      'EXP26000000110,MSCU1000017,1,13.06.2026,',
      'EXP26000000111,,1,,',
      'EXP26000000112,MSCU1000017,1,',
      'EXP26000000101,MSCU1000017,1,,',
      'EXP26000000001,MSCU1000017,1,,',
      'EXP26000000113,MSCU1000017,1,,"Line\nbreak"',
      'EXP26000000114,MSCU1000017,1,,ok',
    ].join('\n'));
    const ran = await a.admin(['passes', 'import', path]);
    expect(ran.code).toBe(1);
    expect(ran.out).toBe('');
    expect(ran.err.split('\n')).toEqual([
      'Refused: 13 of the 16 rows; nothing was taken (a file is taken whole or not at all).',
      '  line 3: the pass number "EXP２6000000102" holds characters other than the letters A to Z and the digits 0 to 9',
      '  line 4 (EXP26000000103): the container number "mſcu1000017" holds characters other than the letters A to Z and the digits 0 to 9',
      '  line 6 (EXP26000000105): the container number is longer than 30 characters',
      '  line 7 (EXP26000000106): there is no organisation 7',
      '  line 8 (EXP26000000107): Apex Import (2) is no CFS Operator, whose passes these are',
      '  line 9 (EXP26000000108): organisation_id "١" is not an id (the digits 0 to 9)',
      '  line 10 (EXP26000000109): eir_at "2026-02-30 10:00" is not a date and time such as 2026-06-13 14:05 (port time) or 2026-06-13T14:05:00+05:30',
      '  line 11 (EXP26000000110): eir_at "13.06.2026" is not a date and time such as 2026-06-13 14:05 (port time) or 2026-06-13T14:05:00+05:30',
      '  line 12 (EXP26000000111): container_no is empty',
      '  line 13 (EXP26000000112): it has 4 fields where the header has 5',
      '  line 14 (EXP26000000101): the pass EXP26000000101 is on line 2 too',
      '  line 15 (EXP26000000001): the pass EXP26000000001 is in the database already',
      '  line 16 (EXP26000000113): driver_name holds a line break, a tab or another character that cannot be stored as text',
      'The other 3 rows can be taken once these are mended; load the file again then.',
      '',
    ]);
    expect(await stored()).toEqual(before);
  });

  // Faults of the file as a whole, which give one message instead of a list of rows. An unclosed
  // quote is reported at the line where it opens. In the last case the byte E9 would begin a
  // longer UTF-8 sequence, but a newline follows it.
  it.each([
    ['an unknown column', `${HEADER},colour\n1,EXP1,MSCU1000017,red\n`, /The header line has an unknown column "colour"\. The columns are organisation_id, pass_no/],
    ['a required column missing', 'pass_no,container_no\nEXP1,MSCU1000017\n', /The header line has no column organisation_id\./],
    ['a column twice', `${HEADER},pass_no\n1,EXP1,MSCU1000017,EXP1\n`, /The header line has the column pass_no twice/],
    ['no header line', '', /The file is empty/],
    ['no pass', `${HEADER}\r\n`, /a header line but no pass/],
    ['a quote never closed', `${HEADER}\n1,"EXP1,MSCU1000017\n1,EXP2,MSCU1000022\n`, /not CSV as it should be: The quoted field that begins on line 2 is never closed/],
    ['a quote inside a field', `${HEADER}\n1,EX"P1,MSCU1000017\n`, /not CSV as it should be: Line 2: a double quote inside a field/],
    ['bytes that are not UTF-8', Buffer.from(`${HEADER}\n1,EXP1,MSCU1000017,\xe9\n`, 'latin1'), /is not UTF-8 text/],
  ])('refuses a file with %s, and takes nothing', async (_case, content, message) => {
    const before = await stored();
    const ran = await a.admin(['passes', 'import', file('bad-file.csv', content)]);
    expect(ran).toMatchObject({ code: 1, err: expect.stringMatching(message) });
    expect(ran.err).toContain('Nothing was taken');
    // Compared with the rows read beforehand and not with an empty table, since the first test's
    // passes are still stored.
    expect(await stored()).toEqual(before);
  });

  it('refuses a file that is not there', async () => {
    expect(await a.admin(['passes', 'import', join(a.dataDir, 'none.csv')]))
      .toMatchObject({ code: 1, err: expect.stringContaining('cannot be read: there is no such file') });
  });
});
