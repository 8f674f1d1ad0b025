/**
 * npm run bench:soak — the service under a steady mix of every method, writes included, for
 * minutes on end, on SQLite and on PostgreSQL (each a service process of its own, both at
 * once by default): whether any request fails that should not, and whether the service's
 * memory stays flat.
 *
 * For each engine it builds a database (the demo data, export passes that no stage has
 * reached and approved import containers not yet gated out; PostgreSQL on a server of its
 * own in a temporary directory that syncs its commits to disk, as a port's would), starts
 * the service on it as `npm start` does, signs in a CFS operator, an import agent and a port
 * operator, and keeps the connections busy with journeys as the screens make them:
 * - the tracker and the statistics (pass and container numbers of the whole table, unknown
 *   ones, ranges of days), the CFS gate-out's fetch, the toll gate's lookups and remarks;
 * - a CFS gate-out of a pass not gated out, then the toll gate's search for it and its
 *   decision (an approval or a rejection), now and then sent twice at once;
 * - an import pass: its terminal gate-out details, its pass details and suggestions, a save
 *   of the details (now and then twice at once), a seal image, the terminal gate-out, and a
 *   save after it (answered that the pass can no longer be changed);
 * - saves of one import pass by every connection (they meet on its row);
 * - sign-ins, right and wrong, and Log Out's SignOut after each right one;
 * - requests the service must refuse, each with the Message it must give: a rejection
 *   without a remark, another decision on a decided pass, a seal image after the terminal
 *   gate-out, a gate-out of a number of other letters, a toll search for an unknown
 *   number, a recording without a session.
 * Every reply is checked: a request that must succeed must answer 200 with the result the
 * screen expects; one that must be refused must answer the refusal. The sign-in limits and
 * the upload quotas are off, so that one address and three users can make the load.
 *
 * It samples the service process's resident memory (RSS) every 5 s, and at the end
 * compares the per-day counts of the statistics with a recount and the gate-outs answered
 * as done with those recorded. It fails (exit code 1) on any error of a connection, any reply
 * other than the one expected, memory at the end more than 10% above the memory after the
 * first minute, or counts that differ. The memory compared is the RSS less the pages of
 * files mapped into the process: SQLite maps its database file, whose pages count in the RSS
 * as they are read and grow with the file (the system's cache of the file, which it takes
 * back as it needs, not memory of the service's own).
 *
 * Settings (environment): SOAK_SECONDS (default 300), SOAK_CONNECTIONS (default 50),
 * SOAK_ENGINES (sqlite, postgres, or both at once: the default), SOAK_PASSES (export passes
 * to gate out, default 200000), SOAK_IMPORTS (import containers, default 200000); each is gone
 * through once, so there must be more of them than the soak's journeys take.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bulkNumbers, insertBulkPasses } from '../src/demo/bulk.js';
import { openDatabase, recountStages, type DatabaseLocation } from '../src/db/database.js';
import { DEMO } from '../src/demo/demo.js';
import { containerNumber, passNumber } from '../src/demo/numbers.js';
import { seededRandom, seedDemo } from '../src/demo/seed.js';
import type { Param } from '../src/db/engine.js';
import { SERVICE_PATH } from '../src/paths.js';
import { ImageFiles, ImageRows } from '../src/sealImages.js';
import { PortClock } from '../src/time.js';
import { createDatabase, startCluster, type Cluster } from '../test/support/postgres.js';
import { start, stop } from '../test/support/processes.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 300);
const CONNECTIONS = Number(process.env.SOAK_CONNECTIONS ?? 50);
const ENGINES = process.env.SOAK_ENGINES ?? 'both';
const PASSES = Number(process.env.SOAK_PASSES ?? 200_000);
const IMPORTS = Number(process.env.SOAK_IMPORTS ?? 200_000);
const SAMPLE_MS = 5_000;
const DAY = 86_400_000;

const clock = new PortClock('+05:30');
const log = (line: string) => process.stdout.write(`${line}\n`);

if (ENGINES === 'both') {
  // One process per engine, so that neither's load waits on the other's event loop.
  const runs = ['sqlite', 'postgres'].map((engine) => new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename], {
      env: { ...process.env, SOAK_ENGINES: engine }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop()!;
      for (const line of lines) log(`[${engine}] ${line}`);
    });
    child.once('exit', (code) => resolve(code ?? 1));
  }));
  process.exit(Math.max(...await Promise.all(runs)));
} else if (ENGINES === 'sqlite' || ENGINES === 'postgres') {
  process.exit(await soak(ENGINES));
} else {
  throw new Error('SOAK_ENGINES must be sqlite, postgres or both.');
}

/** The numbers of the n-th import container made for the soak. */
function importNumbers(n: number): { passNo: string; containerNo: string } {
  return { passNo: passNumber('IMP', 25, 500_000_000 + n), containerNo: containerNumber(n < 900_000 ? 'SOAU' : 'SOBU', 100_000 + (n % 900_000)) };
}

async function build(location: DatabaseLocation, imagesDir: string): Promise<void> {
  const db = await openDatabase(location, clock);
  try {
    await seedDemo(db, clock, 'url' in location ? new ImageRows(db) : new ImageFiles(imagesDir), 'reset');
    await insertBulkPasses(db, { count: PASSES, organisationId: DEMO.users.cfs.organisationId, now: clock.now(), days: 30, stages: 0, clock });
    const approvedAt = clock.now() - DAY;
    await db.transaction(async (q) => {
      for (let first = 0; first < IMPORTS; first += 500) {
        const values: Param[] = [];
        for (let n = first; n < Math.min(IMPORTS, first + 500); n++) {
          const { passNo, containerNo } = importNumbers(n);
          values.push(DEMO.users.importer.organisationId, passNo, containerNo, approvedAt, approvedAt - DAY);
        }
        await q.run(`INSERT INTO import_containers (organisation_id, pass_no, container_no, customs_approved_at, created_at)
          VALUES ${Array(values.length / 5).fill('(?, ?, ?, ?, ?)').join(', ')}`, values);
      }
    });
  } finally {
    await db.close();
  }
}

interface Tally { ok: number; refused: number; unexpected: number; errors: number; samples: string[] }

async function soak(engine: 'sqlite' | 'postgres'): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'norav-soak-'));
  let cluster: Cluster | null = null;
  try {
    const env: Record<string, string> = {
      DATA_DIR: join(dir, 'data'), APP_DIR: join(dir, 'no-app'), CONFIG_FILE: join(dir, 'service.config.json'),
      SIGNIN_RATE_MAX: '0', SIGNIN_FAILURES_MAX: '0', SIGNIN_FAILURES_PER_ADDRESS_MAX: '0', SIGNIN_FAILURES_PER_ADDRESS_USER_MAX: '0', UPLOAD_QUOTA_PER_USER: '0', UPLOAD_QUOTA_BYTES_PER_USER: '0', UPLOAD_QUOTA_PER_PASS: '0',
      UPLOADS_IN_FLIGHT_PER_USER: String(CONNECTIONS), UPLOADS_IN_FLIGHT: String(CONNECTIONS),
    };
    writeFileSync(env.CONFIG_FILE, '{}');
    let location: DatabaseLocation = { file: join(env.DATA_DIR, 'norav.db') };
    if (engine === 'postgres') {
      cluster = await startCluster({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on', shared_buffers: '256MB' } });
      env.DATABASE_URL = await createDatabase(cluster, 'norav_soak');
      location = { url: env.DATABASE_URL };
    }
    let started = performance.now();
    await build(location, join(env.DATA_DIR, 'seal-images'));
    log(`${engine}: ${PASSES} export passes and ${IMPORTS} import containers built in ${((performance.now() - started) / 1000).toFixed(1)} s; `
      + `${CONNECTIONS} connections for ${SECONDS} s`);

    const instance = await start(env);
    const pid = instance.child.pid!;
    /** The process's resident memory, and of it the pages of files mapped into it (SQLite maps its database file). */
    const rss = () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]) * 1024;
      return { rss: kib('VmRSS'), file: kib('RssFile') };
    };
    const tallies = new Map<string, Tally>();
    const latencies: number[] = [];
    const tally = (name: string) => {
      let t = tallies.get(name);
      if (!t) tallies.set(name, t = { ok: 0, refused: 0, unexpected: 0, errors: 0, samples: [] });
      return t;
    };
    const unexpected = (name: string, what: string) => {
      const t = tally(name);
      t.unexpected++;
      if (t.samples.length < 3) t.samples.push(what.slice(0, 300));
    };

    type Body = Record<string, unknown>;
    /**
     * Sends a method; when `refusal` is given the reply must be a failure whose Message it
     * matches, else a 200 whose d `check` takes (when given). The d, or null; `cookie` is
     * told the session cookie the reply sets.
     */
    const call = async (name: string, body: Body | FormData, cookie: string | null,
      expected: { check?: (d: string) => boolean; refusal?: RegExp; cookie?: (cookie: string | null) => void } = {},
      query = ''): Promise<string | null> => {
      const sent = performance.now();
      let status: number;
      let text: string;
      try {
        const response = await fetch(`${instance.url}${SERVICE_PATH}/${name}${query}`, {
          method: 'POST',
          headers: { ...(body instanceof FormData ? {} : { 'Content-Type': 'application/json; charset=utf-8' }), ...(cookie ? { Cookie: cookie } : {}) },
          body: body instanceof FormData ? body : JSON.stringify(body),
        });
        status = response.status;
        text = await response.text();
        expected.cookie?.(response.headers.get('set-cookie')?.split(';')[0] ?? null);
      } catch (error) {
        const t = tally(name);
        t.errors++;
        if (t.samples.length < 3) t.samples.push(String(error));
        return null;
      }
      latencies.push(performance.now() - sent);
      if (expected.refusal) {
        const message = status === 500 ? (JSON.parse(text) as { Message?: string }).Message ?? '' : '';
        if (expected.refusal.test(message)) tally(name).refused++;
        else unexpected(name, `${status} ${text}`);
        return null;
      }
      const d = name === 'SaveImage' ? text : status === 200 ? (JSON.parse(text) as { d: string }).d : null;
      if (status !== 200 || d === null || (expected.check && !expected.check(d))) {
        unexpected(name, `${status} ${text}`);
        return null;
      }
      tally(name).ok++;
      return d;
    };
    const column = (d: string | null, name: string) => (d === null ? null : new RegExp(`<${name}>([^<]*)</${name}>`).exec(d)?.[1] ?? null);
    const resultIs = (...texts: string[]) => (d: string) => texts.includes(column(d, 'Result') ?? '');

    const signIn = async (user: { userName: string; password: string }) => {
      const response = await fetch(`${instance.url}${SERVICE_PATH}/AutheticateUser`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ UserName: user.userName, Password: user.password }),
      });
      return response.headers.get('set-cookie')!.split(';')[0];
    };
    const { cfs, importer, portOperator: port, otherCfs, otherImporter } = DEMO.users;
    const cookies = { cfs: await signIn(cfs), importer: await signIn(importer), port: await signIn(port) };
    const picture = Buffer.from(await (await fetch(`${instance.url}/SealImages/${DEMO.sealImage}`, { headers: { Cookie: cookies.importer } })).arrayBuffer());
    const remarks = [...(await call('GetRejectionRemark', { RejectionBy: 'Port', OrgID: String(port.organisationId), Reapprove: '' }, cookies.port))!
      .matchAll(/<REJECTION_ID>(\d+)</g)].map((m) => m[1]);
    const device = { model: 'Pixel 7', platform: 'Android', uuid: 'soak', version: '14', manufacturer: 'Google', isVirtual: false, serial: null, imei: '02:00:00:00:00:01' };
    const tollSearch = (member: 'NoravPassNo' | 'containerNo' | 'VehicleNo', number: string) =>
      ({ NoravPassNo: '', screen: 'Toll Gate In', OrgId: String(port.organisationId), containerNo: '', VehicleNo: '', [member]: number, ...device });
    const decision = (searched: string, id: number, STATUS: string, RejectionRemark: string | number) => ({
      CFS_NRV_PASSNO: searched, CFS_SCREEN: 'Toll Gate In', STATUS, RejectionRemark, CreatedBy: port.userId, NoravPassid: id,
      OrgId: port.organisationId, ...device,
    });
    const gateOut = (OperationType: number, ContainerNo: string) =>
      ({ OperationType, ContainerNo, NRV_OrganizationId: String(cfs.organisationId), CreatedBy: String(cfs.userId) });
    const passDetails = (id: string, sealNo: string) => ({ ObjUpdateImpPassDtl: {
      ID: id, Transporter: '2', VehicleNo: '5', DriverNo1: '1', DriverNo2: '2', SealNo: sealNo, UpdatedBy: String(importer.userId) } });
    const upload = (passNo: string, refusal?: RegExp) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `${Date.now()}.jpg`);
      form.append('otherinfo', 'Whaterver');
      const query = `?${new URLSearchParams({ NRV_USER_ID: String(importer.userId), NRV_ORGANIZATION_ID: String(importer.organisationId), NRV_PASS_NO: passNo })}`;
      return call('SaveImage', form, cookies.importer, refusal ? { refusal } : { check: (text) => text.includes('Image Saved Sucessfully') }, query);
    };
    const atOnce = <T>(n: number, send: () => Promise<T>) => Promise.all(Array.from({ length: n }, send));

    let nextPass = 0;
    let nextImport = 0;
    let gateOutsDone = 0;
    const random = seededRandom(20_270_102);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const anyPass = () => bulkNumbers(Math.floor(random() * PASSES));
    const mmddyyyy = (day: string) => `${day.slice(5, 7)}/${day.slice(8, 10)}/${day.slice(0, 4)}`;

    /** The journeys, each with its weight in the mix. */
    const JOURNEYS: [number, () => Promise<unknown>][] = [
      [30, () => {
        const number = random() < 0.1 ? 'UNKU0000000' : random() < 0.5 ? anyPass().passNo : anyPass().containerNo.toLowerCase();
        return call('GetCFSExportPassTrackerMaster', { OperationType: 5, ContainerNo: number }, null);
      }],
      [10, () => {
        const last = clock.now() - Math.floor(random() * 30) * DAY;
        const first = last - Math.floor(random() * 31) * DAY;
        return call('GetPortStatistics', { StartDate: mmddyyyy(clock.day(first)), EndDate: mmddyyyy(clock.day(last)) }, null,
          { check: (d) => (d.match(/<Table>/g) ?? []).length === 6 });
      }],
      [8, () => call('UpdateCFSGateOutContainer', gateOut(0, anyPass().containerNo), cookies.cfs, { check: (d) => column(d, 'CHKCONTAINER') === 'OK' })],
      [10, async () => {
        const { containerNo, passNo } = bulkNumbers(nextPass++ % PASSES);
        const marked = await call('UpdateCFSGateOutContainer', gateOut(1, containerNo), cookies.cfs,
          { check: resultIs('CFS Gate Out done successfully', 'CFS Gate Out Already done') });
        if (column(marked, 'Result') === 'CFS Gate Out done successfully') gateOutsDone++;
        const found = await call('GetTollGateInData', tollSearch('containerNo', containerNo), cookies.port,
          { check: (d) => column(d, 'GATEOUTDATESTATUS') === 'Done' });
        const id = Number(column(found, 'NoravPassId'));
        if (!id) return;
        if (random() < 0.05) await call('UpdateTollGateInContainer', decision(containerNo, id, 'Rejected', '0'), cookies.port, { refusal: /^Please select remarks$/ });
        const approve = random() < 0.8;
        const send = () => call('UpdateTollGateInContainer', decision(passNo, id, approve ? 'Approved' : 'Rejected', approve ? 0 : pick(remarks)), cookies.port,
          { check: resultIs(approve ? 'Toll Gate In Approved' : 'Toll Gate In Rejected', 'Toll GateIn Already Done') });
        await (random() < 0.1 ? atOnce(2, send) : send());
        if (random() < 0.05) {
          await call('UpdateTollGateInContainer', decision(passNo, id, approve ? 'Rejected' : 'Approved', approve ? pick(remarks) : 0), cookies.port,
            { refusal: /^Toll GateIn Already Done: the pass was/ });
        }
      }],
      [6, () => call('GetTollGateInData', tollSearch('VehicleNo', anyPass().vehicleNo), cookies.port)],
      [2, () => call('GetRejectionRemark', { RejectionBy: pick(['Port', '']), OrgID: String(port.organisationId), Reapprove: '' }, cookies.port)],
      [10, async () => {
        const { containerNo, passNo } = importNumbers(nextImport++ % IMPORTS);
        const details = await call('GetTerminalGateOutDetails', { ContainerNo: containerNo, NRV_OrganizationId: String(importer.organisationId) },
          cookies.importer, { check: (d) => column(d, 'CHKCONTAINER') === 'OK' });
        const id = column(details, 'CNT_IMP_ID');
        if (id === null) return;
        await call('GetImpPassDetails', { ContainerNo: containerNo, NRV_OrganizationId: String(importer.organisationId) }, cookies.importer,
          { check: (d) => column(d, 'CHKCONTAINER') === 'OK' });
        await call('GetAutoFillvalue', { TxtValue: pick(['sea', 'Sea B', 'ha']), OperationType: '1' }, cookies.importer);
        await call('GetAutoFillvalue', { TxtValue: pick(['MH43', 'mh43ab10']), OperationType: '2' }, cookies.importer);
        await call('GetAutoFillvalue', { TxtValue: pick(['ra', 'bal', 'su']), OperationType: pick(['3', '4']) }, cookies.importer);
        const save = () => call('UpdateImpPassDtl', passDetails(id, `LS-${id}`), cookies.importer,
          { check: (d) => d === 'Import Pass Details Updated Successfully' });
        await (random() < 0.1 ? atOnce(2, save) : save());
        if (random() < 0.3) await upload(passNo);
        await call('UpdateTerminalGateOutDt', { CNT_IMP_ID: id, CreatedBY: String(importer.userId), UpdatedBY: String(importer.userId) }, cookies.importer,
          { check: resultIs('Terminal Gate Out done successfully', 'Terminal gate out already done') });
        await call('UpdateImpPassDtl', passDetails(id, 'LS-late'), cookies.importer,
          { check: (d) => d === 'Terminal gate out already done; the import pass can no longer be changed' });
        if (random() < 0.1) await upload(passNo, /^Terminal gate out already done/);
      }],
      [5, () => call('UpdateImpPassDtl', passDetails(String(DEMO.imports.needsPassDetails.id), `LS-${Math.floor(random() * 1000)}`), cookies.importer,
        { check: (d) => d === 'Import Pass Details Updated Successfully' })],
      [3, async () => {
        const [user, password, answer] = pick([[otherCfs, otherCfs.password, 'Y'], [otherImporter, otherImporter.password, 'Y'],
          [otherCfs, 'wrong', 'N'], [{ userName: 'nobody' }, 'x', '']] as const);
        let cookie: string | null = null;
        await call('AutheticateUser', { UserName: user.userName, Password: password, macAddress: '02:00:00:00:00:02' }, null, {
          check: (d) => (column(d, 'Result') ?? (d.includes('<Result />') ? '' : null)) === answer,
          cookie: (set) => { cookie = set; },
        });
        // Log Out, as the app sends it.
        if (cookie) await call('SignOut', {}, cookie, { check: (d) => d === '' });
      }],
      [2, () => pick([
        () => call('UpdateCFSGateOutContainer', gateOut(1, `mſcu${String(Math.floor(random() * 1e7)).padStart(7, '0')}`), cookies.cfs,
          { refusal: /holds characters that no number has/ }),
        () => call('GetTollGateInData', tollSearch('NoravPassNo', 'EXP99000000000'), cookies.port, { refusal: /^No NORAV pass found for pass no\. EXP99000000000\.$/ }),
        () => call('UpdateTerminalGateOutDt', { CNT_IMP_ID: '1', CreatedBY: '3', UpdatedBY: '3' }, null, { refusal: /^You are not signed in/ }),
      ])()],
    ];
    const total = JOURNEYS.reduce((sum, [weight]) => sum + weight, 0);
    const journey = () => {
      let at = random() * total;
      for (const [weight, run] of JOURNEYS) if ((at -= weight) < 0) return run();
      return JOURNEYS[0][1]();
    };

    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
    const samples: { at: number; rss: number; file: number }[] = [];
    started = performance.now();
    const deadline = started + SECONDS * 1000;
    const sampler = setInterval(() => {
      samples.push({ at: (performance.now() - started) / 1000, ...rss() });
      const last = samples[samples.length - 1];
      if (samples.length % 6 === 0) {
        log(`  ${last.at.toFixed(0).padStart(4)} s   RSS ${mib(last.rss)} (files ${mib(last.file)})   ${latencies.length} requests`);
      }
    }, SAMPLE_MS);
    await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline) await journey();
    }));
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    samples.push({ at: seconds, ...rss() });
    await stop(instance);

    // The statistics against a recount, and every gate-out answered as done recorded.
    const db = await openDatabase(location, clock);
    const counts = 'SELECT stage, day, count FROM stage_day_counts WHERE count > 0 ORDER BY stage, day';
    const kept = JSON.stringify(await db.all(counts));
    await db.transaction((q) => recountStages(q));
    const countsExact = kept === JSON.stringify(await db.all(counts));
    const gatedOut = (await db.get<{ n: number }>(
      `SELECT count(*) AS n FROM export_passes WHERE cfs_gate_out_at IS NOT NULL AND pass_no LIKE 'EXP25%'`))!.n;
    await db.close();

    latencies.sort((a, b) => a - b);
    const percentile = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(1);
    log(`\n${engine}: ${latencies.length} requests in ${seconds.toFixed(0)} s (${(latencies.length / seconds).toFixed(0)} a second), `
      + `latency p50 ${percentile(0.5)} ms, p99 ${percentile(0.99)} ms, largest ${latencies[latencies.length - 1].toFixed(0)} ms`);
    log(`  ${'method'.padEnd(32)} ${'answered'.padStart(9)} ${'refused'.padStart(8)} ${'other'.padStart(6)} ${'errors'.padStart(6)}`);
    let failures = 0;
    for (const [name, t] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) {
      failures += t.unexpected + t.errors;
      log(`  ${name.padEnd(32)} ${String(t.ok).padStart(9)} ${String(t.refused).padStart(8)} ${String(t.unexpected).padStart(6)} ${String(t.errors).padStart(6)}`);
      for (const sample of t.samples) log(`    ${sample}`);
    }
    const afterMinute = samples.find((s) => s.at >= 60) ?? samples[0];
    const end = samples[samples.length - 1];
    const change = (from: number, to: number) => `${to >= from ? '+' : ''}${((to / from - 1) * 100).toFixed(1)}%`;
    const own = (s: { rss: number; file: number }) => s.rss - s.file;
    const growth = own(end) / own(afterMinute) - 1;
    log(`  RSS after ${afterMinute.at.toFixed(0)} s ${mib(afterMinute.rss)}, at the end ${mib(end.rss)} (${change(afterMinute.rss, end.rss)}), `
      + `largest ${mib(Math.max(...samples.map((s) => s.rss)))}`);
    log(`  of it the service's own (without the files mapped): ${mib(own(afterMinute))}, at the end ${mib(own(end))} `
      + `(${change(own(afterMinute), own(end))}), largest ${mib(Math.max(...samples.map(own)))}`);
    log(`  statistics ${countsExact ? 'equal' : 'DIFFER FROM'} a recount; gate-outs answered as done ${gateOutsDone}, recorded ${gatedOut}`);
    const passed = failures === 0 && growth <= 0.1 && countsExact && gatedOut === gateOutsDone;
    log(`  ${passed ? 'passed' : 'FAILED'}: ${failures} requests failed or answered otherwise than expected`);
    return passed ? 0 : 1;
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
