/**
 * Which other origins the service answers: those allowed by the settings (the native app
 * shell's), and no others.
 *
 * The one method that a plain HTML form of another site can send, SaveImage, accepts posts
 * only from the service's own origin and the origins allowed by the settings (the native
 * app shell's). The session cookie's SameSite rule alone does not stop a sibling site (one
 * under the same registrable domain), whose posts carry the cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * A seal image as the pages of an allowed origin may read it, not only show it: the app draws
 * the picture again to hand it to the full-screen viewer, which a picture of another origin
 * forbids unless it is served with CORS. Without credentials: the images ask for no session.
 * The answer varies with the Origin, so that a kept copy is never given to another origin.
 */
export function letAllowedOriginsRead(reply: FastifyReply, allowed: ReadonlySet<string>): void {
  reply.header('Vary', 'Origin');
  const origin = reply.request.headers.origin;
  if (origin !== undefined && allowed.has(origin.toLowerCase())) reply.header('Access-Control-Allow-Origin', origin);
}
