import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../service/src/db/database.js';
import { startService as start, type RunningService as Started } from '../../service/src/start.js';
import { distDir } from './build.js';

/** The port's UTC offset; the phone's clock runs in the same zone (see chromium.ts). */
export const PORT_UTC_OFFSET = '+05:30';

export interface RunningService {
  /** The origin the app is served from, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** The service's database, to see what the service holds after a journey. */
  readonly db: Db;
  readonly app: FastifyInstance;
  /** Calls a web method as the app does; the status and the body as text. */
  call(method: string, members: Record<string, unknown>): Promise<{ status: number; body: string }>;
  /** The `d` of a successful call. */
  d(method: string, members: Record<string, unknown>): Promise<string>;
  /** Stops listening and cuts every connection off: the app's next call finds nobody there. */
  stop(): Promise<void>;
  /** Listens again on the same address with the same database. */
  restart(): Promise<void>;
  /** Stops for good and removes the data. */
  close(): Promise<void>;
}

export interface ServiceSetup {
  /** The built app to serve at /; default dist/www. */
  appDir?: string;
  /** Origins of the app besides the service's own (the native app shell's); default none. */
  allowedOrigins?: readonly string[];
}

/**
 * The ports the system hands out for port 0 and for the local end of outgoing connections;
 * while the service is stopped, any program on the machine could be given its port from them.
 */
function systemPorts(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return { low, high };
  } catch {
    // Not Linux: its usual range.
  }
  return { low: 32768, high: 60999 };
}

/**
 * Listens on a free port below the system's range (so that it is still free when the service
 * listens again after a stop), or on port 0 where there is no room below it.
 */
async function listenOnOwnPort(launch: (port: number) => Promise<Started>): Promise<Started> {
  const high = systemPorts().low - 1;
  const low = Math.max(1024, high - 12_000);
  if (high - low < 1000) return launch(0);
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(low + Math.floor(Math.random() * (high - low + 1)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 20) throw error;
    }
  }
}

/**
 * The reference service in this process: the production build at /, a fresh demo database
 * in a new temporary directory, on 127.0.0.1 and a free port that it keeps across stops.
 */
export async function startService(setup: ServiceSetup = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'norav-e2e-'));
  const launch = (port: number, seed: 'reset' | 'never'): Promise<Started> =>
    start({ dataDir, port, seed, appDir: setup.appDir ?? distDir, allowedOrigins: setup.allowedOrigins, utcOffset: PORT_UTC_OFFSET });
  let running: Started | null = await listenOnOwnPort((port) => launch(port, 'reset'));
  const port = Number(new URL(running.url).port);
  const url = running.url;

  const live = (): Started => {
    if (!running) throw new Error('The service is stopped');
    return running;
  };

  const service: RunningService = {
    url,
    get db() {
      return live().app.service.db;
    },
    get app() {
      return live().app;
    },
    async call(method, members) {
      const response = await fetch(`${url}/NoravMobApp/NoravMobService.asmx/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(members),
      });
      return { status: response.status, body: await response.text() };
    },
    async d(method, members) {
      const { status, body } = await service.call(method, members);
      if (status !== 200) throw new Error(`${method} answered ${status}: ${body}`);
      return (JSON.parse(body) as { d: string }).d;
    },
    async stop() {
      if (!running) return;
      const stopping = running.close();
      // As when the network goes: the requests in progress are cut off too, not answered.
      running.app.server.closeAllConnections();
      await stopping;
      running = null;
    },
    async restart() {
      if (!running) running = await launch(port, 'never');
    },
    async close() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
