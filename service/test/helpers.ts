/** Talking to a fresh service over real HTTP, as the app does, and reading its replies. */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { JSDOM } from 'jsdom';
import { inject } from 'vitest';
import { startService, type RunningService, type StartOptions } from '../src/start.js';
import { DEMO, type DemoUser } from '../src/demo/demo.js';
import { DEMO_SEAL_PICTURE } from '../src/demo/seed.js';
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
  /** Sends a seal image to SaveImage as the app does: a multipart POST with the query keys. */
  upload(upload: Upload): Promise<Reply>;
  /** Starts an upload whose picture the test then sends itself. */
  startUpload(upload: Omit<Upload, 'file'>): SendingUpload;
}

export interface Upload {
  query: Record<string, string>;
  cookie?: string;
  /** The picture (default a small JPEG) and its part's field and file name. */
  file?: Buffer;
  field?: string;
  name?: string;
  otherInfo?: string;
  headers?: Record<string, string>;
}

/**
 * An upload whose picture is sent piece by piece, as a slow phone line brings it: the form
 * as Upload sends it, its picture given by send() and its end by end().
 */
export interface SendingUpload {
  send(bytes: Buffer): Promise<void>;
  /** Sends the rest of the form: the request is then complete. */
  end(): void;
  /** The reply, whenever it comes; with ended, whether the request was complete by then. */
  reply: Promise<Reply & { ended: boolean }>;
}

/**
 * A JPEG picture of the given size (at least the demo picture's): the demo seal picture
 * with comment segments after its start, as large as a photo is when that is asked for.
 */
export function jpegOfSize(bytes: number): Buffer {
  const comments: Buffer[] = [];
  for (let left = bytes - DEMO_SEAL_PICTURE.length; left > 0;) {
    // A segment of `size` bytes: FF FE, its length (itself included) and the comment.
    let size = Math.min(left, 0xffff + 2);
    if (left - size > 0 && left - size < 4) size -= 4;
    if (size < 4) throw new Error(`No JPEG picture has ${bytes} bytes.`);
    comments.push(Buffer.from([0xff, 0xfe, (size - 2) >> 8, (size - 2) & 0xff]), Buffer.alloc(size - 4, 0x20));
    left -= size;
  }
  return Buffer.concat([DEMO_SEAL_PICTURE.subarray(0, 2), ...comments, DEMO_SEAL_PICTURE.subarray(2)]);
}

/** A small JPEG picture. */
export const JPEG = jpegOfSize(2000);

/** The query keys of an upload by a demo user for one of its import passes. */
export function uploadQuery(user: DemoUser, passNo: string): Record<string, string> {
  return { NRV_USER_ID: String(user.userId), NRV_ORGANIZATION_ID: String(user.organisationId), NRV_PASS_NO: passNo };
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
    return read(response);
  };
  const upload = async (options: Upload): Promise<Reply> => {
    const form = new FormData();
    form.append(options.field ?? 'file', new Blob([new Uint8Array(options.file ?? JPEG)], { type: 'image/jpeg' }), options.name ?? '1700000000.jpg');
    form.append('otherinfo', options.otherInfo ?? 'Whaterver');
    const response = await fetch(`${running.url}${SERVICE_PATH}/SaveImage?${new URLSearchParams(options.query)}`, {
      method: 'POST', body: form, headers: { ...(options.cookie ? { Cookie: options.cookie } : {}), ...options.headers },
    });
    return read(response);
  };
  const startUpload = (options: Omit<Upload, 'file'>): SendingUpload => {
    const boundary = `----norav${randomBytes(8).toString('hex')}`;
    const request = httpRequest(`${running.url}${SERVICE_PATH}/SaveImage?${new URLSearchParams(options.query)}`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...(options.cookie ? { Cookie: options.cookie } : {}), ...options.headers },
    });
    let ended = false;
    const reply = new Promise<Reply & { ended: boolean }>((resolve, reject) => {
      request.on('error', reject);
      request.on('response', (response) => {
        const endedThen = ended;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers.set(name, value);
          void read(new Response(Buffer.concat(chunks), { status: response.statusCode, headers }))
            .then((read) => resolve({ ...read, ended: endedThen }), reject);
        });
      });
    });
    request.write(`--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.name ?? '1700000000.jpg'}"\r\n`
      + 'Content-Type: image/jpeg\r\n\r\n');
    return {
      reply,
      send: (bytes) => new Promise((resolve, reject) => request.write(bytes, (error) => (error ? reject(error) : resolve()))),
      end() {
        ended = true;
        request.end(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="otherinfo"\r\n\r\n${options.otherInfo ?? 'Whaterver'}\r\n`
          + `--${boundary}--\r\n`);
      },
    };
  };
  const read = async (response: Response): Promise<Reply> => {
    const text = await response.text();
    let json: Record<string, unknown> | null;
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
  return { ...running, call, d, failure, signIn, upload, startUpload };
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

/** The id of a demo export pass (NoravPassId), as the toll gate's search gives it. */
export async function exportPassId(service: TestService, passNo: string): Promise<number> {
  return (await service.app.service.db.get<{ id: number }>('SELECT id FROM export_passes WHERE pass_no = ?', [passNo]))!.id;
}

/**
 * A mark of what the service has recorded (sign-ins, sessions, decisions, images, gate-outs,
 * pass details), to tell that a request recorded nothing, on either engine.
 */
export function recorded(service: TestService): Promise<unknown> {
  return service.app.service.db.get(`SELECT
    (SELECT count(*) FROM sign_ins) AS sign_ins, (SELECT count(*) FROM sessions) AS sessions,
    (SELECT count(*) FROM toll_decisions) AS toll_decisions, (SELECT count(*) FROM seal_images) AS seal_images,
    (SELECT count(*) FROM export_passes WHERE cfs_gate_out_at IS NOT NULL) AS cfs_gate_outs,
    (SELECT count(*) FROM import_containers WHERE terminal_gate_out_at IS NOT NULL) AS terminal_gate_outs,
    (SELECT coalesce(max(updated_at), 0) FROM import_containers) AS pass_details`);
}

/** The member values a session-checked request of a demo user carries. */
export function ids(user: DemoUser): { user: string; org: string } {
  return { user: String(user.userId), org: String(user.organisationId) };
}

/** Date-times in replies: ISO 8601 with the port's offset. */
export const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
