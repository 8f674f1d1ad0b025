/**
 * One call to a running service on a fresh demo database, for tests and browser journeys:
 * the database and the seal images in a data directory (a new temporary one unless given),
 * listening on 127.0.0.1 on a free port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './server.js';
import { dataPaths, PROJECT_ROOT, type GivenOptions } from './settings.js';

export interface StartOptions extends Omit<GivenOptions, 'databaseFile' | 'imagesDir'> {
  /** The data directory; default a new temporary directory, removed again by close(). */
  dataDir?: string;
  /** The port to listen on; default 0 (a free port). */
  port?: number;
}

export interface RunningService {
  app: FastifyInstance;
  /** The origin, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the service on a database reset to the demo data, serving the built app of
 * dist/www unless appDir says otherwise. Sign-in attempts, and failed sign-ins, are limited
 * to 1000 a minute (2000 of a user name) unless signInRateLimit and signInFailureLimit say
 * otherwise, so that journeys can sign in freely.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { dataDir: given, port = 0, ...rest } = options;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'norav-service-'));
  const app = await buildServer({
    seed: 'reset',
    appDir: join(PROJECT_ROOT, 'dist', 'www'),
    signInRateLimit: { max: 1000, timeWindowMs: 60_000 },
    signInFailureLimit: { timeWindowMs: 60_000, perAddressUser: 1000, perAddress: 1000, perUser: 2000 },
    ...rest,
    ...dataPaths(dataDir),
  });
  let url: string;
  try {
    url = await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // The port taken, say: nothing is left open.
    await app.close();
    if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    url,
    dataDir,
    async close() {
      await app.close();
      if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
