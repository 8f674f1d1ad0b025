/**
 * Security headers on everything served, errors and not-found answers included.
 *
 * The app's files, the seal images and every other page (the API's document as a page
 * among them) get helmet's full set. The
 * replies of the web methods and of the API are data, never rendered: they get the headers that matter
 * for data, with the strictest policy (nothing may load, nothing may frame them) and no
 * caching, since they carry sign-ins and an organisation's records.
 *
 * The app's content security policy: the app is a built single-page app whose scripts, styles,
 * pictures and fonts come from this origin; camera previews and photographs are data: and
 * blob: pictures; the barcode decoder runs as WebAssembly, which 'wasm-unsafe-eval' allows
 * without allowing eval of scripts; calls go to this origin only. No inline script or style.
 * HSTS is sent over https only: on plain http (the loopback demo) it would mean nothing.
 *
 * helmet's middleware is built once, here: built per request it costs a tenth of the
 * service's time on its busiest lookup.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet from 'helmet';
import { API_DOCS_PATH, API_PATH, SERVICE_PATH } from './paths.js';

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';
const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';

const helmetHeaders = helmet({
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
  strictTransportSecurity: false,
});

export const METHOD_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** An onRequest hook that sets the headers on the reply. */
export function securityHeaders(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const page = request.url === API_DOCS_PATH || request.url.startsWith(`${API_DOCS_PATH}/`);
  if (request.url.startsWith(SERVICE_PATH) || (request.url.startsWith(`${API_PATH}/`) && !page)) {
    // Kept with the reply's own headers, which are written out in one go with them.
    reply.headers(METHOD_REPLY_HEADERS);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    return done();
  }
  helmetHeaders(request.raw, reply.raw, (error?: unknown) => {
    if (error) return done(error as Error);
    reply.raw.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    if (request.protocol === 'https') reply.raw.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    done();
  });
}
