/** A request's members in their documented order; an undefined member is left out of the body. */
export type Members = Record<string, unknown>;

/** A call that did not deliver `d`: a failure status, no answer, or a body that is not JSON. */
export class ServiceFailure extends Error {
  constructor(
    readonly method: string,
    /** The HTTP status, or 0 when no answer came. */
    readonly status: number,
    /** The error body as text; empty when no answer came. */
    readonly body: string,
  ) {
    super(`${method} failed with status ${status}`);
    this.name = 'ServiceFailure';
  }
}

/**
 * A recording's answer: the text of `d`, and whether the recording was made. The service says
 * so by "Recorded": "Y" beside `d`; a refusal (done already, not allowed) comes without it,
 * whatever its text says, and so does every answer of a service that has no such marker.
 */
export interface Recording {
  readonly d: string;
  readonly recorded: boolean;
}

/** The service client: one call of the web service at a time per screen, through its base address. */
export interface ServiceClient {
  /**
   * Sends one request to the web service and delivers the text of its member `d`.
   * Rejects with a ServiceFailure; the failed call's record goes to the console,
   * never the request body (the sign-in body holds a password).
   */
  call(method: string, members: Members, signal?: AbortSignal): Promise<string>;
  /**
   * A call of a recording method: as `call`, and whether the service says the recording was
   * made, by its marker beside `d` (see Recording). Never from the text of `d`.
   */
  record(method: string, members: Members, signal?: AbortSignal): Promise<Recording>;
  /**
   * Sends a form to a method as a multipart POST, the query keys in its address in the order
   * given, and delivers the text of the success answer's body. The form's files go out as they
   * lie (the browser reads them as it sends them, off the page's thread), never read into the
   * page. Rejects with a ServiceFailure, its record to the console, as a call does.
   */
  upload(method: string, query: Record<string, string>, form: FormData, signal?: AbortSignal): Promise<string>;
}

export interface ClientSettings {
  /** The base address: a method's address is this, "/" and the method's name. */
  baseUrl: string;
  /** How long a call waits for its whole answer, in milliseconds; then it fails as a call that got none. */
  timeLimit: number;
  /** How long an upload may take, sending and answer, in milliseconds; then it fails as one that got no answer. */
  uploadTimeLimit: number;
}

/** The client of the web service at this base address. */
export function serviceClient({ baseUrl, timeLimit, uploadTimeLimit }: ClientSettings): ServiceClient {
  return {
    call(method, members, signal) {
      return send(`${baseUrl}/${method}`, method, jsonInit(members), timeLimit, signal, (body) => replyText(JSON.parse(body)));
    },
    record(method, members, signal) {
      return send(`${baseUrl}/${method}`, method, jsonInit(members), timeLimit, signal, (body) => {
        const reply: unknown = JSON.parse(body);
        return { d: replyText(reply), recorded: (reply as { Recorded?: unknown } | null)?.Recorded === 'Y' };
      });
    },
    upload(method, query, form, signal) {
      const address = `${baseUrl}/${method}?${Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
      return send(address, method, { body: form }, uploadTimeLimit, signal, (body) => body);
    },
  };
}

/** The request of a call: the members as a JSON body. */
function jsonInit(members: Members): RequestInit {
  return {
    headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: JSON.stringify(members),
  };
}

/**
 * POSTs to the address and delivers what `read` makes of the success answer's body; a body it
 * cannot read fails as a failure status does. Rejects with a ServiceFailure, or with the
 * signal's reason when the screen was left.
 */
async function send<T>(address: string, method: string, init: RequestInit, timeLimit: number, signal: AbortSignal | undefined, read: (body: string) => T): Promise<T> {
  // The request is called off when the screen is left or when its time is up; only the first
  // ends it unanswered, the second ends it as a failure. A late answer finds it called off.
  const request = new AbortController();
  const leave = () => request.abort();
  if (signal?.aborted) leave();
  signal?.addEventListener('abort', leave, { once: true });
  const limit = setTimeout(() => request.abort(), timeLimit);
  let status = 0;
  let body = '';
  try {
    const response = await fetch(address, { ...init, method: 'POST', credentials: 'same-origin', signal: request.signal });
    status = response.status;
    body = await response.text();
    if (response.ok) return read(body);
  } catch (error) {
    if (signal?.aborted) throw error;
    if (request.signal.aborted) {
      // The time ran out, perhaps with the answer half read: the request got no answer.
      status = 0;
      body = '';
    }
  } finally {
    clearTimeout(limit);
    signal?.removeEventListener('abort', leave);
  }
  console.warn(`Service call ${method} failed`, { status, body, ...(request.signal.aborted && { timeLimit }) });
  throw new ServiceFailure(method, status, body);
}

/** The text of `d`: a string as it stands, nothing as empty text, anything else as its JSON text. */
function replyText(reply: unknown): string {
  const d = typeof reply === 'object' && reply !== null ? (reply as { d?: unknown }).d : undefined;
  if (typeof d === 'string') return d;
  if (d === undefined || d === null) return '';
  return JSON.stringify(d);
}

/** The message of a failed call's error body: the `Message` text of a JSON object, else nothing. */
export function failureText(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const message = (parsed as { Message?: unknown }).Message;
  return typeof message === 'string' ? message : null;
}
