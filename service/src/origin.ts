/**
 * The one method that a plain HTML form of another site can send, SaveImage, accepts posts
 * only from the service's own origin and the origins allowed by the settings (the native
 * app shell's). The session cookie's SameSite rule alone does not stop a sibling site (one
 * under the same registrable domain), whose posts carry the cookie.
 */
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './envelope.js';

/** An origin as a browser sends it: scheme, "://", host and port, nothing after. */
export const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

export function requireSameOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): void {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const own = `${request.protocol}://${request.host}`.toLowerCase();
    if (origin.toLowerCase() === own || allowed.has(origin.toLowerCase())) return;
    throw refused(origin.slice(0, 100));
  }
  // Without an Origin, a browser's Sec-Fetch-Site still tells a post of another site.
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw refused('another site');
}

function refused(from: string): ServiceError {
  return new ServiceError(`The seal image was sent from ${from}, not from the app, and was not saved.`, 'System.UnauthorizedAccessException');
}
