/**
 * npm run bench:service — the service under load on a database of 1,000,000 export passes,
 * on SQLite and then on PostgreSQL.
 *
 * SQLite:
 * 1. Builds the database in a temporary directory: the demo data and the passes, in one
 *    transaction.
 * 2. Times the statistics query itself for ranges of 1, 31 and 365 days, on that database
 *    and on one of 10,000 passes: the time follows the days asked for, not the table size.
 * 3. Starts the service and a bare Fastify route answering a constant in a child process,
 *    and loads each with autocannon over loopback (50 connections, a fixed time each, shared
 *    by two load generators: one alone cannot keep up with the bare route, whose figure
 *    would then be the generator's and not the server's): the bare route,
 *    GetCFSExportPassTrackerMaster (pass and container numbers drawn from the whole table),
 *    GetPortStatistics (31-day ranges), the API's stage events (passes at the toll gate
 *    taken through the five stages after it, every event a new write) and the durable write
 *    floor (a route beside the bare one that inserts a row and commits it on its own through
 *    the service's database: the least a durable write costs), in alternating rounds so that
 *    other work on the machine weighs on all of them alike. Prints the median requests per
 *    second and p99 latency of the rounds, and the ratios to the bare route and the floor.
 *    Then the tracker and the statistics at a port's load (BENCH_APP_RATE), alone and while
 *    stage events are written on the 50 connections, in alternating rounds: how much slower
 *    each method is beside the events.
 *
 * PostgreSQL (when it is installed; a server of its own in a temporary directory):
 * 4. Builds the same database there and times the statistics query on it.
 * 5. Starts four instances of the service on it, each a process of its own, and loads the
 *    tracker on one instance and then on all four at once (the same 50 connections spread
 *    over them, one load generator per instance), the bare route and the durable write floor
 *    beside the first, and the API's stage events on one instance, in alternating rounds.
 *    Prints the median requests per second and p99 latency of each, the ratio of four to
 *    one, and the stage events' to the bare route's and the floor's. Then the tracker at a
 *    port's load alone and beside the events, on the events' instance and on another.
 *
 * Each run also tells how busy the processes were while the load lasted, as a share of one
 * core each (all of a process's threads: compiling and collecting garbage beside the main
 * thread can take it past 100%): the server processes, then the load generators. A server
 * at 100% or more is bound by its own thread; one well below it waits on something else:
 * its generator (near 100% then), the database server or the machine.
 *
 * Settings (environment): BENCH_PASSES (default 1000000), BENCH_SECONDS per run (default 5),
 * BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (default 50), BENCH_INSTANCES (default 4),
 * BENCH_APP_RATE and BENCH_APP_CONNECTIONS of the methods beside the events (default 1000
 * requests a second on 10 connections), BENCH_ENGINES (sqlite, postgres or both, the default),
 * BENCH_LOG_LEVEL of the service (default info, as started by npm start; "off" for none).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, recountStages, type DatabaseLocation, type Db } from '../src/db/database.js';
import { insertBulkPasses } from '../src/demo/bulk.js';
import { seededRandom, seedDemo } from '../src/demo/seed.js';
import { createRepositories } from '../src/db/repositories.js';
import { API_RIGHTS } from '../src/db/apiKeys.js';
import { SERVICE_PATH } from '../src/paths.js';
import { ImageFiles } from '../src/sealImages.js';
import { PortClock } from '../src/time.js';
import { createDatabase, findPostgres, startCluster } from '../test/support/postgres.js';
import { eventPassNo, type LoadResult, type LoadTask } from './load.js';

const PASSES = Number(process.env.BENCH_PASSES ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 4);
/** sqlite, postgres, or both (the default). */
const ENGINES = process.env.BENCH_ENGINES ?? 'both';
/** The load generators of each SQLite target: enough that the server, not the generator, is what is measured. */
const SQLITE_GENERATORS = 2;
const DAYS_OF_HISTORY = 730;
const DAY = 86_400_000;

const clock = new PortClock('+05:30');
const now = clock.now();
const dir = mkdtempSync(join(tmpdir(), 'norav-bench-'));
const children: ChildProcess[] = [];
/** The server process behind each address (origin) it listens on. */
const servers = new Map<string, ChildProcess>();

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The passes that each generator of stage events may take through their stages in one run (five events each). */
const EVENT_PASSES_PER_RUN = 2000 * (SECONDS + 2);
/** The runs of stage events: one in each round, one beside each of two methods in each round, and a warm-up. */
const EVENT_RUNS = 3 * ROUNDS + 1;

/**
 * Passes at the toll gate for the stage events, numbered apart from the others: gated out
 * of the CFS two hours before now and through the toll gate an hour before. Counted once
 * they are in: counted row by row, the day's two counts would be updated hundreds of
 * thousands of times in one transaction, each update slower than the last on PostgreSQL.
 */
async function insertEventPasses(db: Db, count: number): Promise<void> {
  const BATCH = 500;
  await db.transaction((q) => q.dialect.withoutStageCountTriggers(q, async () => {
    for (let first = 0; first < count; first += BATCH) {
      const rows = Math.min(BATCH, count - first);
      const values = Array.from({ length: rows }, (_, i) => [1, eventPassNo(first + i), `EVT${String(first + i).padStart(8, '0')}`,
        now - 3 * 3_600_000, now - 2 * 3_600_000, now - 3_600_000, 'Approved']).flat();
      await q.run(`INSERT INTO export_passes (organisation_id, pass_no, container_no, created_at, cfs_gate_out_at, toll_at, toll_status)
        VALUES ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, values);
    }
    await recountStages(q);
  }));
}

/** The key the stage events are sent with. */
let apiKey = '';

async function buildDatabase(name: string, location: DatabaseLocation, passes: number, eventGenerators = 0): Promise<Db> {
  const started = performance.now();
  const db = await openDatabase(location, clock);
  await seedDemo(db, clock, new ImageFiles(join(dir, `images-${name}`)), 'reset');
  await insertBulkPasses(db, { count: passes, organisationId: 1, now, days: DAYS_OF_HISTORY, clock });
  if (eventGenerators > 0) {
    await insertEventPasses(db, EVENT_PASSES_PER_RUN * EVENT_RUNS * eventGenerators);
    apiKey = (await createRepositories(db).apiKeys.create(`bench ${name}`, API_RIGHTS, now)).key;
  }
  // The rows of the durable write floor (bench/server.ts).
  await db.exec(db.dialect.schema('CREATE TABLE bench_writes (\n  id INTEGER PRIMARY KEY,\n  at INTEGER NOT NULL\n)'));
  await db.exec(db.dialect.name === 'sqlite' ? 'PRAGMA wal_checkpoint(TRUNCATE)' : 'VACUUM ANALYZE');
  if (passes === PASSES) log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return db;
}

/** Median and largest time of the six counts of a statistics query, over random ranges. */
async function timeStatistics(db: Db, days: number): Promise<{ median: number; max: number }> {
  const { statistics } = createRepositories(db);
  const random = seededRandom(days);
  const times: number[] = [];
  for (let run = 0; run < 200; run++) {
    const last = now - Math.floor(random() * (DAYS_OF_HISTORY - days)) * DAY;
    const first = clock.day(last - (days - 1) * DAY);
    const lastDay = clock.day(last);
    const start = process.hrtime.bigint();
    await statistics.counts(first, lastDay);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], max: times[times.length - 1] };
}

async function showStatistics(dbs: { label: string; db: Db }[]): Promise<void> {
  log('\nStatistics query (the six stage counts), median / largest of 200 random ranges:');
  for (const days of [1, 31, 365]) {
    const parts = [];
    for (const { label, db } of dbs) {
      const { median: m, max } = await timeStatistics(db, days);
      parts.push(`${label} ${m.toFixed(3)} / ${max.toFixed(3)} ms`);
    }
    log(`  ${String(days).padStart(3)} days:   ${parts.join('   ')}`);
  }
}

/** Starts a benchmark server process; its addresses. */
async function startServer(env: Record<string, string>): Promise<{ serviceUrl: string; bareUrl: string }> {
  const child = fork(join(import.meta.dirname, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_IMAGES: join(dir, `images-${children.length}`), ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  children.push(child);
  const addresses = await new Promise<{ serviceUrl: string; bareUrl: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { serviceUrl: string; bareUrl: string }));
    child.once('exit', (code) => reject(new Error(`The benchmark server exited (${code}).`)));
  });
  for (const url of [addresses.serviceUrl, addresses.bareUrl]) if (url) servers.set(new URL(url).origin, child);
  return addresses;
}

/** The processor time a server process has used so far, in µs. */
function cpuTime(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as number));
    child.send('cpu');
  });
}

interface Measure {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  errors: number;
  /** The share of one core that each server process and each load generator used during the run. */
  cpu?: { servers: number[]; generators: number[] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const medianOf = (measures: Measure[]): Measure => ({
  rps: median(measures.map((m) => m.rps)),
  mean: median(measures.map((m) => m.mean)),
  p50: median(measures.map((m) => m.p50)),
  p99: median(measures.map((m) => m.p99)),
  errors: measures.reduce((sum, m) => sum + m.errors, 0),
});
let seeds = 0;
/** The next of the passes for stage events that no generator has taken yet. */
let eventPasses = 0;

interface LoadOptions {
  /** Connections over all the generators (by default CONNECTIONS). */
  connections?: number;
  /** Requests a second over all the generators, rather than as many as the server answers. */
  rate?: number;
  /** Tells how busy the servers were (only one load at a time on a server may). */
  cpu?: boolean;
  /** How long, by default SECONDS. */
  seconds?: number;
  /** Called once every generator is loading. */
  whenLoading?: () => void;
}

/**
 * Loads the URLs at once, one load generator process each, the connections shared out
 * among them: the sum of their requests per second, the largest mean, median and p99.
 */
async function load(urls: string[], requests: LoadTask['requests'], options: LoadOptions = {}): Promise<Measure> {
  const { connections: all = CONNECTIONS, rate, cpu = true, seconds = SECONDS } = options;
  let starting = urls.length;
  let allStarted!: () => void;
  const started = new Promise<void>((resolve) => { allStarted = resolve; });
  const results = Promise.all(urls.map((url, i) => new Promise<LoadResult>((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const connections = Math.floor(all / urls.length) + (i < all % urls.length ? 1 : 0);
    const task: LoadTask = {
      url, requests, now, days: DAYS_OF_HISTORY, connections, seconds, passes: PASSES, seed: ++seeds,
      ...(rate ? { rate: rate / urls.length } : {}),
    };
    if (requests === 'stage-events') {
      Object.assign(task, { apiKey, firstEventPass: eventPasses });
      eventPasses += EVENT_PASSES_PER_RUN;
    }
    child.on('message', (message) => {
      if (message !== 'started') resolve(message as LoadResult);
      else if (--starting === 0) allStarted();
    });
    child.once('exit', (code) => { if (code !== 0) reject(new Error(`A load generator exited (${code}).`)); });
    child.send(task);
  })));
  // The servers' processor time from the moment every generator is loading until the last has done.
  const loaded = cpu ? [...new Set(urls.map((url) => servers.get(new URL(url).origin)!))] : [];
  await Promise.race([started, results]);
  options.whenLoading?.();
  const before = await Promise.all(loaded.map(cpuTime));
  const from = performance.now();
  const measured = await results;
  const after = await Promise.all(loaded.map(cpuTime));
  const elapsed = (performance.now() - from) * 1000;
  const largest = (key: 'mean' | 'p50' | 'p99') => Math.max(...measured.map((r) => r[key]));
  return {
    rps: measured.reduce((sum, r) => sum + r.rps, 0),
    mean: largest('mean'),
    p50: largest('p50'),
    p99: largest('p99'),
    errors: measured.reduce((sum, r) => sum + r.errors, 0),
    cpu: { servers: loaded.map((_, i) => (after[i] - before[i]) / elapsed), generators: measured.map((r) => r.cpu) },
  };
}

/** A latency in ms, to a tenth below 100 ms. */
const ms = (value: number) => (value < 100 ? value.toFixed(1) : String(Math.round(value)));

function show(name: string, { rps, p99, errors, cpu }: Measure): void {
  const percents = (shares: number[]) => shares.map((share) => `${Math.round(share * 100)}%`).join(' ');
  const busy = cpu && cpu.servers.length > 0 ? `   cpu: servers ${percents(cpu.servers)}, load ${percents(cpu.generators)}` : '';
  log(`  ${name.padEnd(40)} ${String(Math.round(rps)).padStart(8)} req/s   p99 ${ms(p99).padStart(5)} ms   errors ${errors}${busy}`);
}

interface Target { name: string; urls: string[]; requests: LoadTask['requests'] }

/** The targets in alternating rounds, after a warm-up run of the last; the median of each, in the order given. */
async function rounds(targets: Target[]): Promise<Measure[]> {
  log(`\nUnder load: ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds, loopback:`);
  const warmUp = targets[targets.length - 1];
  show('warm-up', await load(warmUp.urls, warmUp.requests));
  const runs: Measure[][] = targets.map(() => []);
  for (let round = 1; round <= ROUNDS; round++) {
    log(` round ${round}`);
    for (const [i, target] of targets.entries()) {
      const measure = await load(target.urls, target.requests);
      show(target.name, measure);
      runs[i].push(measure);
    }
  }
  const medians = runs.map(medianOf);
  log(' median of the rounds');
  targets.forEach((target, i) => show(target.name, medians[i]));
  if (medians.some((m) => m.errors > 0)) log('  Some requests failed: the figures above are not to be trusted.');
  return medians;
}

/** The app's methods at the load of a port's day, alone and then while stage events are written as fast as the service takes them. */
const APP_RATE = Number(process.env.BENCH_APP_RATE ?? 1000);
const APP_CONNECTIONS = Number(process.env.BENCH_APP_CONNECTIONS ?? 10);

/** A method at APP_RATE while the events' load runs, which starts first and ends after it. */
async function besideEvents(target: Target, events: Target): Promise<{ method: Measure; events: Measure }> {
  let loading!: () => void;
  const eventsLoading = new Promise<void>((resolve) => { loading = resolve; });
  const eventsLoad = load(events.urls, events.requests, { cpu: false, seconds: SECONDS + 2, whenLoading: loading });
  await Promise.race([eventsLoading, eventsLoad]);
  const method = await load(target.urls, target.requests, { connections: APP_CONNECTIONS, rate: APP_RATE });
  return { method, events: await eventsLoad };
}

/**
 * Each method at APP_RATE requests a second on APP_CONNECTIONS connections, alone and then
 * while stage events are written on CONNECTIONS connections, in alternating rounds; the
 * medians, and how much slower each method was beside the events (its mean and p99).
 */
async function methodsBesideEvents(targets: Target[], events: Target): Promise<void> {
  log(`\nThe app's methods at ${APP_RATE} requests a second (${APP_CONNECTIONS} connections), alone and while stage events are written (${CONNECTIONS} connections):`);
  const alone: Measure[][] = targets.map(() => []);
  const beside: Measure[][] = targets.map(() => []);
  const written: Measure[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    log(` round ${round}`);
    for (const [i, target] of targets.entries()) {
      const measure = await load(target.urls, target.requests, { connections: APP_CONNECTIONS, rate: APP_RATE });
      show(`${target.name}, alone`, measure);
      alone[i].push(measure);
      const both = await besideEvents(target, events);
      show(`${target.name}, beside events`, both.method);
      show(`  the events meanwhile`, both.events);
      beside[i].push(both.method);
      written.push(both.events);
    }
  }
  log(' median of the rounds: mean / p50 / p99 latency, alone and beside the events (goal: at most 1.10 of alone)');
  targets.forEach((target, i) => {
    const [a, b] = [medianOf(alone[i]), medianOf(beside[i])];
    const times = (m: Measure) => `${ms(m.mean)} / ${ms(m.p50)} / ${ms(m.p99)} ms`;
    log(`  ${target.name.padEnd(40)} ${times(a)}   beside events ${times(b)}   mean ${(b.mean / a.mean).toFixed(2)}x, p99 ${(b.p99 / a.p99).toFixed(2)}x`);
  });
  const events1 = medianOf(written);
  log(`  the events meanwhile: ${Math.round(events1.rps)} req/s, p99 ${ms(events1.p99)} ms, errors ${events1.errors}`);
}

const method = (url: string, name: string) => `${url}${SERVICE_PATH}/${name}`;
const STAGE_EVENTS = (url: string) => `${url}/api/v1/stage-events`;
const FLOOR = 'durable write floor (one INSERT)';

function stageEventRatios(events: Measure, bare: Measure, floor: Measure): void {
  log(`  stage events ${(events.rps / bare.rps).toFixed(2)} of the bare route   (goal at least 0.30); `
    + `p99 ${ms(events.p99)} ms, ${(events.p99 / bare.p99).toFixed(1)}x the bare route's ${ms(bare.p99)} ms (goal at most 3x)`);
  log(`  stage events ${(events.rps / floor.rps).toFixed(2)} of the durable write floor's ${Math.round(floor.rps)} req/s; `
    + `p99 ${(events.p99 / floor.p99).toFixed(1)}x its ${ms(floor.p99)} ms`);
}

async function onSqlite(): Promise<void> {
  log(`SQLite: building a database of ${PASSES.toLocaleString('en')} export passes in ${dir} ...`);
  const file = join(dir, 'bench.db');
  const big = await buildDatabase('bench', { file }, PASSES, SQLITE_GENERATORS);
  const small = await buildDatabase('small', { file: join(dir, 'small.db') }, 10_000);
  await showStatistics([{ label: '10,000 passes', db: small }, { label: `${PASSES.toLocaleString('en')} passes`, db: big }]);
  await small.close();
  await big.close();

  const { serviceUrl, bareUrl } = await startServer({ BENCH_DATABASE: file, BENCH_IMAGES: join(dir, 'images-bench') });
  const generators = (url: string) => Array.from({ length: SQLITE_GENERATORS }, () => url);
  eventPasses = 0;
  const events: Target = { name: 'API stage events', urls: generators(STAGE_EVENTS(serviceUrl)), requests: 'stage-events' };
  const [bare, written, floor, statistics, tracker] = await rounds([
    { name: 'bare Fastify route (constant)', urls: generators(`${bareUrl}/bare`), requests: 'tracker' },
    events,
    { name: FLOOR, urls: generators(`${bareUrl}/floor`), requests: 'tracker' },
    { name: 'GetPortStatistics (31 days)', urls: generators(method(serviceUrl, 'GetPortStatistics')), requests: 'statistics' },
    { name: 'GetCFSExportPassTrackerMaster', urls: generators(method(serviceUrl, 'GetCFSExportPassTrackerMaster')), requests: 'tracker' },
  ]);
  log('\nRatios to the bare route (requests per second):');
  log(`  tracker    ${(tracker.rps / bare.rps).toFixed(2)}   (goal at least 0.50; p99 ${ms(tracker.p99)} ms)`);
  log(`  statistics ${(statistics.rps / bare.rps).toFixed(2)}   (p99 ${ms(statistics.p99)} ms)`);
  stageEventRatios(written, bare, floor);
  await methodsBesideEvents([
    { name: 'GetCFSExportPassTrackerMaster', urls: [method(serviceUrl, 'GetCFSExportPassTrackerMaster')], requests: 'tracker' },
    { name: 'GetPortStatistics (31 days)', urls: [method(serviceUrl, 'GetPortStatistics')], requests: 'statistics' },
  ], events);
}

async function onPostgres(): Promise<void> {
  if (findPostgres() === null) {
    log('\nPostgreSQL is not installed: its lines are left out (apt-get install postgresql).');
    return;
  }
  log(`\nPostgreSQL: a server of its own in a temporary directory, a database of ${PASSES.toLocaleString('en')} export passes ...`);
  const cluster = await startCluster({ settings: { shared_buffers: '512MB', max_connections: '200' } });
  try {
    const url = await createDatabase(cluster, 'norav_bench');
    const db = await buildDatabase('postgres', { url }, PASSES, SQLITE_GENERATORS);
    await showStatistics([{ label: `${PASSES.toLocaleString('en')} passes`, db }]);
    await db.close();

    const instances = await Promise.all(Array.from({ length: INSTANCES }, () => startServer({ BENCH_DATABASE_URL: url })));
    const urls = instances.map(({ serviceUrl }) => method(serviceUrl, 'GetCFSExportPassTrackerMaster'));
    const generators = (target: string) => Array.from({ length: SQLITE_GENERATORS }, () => target);
    eventPasses = 0;
    const events: Target = { name: 'API stage events, 1 instance', urls: generators(STAGE_EVENTS(instances[0].serviceUrl)), requests: 'stage-events' };
    const [bare, written, floor, all, one] = await rounds([
      { name: 'bare Fastify route (constant)', urls: generators(`${instances[0].bareUrl}/bare`), requests: 'tracker' },
      events,
      { name: `${FLOOR}, 1 instance`, urls: generators(`${instances[0].bareUrl}/floor`), requests: 'tracker' },
      { name: `GetCFSExportPassTrackerMaster, ${INSTANCES} instances`, urls, requests: 'tracker' },
      { name: 'GetCFSExportPassTrackerMaster, 1 instance', urls: urls.slice(0, 1), requests: 'tracker' },
    ]);
    stageEventRatios(written, bare, floor);
    log(`\n  ${INSTANCES} instances / 1 instance: ${(all.rps / one.rps).toFixed(2)}   (goal at least 3.0)`);
    log(`  tracker p99: 1 instance ${ms(one.p99)} ms, ${INSTANCES} instances ${ms(all.p99)} ms   (goal under 20 ms at ${CONNECTIONS} connections)`);
    await methodsBesideEvents([
      { name: 'GetCFSExportPassTrackerMaster, same instance', urls: urls.slice(0, 1), requests: 'tracker' },
      ...(INSTANCES > 1 ? [{ name: 'GetCFSExportPassTrackerMaster, another instance', urls: urls.slice(1, 2), requests: 'tracker' as const }] : []),
    ], events);
  } finally {
    await stopServers();
    await cluster.stop();
  }
}

async function stopServers(): Promise<void> {
  await Promise.all(children.splice(0).map((child) => new Promise((resolve) => {
    if (child.exitCode !== null) resolve(null);
    child.once('exit', resolve);
    child.disconnect();
  })));
}

try {
  if (ENGINES !== 'postgres') await onSqlite();
  await stopServers();
  if (ENGINES !== 'sqlite') await onPostgres();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await stopServers();
  rmSync(dir, { recursive: true, force: true });
}
