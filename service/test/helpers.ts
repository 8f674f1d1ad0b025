/** Talking to a fresh service over real HTTP, as the app does, and reading its replies. */
import { createHash, randomBytes } from 'node:crypto';
import { JSDOM } from 'jsdom';
import { inject } from 'vitest';
import { startService, type RunningService, type StartOptions } from '../src/start.js';
import { DEMO, type DemoUser } from '../src/db/demo.js';
import { SERVICE_PATH } from '../src/paths.js';
import { createDatabase, dropDatabase } from './support/postgres.js';

export { DEMO };

export interface Reply {
  status: number;
  headers: Headers;
  /** The parsed JSON body (or null when it is not JSON). */
  json: Record<string, unknown> | null;
  text: string;
}

export interface TestService extends RunningService {
  /** POSTs a JSON body to a web method, with the given session cookie. */
  call(method: string, body: unknown, cookie?: string): Promise<Reply>;
  /** The `d` of a successful reply; fails the test on any other answer. */
  d(method: string, body: unknown, cookie?: string): Promise<string>;
  /** The Message of a failure reply; fails the test on any other answer. */
  failure(method: string, body: unknown, cookie?: string): Promise<string>;
  /** Signs a demo user in and gives the session cookie ("NRV_SESSION=..."). */
  signIn(user: DemoUser): Promise<string>;
}

/**
 * On the PostgreSQL run, the database of a test service: a new one, or for a data
 * directory that a test starts several services on, the one of that directory.
 */
export async function testDatabase(dataDir?: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  const adminUrl = inject('postgres');
  if (!adminUrl) return null;
  const name = `norav_${dataDir ? createHash('sha256').update(dataDir).digest('hex').slice(0, 16) : randomBytes(8).toString('hex')}`;
  const url = await createDatabase({ adminUrl }, name);
  return { url, drop: () => dropDatabase({ adminUrl }, name) };
}

/** A service on a fresh demo database: SQLite in a temporary directory, or a PostgreSQL database of its own. */
export async function freshService(options: StartOptions = {}): Promise<TestService> {
  const database = await testDatabase(options.dataDir);
  const started = await startService(database ? { ...options, databaseUrl: database.url, databasePoolSize: 4 } : options);
  const running: RunningService = database && !options.dataDir ? {
    ...started,
    async close() {
      await started.close();
      await database.drop();
    },
  } : started;
  const call = async (method: string, body: unknown, cookie?: string): Promise<Reply> => {
    const response = await fetch(`${running.url}${SERVICE_PATH}/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...(cookie ? { Cookie: cookie } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: Record<string, unknown> | null = null;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = null;
    }
    return { status: response.status, headers: response.headers, json, text };
  };
  const d = async (method: string, body: unknown, cookie?: string) => {
    const reply = await call(method, body, cookie);
    if (reply.status !== 200 || typeof reply.json?.d !== 'string') throw new Error(`${method} answered ${reply.status}: ${reply.text}`);
    return reply.json.d;
  };
  const failure = async (method: string, body: unknown, cookie?: string) => {
    const reply = await call(method, body, cookie);
    if (reply.status !== 500) throw new Error(`${method} answered ${reply.status}, not a failure: ${reply.text}`);
    expectErrorBody(reply);
    return reply.json!.Message as string;
  };
  const signIn = async (user: DemoUser) => {
    const reply = await call('AutheticateUser', { UserName: user.userName, Password: user.password, macAddress: '02:00:00:00:00:01' });
    const cookie = reply.headers.get('set-cookie');
    if (!cookie) throw new Error(`No session for ${user.userName}: ${reply.text}`);
    return cookie.split(';')[0];
  };
  return { ...running, call, d, failure, signIn };
}

/** The ASP.NET-style error body: three members, Message a non-empty text. */
export function expectErrorBody(reply: Reply): void {
  const body = reply.json;
  if (!body || Object.keys(body).sort().join() !== 'ExceptionType,Message,StackTrace'
    || typeof body.Message !== 'string' || body.Message === '' || body.StackTrace !== '') {
    throw new Error(`Not an ASP.NET-style error body: ${reply.text}`);
  }
  if (!reply.headers.get('content-type')?.startsWith('application/json')) throw new Error('The error body is not sent as JSON');
}

const parser = new new JSDOM('').window.DOMParser();

export type Rows = Record<string, string>[];

/**
 * Reads a data set with a real XML parser, as the app does: the rows of each table, each
 * row's columns as texts. Fails on text that is not well-formed.
 */
export function readDataSet(d: string): Record<string, Rows> {
  const document = parser.parseFromString(d, 'text/xml');
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error(`Not well-formed XML: ${d}`);
  const root = document.documentElement;
  if (root.tagName !== 'NewDataSet') throw new Error(`The root is ${root.tagName}`);
  const tables: Record<string, Rows> = {};
  for (const row of Array.from(root.children)) {
    const columns: Record<string, string> = {};
    for (const column of Array.from(row.children)) columns[column.tagName] = column.textContent ?? '';
    (tables[row.tagName] ??= []).push(columns);
  }
  return tables;
}

/** The first row of a table (an empty row when there is none). */
export function firstRow(d: string, table = 'Table'): Record<string, string> {
  return readDataSet(d)[table]?.[0] ?? {};
}

/** The member values a session-checked request of a demo user carries. */
export function ids(user: DemoUser): { user: string; org: string } {
  return { user: String(user.userId), org: String(user.organisationId) };
}

/** Date-times in replies: ISO 8601 with the port's offset. */
export const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
