/**
 * The admin command on a database of its own (SQLite in a temporary data directory, or a
 * PostgreSQL database on that run), called as the npm script calls it, with the test's
 * standard input and output; and the service started on what it wrote.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminIo } from '../src/admin/command.js';
import { runAdmin } from '../src/admin/run.js';
import { PROJECT_ROOT } from '../src/settings.js';
import { startService } from '../src/start.js';
import { adminOn, type Admin } from './support/admin.js';
import { exited, method, result } from './support/processes.js';

/** A terminal as standard input: what it is given arrives as typed, and it tells whether it echoes. */
function terminal(typed: string[]): AdminIo['stdin'] & { raw: boolean[] } {
  const stream = new PassThrough() as PassThrough & { isTTY: boolean; setRawMode(mode: boolean): void; raw: boolean[] };
  stream.isTTY = true;
  stream.raw = [];
  stream.setRawMode = (mode) => {
    stream.raw.push(mode);
    // Each answer is typed once the terminal no longer echoes.
    if (mode) setImmediate(() => stream.write(typed.shift() ?? ''));
  };
  return stream;
}

const signInResult = async (url: string, UserName: string, Password: string) =>
  result(await (await method(url, 'AutheticateUser', { UserName, Password })).text()) ?? '';

describe('the admin command', () => {
  let a: Admin;
  beforeAll(async () => { a = await adminOn(); });
  afterAll(() => a.close());

  it('takes an empty database to users who sign in to the service, which fills in no demo data', async () => {
    expect(await a.admin(['organisations', 'add', 'Seabird CFS', '--kind', 'cfs'])).toEqual({
      code: 0, out: 'Added the organisation Seabird CFS (id 1), a CFS Operator.\n', err: '',
    });
    expect((await a.admin(['organisations', 'add', ' Apex Import ', '--kind', 'Import agent'])).code).toBe(0);
    expect(await a.admin(['users', 'add', 'Clerk1', '--organisation', '1', '--role', 'cfs', '--first-name', 'Asha', '--last-name', 'Rao'],
      'first-secret\nnot read\n')).toMatchObject({ code: 0, out: 'Added the user Clerk1 (id 1), CFS Operator of Seabird CFS (1); they may sign in now.\n' });
    expect((await a.admin(['users', 'add', 'agent', '--organisation', '2', '--role', 'import', '--first-name', 'Ravi', '--last-name', 'K'],
      'agent-secret')).code).toBe(0);
    expect((await a.admin(['organisations', 'add', 'Port Authority', '--kind', 'port'])).code).toBe(0);
    expect((await a.admin(['users', 'add', 'gate1', '--organisation', '3', '--role', 'Port Operator', '--first-name', 'G', '--last-name', 'K'],
      'gate-secret')).code).toBe(0);
    expect((await a.admin(['remarks', 'add', 'Driver pass expired'])).out).toBe('Added the remark "Driver pass expired" (id 1) to the group Port.\n');
    expect((await a.admin(['remarks', 'add', 'Seal tampered'])).code).toBe(0);

    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      expect(await signInResult(service.url, 'clerk1', 'first-secret')).toBe('Y');
      expect(await signInResult(service.url, 'cfs1', 'cfs123')).toBe('');
      const cookie = (await method(service.url, 'AutheticateUser', { UserName: 'gate1', Password: 'gate-secret' })).headers.get('set-cookie')!;
      const remarks = await method(service.url, 'GetRejectionRemark', { RejectionBy: 'Port', OrgID: '3', Reapprove: '' }, cookie.split(';')[0]);
      expect(await remarks.text()).toMatch(/Driver pass expired.*Seal tampered/);
    } finally {
      await service.close();
    }
  });

  it('lists as a table or as CSV', async () => {
    expect((await a.admin(['organisations', 'list'])).out).toBe(
      'id  name            kind\n1   Seabird CFS     CFS Operator\n2   Apex Import     Import Agent\n3   Port Authority  Port Operator\n');
    expect((await a.admin(['users', 'list', '--csv'])).out).toBe('id,login,first name,last name,role,organisation,may sign in\r\n'
      + '1,Clerk1,Asha,Rao,CFS Operator,Seabird CFS (1),yes\r\n2,agent,Ravi,K,Import Agent,Apex Import (2),yes\r\n'
      + '3,gate1,G,K,Port Operator,Port Authority (3),yes\r\n');
    expect((await a.admin(['users', 'list', '--organisation', '2'])).out).toMatch(/^id .*\n2 +agent +Ravi +K +Import Agent +Apex Import \(2\) +yes\n$/);
    expect((await a.admin(['remarks', 'list', '--csv'])).out).toBe('id,group,remark,offered\r\n1,Port,Driver pass expired,yes\r\n2,Port,Seal tampered,yes\r\n');
  });

  it('quotes CSV fields that hold commas and quotes, and keeps table rows on one line', async () => {
    expect((await a.admin(['remarks', 'add', 'Seal "broken", replaced', '--group', 'CFS'])).code).toBe(0);
    expect((await a.admin(['remarks', 'list', '--csv'])).out).toContain('3,CFS,"Seal ""broken"", replaced",yes\r\n');
  });

  it('disables a user, whose session ends, enables them, and sets a password', async () => {
    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      const signedIn = await method(service.url, 'AutheticateUser', { UserName: 'agent', Password: 'agent-secret' });
      const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
      const details = () => method(service.url, 'GetImpPassDetails', { ContainerNo: 'ABCU1234560', NRV_OrganizationId: '2' }, cookie);
      expect((await details()).status).toBe(200);

      expect(await a.admin(['users', 'disable', 'AGENT'])).toMatchObject({ code: 0, out: 'agent may no longer sign in; their sessions have ended.\n' });
      expect((await details()).status).toBe(500);
      expect(await signInResult(service.url, 'agent', 'agent-secret')).toBe('');
      expect((await a.admin(['users', 'list', '--organisation', '2', '--csv'])).out).toContain(',no\r\n');

      expect((await a.admin(['users', 'enable', 'agent'])).code).toBe(0);
      expect(await signInResult(service.url, 'agent', 'agent-secret')).toBe('Y');

      expect(await a.admin(['users', 'set-password', 'agent'], 'another-secret\r\n')).toMatchObject({ code: 0 });
      expect(await signInResult(service.url, 'agent', 'agent-secret')).toBe('N');
      expect(await signInResult(service.url, 'agent', 'another-secret')).toBe('Y');
    } finally {
      await service.close();
    }
  });

  it('no longer offers a disabled remark, and offers it again', async () => {
    expect((await a.admin(['remarks', 'disable', '2'])).code).toBe(0);
    expect((await a.admin(['remarks', 'list'])).out).toMatch(/\n2 +Port +Seal tampered +no\n/);
    expect((await a.admin(['remarks', 'enable', '2'])).code).toBe(0);
    expect((await a.admin(['remarks', 'list'])).out).toMatch(/\n2 +Port +Seal tampered +yes\n/);
  });

  it('asks for a password at a terminal twice, without echo', async () => {
    const stdin = terminal(['term-pass1\r', 'term-pass1\r']);
    const ran = await a.admin(['users', 'set-password', 'clerk1'], stdin);
    expect(ran).toMatchObject({ code: 0, err: 'Password for Clerk1: \nThe same password again: \n' });
    expect(stdin.raw).toEqual([true, false, true, false]);

    const differ = terminal(['term-pass1\r', 'term-pass2\r']);
    expect(await a.admin(['users', 'set-password', 'clerk1'], differ)).toMatchObject({ code: 1, err: expect.stringContaining('The two passwords differ; nothing was changed.') });
    // A mistyped character taken back.
    expect((await a.admin(['users', 'set-password', 'clerk1'], terminal(['term-pass3x\u007f\r', 'term-pass3\r']))).code).toBe(0);
    expect((await a.admin(['users', 'set-password', 'clerk1'], terminal(['\u0003']))).code).toBe(1);
  });

  it.each([
    ['no words', [], 2, /^Usage: npm run admin -- <command>/],
    ['an unknown command', ['people'], 2, /There is no command "people"/],
    ['an unknown action', ['users', 'remove', 'x'], 2, /There is no command "users remove"/],
    ['an unknown option', ['users', 'list', '--all'], 2, /Unknown option '--all'[\s\S]*Usage: npm run admin -- users list/],
    ['a missing option', ['organisations', 'add', 'X'], 2, /--kind is missing/],
    ['a missing argument', ['users', 'disable'], 2, /<login> is missing/],
    ['an argument too many', ['organisations', 'add', 'Harbour', 'Link', '--kind', 'cfs'], 2, /more than the command takes: Link/],
    ['a password on the command line', ['users', 'add', 'x', '--password', 'secret'], 2, /never taken from the command line/],
    ['a password given with =', ['users', 'set-password', 'clerk1', '--password=secret'], 2, /never taken from the command line/],
    ['an unknown role', ['organisations', 'add', 'X', '--kind', 'customs'], 1, /There is no role "customs": the roles are cfs \(CFS Operator\)/],
    ['an empty name', ['organisations', 'add', '  ', '--kind', 'cfs'], 1, /The organisation's name is empty/],
    ["an organisation's name taken", ['organisations', 'add', 'SEABIRD cfs', '--kind', 'port'], 1,
      /There is an organisation named Seabird CFS already \(id 1, a CFS Operator\)/],
    ['a name with a line break', ['organisations', 'add', 'A\nB', '--kind', 'cfs'], 1, /line break/],
    ['an organisation id of other digits', ['users', 'add', 'x', '--organisation', '١', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], 1,
      /The organisation "١" is not an id/],
    ['an unknown organisation', ['users', 'add', 'x', '--organisation', '9', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], 1,
      /There is no organisation 9/],
    ['a role other than the organisation\'s', ['users', 'add', 'x', '--organisation', '1', '--role', 'port', '--first-name', 'A', '--last-name', 'B'], 1,
      /Seabird CFS \(1\) is a CFS Operator: its users have that role, not Port Operator/],
    ['a sign-in name taken', ['users', 'add', 'CLERK1', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], 1,
      /There is a user "CLERK1" already/],
    ['a sign-in name with a blank', ['users', 'add', 'a b', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], 1,
      /holds a blank/],
    ['an unknown user', ['users', 'disable', 'nobody'], 1, /There is no user "nobody"/],
    ['an unknown remark', ['remarks', 'disable', '99'], 1, /There is no remark 99/],
  ])('refuses %s, and says why', async (_case, argv, code, message) => {
    const listed = async () => (await a.admin(['users', 'list', '--csv'])).out + (await a.admin(['organisations', 'list', '--csv'])).out;
    const before = await listed();
    const ran = await a.admin(argv, 'a-good-password\n');
    expect(ran.code).toBe(code);
    expect(ran.err).toMatch(message);
    expect(await listed()).toBe(before);
  });

  it.each([
    ['no password', '', /No password on standard input/],
    ['a short one', 'short\n', /shorter than 8 characters; nothing was changed/],
  ])('changes nothing with %s on standard input', async (_case, stdin, message) => {
    const ran = await a.admin(['users', 'add', 'newone', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], stdin);
    expect(ran).toMatchObject({ code: 1, err: expect.stringMatching(message) });
    expect((await a.admin(['users', 'list'])).out).not.toContain('newone');
  });

  it('gives help for every command, and needs no database for it', async () => {
    const help = await a.admin(['--help']);
    expect(help).toMatchObject({ code: 0, out: expect.stringContaining('npm run admin -- users set-password <login>') });
    expect(await a.admin(['users', 'add', '--help'])).toMatchObject({ code: 0, out: expect.stringContaining('at least 8 characters') });
    expect(await a.admin(['remarks', '--help'])).toMatchObject({ code: 0, out: expect.stringContaining('remarks disable <id>') });
  });
});

describe('the admin command on a database without organisations', () => {
  let a: Admin;
  beforeAll(async () => { a = await adminOn(); });
  afterAll(() => a.close());

  it('writes nothing the demo data would replace', async () => {
    const ran = await a.admin(['remarks', 'add', 'Seal tampered']);
    expect(ran).toMatchObject({ code: 1, err: expect.stringContaining('The database has no organisation yet') });
    expect((await a.admin(['remarks', 'list'])).out).toBe('id  group  remark  offered\n(none)\n');
  });
});

describe('the admin command without its database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'norav-admin-'));
    writeFileSync(join(dir, 'settings.json'), '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a database address of another kind', { DATABASE_URL: 'mysql://norav@127.0.0.1/norav' }, /databaseUrl \(DATABASE_URL\) must be a postgres:\/\/ address/],
    ['a PostgreSQL server that does not answer', { DATABASE_URL: 'postgres://norav:secret@127.0.0.1:1/norav' },
      /^The database PostgreSQL postgres:\/\/norav:\*\*\*@127\.0\.0\.1:1\/norav could not be opened: /],
  ])('says so for %s, without the password', async (_case, env, message) => {
    let err = '';
    const stderr = new PassThrough().on('data', (chunk: Buffer) => { err += chunk.toString(); });
    const code = await runAdmin(['users', 'list'], { stdin: new PassThrough(), stdout: new PassThrough(), stderr, env: { CONFIG_FILE: join(dir, 'settings.json'), ...env } });
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(err).not.toContain('secret');
  });
});

describe('npm run admin', () => {
  let a: Admin;
  beforeAll(async () => { a = await adminOn(); });
  afterAll(() => a.close());

  const script = async (argv: string[], stdin: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'service/src/admin.ts'), ...argv],
      { cwd: PROJECT_ROOT, env: { ...process.env, DATABASE_URL: '', ...a.env } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stdin.end(stdin);
    return { ...(await exited(child)), out };
  };

  it('runs as its own process, reads the password from a pipe and sets its exit code', async () => {
    expect(await script(['organisations', 'add', 'Harbour Link CFS', '--kind', 'cfs'], '')).toMatchObject({ code: 0 });
    expect(await script(['users', 'add', 'cfs7', '--organisation', '1', '--role', 'cfs', '--first-name', 'A', '--last-name', 'B'], 'piped-secret\n'))
      .toMatchObject({ code: 0, out: expect.stringContaining('Added the user cfs7') });
    expect(await script(['users', 'disable', 'nobody'], '')).toMatchObject({ code: 1, out: 'There is no user "nobody".\n' });
    const service = await startService({ dataDir: a.dataDir, databaseUrl: a.databaseUrl, seed: 'if-empty' });
    try {
      expect(await signInResult(service.url, 'cfs7', 'piped-secret')).toBe('Y');
    } finally {
      await service.close();
    }
  });
});
