/*
 * Checks who may call what, and what the service reveals in its headers and log. Two tables drive
 * the access tests: SESSION_METHODS has a valid request per method for its own user, and
 * ROLE_CASES builds requests that name the caller's own ids, so that only the role is left to
 * refuse. The calls go through one service per group, and refusals are recognised by their exact
 * message because different checks use different texts. Tests that need another clock, app
 * directory or logger start a service of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoUser } from '../src/db/demo.js';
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
  // Keeps the type of the value, since some methods take ids as numbers and others as texts: 1
  // becomes 101 and '1' becomes '101'. A value of another type is returned unchanged.
  const swap = (value: unknown): unknown => {
    if (typeof value === 'number') return value + 100;
    if (typeof value === 'string') return String(Number(value) + 100);
    return value;
  };
  // The methods spell these members differently, and the match is exact to the letter case. A
  // spelling left out here would go through with the session's own id.
  const names = ['CreatedBy', 'CreatedBY', 'UpdatedBY', 'UpdatedBy', 'NRV_OrganizationId', 'OrgId', 'OrgID'];
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // Id members are shifted, nested objects such as ObjUpdateImpPassDtl are walked in the same
    // way, and the rest is copied. The given body is not changed, so the table can be used again.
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
    // The control for the refusals below: it shows that the bodies themselves are acceptable.
    expect((await service.call(method, body, await service.signIn(user))).status).toBe(200);
  });

  it.each(SESSION_METHODS)('%s refuses a call without a session', async (method, _member, _user, body) => {
    expect(await service.failure(method, body)).toBe('You are not signed in, or your sign-in has ended. Please log out and sign in again.');
  });

  it.each(SESSION_METHODS)('%s refuses a forged session cookie', async (method, _member, _user, body) => {
    // Has the right cookie name but a value that no sign-in gave out, so the service must look the
    // token up and not merely see that one is present.
    expect(await service.failure(method, body, 'NRV_SESSION=' + 'A'.repeat(43))).toMatch(/not signed in/);
  });

  // GetAutoFillvalue is left out, as its request has no member that names a user or organisation.
  it.each(SESSION_METHODS.filter(([, member]) => member !== ''))('%s refuses members naming another user or organisation than the session (%s first)',
    async (method, member, user, body) => {
      const message = await service.failure(method, asSomeoneElse(body), await service.signIn(user));
      // All the id members are wrong at once, so the message shows which is checked first. For
      // UpdateCFSGateOutContainer both NRV_OrganizationId and CreatedBy are shifted, and the
      // organisation must be the one named.
      expect(message).toMatch(new RegExp(`^The parameter '${member}' does not name the signed-in (user|organisation)\\. Please log out and sign in again\\.$`));
    });

  it('serves the tracker and the statistics to anyone', async () => {
    // Both calls are made without a cookie.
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
 * Anchored at both ends so that it matches the whole message. A missing session or a wrong id
 * gives another text and would fail the test, even though the call was refused.
 */
const ROLE_REFUSAL = /^Only (CFS Operator|Import Agent|Port Operator) users can (record CFS gate-outs|work on import passes|use the toll gate)\.$/;

describe('roles', () => {
  let service: TestService;
  const cookies = new Map<string, string>();
  beforeAll(async () => {
    service = await freshService();
    // Signs each demo user in once; the cases then pick the cookie by the user's key.
    for (const [name, user] of Object.entries(DEMO.users)) cookies.set(name, await service.signIn(user));
  });
  afterAll(() => service.close());

  // Works out the users who must be refused from those who are allowed, so a user added to the
  // demo data is tested against the methods without a change here.
  const others = (allowed: string[]) => Object.keys(DEMO.users).filter((name) => !allowed.includes(name)) as (keyof typeof DEMO.users)[];

  // Gives one case for each pair of a method and a user who may not call it. The table is built
  // before the service exists, so the body is passed on as a function and called inside the test.
  it.each(ROLE_CASES.flatMap(([method, allowed, body]) => others(allowed).map((name) => [method, name, body] as const)))(
    '%s refuses %s with a clear Message and writes nothing', async (method, name, body) => {
      const before = await recorded(service);
      // The body is awaited because one of the builders looks up a pass id in the database first.
      // It names the refused user's own ids, so the check of ids against the session has nothing
      // to object to.
      expect(await service.failure(method, await body(DEMO.users[name], service), cookies.get(name))).toMatch(ROLE_REFUSAL);
      expect(await recorded(service)).toEqual(before);
    });

  // Kept apart from the table because an image is sent through upload and not as a JSON call.
  // Stored images are compared as well as the recorded data.
  it.each(['cfs', 'portOperator'] as const)('SaveImage refuses %s and stores nothing', async (name) => {
    const before = await recorded(service);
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
    // The service asks this variable for the time, which lets the test outlive a session of one
    // hour at once.
    let now = Date.now();
    const service = await freshService({ sessionTtlHours: 1, now: () => now });
    try {
      const cookie = await service.signIn(DEMO.users.portOperator);
      const [, , , body] = SESSION_METHODS.find(([method]) => method === 'GetRejectionRemark')!;
      // The cookie has to work first, or the refusal below could have another cause than time.
      expect((await service.call('GetRejectionRemark', body, cookie)).status).toBe(200);
      // 61 minutes, just past the lifetime of 60.
      now += 61 * 60_000;
      expect(await service.failure('GetRejectionRemark', body, cookie)).toMatch(/not signed in/);
    } finally {
      await service.close();
    }
  });
});

describe('security headers', () => {
  let service: TestService;
  let appDir: string;
  beforeAll(async () => {
    // A tiny app with one page and one script is enough to exercise both kinds of static file,
    // whether or not the real app has been built.
    appDir = mkdtempSync(join(tmpdir(), 'norav-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>App</title><script type="module" src="./assets/app.js"></script>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
    service = await freshService({ appDir });
  });
  afterAll(async () => {
    // The service is closed before its app directory is taken away.
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Covers pages, a script, an image and a path that does not exist, because the policy must not
  // depend on what is served. The status is left unchecked here.
  it.each(['/', '/index.html', '/assets/app.js', `/SealImages/${DEMO.sealImage}`, '/no/such/page'])('sends the app policy with %s', async (path) => {
    const response = await fetch(`${service.url}${path}`);
    const policy = response.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("style-src 'self'");
    // Without this keyword the browser blocks inline scripts and styles, so the app has to load
    // both from files.
    expect(policy).not.toContain('unsafe-inline');
    // This directive, like the strict-transport-security header below, makes browsers switch to
    // HTTPS. The service is reached over plain HTTP here, where that would break its links.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // Keeps the camera available to the app's own pages.
    expect(response.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('serves the built app at /', async () => {
    const response = await fetch(`${service.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>App</title>');
  });

  // These cases fail at different stages: in the method, while its arguments are read, while the
  // body is parsed, at the size limit, and when the name is looked up. The headers must be there
  // in each, so they cannot be left to the methods. The large body holds 131072 letters before the
  // JSON around them is counted.
  it.each([
    ['a reply', 'GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' }],
    ['a failure', 'GetCFSExportPassTrackerMaster', { OperationType: 'five' }],
    ['a body that is not JSON', 'GetCFSExportPassTrackerMaster', '{"OperationType":'],
    ['a body over the limit', 'GetCFSExportPassTrackerMaster', { ContainerNo: 'X'.repeat(128 * 1024) }],
    ['an unknown name', 'NoSuchMethod', {}],
  ])('sends the strictest policy and no caching with %s of a method', async (_case, method, body) => {
    const reply = await service.call(method, body);
    // A reply is data and has nothing to load, so everything can be forbidden, including being
    // framed.
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('before the app is built', () => {
  it('answers / with a page that says so, under the same policy', async () => {
    // Names a directory that is never created, which is how the service looks before the first
    // build.
    const service = await freshService({ appDir: join(tmpdir(), 'norav-no-such-app') });
    try {
      const response = await fetch(`${service.url}/`);
      // The missing app is explained on an ordinary page and not reported as an error.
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
    // Collects the log in memory. Calling done is required, because the stream would otherwise
    // wait and pass on no further lines.
    const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    // The most detailed level with request logging on gives a secret the best chance to show up.
    const service = await freshService({ logger: { level: 'trace', stream }, logRequests: true });
    try {
      const { userName, password } = DEMO.users.cfs;
      const reply = await service.call('AutheticateUser', { UserName: userName, Password: password });
      // Takes the bare token: 'NRV_SESSION=abc; Path=/' is cut at the semicolon and then at the
      // equals sign, leaving 'abc'.
      const token = reply.headers.get('set-cookie')!.split(';')[0].split('=')[1];
      await service.call('AutheticateUser', { UserName: userName, Password: 'Wr0ngSecret!' });
      await service.call('UpdateCFSGateOutContainer', { OperationType: 9, ContainerNo: 'X', NRV_OrganizationId: '1', CreatedBy: '1' }, `NRV_SESSION=${token}`);
      // The body is broken JSON and the method is unknown, so this covers a failure in which the
      // raw text might be logged.
      await service.call('NoSuchMethod', '{"Password":"Wr0ngSecret!"', `NRV_SESSION=${token}`);
      const log = lines.join('');
      // Shows that requests really were logged; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('"url":"/NoravMobApp/NoravMobService.asmx/AutheticateUser"');
      // The cookie's name is searched for as well, which would also catch a logged cookie header
      // whose value had been altered.
      for (const secret of [password, 'Wr0ngSecret!', token, 'NRV_SESSION']) expect(log).not.toContain(secret);
    } finally {
      await service.close();
    }
  });
});
