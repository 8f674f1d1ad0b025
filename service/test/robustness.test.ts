/*
 * Sends the service requests that its own clients would not make, and checks that each gets an
 * orderly answer and that refused ones leave the database as it was. One good request for each
 * JSON method is the starting point; two recursive helpers derive the spoilt ones from it by
 * changing a single member at a time, so a failure points at that member. Further groups cover
 * numbers written with look-alike letters and the limit on open connections. Each group starts a
 * service of its own, so its sessions, settings and records do not affect the others.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, expectErrorBody, exportPassId, firstRow, freshService, recorded, ids, uploadQuery, type TestService } from './helpers.js';

const cfs = ids(DEMO.users.cfs);
const importer = ids(DEMO.users.importer);
const port = ids(DEMO.users.portOperator);
/**
 * Spread into both toll requests, so the device members are spoilt one by one like the others.
 */
const device = { model: 'm', platform: 'p', uuid: 'u', version: 'v', manufacturer: 'x', isVirtual: false, serial: 's', imei: 'i' };

/** A good request of every JSON method, and whose session it needs. */
const REQUESTS: [string, keyof typeof DEMO.users | null, Record<string, unknown>][] = [
  ['AutheticateUser', null, { UserName: 'cfs1', Password: 'cfs123', macAddress: 'AA' }],
  ['GetCFSExportPassTrackerMaster', null, { OperationType: 5, ContainerNo: DEMO.passes.atStage[3].passNo }],
  ['GetPortStatistics', null, { StartDate: '01/01/2026', EndDate: '01/31/2026' }],
  ['UpdateCFSGateOutContainer', 'cfs', { OperationType: 0, ContainerNo: DEMO.passes.atStage[1].containerNo, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user }],
  ['GetTerminalGateOutDetails', 'importer', { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['UpdateTerminalGateOutDt', 'importer', { CNT_IMP_ID: String(DEMO.imports.gatedOut.id), CreatedBY: importer.user, UpdatedBY: importer.user }],
  ['GetImpPassDetails', 'importer', { ContainerNo: DEMO.imports.approved.containerNo, NRV_OrganizationId: importer.org }],
  ['GetAutoFillvalue', 'importer', { TxtValue: 'se', OperationType: '1' }],
  ['UpdateImpPassDtl', 'importer', { ObjUpdateImpPassDtl: {
    ID: String(DEMO.imports.gatedOut.id), Transporter: '0', VehicleNo: '', DriverNo1: '0', DriverNo2: '0', SealNo: 'S', UpdatedBy: importer.user } }],
  ['GetTollGateInData', 'portOperator', { NoravPassNo: DEMO.passes.atStage[2].passNo, screen: 'Toll Gate In', OrgId: port.org, containerNo: '', VehicleNo: '', ...device }],
  ['GetRejectionRemark', 'portOperator', { RejectionBy: 'Port', OrgID: port.org, Reapprove: '' }],
  ['UpdateTollGateInContainer', 'portOperator', { CFS_NRV_PASSNO: DEMO.passes.tollDecided.passNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved',
    RejectionRemark: 0, CreatedBy: DEMO.users.portOperator.userId, NoravPassid: 12, OrgId: DEMO.users.portOperator.organisationId, ...device }],
];

/**
 * With these 14 values and the member left out, each member gives 15 variants. GetPortStatistics
 * has two members and so gives 30; UpdateImpPassDtl gives 15 for its wrapper and 105 for the seven
 * members inside, 120 in all.
 */
const ODD_VALUES: unknown[] = [null, 0, -1, 1.5, 1e308, true, '', ' ', 'x'.repeat(5000), '\u0000<&>', [], ['a'], {}, { a: 1 }];

/** Every request with one member (nested ones included) replaced by an odd value, or left out. */
function variants(body: Record<string, unknown>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const [key, value] of Object.entries(body)) {
    // A copy, because deleting from the body itself would spoil the shared request for the
    // variants and tests that follow.
    const without = { ...body };
    delete without[key];
    out.push(without);
    for (const odd of ODD_VALUES) out.push({ ...body, [key]: odd });
    // Members of an object are varied in turn and put back into an otherwise good outer body, so
    // still only one thing is wrong in each request.
    if (typeof value === 'object' && value !== null) {
      for (const inner of variants(value as Record<string, unknown>)) out.push({ ...body, [key]: inner });
    }
  }
  return out;
}

/** Every request with one text member (nested ones included) replaced by the given text. */
function withText(body: Record<string, unknown>, replacement: string): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(body)) {
    // Members that are not texts are left alone, since the replacement tests what a text may hold.
    // The name is returned with the body because the refusal has to mention it.
    if (typeof value === 'string') out.push([key, { ...body, [key]: replacement }]);
    if (typeof value === 'object' && value !== null) {
      // The name passed up is that of the inner member: for a seal number it is SealNo, not the
      // object around it, and the expected message uses that name.
      for (const [member, inner] of withText(value as Record<string, unknown>, replacement)) out.push([member, { ...body, [key]: inner }]);
    }
  }
  return out;
}

/**
 * Texts that cannot be stored as text, or that no XML reply could give back: a NUL and the
 * other control characters but tab and line breaks, U+FFFE and U+FFFF, and halves of a
 * surrogate pair on their own.
 */
const UNSTORABLE = ['SEAL\u00001', 'a\u0001', '\u0008', 'LS\u000B1', '\u000C', '\u001B[2J', '\u001F', 'x\uFFFE', '\uFFFF',
  '\ud83d', 'x\ude00y', '\ude00\ud83d'];

// The requests run in turn against one service, so whatever an earlier variant recorded is still
// there for the later ones. The checks therefore compare the state just before and after a
// request, or read the newest row.
describe('odd requests', () => {
  let service: TestService;
  // Filled in beforeAll, after the test tables are built, so the tables hold the name of a user
  // and the cookie is looked up when the test runs.
  const cookies: Partial<Record<keyof typeof DEMO.users, string>> = {};
  beforeAll(async () => {
    // The sign-in's odd requests sign its user in again and again: the sessions here outlive them.
    service = await freshService({ signInRateLimit: false, sessionsPerUser: 1000 });
    for (const user of ['cfs', 'importer', 'portOperator'] as const) cookies[user] = await service.signIn(DEMO.users[user]);
  });
  afterAll(() => service.close());

  it.each(REQUESTS)('%s answers every odd member with a reply or a clear failure, never a fault', async (method, user, body) => {
    for (const variant of variants(body)) {
      const reply = await service.call(method, variant, user ? cookies[user] : undefined);
      // Many odd values are acceptable to some method, so a 200 is fine as long as `d` is a text.
      // Which of the two outcomes a variant gets is left open.
      if (reply.status === 200) {
        expect(typeof reply.json?.d).toBe('string');
        continue;
      }
      expect(reply.status).toBe(500);
      expectErrorBody(reply);
      // This is the text of an unexpected fault, so its absence shows that the failure was one the
      // service foresaw. The request, cut to 200 characters, labels the assertion, as the odd
      // values include a text of 5000.
      expect(reply.json!.Message, `${method} ${JSON.stringify(variant).slice(0, 200)}`).not.toMatch(/could not complete the request/);
    }
    // After all the variants an ordinary lookup must still work; an unknown number gives an empty
    // data set.
    expect(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: 'X' })).toBe('<NewDataSet />');
  });

  it.each(REQUESTS)('%s refuses a control character, U+FFFE or half a surrogate pair in every text member, naming it, and writes nothing', async (method, user, body) => {
    for (const text of UNSTORABLE) {
      for (const [member, variant] of withText(body, text)) {
        // Taken anew before each request, so a write is caught at the very member and character
        // that caused it.
        const before = await recorded(service);
        const reply = await service.call(method, variant, user ? cookies[user] : undefined);
        // The text is shown through JSON.stringify because control characters would be invisible
        // in the label.
        expect(reply.status, `${method} ${member} ${JSON.stringify(text)}`).toBe(500);
        expect(reply.json!.Message).toBe(`Invalid web service call: parameter '${member}' holds a character that cannot be stored as text `
          + '(a control character other than tab and line breaks, U+FFFE or U+FFFF, or half of a Unicode surrogate pair).');
        expect(await recorded(service)).toEqual(before);
      }
    }
  });

  it('keeps a text that it shortens whole: never half of a surrogate pair', async () => {
    // Puts an emoji across the limit. It takes two UTF-16 units, so with a limit of 64 there are
    // 63 letters, then its halves as units 64 and 65. A plain cut at 64 would keep the first half
    // alone; the whole character has to go, leaving 63 letters.
    const emojiAt = (limit: number) => `${'a'.repeat(limit - 1)}\u{1F600}`;
    await service.d('AutheticateUser', { UserName: 'cfs1', Password: 'cfs123', macAddress: emojiAt(64) });
    // The two leading commas skip the method's name and user and take only the body from the
    // table.
    const [, , decision] = REQUESTS.find(([name]) => name === 'UpdateTollGateInContainer')!;
    await service.d('UpdateTollGateInContainer', {
      ...decision, CFS_NRV_PASSNO: DEMO.passes.cfsGatedOut.passNo, NoravPassid: await exportPassId(service, DEMO.passes.cfsGatedOut.passNo), CFS_SCREEN: emojiAt(40), model: emojiAt(200),
    }, cookies.portOperator);
    const { db } = service.app.service;
    // The newest row is the one just written; the sign-ins of the set-up and of the tests before
    // are in the same table.
    expect(await db.get('SELECT mac_address FROM sign_ins ORDER BY id DESC LIMIT 1')).toEqual({ mac_address: 'a'.repeat(63) });
    expect(await db.get('SELECT screen, device_model FROM toll_decisions ORDER BY id DESC LIMIT 1'))
      .toEqual({ screen: 'a'.repeat(39), device_model: 'a'.repeat(199) });
  });
});

/**
 * Numbers written with characters other than ASCII letters and digits, among them letters
 * that are ASCII ones in capitals (the long s ſ, S; the dotless i ı, I) and a full-width
 * digit: they name no number.
 */
describe('numbers of other letters', () => {
  let service: TestService;
  const cookies: Partial<Record<keyof typeof DEMO.users, string>> = {};
  const { passes, imports } = DEMO;
  beforeAll(async () => {
    service = await freshService();
    for (const user of ['cfs', 'importer', 'portOperator'] as const) cookies[user] = await service.signIn(DEMO.users[user]);
  });
  afterAll(() => service.close());

  // The computed member comes last, so it replaces the empty text given for it before, and the
  // search uses that one number alone.
  const tollSearch = (member: string, number: string) => ({ NoravPassNo: '', screen: 'Toll Gate In', OrgId: port.org, containerNo: '', VehicleNo: '', ...device, [member]: number });
  /** A lookup with a number of other letters, and the same lookup with an unknown number. */
  const LOOKUPS: [string, keyof typeof DEMO.users | null, (number: string) => Record<string, unknown>, string, string][] = [
    ['GetCFSExportPassTrackerMaster', null, (n) => ({ OperationType: 5, ContainerNo: n }), 'mſcu1000017', 'XXXU1000017'],
    ['GetCFSExportPassTrackerMaster', null, (n) => ({ OperationType: 5, ContainerNo: n }), 'ſegu0050058', 'XXXU0050058'],
    ['UpdateCFSGateOutContainer', 'cfs', (n) => ({ OperationType: 0, ContainerNo: n, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user }), 'mſcu1000017', 'XXXU1000017'],
    ['GetImpPassDetails', 'importer', (n) => ({ ContainerNo: n, NRV_OrganizationId: importer.org }), `${imports.approved.containerNo}ı`, 'XXXU5000021'],
    ['GetTerminalGateOutDetails', 'importer', (n) => ({ ContainerNo: n, NRV_OrganizationId: importer.org }), `${imports.approved.containerNo}ı`, 'XXXU5000021'],
  ];

  // The reply is compared with that for an unknown number instead of a fixed text, because each
  // method has its own way of saying that nothing was found. The odd spelling matters since
  // capitals would turn it into a plain number: `mſcu1000017` becomes MSCU1000017 under
  // toUpperCase.
  it.each(LOOKUPS)('%s answers a number of other letters as it answers an unknown number', async (method, user, body, odd, unknown) => {
    const cookie = user ? cookies[user] : undefined;
    expect(await service.d(method, body(odd), cookie)).toBe(await service.d(method, body(unknown), cookie));
  });

  it.each([
    ['NoravPassNo', 'pass no.', `${passes.cfsGatedOut.passNo.slice(0, -1)}\uFF11`],
    ['containerNo', 'container no.', passes.gateOut.gatedOut.containerNo.toLowerCase().replace('s', 'ſ')],
    ['VehicleNo', 'vehicle no.', `${passes.cfsGatedOut.vehicleNo.slice(0, -1)}\uFF11`],
  ])('GetTollGateInData finds no pass for a %s of other letters', async (member, what, number) => {
    // The message repeats the number exactly as it was sent, odd letter included, and not a
    // converted form.
    expect(await service.failure('GetTollGateInData', tollSearch(member, number), cookies.portOperator))
      .toBe(`No NORAV pass found for ${what} ${number}.`);
  });

  // Builds the expected refusal, in which only the kind of number and the number as entered vary.
  const refusal = (what: string, number: string) =>
    `The ${what} "${number}" holds characters that no number has; please enter it with the letters A to Z and the digits 0 to 9.`;

  it('refuses a gate-out, a toll decision or a seal image for a number of other letters, and records nothing', async () => {
    // The first pass is only ever asked for with an odd spelling; the second is really gated out,
    // to be the subject of the toll decision.
    const [pass, decided] = passes.gateOut.toMark;
    const before = await recorded(service);
    const gateOut = (ContainerNo: string) => ({ OperationType: 1, ContainerNo, NRV_OrganizationId: cfs.org, CreatedBy: cfs.user });
    // Changes the first small s to a long s. In capitals that would be the original container
    // number again, so a method that compared capitals would gate out the real pass.
    const odd = pass.containerNo.toLowerCase().replace('s', 'ſ');
    expect(await service.failure('UpdateCFSGateOutContainer', gateOut(odd), cookies.cfs)).toBe(refusal('container number', odd));

    const [, , decision] = REQUESTS.find(([name]) => name === 'UpdateTollGateInContainer')!;
    expect(firstRow(await service.d('UpdateCFSGateOutContainer', gateOut(decided.containerNo), cookies.cfs)).Result).toBe('CFS Gate Out done successfully');
    // A new baseline, because the good gate-out just made has itself changed the records.
    const afterGateOut = await recorded(service);
    // Only the number searched is odd; the pass id sent with it is the real one. The decision must
    // be refused even though the id alone would identify the pass.
    const searched = `ſ${decided.containerNo.slice(1)}`;
    expect(await service.failure('UpdateTollGateInContainer',
      { ...decision, CFS_NRV_PASSNO: searched, NoravPassid: await exportPassId(service, decided.passNo) }, cookies.portOperator))
      .toBe(refusal('number searched', searched));

    const passNo = `ı${imports.spare.approved[0].passNo.slice(1).toLowerCase()}`;
    const reply = await service.upload({ query: uploadQuery(DEMO.users.importer, passNo), cookie: cookies.importer });
    expect(reply.json?.Message).toBe(refusal('import pass number', passNo));
    expect(await recorded(service)).toEqual(afterGateOut);
    // Shows that the snapshot does change when a gate-out is recorded; without this, the equality
    // above could hold merely because the snapshot misses such writes.
    expect(afterGateOut).not.toEqual(before);
  });
});

describe('open connections', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await freshService({ maxConnections: 2 });
  });
  afterAll(() => service.close());

  /** A connection that asks for the tracker and stays open; what it was answered, or null when it was closed unanswered. */
  const ask = (socket: Socket) => new Promise<string | null>((resolve) => {
    // The body holds only ASCII characters, so its length in characters is also the length in
    // bytes that Content-Length needs.
    const body = JSON.stringify({ OperationType: 5, ContainerNo: 'X' });
    // Whichever event comes first settles the promise, and a later one has no effect: data gives
    // the answer, while a close without data gives null. The request does not ask for the
    // connection to be closed, so under HTTP/1.1 it stays open after the answer and goes on
    // counting towards the limit.
    socket.once('data', (data) => resolve(data.toString()));
    socket.once('close', () => resolve(null));
    socket.write(`POST /NoravMobApp/NoravMobService.asmx/GetCFSExportPassTrackerMaster HTTP/1.1\r\nHost: x\r\n`
      + `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
  });
  const open = async () => {
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    // A connection beyond the limit may still connect, as the system accepts it before the server
    // closes it. The refusal thus shows only when something is asked on it.
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };

  it('closes a connection beyond the most it keeps open, and takes one again once another has closed', async () => {
    // Opened one after the other, so both places are taken before the third connection is tried.
    const [a, b] = [await open(), await open()];
    expect(await ask(a)).toMatch(/^HTTP\/1\.1 200/);
    expect(await ask(b)).toMatch(/^HTTP\/1\.1 200/);
    expect(await ask(await open())).toBeNull();
    a.destroy();
    // Gives the server time to notice that the first connection has gone. Without the pause the
    // new one could be counted while both places still seemed taken, and be closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const c = await open();
    expect(await ask(c)).toMatch(/^HTTP\/1\.1 200/);
    // Sockets left open could hold up the closing of the service after the test.
    b.destroy();
    c.destroy();
  });
});

