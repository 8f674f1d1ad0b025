/*
 * Runs the service as real child processes on a SQLite file in a temporary directory, to check
 * what a test inside one process cannot: printed output, exit on a signal, a sudden kill, two
 * processes on one database, and the seed script. The database is filled once, before the tests,
 * and they share it, so each works on what the earlier ones left. The kill test takes bulk passes
 * from the first number upwards and the two-process test from the last downwards. The seed test
 * has to stay last, because it wipes the bulk passes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkNumbers, insertBulkPasses } from '../src/demo/bulk.js';
import { openDatabase, recountStages } from '../src/db/database.js';
import { seedDemo } from '../src/demo/seed.js';
import { dataPaths } from '../src/settings.js';
import { ImageFiles } from '../src/sealImages.js';
import { PortClock } from '../src/time.js';
import { DEMO } from './helpers.js';
import { exited, method, result, run as runScript, signIn as signInAt, start as startInstance, stop } from './support/processes.js';

/**
 * Far more than the tests use: the kill comes at about 150 answers, counting up from number 0,
 * while the two-process test takes the 40 numbers from 2999 down to 2960. A much smaller count
 * would let the two ranges meet, and gate-outs already made would be refused.
 */
const PASSES = 3000;

describe('the service as a process', () => {
  let dataDir: string;
  let configFile: string;
  // Read on each call because the paths are set only in beforeAll.
  const settings = () => ({ DATA_DIR: dataDir, CONFIG_FILE: configFile, APP_DIR: join(dataDir, 'no-app') });
  const start = () => startInstance(settings());
  const run = (script: string) => runScript(script, settings());
  const signIn = (url: string) => signInAt(url, DEMO.users.cfs);
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'norav-process-'));
    configFile = join(dataDir, 'service.config.json');
    writeFileSync(configFile, '{}');
    const clock = new PortClock('+05:30');
    const { databaseFile, imagesDir } = dataPaths(dataDir);
    const db = await openDatabase({ file: databaseFile }, clock);
    await seedDemo(db, clock, new ImageFiles(imagesDir), 'reset');
    await insertBulkPasses(db, { count: PASSES, organisationId: DEMO.users.cfs.organisationId, now: clock.now(), days: 10, stages: 0, clock });
    // The file is closed before any child process opens it.
    await db.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints the address to open and the demo sign-ins', async () => {
    const { child, url, printed } = await start();
    try {
      for (const user of Object.values(DEMO.users)) expect(printed).toContain(`${user.userName.padEnd(6)} / ${user.password}`);
      expect((await fetch(`${url}/`)).status).toBe(200);
    } finally {
      // A code of 0 with no signal means that the process handled SIGTERM and ended by itself; a
      // process ended by the signal would report the signal and a null code.
      child.kill('SIGTERM');
      expect(await exited(child)).toEqual({ code: 0, signal: null });
    }
  });

  it('keeps every gate-out it answered as saved when it is killed during writes', async () => {
    const { child, url } = await start();
    // Waiting for the exit starts before the kill, so the event cannot pass unheard.
    const gone = exited(child);
    const cookie = await signIn(url);
    const answered: string[] = [];
    let next = 0;
    let killed = false;
    // Eight copies of this loop share the counter, the list and the flag. `next++` runs without an
    // await in between, so no two workers take the same container.
    const worker = async () => {
      while (!killed && next < PASSES) {
        const { containerNo } = bulkNumbers(next++);
        try {
          const response = await method(url, 'UpdateCFSGateOutContainer',
            { OperationType: 1, ContainerNo: containerNo, NRV_OrganizationId: '1', CreatedBy: '1' }, cookie);
          const text = await response.text();
          // Counted only after the whole reply has been read, so each number in the list was
          // certainly reported to the client as saved.
          if (text.includes('CFS Gate Out done successfully')) answered.push(containerNo);
        } catch {
          // The connection broke as the process was killed: this one was never answered.
        }
        // The first worker to see 150 answers kills the process, and the flag keeps the others
        // from doing so again. The other workers may have requests under way at that moment, which
        // puts the kill among writes.
        if (answered.length >= 150 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect((await gone).signal).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(150);

    const db = new Database(dataPaths(dataDir).databaseFile);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const gatedOut = db.prepare('SELECT cfs_gate_out_at AS at FROM export_passes WHERE container_no = ?');
      // Checks only the answered containers. A request cut off by the kill may or may not have
      // been saved, and either is acceptable.
      const lost = answered.filter((containerNo) => (gatedOut.get(containerNo) as { at: number | null }).at === null);
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
    // The stage counts were written in the same transactions as the gate-outs.
    const reopened = await openDatabase({ file: dataPaths(dataDir).databaseFile }, new PortClock('+05:30'));
    try {
      // Days with a count of 0 are left out, so a row holding zero and a missing row compare as
      // equal after the recount.
      const counts = () => reopened.all("SELECT day, count FROM stage_day_counts WHERE stage = 'CFS GATE OUT' AND count > 0 ORDER BY day");
      const kept = await counts();
      await reopened.transaction((q) => recountStages(q));
      expect(kept).toEqual(await counts());
    } finally {
      await reopened.close();
    }
  });

  it('records each gate-out once when two processes on the same database are asked at once', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    try {
      const cookies = await Promise.all([signIn(a.url), signIn(b.url)]);
      const containers = Array.from({ length: 40 }, (_, i) => bulkNumbers(PASSES - 1 - i).containerNo);
      // Sends 80 requests at once, each of the 40 containers to both processes. The index picks
      // the cookie that belongs to the same process as the address.
      const results = await Promise.all(containers.flatMap((ContainerNo) => [a.url, b.url].map(async (url, i) => {
        const response = await method(url, 'UpdateCFSGateOutContainer', { OperationType: 1, ContainerNo, NRV_OrganizationId: '1', CreatedBy: '1' }, cookies[i]);
        return { ContainerNo, text: await response.text() };
      })));
      for (const containerNo of containers) {
        // Which process wins is not fixed, so the two texts are sorted: the capital A of "Already"
        // comes before the small d of "done".
        const texts = results.filter((r) => r.ContainerNo === containerNo).map((r) => result(r.text)).sort();
        expect(texts, containerNo).toEqual(['CFS Gate Out Already done', 'CFS Gate Out done successfully']);
      }
    } finally {
      await stop(a, b);
    }
  });

  it('npm run seed resets the database to the demo data', async () => {
    const seed = run('seed.ts');
    let printed = '';
    seed.stdout.on('data', (chunk: Buffer) => { printed += chunk.toString(); });
    expect((await exited(seed)).code).toBe(0);
    expect(printed).toContain('now holds the demo data');
    const db = new Database(dataPaths(dataDir).databaseFile, { readonly: true });
    try {
      // A bulk pass that is gone shows that the seed replaced the data rather than adding to it.
      // The pass looked up next must exist, as a missing row would give undefined instead of a
      // null time.
      expect(db.prepare('SELECT count(*) AS n FROM export_passes WHERE pass_no = ?').get(bulkNumbers(0).passNo)).toEqual({ n: 0 });
      expect(db.prepare('SELECT cfs_gate_out_at AS at FROM export_passes WHERE pass_no = ?').get(DEMO.passes.cfsGateOutPending.passNo))
        .toEqual({ at: null });
    } finally {
      db.close();
    }
  });
});
