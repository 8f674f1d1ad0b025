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

/** The service client: one call of the web service at a time per screen, through its base address. */
export interface ServiceClient {
  /**
   * Sends one request to the web service and delivers the text of its member `d`.
   * Rejects with a ServiceFailure; the failed call's record goes to the console,
   * never the request body (the sign-in body holds a password).
   */
  call(method: string, members: Members, signal?: AbortSignal): Promise<string>;
}

/** The client of the web service at this base address: a method's address is the base, "/" and its name. */
export function serviceClient(baseUrl: string): ServiceClient {
  return {
    async call(method, members, signal) {
      let status = 0;
      let body = '';
      try {
        const response = await fetch(`${baseUrl}/${method}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          body: JSON.stringify(members),
          credentials: 'same-origin',
          signal,
        });
        status = response.status;
        body = await response.text();
        if (response.ok) {
          const reply: unknown = JSON.parse(body);
          return replyText(reply);
        }
      } catch (error) {
        if (signal?.aborted) throw error;
      }
      console.warn(`Service call ${method} failed`, { status, body });
      throw new ServiceFailure(method, status, body);
    },
  };
}

/** The text of `d`: a string as it stands, nothing as empty text, anything else as its JSON text. */
function replyText(reply: unknown): string {
  const d = typeof reply === 'object' && reply !== null ? (reply as { d?: unknown }).d : undefined;
  if (typeof d === 'string') return d;
  if (d === undefined || d === null) return '';
  return JSON.stringify(d);
}
