/**
 * Several instances of the service, each its own process, on one PostgreSQL database, the
 * requests spread over them as a load balancer would: a recording asked of all of them at
 * once is made once, recordings asked at once (of distinct passes, or of one) are all made
 * and none fails, a sign-in holds on every instance, a seal image sent to one is served
 * by all, the sign-in limits count over all of them, and an instance killed while it
 * writes loses nothing it answered as saved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkNumbers, insertBulkPasses } from '../src/demo/bulk.js';
import { openDatabase, recountStages, type Db } from '../src/db/database.js';
import { seedDemo } from '../src/demo/seed.js';
import { ImageRows } from '../src/sealImages.js';
import { PortClock } from '../src/time.js';
import type { DemoUser } from '../src/demo/demo.js';
import { DEMO, firstRow, JPEG, testDatabase } from './helpers.js';
import { exited, method, result, run, signIn, start, stop, type Instance } from './support/processes.js';

/**
 * The tests that write take passes from separate ends of this range: 1999 down to 1975, 1600 to
 * 1855, and from 0 upwards. A pass can be gated out just once, so overlapping ranges would turn an
 * expected success into "Already done".
 */
const PASSES = 2000;
const INSTANCES = 3;
/**
 * Low enough for a test to reach in a few requests. Sign-ins that are not about this limit
 * therefore have to come from a new address each, or they would use up one another's attempts.
 */
const RATE_MAX = 5;
const FAILURES_MAX = 4;
const { cfs, portOperator: port } = DEMO.users;

/** Each test's requests come from client addresses of their own (the instances trust the proxy's header). */
let addresses = 0;
/**
 * The counter goes up before use, so the first address ends in .1. About thirty are used in a
 * whole run; past 255 the text would no longer be an IPv4 address.
 */
const fromNewAddress = () => ({ 'X-Forwarded-For': `198.51.100.${++addresses}` });

/**
 * OperationType 1 records the gate-out. Tests that just want to read a record spread this object
 * and set OperationType to 0.
 */
const gateOut = (ContainerNo: string) => ({ OperationType: 1, ContainerNo, NRV_OrganizationId: '1', CreatedBy: '1' });
const device = { model: 'm', platform: 'p', uuid: 'u', version: 'v', manufacturer: 'x', isVirtual: false, serial: null, imei: null };

// The tests depend on their order: they share one database and one set of processes, the kill test
// leaves the first instance dead, and the seed test wipes the passes the others worked on. A new
// test that needs all the instances belongs before the kill test.
describe('several instances on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let db: Db;
  let instances: Instance[] = [];
  const clock = new PortClock('+05:30');

  // The demo data goes in before the bulk passes, because a reset leaves just the demo data, as
  // the last test shows. The instances start once both are there.
  beforeAll(async () => {
    database = (await testDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), 'norav-instances-'));
    writeFileSync(join(dataDir, 'service.config.json'), '{}');
    // This is the test's own connection, apart from the instances' pools. Through it the tests
    // look up ids and check what was really stored, without relying on the service's answers.
    db = await openDatabase({ url: database.url, poolSize: 2 }, clock);
    await seedDemo(db, clock, new ImageRows(db), 'reset');
    // The passes are given to the organisation of the CFS user who later gates them out.
    await insertBulkPasses(db, { count: PASSES, organisationId: cfs.organisationId, now: clock.now(), days: 10, stages: 0, clock });
    // Each instance gets its own DATA_DIR, so files on disk are not shared and whatever one
    // instance knows of another's work has come through the database. The proxy setting makes them
    // accept the X-Forwarded-For addresses the tests send from this machine.
    instances = await Promise.all(Array.from({ length: INSTANCES }, (_, i) => start({
      DATABASE_URL: database.url, DATABASE_POOL_SIZE: '16', DATA_DIR: join(dataDir, `instance-${i}`), APP_DIR: join(dataDir, 'no-app'),
      CONFIG_FILE: join(dataDir, 'service.config.json'), TRUST_PROXY: '127.0.0.1', SIGNIN_RATE_MAX: String(RATE_MAX), SIGNIN_FAILURES_MAX: String(FAILURES_MAX),
      SIGNIN_FAILURES_PER_ADDRESS_USER_MAX: '2',
    })));
  });
  // The processes stop and the pool closes before the drop, since PostgreSQL refuses to drop a
  // database that still has sessions. The optional calls cover a setup that failed before these
  // variables were set.
  afterAll(async () => {
    await stop(...instances);
    await db?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Gives one session cookie per instance, in the order of instances, so cookies[i] belongs with
  // instances[i]. Each sign-in has its own address and so stays clear of the rate limit.
  const signInEverywhere = (user: DemoUser) => Promise.all(instances.map((instance) => signIn(instance.url, user, fromNewAddress())));

  it('records a gate-out and a toll decision once when every instance is asked at once', async () => {
    const [cfsCookies, portCookies] = [await signInEverywhere(cfs), await signInEverywhere(port)];
    const containers = Array.from({ length: 25 }, (_, i) => bulkNumbers(PASSES - 1 - i).containerNo);
    // Sends the same request to every instance without waiting in between, and resolves to their
    // Result texts in instance order.
    const atOnce = (ask: (instance: Instance, i: number) => Promise<Response>) =>
      Promise.all(instances.map(async (instance, i) => result(await (await ask(instance, i)).text())));

    for (const containerNo of containers) {
      const gateOuts = await atOnce((instance, i) => method(instance.url, 'UpdateCFSGateOutContainer', gateOut(containerNo), cfsCookies[i]));
      // Which instance wins is not fixed, so the answers are sorted before comparing. Sorting goes
      // by character code, which puts "Already" before "done" because capitals come first.
      expect(gateOuts.sort(), containerNo).toEqual(['CFS Gate Out Already done', 'CFS Gate Out Already done', 'CFS Gate Out done successfully']);
    }
    for (const containerNo of containers) {
      const found = await method(instances[0].url, 'GetTollGateInData',
        { NoravPassNo: '', screen: 'Toll Gate In', OrgId: '5', containerNo, VehicleNo: '', ...device }, portCookies[0]);
      // The toll decision names the pass by its id, which bulkNumbers does not give, so it is read
      // from the search answer first.
      const passId = Number(firstRow((await found.json() as { d: string }).d).NoravPassId);
      const decisions = await atOnce((instance, i) => method(instance.url, 'UpdateTollGateInContainer', {
        CFS_NRV_PASSNO: containerNo, CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0, CreatedBy: port.userId,
        NoravPassid: passId, OrgId: port.organisationId, ...device,
      }, portCookies[i]));
      // Here the winner sorts first: after "Toll Gate" the approved text has a space, which comes
      // before the "I" of "GateIn".
      expect(decisions.sort(), containerNo).toEqual(['Toll Gate In Approved', 'Toll GateIn Already Done', 'Toll GateIn Already Done']);
    }
    // Counts the stored rows as well as the answers: a decision written twice behind a
    // correct-looking reply would make this more than 25.
    const recorded = await db.get<{ n: number }>(`
      SELECT count(*) AS n FROM toll_decisions d JOIN export_passes p ON p.id = d.export_pass_id
      WHERE p.container_no IN (${containers.map(() => '?').join(', ')})`, containers);
    expect(recorded).toEqual({ n: containers.length });
  });

  /**
   * Sends count requests, the i-th to instance i % n, so many at a time; how many of the
   * replies gave each Result text (or d), and each failure with its Message.
   */
  const manyAtOnce = async (count: number, n: number, ask: (i: number, instance: Instance, at: number) => Promise<Response>,
    atATime = 32) => {
    const answers: Record<string, number> = {};
    let next = 0;
    // Starts atATime workers that draw from one counter. No await stands between reading and
    // raising next, so no index is taken twice, and a worker ends when the counter reaches count.
    await Promise.all(Array.from({ length: atATime }, async () => {
      for (let i = next++; i < count; i = next++) {
        const response = await ask(i, instances[i % n], i % n);
        const body = await response.text();
        // A failure becomes a key such as "500" followed by its body. A test that expects a single
        // key thus fails on any error, and the diff shows its text.
        const answer = response.status === 200 ? result(body) ?? (JSON.parse(body) as { d: string }).d : `${response.status} ${body}`;
        answers[answer] = (answers[answer] ?? 0) + 1;
      }
    }));
    return answers;
  };

  it('records gate-outs and toll decisions on distinct passes asked at once of two instances, none failing, the counts exact', async () => {
    const [cfsCookies, portCookies] = [await signInEverywhere(cfs), await signInEverywhere(port)];
    // Containers 1600 to 1855, clear of the 25 that the test before has already gated out.
    const passes = Array.from({ length: 256 }, (_, i) => bulkNumbers(1600 + i).containerNo);
    const gateOuts = await manyAtOnce(passes.length, 2, (i, instance, at) =>
      method(instance.url, 'UpdateCFSGateOutContainer', gateOut(passes[i]), cfsCookies[at]));
    expect(gateOuts).toEqual({ 'CFS Gate Out done successfully': passes.length });

    // Maps container number to pass id in one query, so that the toll requests need no search of
    // their own and can be sent at full pace.
    const ids = new Map((await db.all<{ id: number; container_no: string }>(
      `SELECT id, container_no FROM export_passes WHERE container_no IN (${passes.map(() => '?').join(', ')})`, passes))
      .map((row) => [row.container_no, row.id]));
    const decisions = await manyAtOnce(passes.length, 2, (i, instance, at) => method(instance.url, 'UpdateTollGateInContainer', {
      CFS_NRV_PASSNO: passes[i], CFS_SCREEN: 'Toll Gate In', STATUS: 'Approved', RejectionRemark: 0, CreatedBy: port.userId,
      NoravPassid: ids.get(passes[i]), OrgId: port.organisationId, ...device,
    }, portCookies[at]));
    expect(decisions).toEqual({ 'Toll Gate In Approved': passes.length });

    // The stored counts are read, rebuilt by recountStages and read again; equal results mean the
    // running upkeep neither lost nor doubled an update under load. Rows at zero are left out, so
    // it does not matter whether such a row exists.
    const counts = 'SELECT stage, day, count FROM stage_day_counts WHERE count > 0 ORDER BY stage, day';
    const kept = await db.all(counts);
    await db.transaction((q) => recountStages(q));
    expect(kept).toEqual(await db.all(counts));
  });

  it('saves one import pass sent again and again by twenty phones at once on every instance, each save waiting its turn', async () => {
    const { importer } = DEMO.users;
    const cookies = await signInEverywhere(importer);
    const container = DEMO.imports.needsPassDetails;
    // All 400 saves hit the same row, with 20 under way at any time, so they compete for it across
    // the instances. The seal number differs per request, which makes each save a real change.
    const saves = await manyAtOnce(400, INSTANCES, (i, instance, at) => method(instance.url, 'UpdateImpPassDtl', { ObjUpdateImpPassDtl: {
      ID: String(container.id), Transporter: '1', VehicleNo: '1', DriverNo1: '1', DriverNo2: '2', SealNo: `LS-${i}`, UpdatedBy: String(importer.userId),
    } }, cookies[at]), 20);
    expect(saves).toEqual({ 'Import Pass Details Updated Successfully': 400 });
    // The order in which the saves land is open, so any of LS-0 to LS-399 may be the one left.
    expect(await db.get('SELECT line_seal_no FROM import_containers WHERE id = ?', [container.id]))
      .toEqual({ line_seal_no: expect.stringMatching(/^LS-\d+$/) });
  });

  it('keeps a sign-in valid on every instance, and ends it on every instance', async () => {
    const [a, b, c] = instances;
    const cookie = await signIn(a.url, cfs, fromNewAddress());
    // Reads a record of a demo pass with OperationType 0, so it changes nothing; only the HTTP
    // status is kept, as the sign of whether the session was accepted.
    const fetchRecord = async (instance: Instance, session: string) => (await method(instance.url, 'UpdateCFSGateOutContainer',
      { ...gateOut(DEMO.passes.cfsGatedOut.containerNo), OperationType: 0 }, session)).status;
    expect(await Promise.all(instances.map((instance) => fetchRecord(instance, cookie)))).toEqual([200, 200, 200]);
    // A new sign-in from the same browser on another instance ends the session it came with.
    const response = await method(b.url, 'AutheticateUser', { UserName: cfs.userName, Password: cfs.password }, cookie, fromNewAddress());
    // Keeps the name=value part of the cookie and drops its attributes, which a browser would not
    // send back either.
    const renewed = response.headers.get('set-cookie')!.split(';')[0];
    // Both checks go to instances other than the one that renewed the session: the old cookie
    // fails on c, the new one works on a.
    expect([await fetchRecord(c, cookie), await fetchRecord(a, renewed)]).toEqual([500, 200]);
  });

  it('serves a seal image sent to one instance from every instance', async () => {
    const { importer } = DEMO.users;
    const cookies = await signInEverywhere(importer);
    const container = DEMO.imports.spare.approved[0];
    const picture = JPEG;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'seal.jpg');
    const query = new URLSearchParams({ NRV_USER_ID: String(importer.userId), NRV_ORGANIZATION_ID: String(importer.organisationId), NRV_PASS_NO: container.passNo });
    const saved = await fetch(`${instances[0].url}/NoravMobApp/NoravMobService.asmx/SaveImage?${query}`,
      { method: 'POST', body: form, headers: { Cookie: cookies[0], Origin: instances[0].url } });
    expect(await saved.text()).toContain('Image Saved Sucessfully');
    // The file name is asked of each instance and the picture fetched from that same one. With
    // separate data directories, the two instances that did not take the upload can have it only
    // by way of the database.
    for (const [i, instance] of instances.entries()) {
      const details = await method(instance.url, 'GetImpPassDetails',
        { ContainerNo: container.containerNo, NRV_OrganizationId: String(importer.organisationId) }, cookies[i]);
      const name = firstRow((await details.json() as { d: string }).d, 'Table1').CNT_IMP_FILENAME;
      const served = await fetch(`${instance.url}/SealImages/${name}`, { headers: { Cookie: cookies[i] } });
      expect(Buffer.from(await served.arrayBuffer()), instance.url).toEqual(picture);
    }
  });

  it('counts the sign-in attempts of one address, and the failed ones of one user name, over every instance', async () => {
    // A refusal by the limits comes as a Message without d, an ordinary failed sign-in as a Result
    // within d; one of the two texts is returned.
    const attempt = async (i: number, UserName: string, address: Record<string, string>) => {
      const response = await method(instances[i % INSTANCES].url, 'AutheticateUser', { UserName, Password: 'wrong' }, undefined, address);
      const body = await response.json() as { d?: string; Message?: string };
      return body.d === undefined ? body.Message : firstRow(body.d, 'OutputTable').Result;
    };
    const address = fromNewAddress();
    const fromOneAddress = [];
    // One after another, so the order of answers is known. Six attempts over three instances are
    // two each, so a count kept per process would never reach the limit of 5. The user names
    // differ to keep the limit per name out of play.
    for (let i = 0; i < RATE_MAX + 1; i++) fromOneAddress.push(await attempt(i, `nobody${i}`, address));
    expect(fromOneAddress).toEqual([...Array(RATE_MAX).fill(''), expect.stringMatching(/^Too many sign-in attempts from this address/)]);

    const { otherImporter } = DEMO.users;
    const forOneUser = [];
    // Now the name stays and the address changes, so neither limit that involves an address is
    // reached. The fifth attempt meets the limit of 4 failures.
    for (let i = 0; i < FAILURES_MAX + 1; i++) forOneUser.push(await attempt(i, otherImporter.userName, fromNewAddress()));
    expect(forOneUser).toEqual([...Array(FAILURES_MAX).fill('N'), expect.stringMatching(/^Too many failed sign-ins for this user name/)]);
  });

  it('loses no gate-out answered as saved when an instance is killed while writing, and counts every one', async () => {
    const cookies = await signInEverywhere(cfs);
    const [victim] = instances;
    // Listens for the exit before the kill, so the event cannot be missed.
    const gone = exited(victim.child);
    const answered: string[] = [];
    let next = 0;
    let killed = false;
    // Worker w starts at request w and moves on one instance per turn, so the nine workers begin
    // with three on each instance.
    const worker = async (w: number) => {
      for (let request = w; answered.length < 400 && next < PASSES - 100; request++) {
        const i = request % INSTANCES;
        // The continue still raises request, so the next turn goes to a living instance.
        if (killed && instances[i] === victim) continue;
        // Each request takes a fresh pass and none is sent again, so a pass whose answer was lost
        // is simply left out of answered.
        const { containerNo } = bulkNumbers(next++);
        try {
          const response = await method(instances[i].url, 'UpdateCFSGateOutContainer', gateOut(containerNo), cookies[i]);
          if (result(await response.text()) === 'CFS Gate Out done successfully') answered.push(containerNo);
        } catch {
          // The connection broke as the instance was killed: this one was never answered.
        }
        // The flag is set with no await after the check, so just one worker kills. SIGKILL cannot
        // be caught, so the instance gets no chance to finish its writes.
        if (answered.length >= 150 && !killed) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 9 }, (_, w) => worker(w)));
    expect((await gone).signal).toBe('SIGKILL');
    // May exceed 400, as the other workers' requests still under way at the 400th success are
    // counted too.
    expect(answered.length).toBeGreaterThanOrEqual(400);

    const gatedOut = new Set((await db.all<{ container_no: string }>(
      'SELECT container_no FROM export_passes WHERE cfs_gate_out_at IS NOT NULL')).map((row) => row.container_no));
    // Checks one direction only: a pass saved just before the kill may be gated out without its
    // answer having arrived, and that is no loss.
    expect(answered.filter((containerNo) => !gatedOut.has(containerNo))).toEqual([]);

    // The per-day counts were kept in the same transactions as the writes, whichever instance made them.
    const counts = 'SELECT stage, day, count FROM stage_day_counts WHERE count > 0 ORDER BY stage, day';
    const kept = await db.all(counts);
    await db.transaction((q) => recountStages(q));
    expect(kept).toEqual(await db.all(counts));
  });

  it('is reset to the demo data by npm run seed, which every instance sees at once', async () => {
    const seed = run('seed.ts', { DATABASE_URL: database.url, DATA_DIR: join(dataDir, 'seed'), CONFIG_FILE: join(dataDir, 'service.config.json') });
    let printed = '';
    seed.stdout.on('data', (chunk: Buffer) => { printed += chunk.toString(); });
    expect((await exited(seed)).code).toBe(0);
    expect(printed).toContain('now holds the demo data');
    // Takes the second instance, as the first was killed in the test before.
    const [a] = instances.slice(1);
    const cookie = await signIn(a.url, cfs, fromNewAddress());
    const record = await method(a.url, 'UpdateCFSGateOutContainer', { ...gateOut(bulkNumbers(0).containerNo), OperationType: 0 }, cookie);
    // Pass 0 was among the bulk passes, which the demo data does not include, so an instance that
    // was running all along must now report it as missing.
    expect(firstRow((await record.json() as { d: string }).d, 'Table1').CHKCONTAINER).toBe('NOT EXISTS');
  });
});
