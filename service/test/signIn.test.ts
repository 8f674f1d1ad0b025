/*
 * Drives sign-in over HTTP against freshly started services and compares three things: the answer,
 * the session cookie, and the rows left in sign_ins and sessions. The first suite shares one
 * service, so its rows pile up and checks look at the newest attempt. Suites about limits and
 * proxies start services with their own settings, and reach them through a helper that writes
 * X-Forwarded-For when the client address matters. The suite on failed sign-ins also replaces the
 * clock, and its tests build on the time and the failures that earlier ones left behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { SERVICE_PATH } from '../src/paths.js';
import { DEMO, expectErrorBody, firstRow, freshService, readDataSet, type TestService } from './helpers.js';

describe('AutheticateUser', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  // Reads the newest attempt only, by highest id, so it has to be called after the reply has
  // arrived and before the next sign-in.
  const signIns = () => service.app.service.db.get('SELECT user_id, outcome, mac_address FROM sign_ins ORDER BY id DESC LIMIT 1');

  it.each(Object.entries(DEMO.users))('signs %s in with "Y" and the user in Table', async (_name, user) => {
    const reply = await service.call('AutheticateUser', { UserName: user.userName, Password: user.password, macAddress: 'AA:BB' });
    const tables = readDataSet(reply.json!.d as string);
    expect(tables.OutputTable).toEqual([{ Result: 'Y' }]);
    expect(tables.Table).toEqual([{
      UserId: String(user.userId), OrganizationId: String(user.organisationId), FirstName: user.firstName,
      LastName: user.lastName, LoginID: user.userName, EntityName: user.entityName,
    }]);
    expect(await signIns()).toEqual({ user_id: user.userId, outcome: 'Y', mac_address: 'AA:BB' });
  });

  it('gives the port operator the entity name "Port Operator"', async () => {
    const { userName, password } = DEMO.users.portOperator;
    const d = await service.d('AutheticateUser', { UserName: userName, Password: password });
    expect(firstRow(d).EntityName).toBe('Port Operator');
  });

  // The last two columns are the Result sent to the client and the outcome recorded. They differ
  // for an unknown name: the client gets an empty Result, while the row says "unknown user".
  // Passwords are compared exactly, blanks and letter case included, unlike user names.
  it.each([
    ['a wrong password', { UserName: 'cfs1', Password: 'cfs1234' }, 'N', 'N'],
    ['the password in other letter case', { UserName: 'cfs1', Password: 'CFS123' }, 'N', 'N'],
    ['the password with a blank added', { UserName: 'cfs1', Password: 'cfs123 ' }, 'N', 'N'],
    ['an unknown user name', { UserName: 'nobody', Password: 'cfs123' }, '', 'unknown user'],
    ['an empty user name', { UserName: '', Password: 'cfs123' }, '', 'unknown user'],
  ])('refuses %s without a session', async (_case, body, result, outcome) => {
    const reply = await service.call('AutheticateUser', body);
    const tables = readDataSet(reply.json!.d as string);
    expect(tables.OutputTable).toEqual([{ Result: result }]);
    expect(tables.Table).toBeUndefined();
    expect(reply.headers.get('set-cookie')).toBeNull();
    expect(await signIns()).toMatchObject({ outcome });
  });

  it('matches the user name without regard to blanks around it or letter case', async () => {
    const d = await service.d('AutheticateUser', { UserName: '  CFS1 ', Password: 'cfs123' });
    expect(firstRow(d, 'OutputTable').Result).toBe('Y');
  });

  it('signs in without a MAC address and records none', async () => {
    await service.d('AutheticateUser', { UserName: 'imp1', Password: 'imp123' });
    expect(await signIns()).toEqual({ user_id: DEMO.users.importer.userId, outcome: 'Y', mac_address: null });
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site, not Secure over http', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
    const cookie = reply.headers.get('set-cookie')!;
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(cookie).toMatch(/^NRV_SESSION=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    // A browser does not send a Secure cookie back over plain http, so the flag here would lose
    // the session at the next call.
    expect(cookie).not.toContain('Secure');
  });

  it('keeps only a hash of the session token', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs2', Password: 'cfs234' });
    const token = reply.headers.get('set-cookie')!.split(';')[0].split('=')[1];
    const stored = await service.app.service.db.all<{ token_hash: Buffer }>('SELECT token_hash FROM sessions');
    // Without this check an empty table would let the loop below pass without comparing anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const { token_hash } of stored) {
      expect(token_hash.length).toBe(32);
      // The stored bytes are encoded in the alphabet of the cookie first. Were the token's own
      // bytes stored, the two texts would be equal for this session.
      expect(token_hash.toString('base64url')).not.toBe(token);
    }
  });

  it('ends the session a new sign-in replaces', async () => {
    const first = await service.signIn(DEMO.users.cfs);
    // The old cookie goes along with the new sign-in; that is how the service learns which session
    // is being replaced.
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' }, first);
    const second = reply.headers.get('set-cookie')!.split(';')[0];
    const { userId, organisationId } = DEMO.users.cfs;
    // Both calls below send this same body, so the cookie alone decides between refusal and
    // success.
    const body = { OperationType: 0, ContainerNo: 'X', NRV_OrganizationId: String(organisationId), CreatedBy: String(userId) };
    expect(await service.failure('UpdateCFSGateOutContainer', body, first)).toMatch(/not signed in/);
    expect((await service.call('UpdateCFSGateOutContainer', body, second)).status).toBe(200);
  });
});

describe('sign-in over https behind a proxy', () => {
  it('marks the cookie Secure', async () => {
    const service = await freshService({ trustProxy: ['127.0.0.1'] });
    try {
      const response = await fetch(`${service.url}/NoravMobApp/NoravMobService.asmx/AutheticateUser`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': 'https' },
        body: JSON.stringify({ UserName: 'cfs1', Password: 'cfs123' }),
      });
      expect(response.headers.get('set-cookie')).toContain('Secure');
      expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    } finally {
      await service.close();
    }
  });
});

describe('the sign-in rate limit', () => {
  it('refuses attempts over the limit from one address with a clear Message, and only the sign-in', async () => {
    const service = await freshService({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // Wrong passwords use up the three attempts. The fourth carries the right one and is still
      // refused, so the limit does not depend on the password.
      for (let i = 0; i < 3; i++) await service.d('AutheticateUser', { UserName: 'cfs1', Password: 'wrong' });
      const message = await service.failure('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
      expect(message).toMatch(/^Too many sign-in attempts from this address\. Please try again in /);
      // Another method called from the same address still answers, here with an empty data set
      // because no container matches.
      expect(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' })).toBe('<NewDataSet />');
    } finally {
      await service.close();
    }
  });
});

/**
 * A sign-in as a proxy in front of the service passes it on: the X-Forwarded-For that the
 * client sent, with the address that the proxy saw appended.
 */
async function signInThroughProxy(service: TestService, clientWrote: string, proxySaw: string, password: string) {
  const response = await fetch(`${service.url}${SERVICE_PATH}/AutheticateUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `${clientWrote}, ${proxySaw}` },
    body: JSON.stringify({ UserName: 'cfs1', Password: password }),
  });
  // A response body can be read only once, so the text is kept and the JSON parsed from it.
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text) as Record<string, unknown>, headers: response.headers, text };
}

/**
 * DISTINCT folds all attempts of a service into its set of addresses, so a single expected entry
 * proves that no attempt was recorded under another one. This needs a service of the test's own.
 */
const recordedAddresses = async (service: TestService) =>
  (await service.app.service.db.all<{ ip_address: string }>('SELECT DISTINCT ip_address FROM sign_ins')).map((r) => r.ip_address);

describe('the client address behind a proxy', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'norav-proxy-'));
    writeFileSync(join(dir, 'service.config.json'), '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Goes through loadSettings, so the service gets the proxies in the form that the text of
  // TRUST_PROXY is parsed into.
  const setting = (value: string) => loadSettings({ CONFIG_FILE: join(dir, 'service.config.json'), TRUST_PROXY: value }).trustProxy;

  it.each([
    ["the proxy's address", '127.0.0.1'],
    ["the proxies' range", '10.0.0.0/8, 127.0.0.0/8'],
  ])('limits sign-ins per the address the proxy saw, whatever the client wrote first (TRUST_PROXY naming %s)', async (_case, value) => {
    const service = await freshService({ trustProxy: setting(value), signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      // The client's entry changes with each attempt while the proxy's stays the same. If the
      // first entry counted, the fourth attempt would come from a new address and be answered
      // instead of refused.
      for (let i = 1; i <= 3; i++) expect((await signInThroughProxy(service, `198.51.100.${i}`, '192.0.2.7', 'wrong')).status).toBe(200);
      const refused = await signInThroughProxy(service, '198.51.100.4', '192.0.2.7', 'cfs123');
      expect(refused.status).toBe(500);
      expect(refused.json.Message).toMatch(/^Too many sign-in attempts from this address/);
      expect(await recordedAddresses(service)).toEqual(['192.0.2.7']);
    } finally {
      await service.close();
    }
  });

  it('believes no X-Forwarded-For from an address that is not a trusted proxy', async () => {
    const service = await freshService({ trustProxy: setting('10.0.0.1') });
    try {
      expect((await signInThroughProxy(service, '198.51.100.1', '192.0.2.7', 'wrong')).status).toBe(200);
      expect(await recordedAddresses(service)).toEqual(['127.0.0.1']);
    } finally {
      await service.close();
    }
  });
});

describe('the limit of failed sign-ins per user name', () => {
  const WINDOW = 15 * 60_000;
  let now: number;
  let service: TestService;
  beforeAll(async () => {
    now = Date.now();
    // The service reads the variable at each call, so raising now moves its time without waiting.
    // The limit per address is off, which leaves the one per user name as the only limit that can
    // refuse.
    service = await freshService({
      trustProxy: ['127.0.0.1'], now: () => now,
      signInRateLimit: false, signInFailureLimit: { max: 3, timeWindowMs: WINDOW },
    });
  });
  afterAll(() => service.close());

  const attempt = (password: string, address: string) => signInThroughProxy(service, '198.51.100.1', address, password);
  // Fits answered sign-ins only: a refusal carries a Message instead of a data set, so replies are
  // sorted by status first.
  const result = (reply: { json: Record<string, unknown> }) => firstRow(reply.json.d as string, 'OutputTable').Result;

  it('refuses the user name, right password included, after failures spread over addresses, until the window has passed', async () => {
    // Failures fall at minutes 0, 1 and 2, and the next attempt at minute 3. The first failure
    // leaves the 15-minute window at minute 15, hence the 12 minutes in the message.
    for (let i = 1; i <= 3; i++) {
      expect(result(await attempt('wrong', `203.0.113.${i}`))).toBe('N');
      now += 60_000;
    }
    const refused = await attempt('cfs123', '203.0.113.9');
    expect(refused.status).toBe(500);
    expectErrorBody(refused);
    expect(refused.json.Message).toBe('Too many failed sign-ins for this user name. Please try again in 12 minutes.');
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect(await service.app.service.db.get('SELECT outcome, ip_address FROM sign_ins ORDER BY id DESC LIMIT 1'))
      .toEqual({ outcome: 'refused', ip_address: '203.0.113.9' });

    // Other users are not held up.
    expect(await service.signIn(DEMO.users.otherCfs)).toMatch(/^NRV_SESSION=/);

    // Once the first failure has left the window, the user may sign in again.
    now += WINDOW - 3 * 60_000 + 1;
    // The clock now stands 1 ms past minute 15, so the failures of minutes 1 and 2 still count.
    // The refused attempt of minute 3 must not: with it there would be three again and this
    // sign-in would be refused.
    expect(result(await attempt('cfs123', '203.0.113.9'))).toBe('Y');
  });

  it('counts attempts made at the same time: no more than the limit are answered', async () => {
    now += WINDOW;
    // All twelve start before any has been answered. A check that looked only at finished failures
    // would find none and let every one through; the limit of 3 has to hold for attempts still
    // under way.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt('wrong', `203.0.113.${i + 1}`)));
    expect(replies.filter((reply) => reply.status === 200).map(result)).toEqual(['N', 'N', 'N']);
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply.json.Message).toMatch(/^Too many failed sign-ins for this user name/);
  });

  it('counts failures only since the last successful sign-in', async () => {
    // The three failures of the test before are now exactly WINDOW old and must no longer count.
    now += WINDOW;
    for (let i = 0; i < 2; i++) await attempt('wrong', '203.0.113.1');
    expect(result(await attempt('cfs123', '203.0.113.1'))).toBe('Y');
    // The clock stands still here, so only the success in between can have cleared the count.
    // Otherwise three failures would precede the second of these attempts, and it would be
    // refused.
    for (let i = 0; i < 2; i++) expect(result(await attempt('wrong', '203.0.113.1'))).toBe('N');
    expect(result(await attempt('cfs123', '203.0.113.1'))).toBe('Y');
  });
});
