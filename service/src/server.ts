/**
 * The reference web service of the port app: the thirteen web methods on SQLite, the
 * stored seal images and the built app, on one origin.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { isEmpty, resetToDemo } from './db/seed.js';
import { handleError, handleNotFound } from './errors.js';
import { registerMethods } from './methods/index.js';
import { IMAGES_PATH } from './paths.js';
import { securityHeaders } from './securityHeaders.js';
import type { Service } from './service.js';
import { PortClock } from './time.js';

export interface ServiceOptions {
  /** The SQLite database file; created, migrated and (see seed) filled on first use. */
  databaseFile: string;
  /** Where seal images are stored; served at /SealImages/<file>. */
  imagesDir: string;
  /** The built app (index.html there), served at /; absent or not built: a page that says so. */
  appDir?: string | null;
  /** The port's UTC offset, +HH:MM or -HH:MM. Default "+05:30". */
  utcOffset?: string;
  /** if-empty (default): demo data into a fresh database; reset: demo data replaces everything; never. */
  seed?: 'if-empty' | 'reset' | 'never';
  /** Sign-in attempts allowed per client address in a time window, or false for no limit. Default 10 a minute. */
  signInRateLimit?: { max: number; timeWindowMs: number } | false;
  /** How long a sign-in lasts. Default 12 hours. */
  sessionTtlHours?: number;
  /** The largest JSON request body in bytes. Default 64 KiB. */
  jsonBodyLimit?: number;
  /** The largest seal image in bytes. Default 20 MiB: a phone photo at full quality (12 megapixels, about 10 MB) with room to spare. */
  imageSizeLimit?: number;
  /** Fastify's logger: false (default) or options such as { level: 'info' }, optionally to a stream. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** Log every request (method, path, status, time) at level info. Default false. */
  logRequests?: boolean;
  /** Trust X-Forwarded-* headers from a reverse proxy (Fastify's trustProxy). Default false. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** The clock, for tests; default Date.now. */
  now?: () => number;
}

export const DEFAULTS = {
  utcOffset: '+05:30',
  signInRateLimit: { max: 10, timeWindowMs: 60_000 },
  sessionTtlHours: 12,
  jsonBodyLimit: 64 * 1024,
  imageSizeLimit: 20 * 1024 * 1024,
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}

export function buildServer(options: ServiceOptions): FastifyInstance {
  const clock = new PortClock(options.utcOffset ?? DEFAULTS.utcOffset, options.now);
  const jsonBodyLimit = options.jsonBodyLimit ?? DEFAULTS.jsonBodyLimit;
  const signInRateLimit = options.signInRateLimit ?? DEFAULTS.signInRateLimit;

  // The database first: a service that cannot open it does not start.
  mkdirSync(options.imagesDir, { recursive: true });
  const db = openDatabase(options.databaseFile, clock);
  const seed = options.seed ?? 'if-empty';
  try {
    if (seed === 'reset' || (seed === 'if-empty' && isEmpty(db))) resetToDemo(db, clock, options.imagesDir);
  } catch (error) {
    db.close();
    throw error;
  }
  const service: Service = {
    db,
    repos: createRepositories(db),
    clock,
    imagesDir: options.imagesDir,
    sessionTtlMs: (options.sessionTtlHours ?? DEFAULTS.sessionTtlHours) * 3_600_000,
    jsonBodyLimit,
    imageSizeLimit: options.imageSizeLimit ?? DEFAULTS.imageSizeLimit,
  };

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: jsonBodyLimit,
    trustProxy: options.trustProxy ?? false,
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    // Without request logging, a request logs through the service's logger itself rather
    // than a child made for it (errors name the method and path instead).
    childLoggerFactory: options.logRequests ? undefined : (logger) => logger,
    // A client that takes longer than this to send its request (an upload on a poor line
    // included) is cut off, so that slow clients cannot hold connections open for ever.
    requestTimeout: 60_000,
  });
  app.decorate('service', service);
  app.addHook('onClose', async () => db.close());

  // Security headers on everything served, errors and not-found pages included.
  app.addHook('onRequest', securityHeaders);

  // Request bodies are JSON (the seal-image upload has its own parser, in its own scope).
  app.removeContentTypeParser('text/plain');

  // One error path: every failure becomes an ASP.NET-style error body.
  app.setErrorHandler(handleError(service));
  app.setNotFoundHandler(handleNotFound);

  registerMethods(app, service, { signInRateLimit });

  app.register(fastifyStatic, {
    root: options.imagesDir,
    prefix: IMAGES_PATH,
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (path) => /^\/[0-9a-z-]+\.jpg$/.test(path),
  });

  const appDir = options.appDir ?? null;
  if (appDir !== null && existsSync(join(appDir, 'index.html'))) {
    app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
  return app;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>NORAV Port</title></head>
<body>
<h1>The app is not built yet</h1>
<p>The web service is running. Build the app with <code>npm run build</code> (or start with <code>npm start</code>, which builds it first) and restart the service.</p>
</body>
</html>
`;

/** Logging without bodies, cookies or headers: method, path and client address of each request. */
function loggerOptions(logger: boolean | { level: string; stream?: NodeJS.WritableStream }): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  return {
    level: logger === true ? 'info' : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      req: (request) => ({ method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
    redact: { paths: ['req.headers', 'res.headers', 'headers', 'body', 'cookies'], remove: true },
  };
}
