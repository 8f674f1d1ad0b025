/** The admin command on a data directory and database of its own, with the test's standard input and output. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { AdminIo } from '../../src/admin/command.js';
import { runAdmin } from '../../src/admin/run.js';
import { openDatabase, type Db } from '../../src/db/database.js';
import { PortClock } from '../../src/time.js';
import { testDatabase } from '../helpers.js';

export interface Ran {
  code: number;
  out: string;
  err: string;
}

/** A data directory and its database, empty, and the admin command on it. */
export async function adminOn(): Promise<{
  env: Record<string, string>;
  dataDir: string;
  databaseUrl: string | undefined;
  admin(argv: string[], stdin?: string | AdminIo['stdin']): Promise<Ran>;
  /** The database, opened as the service opens it; the caller closes it. */
  open(): Promise<Db>;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norav-admin-'));
  writeFileSync(join(dataDir, 'settings.json'), '{}');
  const database = await testDatabase(dataDir);
  const env: Record<string, string> = { DATA_DIR: dataDir, CONFIG_FILE: join(dataDir, 'settings.json'), ...(database ? { DATABASE_URL: database.url } : {}) };
  return {
    env,
    dataDir,
    databaseUrl: database?.url,
    async admin(argv, stdin = '') {
      let out = '';
      let err = '';
      const sink = (add: (text: string) => void) => {
        const stream = new PassThrough();
        stream.on('data', (chunk: Buffer) => add(chunk.toString()));
        return stream;
      };
      const code = await runAdmin(argv, {
        stdin: typeof stdin === 'string' ? Readable.from([stdin]) : stdin,
        stdout: sink((text) => { out += text; }),
        stderr: sink((text) => { err += text; }),
        env,
      });
      return { code, out, err };
    },
    open: () => openDatabase(database ? { url: database.url, poolSize: 2 } : { file: join(dataDir, 'norav.db') }, new PortClock('+05:30')),
    async close() {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Admin = Awaited<ReturnType<typeof adminOn>>;

