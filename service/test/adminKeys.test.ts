/** The admin command's API keys: made with their rights and shown once, listed without the key, revoked. */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/db/repositories.js';
import { startService } from '../src/start.js';
import { adminOn, type Admin } from './support/admin.js';

// Drives the key commands and holds their output against two other views of the same database: the
// repository's own check of a key, and a running service. The tests depend on their order. The
// first needs a database without organisations, the second adds one along with the keys customs
// and terminal, and the refusals need customs revoked and terminal still in use.
describe('keys', () => {
  let a: Admin;
  // Checks a key's text over a fresh connection, so it sees what the command committed. It gives
  // the key's row, or undefined once the key is revoked.
  const verify = async (key: string) => {
    const db = await a.open();
    try {
      return await createRepositories(db).apiKeys.verify(key);
    } finally {
      await db.close();
    }
  };
  beforeAll(async () => {
    a = await adminOn();
  });
  afterAll(() => a.close());

  it('makes no key in a database without organisations', async () => {
    // Has to run before any organisation is added, which the next test does.
    expect(await a.admin(['keys', 'create', 'customs', '--rights', 'seal-check']))
      .toMatchObject({ code: 1, out: '', err: expect.stringContaining('The database has no organisation yet') });
    expect((await a.admin(['keys', 'list'])).out).toContain('(none)');
  });

  it('makes a key with its rights, shows it once on standard output alone, and keeps only what checks it', async () => {
    expect((await a.admin(['organisations', 'add', 'Port Authority', '--kind', 'port'])).code).toBe(0);
    // The space and the repeated right are deliberate: "seal-check, afs,seal-check" is stored as
    // seal-check and afs, in the order first given.
    const made = await a.admin(['keys', 'create', 'customs', '--rights', 'seal-check, afs,seal-check']);
    // The words go to standard error and the key alone to standard output, so the output can be
    // piped on as it is. The exact match also shows that the key is not repeated among the words.
    expect(made).toMatchObject({ code: 0, err: 'The API key customs (id 1) may send: seal-check, afs. Here it is, shown this once only:\n' });
    expect(made.out).toMatch(/^pk_[A-Za-z0-9_-]{43}\n$/);
    const key = made.out.trim();
    expect(await verify(key)).toMatchObject({ name: 'customs', rights: ['seal-check', 'afs'], revoked_at: null });

    // A second key that is never revoked, to show further down that revoking customs leaves others
    // working.
    const other = await a.admin(['keys', 'create', 'terminal', '--rights', 'terminal-gate-in,on-vessel']);
    expect(other.out.trim()).not.toBe(key);

    const listed = await a.admin(['keys', 'list', '--csv']);
    expect(listed.out).toMatch(/^id,name,rights,created,revoked\r\n1,customs,seal-check afs,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30,\r\n2,terminal,terminal-gate-in on-vessel,/);
    expect(listed.out).not.toContain(key);

    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      // A new idempotency key for each request, so that the second one is judged afresh and not
      // taken for a repeat of the first.
      const send = (bearer: string) => fetch(`${service.url}/api/v1/export-passes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, 'Idempotency-Key': randomUUID() },
        body: JSON.stringify({ passNo: 'EXP26000000001', containerNo: 'MSCU1000017', organisationId: 1 }),
      });
      // The key is known to the API, and limited to its rights.
      expect((await send(key)).status).toBe(403);
      // Revoked while the service runs: the same request goes from 403, a known key without the
      // right, to 401, a key no longer accepted, with no restart between.
      expect(await a.admin(['keys', 'revoke', 'customs'])).toMatchObject({ code: 0, out: 'The key customs is revoked: the service refuses it from now on.\n' });
      expect((await send(key)).status).toBe(401);
    } finally {
      await service.close();
    }
    expect(await verify(key)).toBeUndefined();
    expect(await verify(other.out.trim())).toMatchObject({ name: 'terminal' });
    // The last column holds a time for customs and stays empty for terminal.
    expect((await a.admin(['keys', 'list'])).out).toMatch(/\n1 +customs +seal-check afs +\S+ +\S+\+05:30\n2 +terminal +terminal-gate-in on-vessel +\S+ *\n/);
  });

  // A missing option gives exit code 2, a refused value 1. One unknown right refuses the whole
  // list, even beside a good one, and " , " counts as no rights because its parts are blank.
  it.each([
    ['an unknown right', ['keys', 'create', 'gate', '--rights', 'afs,toll-gate'], 1,
      /There is no right "toll-gate"\. The rights, separated by commas: export-passes, import-containers, security, seal-check, afs/],
    ['no rights', ['keys', 'create', 'gate', '--rights', ' , '], 1, /No rights given/],
    ['no --rights', ['keys', 'create', 'gate'], 2, /--rights is missing/],
    ['a name taken', ['keys', 'create', 'terminal', '--rights', 'afs'], 1, /There is a key named "terminal" already/],
    ['an empty name', ['keys', 'create', ' ', '--rights', 'afs'], 1, /The key's name is empty/],
    ['revoking a key revoked', ['keys', 'revoke', 'customs'], 1, /The key customs is revoked already/],
    ['revoking an unknown key', ['keys', 'revoke', 'gate'], 1, /There is no key named "gate"/],
  ])('refuses %s', async (_case, argv, code, message) => {
    const before = (await a.admin(['keys', 'list', '--csv'])).out;
    const ran = await a.admin(argv);
    expect(ran).toMatchObject({ code, out: '', err: expect.stringMatching(message) });
    // The listing is the same as before, so a refused command has neither made a key nor revoked
    // one.
    expect((await a.admin(['keys', 'list', '--csv'])).out).toBe(before);
  });
});
