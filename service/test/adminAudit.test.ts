/**
 * The admin command's audit listing: the app's recordings, the API's writes and the admin
 * command's own writes, by day, user, key and pass, as a table or CSV.
 */
import { writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/admin/csv.js';
import { createRepositories } from '../src/db/repositories.js';
import { startService } from '../src/start.js';
import { PortClock } from '../src/time.js';
import { adminOn, type Admin } from './support/admin.js';
import { method } from './support/processes.js';

/**
 * Seeds an audit history once per suite and compares what the admin command's listing prints with
 * it. In the first suite beforeAll builds that history in a fixed order: admin writes, a gate-out
 * and an API change through a running service, then an entry put straight into the log for the day
 * before. Its tests only read, so they share the history and can run in any order. The second
 * suite builds its own history from admin writes alone, and its refusal cases rely on the rows
 * that the test before them leaves.
 */
const clock = new PortClock('+05:30');
/**
 * Read once, so that the seeding, the --day options and the expected timestamps agree on one day.
 * The entries have to be stamped before that day ends at +05:30, or the day's listing would miss
 * them.
 */
const today = clock.today();
const PASS = 'EXP26000000001';
const CONTAINER = 'MSCU1000017';
/**
 * Imported beside PASS but never gated out or changed, so its import is its one entry and no
 * user's recording touches it.
 */
const OTHER = 'EXP26000000002';
/** Who the admin command's writes are by: it, and the system's user running the tests. */
const ADMIN = `admin command (${userInfo().username})`;

describe('audit', () => {
  let a: Admin;
  beforeAll(async () => {
    a = await adminOn();
    // Each step's exit code is asserted, so a failed set-up shows here and not as an odd listing
    // later. This organisation gets id 1, which the user and the CSV rows below refer to.
    expect((await a.admin(['organisations', 'add', 'Seabird CFS', '--kind', 'cfs'])).code).toBe(0);
    expect((await a.admin(['users', 'add', 'cfs01', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'R'], 'cfs01-secret')).code).toBe(0);
    const file = join(a.dataDir, 'passes.csv');
    // Two rows leave three audit entries: one for each pass, and one for the file as a whole that
    // names no pass.
    writeFileSync(file, `organisation_id,pass_no,container_no\n1,${PASS},${CONTAINER}\n1,${OTHER},MSCU1000022\n`);
    expect((await a.admin(['passes', 'import', file])).code).toBe(0);
    expect((await a.admin(['keys', 'create', 'customs', '--rights', 'seal-check'])).code).toBe(0);
    // The key itself comes on standard output with a newline after it; trimmed, it serves as the
    // bearer token below.
    const cfsSystem = (await a.admin(['keys', 'create', 'cfs-system', '--rights', 'export-passes'])).out.trim();

    // A recording of the app: the CFS gate-out of the pass.
    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      // Only the part before the first semicolon, the name=value pair, goes back to the server;
      // the attributes after it are for the client.
      const cookie = (await method(service.url, 'AutheticateUser', { UserName: 'cfs01', Password: 'cfs01-secret' })).headers.get('set-cookie')!.split(';')[0];
      const gateOut = await method(service.url, 'UpdateCFSGateOutContainer', { OperationType: 1, ContainerNo: CONTAINER, NRV_OrganizationId: '1', CreatedBy: '1' }, cookie);
      expect(gateOut.status).toBe(200);
      // A write through the API, by its key.
      const changed = await fetch(`${service.url}/api/v1/export-passes/${PASS}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cfsSystem}`, 'Idempotency-Key': 'change-1' },
        body: JSON.stringify({ vesselName: 'MSC Aurora' }),
      });
      // The reply's text is the assertion's message, so a refusal shows its reason when the status
      // is wrong.
      expect(changed.status, await changed.text()).toBe(200);
    } finally {
      // In a finally block, so that a failed assertion above does not leave the service running.
      await service.close();
    }
    // A write of the day before, by the customs key.
    const db = await a.open();
    try {
      const key = (await createRepositories(db).apiKeys.byName('customs'))!;
      // One hour before midnight, 23:00 of the day before at +05:30. Written last but dated
      // earliest, it must come first in the listings by pass, which shows that they go by time and
      // not by the order of writing.
      await createRepositories(db).auditLog.record({ at: clock.startOfDay(today) - 3_600_000, userId: null, apiKeyId: key.id,
        action: 'stage seal-check', passNo: PASS, containerNo: CONTAINER, detail: 'Seal verified' });
    } finally {
      await db.close();
    }
  });
  afterAll(() => a.close());

  // Drops the header and the empty text after the last line end, then keeps by, action and pass. A
  // plain split at commas will do, since these three fields hold none here and a comma in the
  // detail only affects what is cut off.
  const actions = (out: string) => out.split('\r\n').slice(1, -1).map((line) => line.split(',').slice(1, 4).join(' | '));

  it('lists the recordings of a day, oldest first, the app\'s and the admin command\'s alike', async () => {
    const ran = await a.admin(['audit', '--day', today, '--csv']);
    expect(ran.code).toBe(0);
    expect(ran.out.split('\r\n')[0]).toBe('at,by,action,pass,container,detail');
    // The customs key's entry is missing because it belongs to the day before. Entries about no
    // single pass end in an empty field.
    expect(actions(ran.out)).toEqual([
      `${ADMIN} | organisation added | `,
      `${ADMIN} | user added | `,
      `${ADMIN} | export pass imported | ${PASS}`,
      `${ADMIN} | export pass imported | ${OTHER}`,
      `${ADMIN} | export passes imported | `,
      `${ADMIN} | API key created | `,
      `${ADMIN} | API key created | `,
      `cfs01 | CFS gate-out | ${PASS}`,
      `key cfs-system | export pass changed | ${PASS}`,
    ]);
    // The comma before the line end stands for an empty detail: the gate-out carries none.
    expect(ran.out).toMatch(new RegExp(`\r\n${today}T\\d{2}:\\d{2}:\\d{2}\\+05:30,cfs01,CFS gate-out,${PASS},${CONTAINER},\r\n`));
  });

  // Each row holds a name, the options and the entries expected in order. Names and numbers match
  // whatever their case, and spaces around a number are dropped. The --pass option also takes a
  // container number. Options given together narrow the list, and a list with no entries is still
  // a success with exit code 0.
  it.each([
    ['the day before', ['--day', clock.day(clock.startOfDay(today) - 1)], [`key customs | stage seal-check | ${PASS}`]],
    ['a user', ['--user', 'CFS01'], [`cfs01 | CFS gate-out | ${PASS}`]],
    ['a key', ['--key', 'customs'], [`key customs | stage seal-check | ${PASS}`]],
    ['a key of the API', ['--key', 'cfs-system'], [`key cfs-system | export pass changed | ${PASS}`]],
    ['a pass', ['--pass', ` ${PASS.toLowerCase()} `], [`key customs | stage seal-check | ${PASS}`, `${ADMIN} | export pass imported | ${PASS}`,
      `cfs01 | CFS gate-out | ${PASS}`, `key cfs-system | export pass changed | ${PASS}`]],
    ['a container', ['--pass', CONTAINER], [`key customs | stage seal-check | ${PASS}`, `${ADMIN} | export pass imported | ${PASS}`,
      `cfs01 | CFS gate-out | ${PASS}`, `key cfs-system | export pass changed | ${PASS}`]],
    ['a pass and a day', ['--pass', PASS, '--day', today], [`${ADMIN} | export pass imported | ${PASS}`, `cfs01 | CFS gate-out | ${PASS}`,
      `key cfs-system | export pass changed | ${PASS}`]],
    ['a user and a pass of another', ['--user', 'cfs01', '--pass', OTHER], []],
    ['a day without recordings', ['--day', '2020-01-01'], []],
  ])('lists the recordings of %s', async (_case, options, expected) => {
    const ran = await a.admin(['audit', ...options, '--csv']);
    expect(ran.code).toBe(0);
    expect(actions(ran.out)).toEqual(expected);
  });

  it('lists as a table', async () => {
    const ran = await a.admin(['audit', '--key', 'customs']);
    // Anchored at both ends, so the one customs entry must be the whole table. Unlike the CSV, its
    // lines end in a bare newline.
    expect(ran.out).toMatch(/^at +by +action +pass +container +detail\n\S+\+05:30 +key customs +stage seal-check +EXP26000000001 +MSCU1000017 +Seal verified\n$/);
  });

  // Exit code 2 means that no option to list by was given, 1 that a given value was refused. The
  // last case holds a full-width 2, which looks like a digit but is not an ASCII one.
  it.each([
    ['nothing to list by', [], 2, /Name a day, a user, a key or a pass/],
    ['a day of another form', ['--day', '13/06/2026'], 1, /The day "13\/06\/2026" is not a day of the form YYYY-MM-DD/],
    ['a day that is none', ['--day', '2026-02-30'], 1, /The day "2026-02-30" is not a day/],
    ['an unknown user', ['--user', 'nobody'], 1, /There is no user "nobody"/],
    ['an unknown key', ['--key', 'nobody'], 1, /There is no key named "nobody"/],
    ['a number of other digits', ['--pass', 'EXP２6000000001'], 1, /holds characters that no number has/],
  ])('refuses %s', async (_case, options, code, message) => {
    expect(await a.admin(['audit', ...options])).toMatchObject({ code, out: '', err: expect.stringMatching(message) });
  });
});

describe('audit of the admin command\'s own writes', () => {
  let a: Admin;
  beforeAll(async () => { a = await adminOn(); });
  afterAll(() => a.close());

  /** The day's entries as by, action and detail. */
  const entries = async () => parseCsv((await a.admin(['audit', '--day', today, '--csv'])).out).slice(1)
    .map(({ fields: [, by, action, , , detail] }) => [by, action, detail]);

  it('records each write, by the admin command and the system\'s user who ran it, and never a password', async () => {
    // Arguments, with the password for standard input where one is needed. The order matters: the
    // user needs organisation 1, enabling follows disabling, and a key must exist before it is
    // revoked.
    const steps: [string[], string?][] = [
      [['organisations', 'add', 'Seabird CFS', '--kind', 'cfs']],
      [['users', 'add', 'cfs01', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'R'], 'first-secret'],
      [['users', 'disable', 'cfs01']],
      [['users', 'enable', 'CFS01']],
      [['users', 'set-password', 'cfs01'], 'second-secret'],
      [['remarks', 'add', 'Driver pass expired, seal "broken"']],
      [['remarks', 'disable', '1']],
      [['remarks', 'enable', '1']],
      [['keys', 'create', 'customs', '--rights', 'seal-check,afs']],
      [['keys', 'revoke', 'customs']],
    ];
    // Awaited one by one, because the listing is compared with the steps in this order.
    for (const [argv, stdin] of steps) expect((await a.admin(argv, stdin)).code, argv.join(' ')).toBe(0);
    const listed = await entries();
    // The user enabled as CFS01 is listed as cfs01, the name as stored. The remark holds a comma
    // and quotes, which is why this suite reads the listing with parseCsv and not with a split.
    expect(listed).toEqual([
      [ADMIN, 'organisation added', 'Seabird CFS (id 1), CFS Operator'],
      [ADMIN, 'user added', 'cfs01 (id 1), CFS Operator of Seabird CFS (1)'],
      [ADMIN, 'user disabled', 'cfs01'],
      [ADMIN, 'user enabled', 'cfs01'],
      [ADMIN, 'password set', 'cfs01'],
      [ADMIN, 'remark added', '"Driver pass expired, seal "broken"" (id 1), group Port'],
      [ADMIN, 'remark disabled', 'remark 1'],
      [ADMIN, 'remark enabled', 'remark 1'],
      [ADMIN, 'API key created', 'customs (id 1): seal-check afs'],
      [ADMIN, 'API key revoked', 'customs'],
    ]);
    // Both passwords contain "secret", so one pattern covers the two.
    expect(JSON.stringify(listed)).not.toMatch(/secret/);
  });

  // These need the state left above: customs is revoked, only remark 1 exists, and Seabird CFS is
  // there. The taken name differs in case and in kind and is refused all the same.
  it.each([
    ['a key revoked already', ['keys', 'revoke', 'customs']],
    ['an unknown remark', ['remarks', 'disable', '99']],
    ['an organisation of a name taken', ['organisations', 'add', 'seabird cfs', '--kind', 'port']],
  ])('records nothing for a write refused: %s', async (_case, argv) => {
    const before = await entries();
    expect((await a.admin(argv)).code).toBe(1);
    expect(await entries()).toEqual(before);
  });
});
