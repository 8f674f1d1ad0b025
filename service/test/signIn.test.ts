import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientNetwork } from '../src/clientNetwork.js';
import { DEFAULTS, loadSettings } from '../src/settings.js';
import { hashPasswordSync } from '../src/passwords.js';
import { SERVICE_PATH } from '../src/paths.js';
import { DEMO, expectErrorBody, firstRow, freshService, readDataSet, type TestService } from './helpers.js';

describe('AutheticateUser', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  // Reads the newest row, so it describes the sign-in just made only if that call was awaited and
  // nothing else signed in meanwhile. The service is shared by this whole group and its rows pile
  // up.
  const signIns = () => service.app.service.db.get('SELECT user_id, outcome, mac_address FROM sign_ins ORDER BY id DESC LIMIT 1');

  it.each(Object.entries(DEMO.users))('signs %s in with "Y" and the user in Table', async (_name, user) => {
    const reply = await service.call('AutheticateUser', { UserName: user.userName, Password: user.password, macAddress: 'AA:BB' });
    // The reply is JSON whose d member is itself a string holding a data set. Its values are read
    // back as text, hence the String() around the ids below, whereas the database row gives the
    // user id as stored.
    const tables = readDataSet(reply.json!.d as string);
    expect(tables.OutputTable).toEqual([{ Result: 'Y' }]);
    expect(tables.Table).toEqual([{
      UserId: String(user.userId), OrganizationId: String(user.organisationId), FirstName: user.firstName,
      LastName: user.lastName, LoginID: user.userName, EntityName: user.entityName, OrganizationName: user.organisationName,
    }]);
    expect(await signIns()).toEqual({ user_id: user.userId, outcome: 'Y', mac_address: 'AA:BB' });
  });

  it('names an organisation whose name holds markup and quotes exactly as stored', async () => {
    const { people } = service.app.service.repos;
    // The name contains the closing tag of the very element that carries the row. Written without
    // escaping, it would end the row early, and a second round of escaping would show up as
    // changed text.
    const name = 'Dock & <Yard> "7" </Table>';
    const organisationId = await people.addOrganisation(name, 'CFS Operator');
    await people.addUser({ organisationId, loginId: 'dock1', firstName: 'Dee', lastName: 'Ock', passwordHash: hashPasswordSync('dock-pass') });
    const d = await service.d('AutheticateUser', { UserName: 'dock1', Password: 'dock-pass' });
    expect(firstRow(d).OrganizationName).toBe(name);
  });

  it('gives the port operator the entity name "Port Operator"', async () => {
    const { userName, password } = DEMO.users.portOperator;
    const d = await service.d('AutheticateUser', { UserName: userName, Password: password });
    expect(firstRow(d).EntityName).toBe('Port Operator');
  });

  // The last two columns are the Result sent to the client and the outcome recorded in sign_ins.
  // They differ for unknown names: the client gets an empty Result, the table says 'unknown user'.
  // The password is compared exactly, blanks included, although the user name is matched more
  // loosely.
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
    // The request leaves macAddress out altogether, and the column must then hold null, not an
    // empty string or the text "undefined".
    expect(await signIns()).toEqual({ user_id: DEMO.users.importer.userId, outcome: 'Y', mac_address: null });
  });

  it('sets an HttpOnly, SameSite=Strict session cookie for the whole site, not Secure over http', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
    const cookie = reply.headers.get('set-cookie')!;
    // 43 base64url characters without padding carry 32 bytes: 256 bits at 6 bits a character need
    // 42.67, rounded up to 43.
    expect(cookie).toMatch(/^NRV_SESSION=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Secure');
  });

  it('keeps only a hash of the session token', async () => {
    const reply = await service.call('AutheticateUser', { UserName: 'cfs2', Password: 'cfs234' });
    // Takes the part before the first semicolon and then what follows the equals sign. The
    // base64url alphabet has no '=', so the split cannot cut the token short.
    const token = reply.headers.get('set-cookie')!.split(';')[0].split('=')[1];
    const stored = await service.app.service.db.all<{ token_hash: Buffer }>('SELECT token_hash FROM sessions');
    expect(stored.length).toBeGreaterThan(0);
    for (const { token_hash } of stored) {
      expect(token_hash.length).toBe(32);
      // The stored bytes are put into the token's own encoding before comparing. Without that, a
      // token stored as its raw 32 bytes would pass both the length check and this one.
      expect(token_hash.toString('base64url')).not.toBe(token);
    }
  });

  it('ends the session a new sign-in replaces', async () => {
    const first = await service.signIn(DEMO.users.cfs);
    // The first session's cookie is sent along with the new sign-in; that is how the service can
    // tell which session is being replaced.
    const reply = await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' }, first);
    const second = reply.headers.get('set-cookie')!.split(';')[0];
    const { userId, organisationId } = DEMO.users.cfs;
    // The same body goes out with both cookies, so the refusal of the first can only come from its
    // ended session and not from the data.
    const body = { OperationType: 0, ContainerNo: 'X', NRV_OrganizationId: String(organisationId), CreatedBy: String(userId) };
    expect(await service.failure('UpdateCFSGateOutContainer', body, first)).toMatch(/not signed in/);
    expect((await service.call('UpdateCFSGateOutContainer', body, second)).status).toBe(200);
  });
});

describe('sign-in over https behind a proxy', () => {
  it('marks the cookie Secure', async () => {
    // The connection itself is plain http from 127.0.0.1. Trusting that address makes the service
    // believe X-Forwarded-Proto, and both the Secure mark and the strict-transport-security header
    // depend on it.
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

describe('sign-in for the phone app, whose pages come from another site', () => {
  it('sets a SameSite=None cookie, always Secure', async () => {
    const service = await freshService({ crossSiteApp: true });
    try {
      // This request is plain http with no forwarded protocol, yet the cookie must be Secure:
      // browsers reject SameSite=None cookies that are not.
      const cookie = (await service.call('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' })).headers.get('set-cookie')!;
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=None');
      expect(cookie).toContain('Secure');
    } finally {
      await service.close();
    }
  });

  it.each([
    [false, 'same-origin'],
    [true, 'cross-origin'],
  ])('with crossSiteApp %s lets pages of the same or any origin show the seal images', async (crossSiteApp, policy) => {
    const service = await freshService({ crossSiteApp });
    try {
      // Any image of the fresh data set will do, and the assertion relies on there being at least
      // one. The policy header matters because browsers refuse to show an image marked same-origin
      // on a page of another origin.
      const { file_name: name } = (await service.app.service.db.get<{ file_name: string }>('SELECT file_name FROM seal_images LIMIT 1'))!;
      const response = await fetch(`${service.url}/SealImages/${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('cross-origin-resource-policy')).toBe(policy);
    } finally {
      await service.close();
    }
  });
});

describe('the sign-in rate limit', () => {
  it('refuses attempts over the limit from one address with a clear Message, and only the sign-in', async () => {
    const service = await freshService({ signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      for (let i = 0; i < 3; i++) await service.d('AutheticateUser', { UserName: 'cfs1', Password: 'wrong' });
      // The fourth attempt has the right password and is still refused, since this limit counts
      // attempts and not failures.
      const message = await service.failure('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123' });
      expect(message).toMatch(/^Too many sign-in attempts from this address\. Please try again in /);
      // Another operation from the same address gets its ordinary empty data set, which shows that
      // the limit covers the sign-in alone.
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
  // A response body can be read only once, so it is taken as text and parsed from there; callers
  // get both forms.
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text) as Record<string, unknown>, headers: response.headers, text };
}

/**
 * DISTINCT folds repeated sign-ins together, so a list of one proves that all recorded attempts
 * were put down to the same address.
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
  // The value passes through loadSettings so that the service receives the parsed list a real
  // TRUST_PROXY would give. It needs the file from beforeAll, so call it from inside a test.
  const setting = (value: string) => loadSettings({ CONFIG_FILE: join(dir, 'service.config.json'), TRUST_PROXY: value }).trustProxy;

  it.each([
    ["the proxy's address", '127.0.0.1'],
    ["the proxies' range", '10.0.0.0/8, 127.0.0.0/8'],
  ])('limits sign-ins per the address the proxy saw, whatever the client wrote first (TRUST_PROXY naming %s)', async (_case, value) => {
    const service = await freshService({ trustProxy: setting(value), signInRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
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

/** A sign-in of a user name from a client address, through the trusted proxy. */
async function signInFrom(service: TestService, address: string, userName: string, password: string) {
  const response = await fetch(`${service.url}${SERVICE_PATH}/AutheticateUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ UserName: userName, Password: password }),
  });
  const text = await response.text();
  const json = JSON.parse(text) as Record<string, unknown>;
  /** "Y", "N" or "" as the login screen reads it, or the Message of a refusal. */
  const outcome = response.status === 200 ? firstRow(json.d as string, 'OutputTable').Result : (json.Message as string);
  return { status: response.status, json, text, headers: response.headers, outcome };
}

describe('the limits of failed sign-ins', () => {
  const WINDOW = 15 * 60_000;
  const cfs = DEMO.users.cfs;
  // The service reads this variable through a closure, so assigning to it moves the service's time
  // at once.
  let now: number;
  let service: TestService;
  // Never reset between tests, so an address carries no failures or earlier sign-ins from another
  // test. It becomes the last part of an IPv4 address and must not pass 255.
  let addresses = 0;
  const newAddress = () => `203.0.113.${++addresses}`;
  beforeAll(async () => {
    now = Date.now();
    // The plain rate limit is off, so refusals come from the failure limits alone. The limits rise
    // as 3, 5 and 7, which lets a test reach one of them while staying under the others.
    service = await freshService({
      trustProxy: ['127.0.0.1'], now: () => now, signInRateLimit: false,
      signInFailureLimit: { timeWindowMs: WINDOW, perAddressUser: 3, perAddress: 5, perUser: 7 },
    });
  });
  afterAll(() => service.close());
  // Each test in a window of its own.
  beforeEach(() => {
    // The tests reuse the same user names, whose counts would otherwise carry over. Earlier
    // failures are no newer than the clock, so a step longer than WINDOW leaves them all behind.
    now += 2 * WINDOW;
  });

  const attempts = async (address: string, userName: string, password: string, times: number) => {
    const outcomes = [];
    // Attempts run one after another, so each is judged with the failures before it already
    // counted.
    for (let i = 0; i < times; i++) outcomes.push((await signInFrom(service, address, userName, password)).outcome);
    return outcomes;
  };
  const BY_ADDRESS_FOR_USER = /^Too many failed sign-ins for this user name from this address\. Please try again in \d+ minutes?\.$/;

  it('refuses a user name from the address that failed with it, right password included, at once; the user signs in elsewhere', async () => {
    const attacker = newAddress();
    expect(await attempts(attacker, cfs.userName, 'wrong', 3)).toEqual(['N', 'N', 'N']);
    now += 60_000;
    // The three failures were made one minute ago in a window of 15, which leaves the 14 minutes
    // named in the message.
    const refused = await signInFrom(service, attacker, cfs.userName, cfs.password);
    expect(refused.status).toBe(500);
    expectErrorBody(refused);
    expect(refused.outcome).toBe('Too many failed sign-ins for this user name from this address. Please try again in 14 minutes.');
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect(await service.app.service.db.get('SELECT outcome, ip_address FROM sign_ins ORDER BY id DESC LIMIT 1'))
      .toEqual({ outcome: 'refused', ip_address: attacker });
    // The user's own phone, and the address for other user names, are not held up.
    expect((await signInFrom(service, newAddress(), cfs.userName, cfs.password)).outcome).toBe('Y');
    // This address has 3 failures, the limit for one user name, but is still under the 5 allowed
    // for the address as a whole.
    expect((await signInFrom(service, attacker, DEMO.users.otherCfs.userName, DEMO.users.otherCfs.password)).outcome).toBe('Y');
    // Once the first failure has left the window, the address may try again.
    now += WINDOW - 60_000 + 1;
    // The clock now stands WINDOW plus 1 ms after the three failures: 60_000 from before and
    // WINDOW - 60_000 + 1 here.
    expect((await signInFrom(service, attacker, cfs.userName, cfs.password)).outcome).toBe('Y');
  });

  it('counts the failures of a user name at an address since the user last signed in there', async () => {
    const phone = newAddress();
    expect(await attempts(phone, cfs.userName, 'wrong', 2)).toEqual(['N', 'N']);
    expect(await attempts(phone, cfs.userName, cfs.password, 1)).toEqual(['Y']);
    // The sign-in wipes out the 2 earlier failures, so three more are answered and the fourth is
    // refused. Had they still counted, the refusal would come at the second.
    expect(await attempts(phone, cfs.userName, 'wrong', 4)).toEqual(['N', 'N', 'N', expect.stringMatching(BY_ADDRESS_FOR_USER)]);
  });

  it('refuses an address every user name once it has failed with many, unknown names among them', async () => {
    const sprayer = newAddress();
    const tried = [];
    // Five names with one failure each reach the limit of 5 per address, though no name comes near
    // its own limit of 3. 'nobody' must count as well, or the total would stop at 4.
    for (const userName of ['nobody', 'cfs1', 'cfs2', 'imp1', 'imp2']) tried.push(...await attempts(sprayer, userName, 'wrong', 1));
    expect(tried).toEqual(['', 'N', 'N', 'N', 'N']);
    // One existing name with its right password and one unknown name get the same message, so the
    // refusal does not tell which names exist.
    for (const userName of ['port1', 'someone']) {
      expect((await signInFrom(service, sprayer, userName, 'port123')).outcome)
        .toBe('Too many failed sign-ins from this address. Please try again in 15 minutes.');
    }
    expect((await signInFrom(service, newAddress(), 'port1', 'port123')).outcome).toBe('Y');
  });

  it('refuses a user name guessed from many addresses, but not where the user signed in before', async () => {
    const phone = newAddress();
    expect(await attempts(phone, cfs.userName, cfs.password, 1)).toEqual(['Y']);
    now += 60_000;
    const guessed = [];
    // Four addresses with two attempts each make 8. No address reaches 3, so only the limit of 7
    // per user name can stop the last one.
    for (let i = 0; i < 4; i++) guessed.push(...await attempts(newAddress(), cfs.userName, 'wrong', 2));
    expect(guessed).toEqual(['N', 'N', 'N', 'N', 'N', 'N', 'N', 'Too many failed sign-ins for this user name. Please try again in 15 minutes.']);
    expect((await signInFrom(service, newAddress(), cfs.userName, cfs.password)).outcome).toMatch(/^Too many failed sign-ins for this user name\./);
    // The phone signed in with this name before the guessing began, which exempts it from the
    // limit per user name; the new address above has no such sign-in and is refused even with the
    // right password.
    expect((await signInFrom(service, phone, cfs.userName, cfs.password)).outcome).toBe('Y');
    // An address where the user signed in more than 30 days ago is no longer theirs.
    now += 31 * 24 * 3_600_000;
    expect(await attempts(phone, cfs.userName, cfs.password, 1)).toEqual(['Y']);
  });

  it.each([
    ['of one user name from one address', () => { const address = newAddress(); return () => address; }, 3],
    ['of one user name from many addresses', () => newAddress, 7],
  ])('counts attempts made at the same time: no more than the limit %s are answered', async (_case, from, limit) => {
    // from() returns a function that supplies an address per request: the first row keeps handing
    // out one fixed address, the second row a new one each time.
    const address = from();
    const replies = await Promise.all(Array.from({ length: 12 }, () => signInFrom(service, address(), cfs.userName, 'wrong')));
    // Twelve requests start together, and exactly 3 or 7 may be answered. If the service checked
    // the count first and recorded the attempt only after comparing the password, several requests
    // could pass on the same old count.
    expect(replies.filter((reply) => reply.status === 200).map((reply) => reply.outcome)).toEqual(Array(limit).fill('N'));
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply.outcome).toMatch(/^Too many failed sign-ins for this user name/);
  });
});

describe('the client network the limits count by', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:00aa:bb:cc:dd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['1::2:3:4:5.6.7.8', '1:0:0:2::/64'],
  ])('counts %s as %s', (ip, network) => {
    expect(clientNetwork(ip)).toBe(network);
  });

  it('counts the addresses of one IPv6 /64 as one address, and another /64 apart', async () => {
    const service = await freshService({
      trustProxy: ['127.0.0.1'], signInRateLimit: false,
      signInFailureLimit: { timeWindowMs: 60_000, perAddressUser: 3, perAddress: 5, perUser: 7 },
    });
    try {
      const { userName, password } = DEMO.users.importer;
      const outcomes = [];
      // The addresses end in ::1 to ::4 but share one /64, so they use up the limit of 3 together
      // and the fourth is refused.
      for (let i = 1; i <= 4; i++) outcomes.push((await signInFrom(service, `2001:db8:1:2::${i}`, userName, 'guess')).outcome);
      expect(outcomes).toEqual(['N', 'N', 'N', expect.stringMatching(/^Too many failed sign-ins for this user name from this address\./)]);
      expect((await signInFrom(service, '2001:db8:1:3::1', userName, password)).outcome).toBe('Y');
      // The table keeps full addresses, the refused attempt's included; the shortened network
      // serves for counting only.
      expect(await service.app.service.db.all('SELECT DISTINCT ip_address FROM sign_ins ORDER BY ip_address'))
        .toEqual([1, 2, 3, 4].map((i) => ({ ip_address: `2001:db8:1:2::${i}` })).concat({ ip_address: '2001:db8:1:3::1' }));
    } finally {
      await service.close();
    }
  });
});

describe('the limits of failed sign-ins, as the service starts with them', () => {
  it('let no one address shut a user out: ten wrong passwords from it, and the user signs in from their phone', async () => {
    // Uses DEFAULTS itself and not a copy of its numbers, so a change to the default limits is
    // tested here too.
    const service = await freshService({ trustProxy: ['127.0.0.1'], signInRateLimit: false, signInFailureLimit: DEFAULTS.signInFailureLimit });
    try {
      const { userName, password } = DEMO.users.importer;
      const outcomes = [];
      for (let i = 0; i < 10; i++) outcomes.push((await signInFrom(service, '198.51.100.66', userName, 'guess')).outcome);
      // Five is the default per address and user name; the other five attempts are refused. The
      // user name then has far fewer failures than the 30 that would close it to new addresses, so
      // the sign-in below succeeds.
      expect(outcomes.filter((outcome) => outcome === 'N')).toHaveLength(5);
      expect((await signInFrom(service, '198.51.100.7', userName, password)).outcome).toBe('Y');
    } finally {
      await service.close();
    }
  });
});
