/**
 * One load generator in a process of its own, so that several can load several instances
 * at once without sharing one event loop: autocannon with tracker requests (pass and
 * container numbers drawn from the benchmark's passes), statistics requests (31-day
 * ranges of its history) or the API's stage events (each connection takes the next of its
 * passes through the five stages, one event after another, each a new write), as fast as
 * the server answers or at a fixed rate. Takes its task over IPC, tells when it starts
 * loading, and answers with the requests per second, the mean, median and p99 latency, the
 * count of failed requests and the share of one core it used itself while loading.
 */
import autocannon from 'autocannon';
import { bulkNumbers } from '../src/demo/bulk.js';
import { passNumber } from '../src/demo/numbers.js';
import { EVENT_STAGES } from '../src/db/stages.js';
import { seededRandom } from '../src/demo/seed.js';
import { PortClock } from '../src/time.js';

const DAY = 86_400_000;

export interface LoadTask {
  url: string;
  requests: 'tracker' | 'statistics' | 'stage-events';
  /** The instant the passes were made before, and over how many days. */
  now: number;
  days: number;
  connections: number;
  seconds: number;
  passes: number;
  seed: number;
  /** For stage events: the API key, and the first of the passes (at the toll gate) that this generator takes. */
  apiKey?: string;
  firstEventPass?: number;
  /** Requests a second over all the connections, rather than as many as the server answers. */
  rate?: number;
}

/** The pass numbers of the passes that stage events are sent for. */
export function eventPassNo(n: number): string {
  return passNumber('EXP', 27, n);
}

export interface LoadResult { rps: number; mean: number; p50: number; p99: number; errors: number; cpu: number }

process.once('message', (task: LoadTask) => {
  const random = seededRandom(task.seed);
  const clock = new PortClock('+05:30');
  // MM/DD/YYYY of a port day, as the app sends it.
  const serviceDay = (ms: number) => {
    const [year, month, day] = clock.day(ms).split('-');
    return `${month}/${day}/${year}`;
  };
  const bodies = {
    tracker: () => {
      const numbers = bulkNumbers(Math.floor(random() * task.passes));
      return JSON.stringify({ OperationType: 5, ContainerNo: random() < 0.5 ? numbers.passNo : numbers.containerNo });
    },
    statistics: () => {
      const last = task.now - Math.floor(random() * (task.days - 31)) * DAY;
      return JSON.stringify({ StartDate: serviceDay(last - 30 * DAY), EndDate: serviceDay(last) });
    },
  };
  // Each connection sends the five stages of a pass in turn, then takes the next pass.
  let nextPass = task.firstEventPass ?? 0;
  const at = new Date(task.now).toISOString();
  const stageEvents = [...EVENT_STAGES.keys()].map((stage, i) => ({
    setupRequest: (request: autocannon.Request, context: object): autocannon.Request => {
      const own = context as { pass: number };
      if (i === 0) own.pass = nextPass++;
      return {
        ...request,
        headers: { ...request.headers, 'idempotency-key': `${task.seed}-${own.pass}-${stage}` },
        body: JSON.stringify({ passNo: eventPassNo(own.pass), stage, at }),
      };
    },
  }));
  const kind = task.requests;
  const requests = kind === 'stage-events'
    ? stageEvents
    : [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: bodies[kind]() }) }];
  process.send!('started');
  const cpu = process.cpuUsage();
  const from = performance.now();
  // Each reply's time in ms, to the µs: autocannon's own figures are whole milliseconds.
  const times: number[] = [];
  const instance = autocannon({
    url: task.url,
    connections: task.connections,
    duration: task.seconds,
    ...(task.rate ? { overallRate: task.rate } : {}),
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(task.apiKey ? { authorization: `Bearer ${task.apiKey}` } : {}) },
    requests,
  }, (error, result) => {
    if (error) throw error;
    const used = process.cpuUsage(cpu);
    times.sort((a, b) => a - b);
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
    const answer: LoadResult = {
      rps: result.requests.average,
      mean: times.reduce((sum, time) => sum + time, 0) / Math.max(times.length, 1),
      p50: at(0.5),
      p99: at(0.99),
      errors: result.errors + result.timeouts + result.non2xx,
      cpu: (used.user + used.system) / ((performance.now() - from) * 1000),
    };
    process.send!(answer, () => process.exit(0));
  });
  instance.on('response', (_client, _status, _bytes, time) => { times.push(time); });
});
