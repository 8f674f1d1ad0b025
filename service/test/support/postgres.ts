/**
 * A PostgreSQL server of its own for the tests and the benchmark: a new cluster in a
 * temporary directory, run by an ordinary user (the server refuses to run as root), on a
 * free port of 127.0.0.1, stopped and removed again afterwards. The server's programs come
 * from the Debian package (postgresql), or from the directory that POSTGRES_BIN names.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

/** The directory of initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgres(): string | null {
  const given = process.env.POSTGRES_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : null;
}

export interface Cluster {
  /** The server's own database, as the user who may create others: postgres://norav@127.0.0.1:<port>/postgres */
  adminUrl: string;
  /** The address of another database of the same server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Server settings (postgres -c name=value) beside the defaults below. */
  settings?: Record<string, string>;
}

const USER = 'norav';

/** The user the server runs as when the tests run as root: postgres (Debian's), else nobody. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
      return { uid: id('-u'), gid: id('-g') };
    } catch {
      // No such user; try the next.
    }
  }
  throw new Error('Running as root, and neither the user postgres nor nobody exists to run PostgreSQL as.');
}

function command(bin: string, user: { uid: number; gid: number } | null, program: string, args: string[]): [string, string[]] {
  const path = join(bin, program);
  return user
    ? ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', path, ...args]]
    : [path, args];
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin or POSTGRES_BIN).');
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'norav-postgres-'));
  const data = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  try {
    const [initdb, initArgs] = command(bin, user, 'initdb',
      ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
    execFileSync(initdb, initArgs, { cwd: dir, stdio: 'pipe' });

    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = {
        listen_addresses: '127.0.0.1', unix_socket_directories: dir, max_connections: '300',
        // The tests stop the service, never the server: its own durability is not what they check.
        fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off',
        ...options.settings,
      };
      const [postgres, args] = command(bin, user, 'postgres',
        ['-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]);
      const server = spawn(postgres, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
      const started = await ready(server);
      if (started === true) {
        const urlOf = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
        return {
          adminUrl: urlOf('postgres'),
          urlOf,
          async stop() {
            const exited = new Promise((resolve) => server.once('exit', resolve));
            // SIGINT: fast shutdown, open connections are ended.
            if (server.exitCode === null) server.kill('SIGINT');
            await exited;
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      if (attempt >= 5 || !/could not (bind|create listen)/i.test(started)) throw new Error(`PostgreSQL did not start: ${started}`);
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Settles with true once the server accepts connections, or with what it printed when it exits first. */
function ready(server: ChildProcess): Promise<true | string> {
  return new Promise((resolve) => {
    let printed = '';
    const timer = setTimeout(() => { server.kill('SIGKILL'); }, 30_000);
    server.stderr!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('ready to accept connections')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(printed || 'the server exited');
    });
  });
}

/** Runs statements on a database as the cluster's user, on a connection of its own. */
export async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates a database (unless it exists) and gives its address. */
export async function createDatabase(cluster: { adminUrl: string }, name: string): Promise<string> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a database name for the tests: ${name}`);
  await onDatabase(cluster.adminUrl, async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(cluster: { adminUrl: string }, name: string): Promise<void> {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a database name for the tests: ${name}`);
  await onDatabase(cluster.adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}
