/**
 * The reference web service of the port app: the thirteen web methods on SQLite or
 * PostgreSQL, the stored seal images and the built app, on one origin.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { seedDemo } from './db/seed.js';
import { handleError, handleNotFound } from './errors.js';
import { registerMethods } from './methods/index.js';
import { IMAGES_PATH } from './paths.js';
import { securityHeaders } from './securityHeaders.js';
import type { Service } from './service.js';
import { imageStore, type ImageStoreKind } from './sealImages.js';
import { PortClock } from './time.js';

export interface ServiceOptions {
  /** The SQLite database file; created, migrated and (see seed) filled on first use. */
  databaseFile: string;
  /** A PostgreSQL database (postgres://...) to use instead of the file; migrated and filled alike. */
  databaseUrl?: string | null;
  /** With databaseUrl: the connections this instance keeps open at most. Default 10. */
  databasePoolSize?: number;
  /** Where seal images are stored as files; served at /SealImages/<file>. */
  imagesDir: string;
  /** files (imagesDir) or database. Default: database with databaseUrl, else files. */
  imageStore?: ImageStoreKind;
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
  /** The largest seal image in bytes. Default 5 MiB. */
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
  imageSizeLimit: 5 * 1024 * 1024,
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}

export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = new PortClock(options.utcOffset ?? DEFAULTS.utcOffset, options.now);
  const jsonBodyLimit = options.jsonBodyLimit ?? DEFAULTS.jsonBodyLimit;
  const signInRateLimit = options.signInRateLimit ?? DEFAULTS.signInRateLimit;

  // The database first: a service that cannot open it does not start.
  const db = await openDatabase(options.databaseUrl
    ? { url: options.databaseUrl, poolSize: options.databasePoolSize }
    : { file: options.databaseFile }, clock);
  const images = imageStore(options.imageStore ?? (options.databaseUrl ? 'database' : 'files'), db, options.imagesDir, clock.now);
  const seed = options.seed ?? 'if-empty';
  try {
    if (seed !== 'never') await seedDemo(db, clock, images, seed);
  } catch (error) {
    await db.close();
    throw error;
  }
  const service: Service = {
    db,
    repos: createRepositories(db),
    transaction: (work) => db.transaction((q) => work(createRepositories(q))),
    clock,
    images,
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
  app.addHook('onClose', () => db.close());

  // Security headers on everything served, errors and not-found pages included.
  app.addHook('onRequest', securityHeaders);

  // Request bodies are JSON (the seal-image upload has its own parser, in its own scope).
  app.removeContentTypeParser('text/plain');

  // One error path: every failure becomes an ASP.NET-style error body.
  app.setErrorHandler(handleError(service));
  app.setNotFoundHandler(handleNotFound);

  registerMethods(app, service, { signInRateLimit });

  // Only names of the form the service gives are served.
  const imageName = /^[0-9a-z-]+\.jpg$/;
  if (images.kind === 'files') {
    app.register(fastifyStatic, {
      root: options.imagesDir,
      prefix: IMAGES_PATH,
      decorateReply: false,
      index: false,
      list: false,
      allowedPath: (path) => imageName.test(path.slice(1)),
    });
  } else {
    app.get(`${IMAGES_PATH}:name`, async (request, reply) => {
      const { name } = request.params as { name: string };
      const bytes = imageName.test(name) ? await images.read(name) : null;
      if (!bytes) return reply.callNotFound();
      return reply.type('image/jpeg').header('cache-control', 'public, max-age=0').send(bytes);
    });
  }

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
