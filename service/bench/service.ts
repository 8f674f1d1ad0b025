/**
 * npm run bench:service — the service under load on a database of 1,000,000 export passes.
 *
 * 1. Builds the database in a temporary directory: the demo data and the passes, in one
 *    transaction with one prepared insert.
 * 2. Times the statistics query itself for ranges of 1, 31 and 365 days, on that database
 *    and on one of 10,000 passes: the time follows the days asked for, not the table size.
 * 3. Starts the service and a bare Fastify route answering a constant in a child process,
 *    and loads each with autocannon over loopback (50 connections, a fixed time each):
 *    the bare route, GetCFSExportPassTrackerMaster (pass and container numbers drawn from
 *    the whole table) and GetPortStatistics (31-day ranges), in alternating rounds so that
 *    other work on the machine weighs on all three alike. Prints the median requests per
 *    second and p99 latency of the rounds, and the ratios to the bare route.
 *
 * Settings (environment): BENCH_PASSES (default 1000000), BENCH_SECONDS per run (default 5),
 * BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (default 50), BENCH_LOG_LEVEL of the service
 * (default info, as started by npm start; "off" for none).
 */
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../src/db/database.js';
import { bulkNumbers, insertBulkPasses } from '../src/db/bulk.js';
import { seededRandom, seedDemo } from '../src/db/seed.js';
import { createRepositories } from '../src/db/repositories.js';
import { SERVICE_PATH } from '../src/paths.js';
import { PortClock } from '../src/time.js';

const PASSES = Number(process.env.BENCH_PASSES ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DAYS_OF_HISTORY = 730;
const DAY = 86_400_000;

const clock = new PortClock('+05:30');
const now = clock.now();
const dir = mkdtempSync(join(tmpdir(), 'norav-bench-'));

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function buildDatabase(name: string, passes: number): Promise<{ file: string; imagesDir: string; db: Db }> {
  const file = join(dir, `${name}.db`);
  const imagesDir = join(dir, `${name}-images`);
  const db = await openDatabase({ file }, clock);
  await seedDemo(db, clock, imagesDir, 'reset');
  await insertBulkPasses(db, { count: passes, organisationId: 1, now, days: DAYS_OF_HISTORY, clock });
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return { file, imagesDir, db };
}

/** MM/DD/YYYY of a port day, as the app sends it. */
function serviceDay(ms: number): string {
  const [year, month, day] = clock.day(ms).split('-');
  return `${month}/${day}/${year}`;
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

interface Load {
  name: string;
  url: string;
  body: () => string;
}

interface Measure { rps: number; p99: number; errors: number }

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function load({ name, url, body }: Load): Promise<Measure> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    requests: [{ setupRequest: (request) => ({ ...request, body: body() }) }],
  });
  const measure = { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
  show(name, measure);
  return measure;
}

function show(name: string, { rps, p99, errors }: Measure): void {
  log(`  ${name.padEnd(34)} ${String(Math.round(rps)).padStart(8)} req/s   p99 ${String(p99).padStart(4)} ms   errors ${errors}`);
}

async function main(): Promise<void> {
  log(`Building a database of ${PASSES.toLocaleString('en')} export passes in ${dir} ...`);
  const started = performance.now();
  const big = await buildDatabase('bench', PASSES);
  log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const small = await buildDatabase('small', 10_000);

  log('\nStatistics query (the six stage counts), median / largest of 200 random ranges:');
  for (const days of [1, 31, 365]) {
    const a = await timeStatistics(small.db, days);
    const b = await timeStatistics(big.db, days);
    log(`  ${String(days).padStart(3)} days:   10,000 passes ${a.median.toFixed(3)} / ${a.max.toFixed(3)} ms   `
      + `${PASSES.toLocaleString('en')} passes ${b.median.toFixed(3)} / ${b.max.toFixed(3)} ms`);
  }
  await small.db.close();
  await big.db.close();

  const child = fork(join(import.meta.dirname, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATABASE: big.file, BENCH_IMAGES: big.imagesDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const { serviceUrl, bareUrl } = await new Promise<{ serviceUrl: string; bareUrl: string }>((resolve, reject) => {
      child.once('message', (message) => resolve(message as { serviceUrl: string; bareUrl: string }));
      child.once('exit', (code) => reject(new Error(`The benchmark server exited (${code}).`)));
    });

    const random = seededRandom(7);
    const trackerBody = () => {
      const numbers = bulkNumbers(Math.floor(random() * PASSES));
      return JSON.stringify({ OperationType: 5, ContainerNo: random() < 0.5 ? numbers.passNo : numbers.containerNo });
    };
    const statisticsBody = () => {
      const last = now - Math.floor(random() * (DAYS_OF_HISTORY - 31)) * DAY;
      return JSON.stringify({ StartDate: serviceDay(last - 30 * DAY), EndDate: serviceDay(last) });
    };

    log(`\nUnder load: ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds, loopback:`);
    const loads: Load[] = [
      { name: 'bare Fastify route (constant)', url: `${bareUrl}/bare`, body: trackerBody },
      { name: 'GetCFSExportPassTrackerMaster', url: `${serviceUrl}${SERVICE_PATH}/GetCFSExportPassTrackerMaster`, body: trackerBody },
      { name: 'GetPortStatistics (31 days)', url: `${serviceUrl}${SERVICE_PATH}/GetPortStatistics`, body: statisticsBody },
    ];
    await load({ ...loads[1], name: 'warm-up (tracker)' });
    const runs: Measure[][] = loads.map(() => []);
    for (let round = 1; round <= ROUNDS; round++) {
      log(` round ${round}`);
      for (const [i, target] of loads.entries()) runs[i].push(await load(target));
    }
    const [bare, tracker, statistics] = runs.map((measures) => ({
      rps: median(measures.map((m) => m.rps)),
      p99: median(measures.map((m) => m.p99)),
      errors: measures.reduce((sum, m) => sum + m.errors, 0),
    }));
    log(' median of the rounds');
    loads.forEach((target, i) => show(target.name, [bare, tracker, statistics][i]));

    log('\nRatios to the bare route (requests per second):');
    log(`  tracker    ${(tracker.rps / bare.rps).toFixed(2)}   (goal at least 0.50; p99 ${tracker.p99} ms, goal under 20 ms)`);
    log(`  statistics ${(statistics.rps / bare.rps).toFixed(2)}   (p99 ${statistics.p99} ms)`);
    if (tracker.errors + statistics.errors > 0) log('  Some requests failed: the figures above are not to be trusted.');
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  rmSync(dir, { recursive: true, force: true });
  console.error(error);
  process.exitCode = 1;
});
