/*
 * Checks who may call which web service method, how sessions begin and end, which headers go out
 * with replies, and what reaches the log. Two tables drive the access tests: SESSION_METHODS holds
 * a valid request for each method that needs a session, and ROLE_CASES builds requests that are
 * correct except for the caller's role. Requests go to a running service over HTTP, while the
 * effects are read from its database and image store. Tests of expiry move a clock passed to the
 * service, so they need no real waiting for hours.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DemoUser } from '../src/demo/demo.js';
import { SERVICE_PATH } from '../src/paths.js';
import { DEMO, exportPassId, freshService, ids, recorded, uploadQuery, type TestService } from './helpers.js';

const cfs = ids(DEMO.users.cfs);
const importer = ids(DEMO.users.importer);
const port = ids(DEMO.users.portOperator);

/**
 * A well-formed request of each method that needs a session, as its own user would send it,
 * with the member that the service checks first against the session.
 */
const SESSION_METHODS: [string, string, typeof DEMO.users[keyof typeof DEMO.users], Record<string, unknown>][] = [
  ['UpdateCFSGateOutContainer', 'NRV_OrganizationId', DEMO.users.cfs,
    { OperationType: 0, ContainerNo: DEMO.passes.atStage[1].containerNo, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user }],
  ['GetTerminalGateOutDetails', 'NRV_OrganizationId', DEMO.users.importer,
    { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['UpdateTerminalGateOutDt', 'CreatedBY', DEMO.users.importer, { CNT_IMP_ID: '0', CreatedBY: importer.user, UpdatedBY: importer.user }],
  ['GetImpPassDetails', 'NRV_OrganizationId', DEMO.users.importer,
    { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['GetAutoFillvalue', '', DEMO.users.importer, { TxtValue: 'se', OperationType: '1' }],
  ['UpdateImpPassDtl', 'UpdatedBy', DEMO.users.importer, { ObjUpdateImpPassDtl: {
    ID: String(DEMO.imports.approved.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: '',
    UpdatedBy: importer.user } }],
  ['GetTollGateInData', 'OrgId', DEMO.users.portOperator,
    { NoravPassNo: DEMO.passes.atStage[2].passNo, screen: 'Toll Gate In', OrgId: port.org, containerNo: '', VehicleNo: '' }],
  ['GetRejectionRemark', 'OrgID', DEMO.users.portOperator, { RejectionBy: 'Port', OrgID: port.org, Reapprove: '' }],
  ['UpdateTollGateInContainer', 'CreatedBy', DEMO.users.portOperator, {
    CFS_NRV_PASSNO: DEMO.passes.atStage[2].passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0,
    CreatedBy: DEMO.users.portOperator.userId, NoravPassid: 2, OrgId: DEMO.users.portOperator.organisationId }],
];

/** The same request naming another user and organisation than the session's. */
function asSomeoneElse(body: Record<string, unknown>): Record<string, unknown> {
  // Keeps the type of the value: 7 becomes 107 and '7' becomes '107'. A changed type could be
  // refused as a malformed parameter before the comparison with the session is reached.
  const swap = (value: unknown): unknown => {
    if (typeof value === 'number') return value + 100;
    if (typeof value === 'string') return String(Number(value) + 100);
    return value;
  };
  // The methods spell these members differently, and includes() compares exactly, so each spelling
  // needs an entry. A spelling left out would keep the caller's own id, and the request would no
  // longer name someone else there.
  const names = ['CreatedBy', 'CreatedBY', 'UpdatedBY', 'UpdatedBy', 'NRV_OrganizationId', 'OrgId', 'OrgID'];
  // Builds a new object and leaves the given one alone, because the bodies in SESSION_METHODS are
  // shared by all the tests that use the table.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // Goes down into nested objects: UpdateImpPassDtl carries UpdatedBy inside
    // ObjUpdateImpPassDtl, where a pass over the top level alone would miss it.
    out[key] = names.includes(key) ? swap(value) : typeof value === 'object' && value !== null ? asSomeoneElse(value as Record<string, unknown>) : value;
  }
  return out;
}

describe('sessions', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  it.each(SESSION_METHODS)('%s answers its own user', async (method, _member, user, body) => {
    // Shows that the bodies in the table are acceptable as they stand, so that the refusals below
    // can be put down to the missing, forged or mismatched session. Only the status is checked,
    // not the outcome that the method reports.
    expect((await service.call(method, body, await service.signIn(user))).status).toBe(200);
  });

  it.each(SESSION_METHODS)('%s refuses a call without a session', async (method, _member, _user, body) => {
    expect(await service.failure(method, body)).toBe('You are not signed in, or your sign-in has ended. Please log out and sign in again.');
  });

  it.each(SESSION_METHODS)('%s refuses a forged session cookie', async (method, _member, _user, body) => {
    // The cookie has the right name, but its token was not issued by any sign-in. It must be
    // treated just like no session.
    expect(await service.failure(method, body, 'NRV_SESSION=' + 'A'.repeat(43))).toMatch(/not signed in/);
  });

  // Leaves out GetAutoFillvalue, whose request names neither a user nor an organisation and so has
  // nothing to contradict the session with.
  it.each(SESSION_METHODS.filter(([, member]) => member !== ''))('%s refuses members naming another user or organisation than the session (%s first)',
    async (method, member, user, body) => {
      const message = await service.failure(method, asSomeoneElse(body), await service.signIn(user));
      // All identifying members are wrong at once, so the member named in the message shows which
      // one is checked first. The backslashes are doubled because the pattern is built from a
      // string.
      expect(message).toMatch(new RegExp(`^The parameter '${member}' does not name the signed-in (user|organisation)\\. Please log out and sign in again\\.$`));
    });

  it('serves the tracker and the statistics to anyone', async () => {
    // No cookie is passed in either call, so an added session check on these two methods would
    // turn the status into a failure.
    expect((await service.call('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' })).status).toBe(200);
    expect((await service.call('GetPortStatistics', { StartDate: '01/01/2025', EndDate: '01/01/2025' })).status).toBe(200);
  });
});

/**
 * For each method that needs a sign-in, the users whose screens call it, and a request that
 * would write (or read) something, naming the caller's own user and organisation.
 */
const ROLE_CASES: [string, (keyof typeof DEMO.users)[], (user: DemoUser, service: TestService) => Record<string, unknown> | Promise<Record<string, unknown>>][] = [
  ['UpdateCFSGateOutContainer', ['cfs', 'otherCfs'], (u) => ({
    OperationType: 1, ContainerNo: DEMO.passes.cfsGateOutPending.containerNo, NRV_OrganizationId: String(u.organisationId), CreatedBy: String(u.userId) })],
  ['GetTerminalGateOutDetails', ['importer', 'otherImporter'], (u) => ({ ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: String(u.organisationId) })],
  ['UpdateTerminalGateOutDt', ['importer', 'otherImporter'], (u) => ({
    CNT_IMP_ID: String(DEMO.imports.approved.id), CreatedBY: String(u.userId), UpdatedBY: String(u.userId) })],
  ['GetImpPassDetails', ['importer', 'otherImporter'], (u) => ({ ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: String(u.organisationId) })],
  ['GetAutoFillvalue', ['importer', 'otherImporter'], () => ({ TxtValue: 'se', OperationType: '1' })],
  ['UpdateImpPassDtl', ['importer', 'otherImporter'], (u) => ({ ObjUpdateImpPassDtl: {
    ID: String(DEMO.imports.approved.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'X', UpdatedBy: String(u.userId) } })],
  ['GetTollGateInData', ['portOperator'], (u) => ({
    NoravPassNo: DEMO.passes.cfsGatedOut.passNo, screen: 'Toll Gate In', OrgId: String(u.organisationId), containerNo: '', VehicleNo: '' })],
  ['GetRejectionRemark', ['portOperator'], (u) => ({ RejectionBy: 'Port', OrgID: String(u.organisationId), Reapprove: '' })],
  ['UpdateTollGateInContainer', ['portOperator'], async (u, service) => ({
    CFS_NRV_PASSNO: DEMO.passes.cfsGatedOut.passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0,
    CreatedBy: u.userId, NoravPassid: await exportPassId(service, DEMO.passes.cfsGatedOut.passNo), OrgId: u.organisationId })],
];

/**
 * Accepts any of the three roles with any of the three actions, so one pattern serves the whole
 * table. The exact pairing of role and action is checked for SaveImage further down.
 */
const ROLE_REFUSAL = /^Only (CFS Operator|Import Agent|Port Operator) users can (record CFS gate-outs|work on import passes|use the toll gate)\.$/;

describe('roles', () => {
  let service: TestService;
  const cookies = new Map<string, string>();
  beforeAll(async () => {
    service = await freshService();
    // Signs every demo user in once, before the tests. They then look the cookie up by the user's
    // name in DEMO.users, the same key that ROLE_CASES uses.
    for (const [name, user] of Object.entries(DEMO.users)) cookies.set(name, await service.signIn(user));
  });
  afterAll(() => service.close());

  // Takes everyone who is not on the allowed list, so a user added to DEMO.users is tested for
  // refusal on every method that does not list them. The cast is needed because Object.keys
  // returns plain strings.
  const others = (allowed: string[]) => Object.keys(DEMO.users).filter((name) => !allowed.includes(name)) as (keyof typeof DEMO.users)[];

  // Makes one case for each pair of method and user outside its list; portOperator, for example,
  // gets one for GetImpPassDetails. The body stays a function, as it needs the caller's ids and,
  // for the toll gate, an id looked up in the running service.
  it.each(ROLE_CASES.flatMap(([method, allowed, body]) => others(allowed).map((name) => [method, name, body] as const)))(
    '%s refuses %s with a clear Message and writes nothing', async (method, name, body) => {
      const before = await recorded(service);
      // The body names the caller's own user and organisation, so the check against the session
      // has no objection and the role alone is left to refuse the call.
      expect(await service.failure(method, await body(DEMO.users[name], service), cookies.get(name))).toMatch(ROLE_REFUSAL);
      expect(await recorded(service)).toEqual(before);
    });

  it.each(['cfs', 'portOperator'] as const)('SaveImage refuses %s and stores nothing', async (name) => {
    const before = await recorded(service);
    // Image names are compared besides the recorded data, since a picture could be stored without
    // anything being recorded for it.
    const stored = await service.app.service.images.names();
    const reply = await service.upload({ query: uploadQuery(DEMO.users[name], DEMO.imports.approved.passNo), cookie: cookies.get(name) });
    expect(reply.status).toBe(500);
    expect(reply.json!.Message).toBe('Only Import Agent users can work on import passes.');
    expect(await recorded(service)).toEqual(before);
    expect(await service.app.service.images.names()).toEqual(stored);
  });
});

describe('the end of a session', () => {
  it('refuses calls once the sign-in has lasted its time', async () => {
    let now = Date.now();
    const service = await freshService({ sessionTtlHours: 1, now: () => now });
    try {
      const cookie = await service.signIn(DEMO.users.portOperator);
      // Skips the first three values of the table's entry and keeps its request body.
      const [, , , body] = SESSION_METHODS.find(([method]) => method === 'GetRejectionRemark')!;
      expect((await service.call('GetRejectionRemark', body, cookie)).status).toBe(200);
      // 61 minutes is one more than the lifetime of one hour. The clock has not moved since the
      // sign-in, so the call above was made at age zero and this one is made past the limit.
      now += 61 * 60_000;
      expect(await service.failure('GetRejectionRemark', body, cookie)).toMatch(/not signed in/);
    } finally {
      await service.close();
    }
  });
});

describe('signing out', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService();
  });
  afterAll(() => service.close());

  const [, , , remarks] = SESSION_METHODS.find(([method]) => method === 'GetRejectionRemark')!;
  // Tells whether a cookie still stands for a live session by making a call that needs one and
  // looking at its status alone.
  const works = async (cookie: string) => (await service.call('GetRejectionRemark', remarks, cookie)).status === 200;
  const signOut = (cookie?: string) => service.call('SignOut', {}, cookie);

  it('ends the session of its cookie and has the browser forget the cookie; the user\'s other sessions go on', async () => {
    const phone = await service.signIn(DEMO.users.portOperator);
    // A second sign-in of the same user. It must be a session of its own, which a sign-out that
    // ended everything for the user would destroy.
    const otherPhone = await service.signIn(DEMO.users.portOperator);
    expect(await works(phone)).toBe(true);
    const reply = await signOut(phone);
    expect([reply.status, reply.json]).toEqual([200, { d: '' }]);
    const cleared = reply.headers.get('set-cookie')!;
    expect(cleared).toMatch(/^NRV_SESSION=;/);
    // Either form makes a browser drop the cookie at once, so the test accepts both.
    expect(cleared).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/);
    // A browser replaces a stored cookie only if name, domain and path agree. With another path,
    // the clearing cookie would be stored beside the real one, which would go on being sent.
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/']) expect(cleared).toContain(attribute);
    // Sends the old cookie again, as a client that ignored the clearing would. The session has to
    // be over in the service too, not just forgotten by the browser.
    expect(await service.failure('GetRejectionRemark', remarks, phone))
      .toBe('You are not signed in, or your sign-in has ended. Please log out and sign in again.');
    expect(await works(otherPhone)).toBe(true);
  });

  // The reply must equal that of a real sign-out, so signing out twice or after expiry is no
  // failure, and the answer does not tell whether the cookie belonged to a session.
  it.each([
    ['without a cookie', undefined],
    ['with a cookie of no session', 'NRV_SESSION=' + 'A'.repeat(43)],
  ])('answers the same %s, and ends nothing', async (_case, cookie) => {
    // Signs in before the snapshot is taken, so that the sign-in itself cannot appear as a
    // difference afterwards.
    const signedIn = await service.signIn(DEMO.users.portOperator);
    const before = await recorded(service);
    const reply = await signOut(cookie);
    expect([reply.status, reply.json]).toEqual([200, { d: '' }]);
    expect(await recorded(service)).toEqual(before);
    expect(await works(signedIn)).toBe(true);
  });

  // A page of any site can send a form post or a GET without asking the service first, while a
  // JSON content type makes the browser ask. Refusing the simpler kinds keeps such a page from
  // signing the user out.
  it.each([
    ['a form post', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1', /must be sent as JSON/],
    ['a post that is no JSON object', 'POST', { 'Content-Type': 'application/json' }, '[]', /must be a JSON object/],
    ['a GET', 'GET', {}, undefined, /must be called with POST/],
  ])('refuses %s with a Message and ends nothing', async (_case, verb, headers, body, message) => {
    const cookie = await service.signIn(DEMO.users.portOperator);
    // Uses fetch directly because the verb, the content type and the raw body are what the cases
    // vary.
    const response = await fetch(`${service.url}${SERVICE_PATH}/SignOut`, { method: verb, headers: { ...headers, Cookie: cookie }, body });
    expect(response.status).toBe(500);
    expect(((await response.json()) as { Message: string }).Message).toMatch(message);
    // A refused call must not clear the cookie either: the browser would lose a session that is
    // still alive in the service.
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await works(cookie)).toBe(true);
  });

  it('clears the cookie of the phone app with the attributes it was set with', async () => {
    const phoneApp = await freshService({ crossSiteApp: true });
    try {
      const cleared = (await phoneApp.call('SignOut', {}, await phoneApp.signIn(DEMO.users.cfs))).headers.get('set-cookie')!;
      // Browsers accept SameSite=None only together with Secure. A clearing cookie without it
      // would be rejected, and the phone would keep the old one.
      for (const attribute of ['HttpOnly', 'SameSite=None', 'Secure', 'Path=/']) expect(cleared).toContain(attribute);
    } finally {
      await phoneApp.close();
    }
  });
});

describe('the sessions a user keeps', () => {
  let now: number;
  let service: TestService;
  beforeAll(async () => {
    // Both tests of this group share this clock. The first moves it forward by five seconds in
    // all, and the second leaves it where it stands.
    now = Date.now();
    service = await freshService({ now: () => now, sessionsPerUser: 3 });
  });
  afterAll(() => service.close());

  const [, , , remarks] = SESSION_METHODS.find(([method]) => method === 'GetRejectionRemark')!;
  const works = async (cookie: string) => (await service.call('GetRejectionRemark', remarks, cookie)).status === 200;

  it('are bounded: a sign-in beyond the bound ends the oldest, and no other user\'s', async () => {
    // Made before all the others, so it is the oldest session in the service. If the bound were
    // applied across users, this one would be the first to go.
    const other = await service.signIn(DEMO.users.cfs);
    const phones: string[] = [];
    for (let i = 0; i < 5; i++) {
      phones.push(await service.signIn(DEMO.users.portOperator));
      // Gives each sign-in a time of its own, so that it is certain which is the oldest.
      now += 1000;
    }
    // Five sign-ins with a bound of 3 end the first two. Promise.all keeps the order of phones, so
    // each position in the result belongs to the sign-in at the same position.
    expect(await Promise.all(phones.map(works))).toEqual([false, false, true, true, true]);
    expect(await service.failure('GetRejectionRemark', remarks, phones[0])).toMatch(/^You are not signed in, or your sign-in has ended\./);
    expect((await service.call('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' }, other)).status).toBe(200);
    expect(await service.app.service.db.get('SELECT count(*) AS n FROM sessions WHERE user_id = ?', [DEMO.users.cfs.userId]))
      .toEqual({ n: 1 });
  });

  it('keep the newest sign-in even when several come in the same millisecond', async () => {
    const phones: string[] = [];
    // The clock stands still, so all five carry the same time and time alone cannot order them.
    // The three sessions left by the test before are older and have to give way first.
    for (let i = 0; i < 5; i++) phones.push(await service.signIn(DEMO.users.portOperator));
    const working = await Promise.all(phones.map(works));
    expect(working.at(-1)).toBe(true);
    // Only the count is fixed: besides the newest, which two of the other four survive is left
    // open, because their times are equal.
    expect(working.filter(Boolean)).toHaveLength(3);
  });
});

describe('sessions that have run out', () => {
  it('are removed on the service\'s own schedule, the live ones kept', async () => {
    let now = Date.now();
    // Two clocks are at work: the age of a session follows now, while the sweep runs every 20 ms
    // of real time.
    const service = await freshService({ sessionTtlHours: 1, now: () => now, sessionSweepMs: 20 });
    try {
      await service.signIn(DEMO.users.cfs);
      now += 30 * 60_000;
      const live = await service.signIn(DEMO.users.importer);
      const count = async () => (await service.app.service.db.get<{ n: number }>('SELECT count(*) AS n FROM sessions'))!.n;
      // At this point the first session is 30 minutes old and the second new. Both are within the
      // hour and must survive any sweeps that have already run.
      expect(Number(await count())).toBe(2);
      // Brings the first session to 61 minutes and the second to 31, so just one of them is past
      // the lifetime of one hour.
      now += 31 * 60_000;
      // No request is sent between the move of the clock and the counting, so the row can only
      // disappear through the scheduled sweep, not as a side effect of a call.
      await vi.waitFor(async () => expect(Number(await count())).toBe(1));
      // This method needs a session, so a status of 200 shows that the remaining row is the live
      // one.
      expect((await service.call('GetAutoFillvalue', { TxtValue: 'se', OperationType: '1' }, live)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('security headers', () => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    // A minimal app in a temporary directory, so the tests do not depend on the real one having
    // been built. Its page loads its script from a file, as the policy checked below permits no
    // inline script.
    appDir = mkdtempSync(join(tmpdir(), 'norav-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title><script type="module" src="./assets/app.js"></script>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    service = await freshService({ appDir });
  });
  afterAll(async () => {
    // The service is stopped before the directory it serves from is deleted.
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The paths cover a page, a script, a seal image and an address that does not exist: the headers
  // must go out with each kind of reply, the error included.
  it.each(['/', '/index.html', '/assets/app.js', `/SealImages/${DEMO.sealImage}`, '/no/such/page'])('sends the app policy with %s', async (path) => {
    const response = await fetch(`${service.url}${path}`);
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'self'");
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of JavaScript
    // text.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // This directive would make the browser fetch the page's http addresses over https, which
    // fails wherever the service is reached by plain HTTP. The missing Strict-Transport-Security
    // header, checked below, would have a similar effect on the whole host.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('serves the built app at /', async () => {
    const response = await fetch(`${service.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>App</title>');
  });

  // The cases end at different stages: in the method, at its parameters, while the body is parsed,
  // at the size limit (128 * 1024 = 131,072 letters) and at the look-up of the name. The headers
  // must therefore not depend on a method having been reached.
  it.each([
    ['a reply', 'GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' }],
    ['a failure', 'GetCFSExportPassTrackerMaster', { OperationType: 'five' }],
    ['a body that is not JSON', 'GetCFSExportPassTrackerMaster', '{"OperationType":'],
    ['a body over the limit', 'GetCFSExportPassTrackerMaster', { ContainerNo: 'X'.repeat(128 * 1024) }],
    ['an unknown name', 'NoSuchMethod', {}],
  ])('sends the strictest policy and no caching with %s of a method', async (_case, method, body) => {
    const reply = await service.call(method, body);
    // Compared whole, unlike the app policy: these replies are data and load nothing, so any extra
    // source in the policy would be a mistake.
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('before the app is built', () => {
  it('answers / with a page that says so, under the same policy', async () => {
    // A directory that the test never creates, so the service has to start and answer without any
    // app files.
    const service = await freshService({ appDir: join(tmpdir(), 'norav-no-such-app') });
    try {
      const response = await fetch(`${service.url}/`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain('The app is not built yet');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    } finally {
      await service.close();
    }
  });
});

describe('logging', () => {
  it('never writes a password, a session token or a cookie, whatever is asked', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done() is required: until it is called, a Writable holds
    // back the chunks that follow, and later lines would be missing from the check.
    const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    // The most detailed level and request logging are both switched on, so the test covers as much
    // log output as these settings can produce.
    const service = await freshService({ logger: { level: 'trace', stream }, logRequests: true });
    try {
      const { userName, password } = DEMO.users.cfs;
      const reply = await service.call('AutheticateUser', { UserName: userName, Password: password });
      // Cuts the bare token out of the header: from "NRV_SESSION=abc; Path=/" the first split
      // leaves "NRV_SESSION=abc" and the second "abc". Searching for the token alone finds it in
      // whatever form it might be logged.
      const token = reply.headers.get('set-cookie')!.split(';')[0].split('=')[1];
      await service.call('AutheticateUser', { UserName: userName, Password: 'Wr0ngSecret!' });
      await service.call('UpdateCFSGateOutContainer', { OperationType: 9, ContainerNo: 'X', NRV_OrganizationId: '1', CreatedBy: '1' }, `NRV_SESSION=${token}`);
      // The closing brace is missing on purpose. A parse error may quote the text it failed on,
      // and here that text holds a password.
      await service.call('NoSuchMethod', '{"Password":"Wr0ngSecret!"', `NRV_SESSION=${token}`);
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log, the checks for absent secrets
      // would pass without meaning anything.
      expect(log).toContain('"url":"/NoravMobApp/NoravMobService.asmx/AutheticateUser"');
      for (const secret of [password, 'Wr0ngSecret!', token, 'NRV_SESSION']) expect(log).not.toContain(secret);
    } finally {
      await service.close();
    }
  });
});
