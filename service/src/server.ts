/**
 * The reference web service of the port app: the thirteen web methods on SQLite or
 * PostgreSQL, the stored seal images and the built app, on one origin.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { closePromptly } from './closing.js';
import { openDatabase } from './db/database.js';
import { createRepositories } from './db/repositories.js';
import { seedDemo } from './demo/seed.js';
import { handleError, handleNotFound } from './errors.js';
import { registerMethods } from './methods/index.js';
import { letAllowedOriginsRead } from './origin.js';
import { repeatWhileOpen } from './repeat.js';
import { IMAGE_NAME } from './imageFiles.js';
import { IMAGES_PATH } from './paths.js';
import { securityHeaders } from './securityHeaders.js';
import { imageStore, type ImageStoreKind } from './sealImages.js';
import type { Service, SignInFailureLimit, UploadQuota } from './service.js';
import { PortClock } from './time.js';
import { UploadSlots, type UploadsInFlight } from './uploadSlots.js';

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
  /**
   * Failed sign-ins allowed in a time window per address and user name (counted since the
   * user's last successful sign-in from that address), per address, and per user name from
   * every address (not applied at an address where the user signed in before); 0 for no
   * limit. Default in 15 minutes: 5, 20 and 30.
   */
  signInFailureLimit?: Partial<SignInFailureLimit>;
  /** How long a sign-in lasts. Default 12 hours. */
  sessionTtlHours?: number;
  /** The sessions a user keeps at most (on several phones); a sign-in beyond them ends the oldest. Default 5. */
  sessionsPerUser?: number;
  /** How often the sessions that have run out are removed, in milliseconds. Default 10 minutes. */
  sessionSweepMs?: number;
  /** The largest JSON request body in bytes. Default 64 KiB. */
  jsonBodyLimit?: number;
  /** The largest seal image in bytes. Default 20 MiB: a phone photo at full quality (12 megapixels, about 10 MB) with room to spare. */
  imageSizeLimit?: number;
  /**
   * Seal images allowed in a window per user (by count and by bytes) and per import pass; a
   * quota of 0 sets no limit. Default an hour: 100 images and 1 GiB a user, 10 a pass.
   */
  uploadQuota?: Partial<UploadQuota>;
  /**
   * Seal-image uploads received at once, per user and in all; one beyond is refused before
   * its picture is read. Default 2 a user, 16 in all.
   */
  uploadsInFlight?: Partial<UploadsInFlight>;
  /**
   * Origins besides the service's own from which SaveImage takes uploads and whose pages may
   * read the seal images (CORS): the native app shell's, such as "capacitor://localhost" or
   * "https://localhost". Default none.
   */
  allowedOrigins?: readonly string[];
  /** Fastify's logger: false (default) or options such as { level: 'info' }, optionally to a stream. */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** Log every request (method, path, status, time) at level info. Default false. */
  logRequests?: boolean;
  /** Which reverse proxies' X-Forwarded-* headers to believe (see TrustProxy). Default false. */
  trustProxy?: TrustProxy;
  /**
   * The app is also served from another site: the phone app, whose pages come from the phone
   * itself. The session cookie is then SameSite=None and always Secure (so over https only), and
   * the seal images may be shown by pages of other origins. Default false: SameSite=Strict and
   * same-origin images, for the app served by this service.
   */
  crossSiteApp?: boolean;
  /**
   * How often the stored seal images are swept of what no record keeps (see imageFiles.ts),
   * besides the sweep at start. Default 10 minutes.
   */
  imageSweepIntervalMs?: number;
  /**
   * The connections open at once at most; one more is closed as it comes, before it is read.
   * Default 500.
   */
  maxConnections?: number;
  /** The clock, for tests; default Date.now. */
  now?: () => number;
}

/**
 * The proxies whose X-Forwarded-For, -Proto and -Host entries are believed: none (false),
 * or the proxies of these addresses or ranges ("10.0.0.1", "10.0.0.0/8", "loopback").
 * Never every hop: the first entries are whatever the client wrote.
 */
export type TrustProxy = false | string[];

export const DEFAULTS = {
  utcOffset: '+05:30',
  signInRateLimit: { max: 10, timeWindowMs: 60_000 },
  signInFailureLimit: { timeWindowMs: 15 * 60_000, perAddressUser: 5, perAddress: 20, perUser: 30 },
  sessionTtlHours: 12,
  sessionsPerUser: 5,
  sessionSweepMs: 10 * 60_000,
  jsonBodyLimit: 64 * 1024,
  imageSizeLimit: 20 * 1024 * 1024,
  uploadQuota: { timeWindowMs: 3_600_000, perUser: 100, bytesPerUser: 1024 * 1024 * 1024, perPass: 10 },
  uploadsInFlight: { perUser: 2, total: 16 },
  imageSweepIntervalMs: 10 * 60_000,
  maxConnections: 500,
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
  const images = imageStore(options.imageStore ?? (options.databaseUrl ? 'database' : 'files'), db, options.imagesDir);
  const seed = options.seed ?? 'if-empty';
  const repos = createRepositories(db);
  // What an upload cut off by a stop or by its client left behind, and replaced images whose
  // removal failed. By the real clock, as the files' times are.
  const sweepImages = async () => images.sweep(await repos.imports.currentImageFiles(), Date.now());
  try {
    if (seed !== 'never') await seedDemo(db, clock, images, seed);
    await sweepImages();
  } catch (error) {
    await db.close();
    throw error;
  }
  const service: Service = {
    db,
    repos,
    transaction: (work, transactionOptions) => db.transaction((q) => work(createRepositories(q)), transactionOptions),
    clock,
    images,
    sessionTtlMs: (options.sessionTtlHours ?? DEFAULTS.sessionTtlHours) * 3_600_000,
    sessionsPerUser: options.sessionsPerUser ?? DEFAULTS.sessionsPerUser,
    crossSiteApp: options.crossSiteApp ?? false,
    signInFailureLimit: { ...DEFAULTS.signInFailureLimit, ...options.signInFailureLimit },
    jsonBodyLimit,
    imageSizeLimit: options.imageSizeLimit ?? DEFAULTS.imageSizeLimit,
    uploadQuota: { ...DEFAULTS.uploadQuota, ...options.uploadQuota },
    uploadSlots: new UploadSlots({ ...DEFAULTS.uploadsInFlight, ...options.uploadsInFlight }),
    allowedOrigins: new Set((options.allowedOrigins ?? []).map((origin) => origin.toLowerCase())),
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
  // A bound on the sockets (each an open file) that clients can hold open, kept well below
  // the usual limit of 1024 open files of a process, the database's and the images' included.
  app.server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
  app.decorate('service', service);
  closePromptly(app);
  // Now and then while the service runs, each stopped before the database closes: the images
  // an upload left behind, and the sessions that have run out (not only at the next sign-in).
  repeatWhileOpen(app, options.imageSweepIntervalMs ?? DEFAULTS.imageSweepIntervalMs, 'seal image sweep', sweepImages);
  repeatWhileOpen(app, options.sessionSweepMs ?? DEFAULTS.sessionSweepMs, 'removing the sessions that have run out',
    () => repos.people.endExpiredSessions(clock.now()));
  app.addHook('onClose', () => db.close());

  // Security headers on everything served, errors and not-found pages included.
  app.addHook('onRequest', securityHeaders);

  // Request bodies are JSON (the seal-image upload has its own parser, in its own scope).
  app.removeContentTypeParser('text/plain');

  // One error path: every failure becomes an ASP.NET-style error body.
  app.setErrorHandler(handleError(service));
  app.setNotFoundHandler(handleNotFound);

  registerMethods(app, service, { signInRateLimit });

  // Only names of the form the service gives are served. Names are unguessable and never
  // reused: a browser may keep a picture, a shared cache not.
  const cacheControl = 'private, max-age=31536000, immutable';
  // The phone app's pages come from the phone: its seal pictures are pictures of another origin,
  // which its pages must also be able to read (see origin.ts).
  const imageHeaders = (reply: FastifyReply) => {
    reply.header('Cache-Control', cacheControl);
    if (service.crossSiteApp) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    letAllowedOriginsRead(reply, service.allowedOrigins);
  };
  if (images.kind === 'files') {
    app.register(fastifyStatic, {
      root: options.imagesDir,
      prefix: IMAGES_PATH,
      decorateReply: false,
      index: false,
      list: false,
      allowedPath: (path) => IMAGE_NAME.test(path.slice(1)),
      cacheControl: false,
      setHeaders: (reply) => imageHeaders(reply),
    });
  } else {
    app.get(`${IMAGES_PATH}:name`, async (request, reply) => {
      const { name } = request.params as { name: string };
      const bytes = IMAGE_NAME.test(name) ? await images.read(name) : null;
      if (!bytes) return reply.callNotFound();
      imageHeaders(reply);
      return reply.type('image/jpeg').send(bytes);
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
