/**
 * The API of the port's other systems over real HTTP: its keys and their rights, its writes
 * and their refusals, idempotency under repeats sent at once, and what the app then shows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_RIGHTS } from '../src/db/apiKeys.js';
import { recountStages } from '../src/db/database.js';
import { DEMO, firstRow, freshService, type TestService } from './helpers.js';

/**
 * Sends real HTTP requests to one service shared by the whole run and checks each reply against
 * the database, the audit log or the app's own methods. Most tests make a pass through the API,
 * bring it up to the toll gate by SQL, send what they test and compare counts taken before and
 * after. The passes get running numbers, so tests do not meet on one pass, but totals grow from
 * test to test and are compared only as differences or snapshots.
 */
let service: TestService;
/**
 * The keys' texts under short names of the tests' own. Replies and audit entries show the stored
 * names instead: all is "everything" there, and revoked is "old".
 */
const keys: Record<string, string> = {};
beforeAll(async () => {
  service = await freshService();
  const made = async (name: string, rights: readonly string[]) => (await service.app.service.repos.apiKeys.create(name, rights, Date.now())).key;
  keys.all = await made('everything', API_RIGHTS);
  keys.customs = await made('customs', ['seal-check', 'afs']);
  keys.revoked = await made('old', API_RIGHTS);
  // This key was made with every right, so a refusal of it can only come from its being revoked.
  await service.app.service.repos.apiKeys.revoke('old', Date.now());
});
afterAll(() => service.close());

interface ApiReply { status: number; headers: Headers; json: Record<string, unknown> }

/**
 * Sends one request and reads the reply as JSON, which refusals must therefore be too. For key and
 * idempotencyKey, leaving the option out means the default, while null means that the header is
 * not sent at all.
 */
async function api(method: string, path: string, body?: unknown, options: { key?: string | null; idempotencyKey?: string | null; raw?: string; contentType?: string } = {}): Promise<ApiReply> {
  const key = options.key === undefined ? keys.all : options.key;
  // Fresh for each call, so that two equal requests count as two unless a test passes a key of its
  // own.
  const idempotencyKey = options.idempotencyKey === undefined ? randomUUID() : options.idempotencyKey;
  // A raw text takes precedence over body and goes out as it stands, which allows malformed JSON.
  // Without either, no Content-Type is sent.
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: {
      ...(body !== undefined || options.raw !== undefined ? { 'Content-Type': options.contentType ?? 'application/json' } : {}),
      ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
      ...(idempotencyKey === null ? {} : { 'Idempotency-Key': idempotencyKey }),
    },
    body: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: response.status, headers: response.headers, json: await response.json() as Record<string, unknown> };
}

let sequence = 0;
/** A new export pass of the demo CFS operator, through the API; its numbers. */
async function newPass(): Promise<{ passNo: string; containerNo: string }> {
  // Raised before the first await, so that calls made at once still get different numbers. The
  // first gives EXP88000000001 and APIU0000001.
  sequence++;
  const pass = { passNo: `EXP88${String(sequence).padStart(9, '0')}`, containerNo: `APIU${String(sequence).padStart(7, '0')}` };
  // The vehicle number goes out in lower case on purpose; a later test expects it back as
  // MH43AB1001.
  const reply = await api('POST', '/export-passes', { ...pass, organisationId: DEMO.users.cfs.organisationId, vehicleNo: 'mh43ab1001' });
  expect(reply.status, JSON.stringify(reply.json)).toBe(201);
  return pass;
}

const HOUR = 3_600_000;
/**
 * Gives UTC with a Z, which meets the API's demand that a time carry its offset.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Marks a pass gated out of the CFS and through the toll gate, as the app records them, at the instants given. */
async function throughTollGate(passNo: string, cfsAt: number, tollAt: number): Promise<void> {
  // Done by SQL because the API takes neither of these two stages. It leaves no audit entry, so
  // the audit lists below hold the API's writes alone.
  await service.app.service.db.run("UPDATE export_passes SET cfs_gate_out_at = ?, toll_at = ?, toll_status = 'Approved' WHERE pass_no = ?",
    [cfsAt, tollAt, passNo]);
}

/**
 * Each call gets its own idempotency key from api, so sending the same event twice tests the rule
 * about stages and not the replay of a reply. The members in more are spread last and would
 * replace the first three.
 */
const stageEvent = (passNo: string, stage: string, at: number, more: Record<string, unknown> = {}) =>
  api('POST', '/stage-events', { passNo, stage, at: iso(at), ...more });

/** What the database holds of the API's writes: a mark that a refused request did not change. */
const written = () => service.app.service.db.get(`SELECT
  (SELECT count(*) FROM export_passes) AS passes, (SELECT count(*) FROM import_containers) AS containers,
  (SELECT count(*) FROM audit_log) AS audit, (SELECT count(*) FROM api_idempotency) AS idempotency,
  (SELECT coalesce(sum(count), 0) FROM stage_day_counts) AS counted,
  (SELECT count(*) FROM export_passes WHERE cisf_at IS NOT NULL OR on_board_at IS NOT NULL) AS staged`);

describe('The API document', () => {
  it('is OpenAPI 3, served without a key, with every route and its members', async () => {
    const response = await fetch(`${service.url}/api/openapi.json`);
    expect(response.status).toBe(200);
    const document = await response.json() as { openapi: string; paths: Record<string, Record<string, { requestBody?: unknown }>> };
    expect(document.openapi).toMatch(/^3\./);
    // The full sorted list, so adding or dropping a route fails here until the list is changed
    // with it.
    expect(Object.keys(document.paths).sort()).toEqual([
      '/api/v1/export-passes', '/api/v1/export-passes/{passNo}', '/api/v1/import-containers',
      '/api/v1/import-containers/{passNo}/customs-approval', '/api/v1/stage-events',
    ]);
    expect(JSON.stringify(document.paths['/api/v1/stage-events'].post.requestBody)).toContain('seal-check');
  });

  // Both forms of the path matter because relative links resolve differently: "x.css" read from
  // /api/docs/ is /api/docs/x.css, but from /api/docs it is /api/x.css.
  it.each(['/api/docs/', '/api/docs'])('is a page to read at %s, its files served by the service under the page policy', async (path) => {
    const page = await fetch(`${service.url}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const html = await page.text();
    const files = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThan(3);
    for (const file of files) {
      // No link may name a scheme or start with two slashes, so each file comes from the service
      // itself, as a policy of 'self' demands for scripts.
      expect(file).not.toMatch(/^[a-z]+:|^\/\//i);
      // Resolved against the path as requested, the way a browser would do it for a page served
      // there.
      const served = await fetch(new URL(file, `${service.url}${path}`));
      expect(served.status, file).toBe(200);
      // Reads the body to its end, so that the connection is free for the next request.
      await served.arrayBuffer();
    }
  });
});

describe('Keys', () => {
  // The second value is null for no header, a name in keys, or else the text to send: "revoked" is
  // looked up, while "pk_nothing" is not found there and goes out as it is.
  it.each([
    ['no key', null, 401, /carries no API key/],
    ['an unknown key', 'pk_nothing', 401, /not known or has been revoked/],
    ['a revoked key', 'revoked', 401, /not known or has been revoked/],
    ['a key without the right', 'customs', 403, /"customs" may not send security/],
  ])('refuse a request with %s, writing nothing', async (_case, key, status, message) => {
    const { passNo } = await newPass();
    // Makes the pass ready for the security stage, so that nothing but the key can be the ground
    // for refusal.
    await throughTollGate(passNo, Date.now() - 2 * HOUR, Date.now() - HOUR);
    // Taken after the pass is made, since making it is itself a write that is counted.
    const before = await written();
    const refused = await api('POST', '/stage-events', { passNo, stage: 'security', at: iso(Date.now()) },
      { key: key === null ? null : keys[key] ?? key });
    expect(refused.status).toBe(status);
    expect(refused.json.message).toMatch(message);
    expect(await written()).toEqual(before);
  });
});

const track = async (number: string) => firstRow(await service.d('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: number }));
/**
 * Turns the clock's day into the order that the statistics method is sent: 2026-06-13 becomes
 * 06/13/2026.
 */
const todayText = () => { const [y, m, d] = service.app.service.clock.today().split('-'); return `${m}/${d}/${y}`; };
/**
 * Pairs each screen with its count from the reply's text: a CFS_SCREEN of TERMINAL GATE IN
 * followed by a COUNT of 3 becomes the entry 'TERMINAL GATE IN': 3. A reply without such pairs
 * makes the match null, and the test fails there.
 */
const counts = async () => Object.fromEntries((await service.d('GetPortStatistics', { StartDate: todayText(), EndDate: todayText() }))
  .match(/<CFS_SCREEN>[^<]+<\/CFS_SCREEN>\s*<COUNT>\d+/g)!.map((m) => [/<CFS_SCREEN>([^<]+)/.exec(m)![1], Number(/(\d+)$/.exec(m)![1])]));

describe('Stage events', () => {
  it('are shown by the tracker at once, each stage after the one before, and counted as the app\'s recordings are', async () => {
    const { passNo, containerNo } = await newPass();
    // Five hours back, so that the fifth stage, at start plus five hours, is not in the future.
    // The toll gate at half an hour comes before the first stage at one hour.
    const start = Date.now() - 5 * HOUR;
    await throughTollGate(passNo, start, start + HOUR / 2);
    const before = await counts();
    const stages = ['security', 'seal-check', 'afs', 'terminal-gate-in', 'on-vessel'];
    // Sent one after another, because each stage needs the one before it. The container number
    // goes out in lower case, and the reply gives it as stored.
    for (const [i, stage] of stages.entries()) {
      const reply = await api('POST', '/stage-events', { containerNo: containerNo.toLowerCase(), stage, at: iso(start + (i + 1) * HOUR) },
        { key: stage === 'seal-check' || stage === 'afs' ? keys.customs : keys.all });
      expect(reply.status, JSON.stringify(reply.json)).toBe(201);
      expect(reply.json).toMatchObject({ passNo, containerNo, stage, recorded: true, at: service.app.service.clock.format(start + (i + 1) * HOUR) });
    }
    const row = await track(passNo);
    // No event carried a status, so these are the texts that the service gives each stage by
    // itself.
    expect(row).toMatchObject({
      CFSStatus: 'Cleared by CISF', CustomsStaus: 'Seal verified', AllowedStatus: 'Allowed for shipment', TerminalStatus: 'Gated in',
      OnBoardStatus: 'Loaded on vessel', OnBoardDate: service.app.service.clock.format(start + 5 * HOUR),
    });
    // Only the growth is checked, as demo data and earlier tests may have counted on the same day.
    const after = await counts();
    // The five stages were all today in the port, unless the test runs just after midnight.
    if (service.app.service.clock.day(start) === service.app.service.clock.today()) {
      for (const screen of ['CFS GATE IN', 'CUSTOMS SEAL VERIFICATION', 'ALLOWED FOR SHIPMENT', 'TERMINAL GATE IN']) {
        expect(after[screen] - before[screen], screen).toBe(1);
      }
    }
    const audit = await service.app.service.repos.auditLog.list({ number: passNo });
    // The order of the stages, each under the name of the key that sent it: the seal-check and afs
    // events went out with the customs key, the others with the key of all rights.
    expect(audit.map((e) => [e.action, e.api_key_name])).toEqual([
      ['export pass added', 'everything'], ['stage security', 'everything'], ['stage seal-check', 'customs'], ['stage afs', 'customs'],
      ['stage terminal-gate-in', 'everything'], ['stage on-vessel', 'everything'],
    ]);
  });

  it('take a status of their own, and the same event again records nothing and says so', async () => {
    const { passNo } = await newPass();
    const at = Date.now() - HOUR;
    await throughTollGate(passNo, at - 2 * HOUR, at - HOUR);
    expect((await stageEvent(passNo, 'security', at, { status: 'Cleared after search' })).status).toBe(201);
    // Snapshot after the first event. Further down its idempotency count goes through Number
    // before 1 is added, because adding to a text would join the two: '5' + 1 is '51'.
    const before = await written() as { idempotency: number };
    // Sent without a status; the reply still gives the one stored, and 200 instead of 201 tells
    // the sender that nothing new was recorded.
    const again = await stageEvent(passNo, 'security', at);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ recorded: false, status: 'Cleared after search', message: expect.stringMatching(/recorded already/) });
    // Only its reply is kept, under its idempotency key.
    expect(await written()).toEqual({ ...before, idempotency: Number(before.idempotency) + 1 });
    expect((await track(passNo)).CFSStatus).toBe('Cleared after search');
  });

  // The events are functions of the test's own time, as fixed times would go stale. With the CFS
  // gate-out at t less 3 hours and the toll gate at t less 2, a security event at t less 3 comes
  // too early. A conflict with what is recorded gives 409, a time that no pass could take gives
  // 400.
  it.each([
    ['an earlier stage not done', (t: number): [string, number] => ['afs', t], 409, 'stage', /Security \(CISF\) is not done yet/],
    ['a time before the earlier stage\'s', (t: number): [string, number] => ['security', t - 3 * HOUR], 409, 'at', /Toll Gate In was done later/],
    ['a time in the future', (t: number): [string, number] => ['security', t + 2 * HOUR], 400, 'at', /in the future/],
  ] as const)('are refused with %s, naming it', async (_case, event, status, member, message) => {
    const { passNo } = await newPass();
    const now = Date.now();
    await throughTollGate(passNo, now - 3 * HOUR, now - 2 * HOUR);
    const [stage, at] = event(now);
    const before = await written();
    const reply = await stageEvent(passNo, stage, at);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ member, message: expect.stringMatching(message) });
    expect(await written()).toEqual(before);
  });

  it('are refused before the app\'s toll gate-in, and when the stage is recorded at another time', async () => {
    const { passNo } = await newPass();
    // Neither earlier stage is done here, and the message names the first one missing.
    const before = await stageEvent(passNo, 'security', Date.now());
    expect(before).toMatchObject({ status: 409, json: { message: expect.stringMatching(/CFS Gate Out is not done yet/) } });
    await throughTollGate(passNo, Date.now() - 3 * HOUR, Date.now() - 2 * HOUR);
    expect((await stageEvent(passNo, 'security', Date.now() - HOUR)).status).toBe(201);
    // Half an hour after the recorded time. The same time would be answered with 200 as a repeat;
    // another time contradicts the record and gets 409.
    const other = await stageEvent(passNo, 'security', Date.now() - HOUR / 2);
    expect(other).toMatchObject({ status: 409, json: { member: 'at', message: expect.stringMatching(/recorded already at/) } });
  });

  it('sent again and again at once under one key are recorded once, every reply the first one\'s', async () => {
    const { passNo } = await newPass();
    await throughTollGate(passNo, Date.now() - 3 * HOUR, Date.now() - 2 * HOUR);
    const before = await written() as { audit: number; counted: number };
    const idempotencyKey = randomUUID();
    // Worked out once, so that all twelve bodies are the same; a different body under the same key
    // is refused, as the end of the test shows.
    const at = iso(Date.now() - HOUR);
    // None of the requests waits for another, so several can arrive before the first has been
    // answered.
    const replies = await Promise.all(Array.from({ length: 12 }, () => api('POST', '/stage-events',
      { passNo, stage: 'security', at }, { idempotencyKey })));
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(201));
    // Eleven replies are marked as replays, which leaves exactly one request that did the writing.
    // The replays repeat its status of 201 as well.
    expect(replies.filter((r) => r.headers.get('idempotent-replayed') === 'true')).toHaveLength(11);
    for (const reply of replies) expect(reply.json).toEqual(replies[0].json);
    const after = await written() as { audit: number; counted: number };
    expect(after.audit - before.audit).toBe(1);
    expect(Number(after.counted) - Number(before.counted)).toBe(1);
    // A sound new event, but under a key already used for another body: 422, with the header named
    // as the member at fault.
    const reused = await api('POST', '/stage-events', { passNo, stage: 'seal-check', at: iso(Date.now()) }, { idempotencyKey });
    expect(reused).toMatchObject({ status: 422, json: { member: 'Idempotency-Key' } });
  });

  it('sent at once for fifty passes are all recorded, and counted as a recount counts them', async () => {
    // All fifty requests go out together, relying on the running number being raised before any of
    // them waits.
    const passes = await Promise.all(Array.from({ length: 50 }, newPass));
    const at = Date.now() - HOUR;
    for (const { passNo } of passes) await throughTollGate(passNo, at - 2 * HOUR, at - HOUR);
    // One time for all, so the fifty events meet on the count of a single stage and day; an update
    // lost between two of them would leave that count too low.
    const replies = await Promise.all(passes.map(({ passNo }) => stageEvent(passNo, 'security', at)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(201));
    const { db } = service.app.service;
    // Rows with a count of zero are left out, so that one kept by either way of counting makes no
    // difference to the comparison.
    const stored = () => db.all('SELECT stage, day, count FROM stage_day_counts WHERE count <> 0 ORDER BY stage, day');
    const counted = await stored();
    // Builds the counts anew from what is stored. The counts kept along the way were read before
    // this, so the two results are independent.
    await db.transaction((q) => recountStages(q));
    expect(counted).toEqual(await stored());
  });

  it('sent at once under different keys are recorded once', async () => {
    const { passNo } = await newPass();
    await throughTollGate(passNo, Date.now() - 3 * HOUR, Date.now() - 2 * HOUR);
    const at = Date.now() - HOUR;
    // Each request has its own idempotency key, so no stored reply can answer for another; the
    // pass's own record has to stop the other seven.
    const replies = await Promise.all(Array.from({ length: 8 }, () => stageEvent(passNo, 'security', at)));
    // Sorted because it is not fixed which request comes first: one records with 201, and seven
    // find the stage recorded and get 200.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
    expect((await service.app.service.repos.auditLog.list({ number: passNo })).filter((e) => e.action === 'stage security')).toHaveLength(1);
  });
});

describe('Bad input', () => {
  // Long enough to pass the service's limit on the size of a body, which gives 413 below.
  const huge = 'A'.repeat(300_000);
  // An event of the right form, sent raw in the cases where only the idempotency header is wrong.
  const EVENT = JSON.stringify({ passNo: 'EXP1', stage: 'security', at: '2026-01-01T10:00:00Z' });
  // Each body has one fault, and the reply must name its member. The time given as a number is the
  // very instant 2026-01-01T10:00:00Z in milliseconds, refused for its type alone. With neither
  // number or with both, passNo is the member named.
  it.each([
    ['an unknown stage', { passNo: 'EXP1', stage: 'toll-gate-in', at: '2026-01-01T10:00:00Z' }, 'stage', /must be equal to one of/],
    ['the CFS gate-out', { passNo: 'EXP1', stage: 'cfs-gate-out', at: '2026-01-01T10:00:00Z' }, 'stage', /must be equal to one of/],
    ['a time of the wrong type', { passNo: 'EXP1', stage: 'security', at: 1767261600000 }, 'at', /must be string/],
    ['a time without its offset', { passNo: 'EXP1', stage: 'security', at: '2026-01-01T10:00:00' }, 'at', /not of the form/],
    ['a day that is no day', { passNo: 'EXP1', stage: 'security', at: '2026-02-30T10:00:00Z' }, 'at', /no calendar day/],
    ['a missing time', { passNo: 'EXP1', stage: 'security' }, 'at', /"at" is missing/],
    ['a member not known', { passNo: 'EXP1', stage: 'security', at: '2026-01-01T10:00:00Z', by: 'me' }, 'by', /"by" is not known/],
    ['a pass number that is not ASCII', { passNo: 'EXP１２３', stage: 'security', at: '2026-01-01T10:00:00Z' }, 'passNo', /not of the form/],
    ['a pass number of a number type', { passNo: 123, stage: 'security', at: '2026-01-01T10:00:00Z' }, 'passNo', /must be string/],
    ['neither number', { stage: 'security', at: '2026-01-01T10:00:00Z' }, 'passNo', /"passNo" or the member "containerNo"/],
    ['both numbers', { passNo: 'EXP1', containerNo: 'C1', stage: 'security', at: '2026-01-01T10:00:00Z' }, 'passNo', /one of them/],
    ['a status with a NUL', { passNo: 'EXP1', stage: 'security', at: '2026-01-01T10:00:00Z', status: 'ok\u0000' }, 'status', /cannot be stored/],
    ['an unknown pass', { passNo: 'NOSUCHPASS1', stage: 'security', at: '2026-01-01T10:00:00Z' }, 'passNo', /No export pass/],
  ])('to a stage event, %s, is refused naming the member, and writes nothing', async (_case, body, member, message) => {
    const before = await written();
    const reply = await api('POST', '/stage-events', body);
    // The cases differ in their exact status; what they share is a refusal in the 400s, never a
    // server error.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json).toMatchObject({ member, message: expect.stringMatching(message) });
    expect(await written()).toEqual(before);
  });

  // Faults of the request itself, where no member is named. The GET has no body, as fetch does not
  // allow one, and a known path with the wrong method gets 404 like an unknown path.
  it.each([
    ['POST', '/stage-events', { raw: '{"passNo": "EXP1",' }, 400, /not valid JSON/],
    ['POST', '/stage-events', { raw: `{"passNo": "${huge}"}` }, 413, /larger than the limit/],
    ['POST', '/stage-events', { raw: 'passNo=EXP1', contentType: 'application/x-www-form-urlencoded' }, 415, /as JSON/],
    ['POST', '/stage-events', { raw: '[]' }, 400, /must be object/],
    ['POST', '/stage-events', { raw: EVENT, idempotencyKey: null }, 400, /The header "idempotency-key" is missing/],
    ['POST', '/stage-events', { raw: EVENT, idempotencyKey: 'a key' }, 400, /The header "idempotency-key" is not of the form/],
    ['POST', '/stage-events', { raw: EVENT, idempotencyKey: 'k'.repeat(101) }, 400, /The header "idempotency-key" is not of the form/],
    ['GET', '/stage-events', {}, 404, /no GET \/api\/v1\/stage-events/],
    ['POST', '/nothing', { raw: '{}' }, 404, /no POST/],
  ] as const)('%s %s, a request of the wrong form, gets a clear 4xx', async (method, path, options, status, message) => {
    const before = await written();
    // The body is left undefined, so that only the raw text decides what is sent.
    const reply = await api(method, path, undefined, options);
    expect(reply.status).toBe(status);
    expect(reply.json.message).toMatch(message);
    expect(await written()).toEqual(before);
  });
});

describe('Export passes', () => {
  it('are added, then changed member by member, their numbers fixed once a stage is done', async () => {
    const { passNo, containerNo } = await newPass();
    expect(await track(passNo)).toMatchObject({ PassNo: passNo, ContainerNo: containerNo, VehicleNo: 'MH43AB1001' });
    // The path takes the pass number in any case. A member not sent keeps its value, as the
    // vehicle number shows in the reply.
    const changed = await api('PATCH', `/export-passes/${passNo.toLowerCase()}`, { containerNo: 'APIU9999997', vesselName: 'MSC Anna', eirAt: '2026-01-01T10:00:00+05:30' });
    expect(changed.status, JSON.stringify(changed.json)).toBe(200);
    expect(changed.json).toMatchObject({ passNo, containerNo: 'APIU9999997', vesselName: 'MSC Anna', vehicleNo: 'MH43AB1001', eirAt: '2026-01-01T10:00:00+05:30' });
    await throughTollGate(passNo, Date.now() - HOUR, Date.now());
    // The same change was accepted before the gate-out. Only the numbers become fixed: the next
    // request still changes the vessel's name.
    const fixed = await api('PATCH', `/export-passes/${passNo}`, { containerNo: 'APIU9999998' });
    expect(fixed).toMatchObject({ status: 409, json: { member: 'containerNo', message: expect.stringMatching(/fixed/) } });
    // Sending null clears a member, unlike leaving it out.
    expect((await api('PATCH', `/export-passes/${passNo}`, { vesselName: null })).json).toMatchObject({ vesselName: null });
  });

  // The status tells the kinds of refusal apart: 400 for a body of the wrong form, 409 for a pass
  // number in use, 422 for a well-formed organisation id that cannot own such a pass.
  it.each([
    ['a pass number taken', () => ({ passNo: DEMO.passes.atStage[1].passNo, containerNo: 'APIU0000001', organisationId: 1 }), 409, 'passNo'],
    ['an organisation not a CFS operator\'s', () => ({ passNo: 'EXP880000099999', containerNo: 'APIU0000001', organisationId: DEMO.users.importer.organisationId }), 422, 'organisationId'],
    ['an organisation unknown', () => ({ passNo: 'EXP880000099999', containerNo: 'APIU0000001', organisationId: 999 }), 422, 'organisationId'],
    ['a missing container', () => ({ passNo: 'EXP880000099999', organisationId: 1 }), 400, 'containerNo'],
    ['an organisation as text', () => ({ passNo: 'EXP880000099999', containerNo: 'APIU0000001', organisationId: '1' }), 400, 'organisationId'],
    ['a text too long', () => ({ passNo: 'EXP880000099999', containerNo: 'APIU0000001', organisationId: 1, vesselName: 'x'.repeat(101) }), 400, 'vesselName'],
  ])('are refused with %s', async (_case, body, status, member) => {
    const before = await written();
    const reply = await api('POST', '/export-passes', body());
    expect(reply).toMatchObject({ status, json: { member } });
    expect(await written()).toEqual(before);
  });

  it('are refused to a key without the right, and a change to an unknown pass', async () => {
    expect((await api('POST', '/export-passes', { passNo: 'EXP880000099998', containerNo: 'APIU0000001', organisationId: 1 }, { key: keys.customs })).status).toBe(403);
    expect((await api('PATCH', '/export-passes/NOSUCHPASS', { vesselName: 'x' })).json).toMatchObject({ member: 'passNo' });
    // A change that names no member is refused and not taken as a change of nothing.
    expect((await api('PATCH', `/export-passes/${DEMO.passes.atStage[1].passNo}`, {})).status).toBe(400);
  });
});

describe('Import containers', () => {
  it('are added and approved for customs once, which the terminal gate-out then sees', async () => {
    const passNo = 'IMP880000000001';
    const containerNo = 'APIU8000001';
    const added = await api('POST', '/import-containers', { passNo, containerNo, organisationId: DEMO.users.importer.organisationId, eirNo: 'EIR9' });
    expect(added).toMatchObject({ status: 201, json: { passNo, containerNo, eirNo: 'EIR9' } });
    // The same numbers again conflict even under a new idempotency key, so a repeat under another
    // key cannot add the container twice.
    expect((await api('POST', '/import-containers', { passNo, containerNo, organisationId: DEMO.users.importer.organisationId })).status).toBe(409);
    const cookie = await service.signIn(DEMO.users.importer);
    // Asks the app's method anew on each call, signed in as the importer, so the approval can be
    // seen before and after.
    const lookup = async () => firstRow(await service.d('GetTerminalGateOutDetails', { ContainerNo: containerNo, NRV_OrganizationId: String(DEMO.users.importer.organisationId) }, cookie));
    expect((await lookup()).Custom_Approval).not.toBe('Approved');
    // Kept in a variable because the repeat must carry the same instant: that is answered with
    // recorded false, while another time for the same approval gets 409.
    const at = iso(Date.now() - HOUR);
    expect((await api('POST', `/import-containers/${passNo}/customs-approval`, { at })).json).toMatchObject({ recorded: true });
    expect((await api('POST', `/import-containers/${passNo}/customs-approval`, { at })).json).toMatchObject({ recorded: false });
    expect((await api('POST', `/import-containers/${passNo}/customs-approval`, { at: iso(Date.now()) })).status).toBe(409);
    expect((await lookup()).Custom_Approval).toBe('Approved');
  });

  it('are refused to a key without the right, for an unknown pass and for an organisation not an import agent\'s', async () => {
    // The key named customs holds only the rights seal-check and afs; the approval is refused by
    // its rights, whatever its name suggests.
    expect((await api('POST', '/import-containers/IMP1/customs-approval', { at: iso(Date.now()) }, { key: keys.customs })).status).toBe(403);
    expect((await api('POST', '/import-containers/NOSUCH/customs-approval', { at: iso(Date.now()) })).status).toBe(404);
    expect((await api('POST', '/import-containers', { passNo: 'IMP880000000002', containerNo: 'APIU8000002', organisationId: 1 })).json)
      .toMatchObject({ member: 'organisationId' });
  });
});
