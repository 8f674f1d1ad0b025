/**
 * The reference web service of the port app: the thirteen web methods on SQLite or
 * PostgreSQL, the stored seal images and the built app, on one origin.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerApi } from './api/index.js';
import { closePromptly } from './closing.js';
import { compressReply } from './compressedReplies.js';
import { handleError, handleNotFound } from './errors.js';
import { registerMethods } from './methods/index.js';
import { repeatWhileOpen } from './repeat.js';
import { securityHeaders } from './securityHeaders.js';
import { serveApp, serveImages } from './serveFiles.js';
import { openDatabase } from './db/database.js';
import { openService, sweepImages, type Service } from './service.js';
import { databaseLocation, withDefaults, type GivenOptions, type ServiceOptions } from './settings.js';
import { PortClock } from './time.js';

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}

/** The service, not yet listening: what it is made of, in the order it is put together. */
export async function buildServer(given: GivenOptions): Promise<FastifyInstance> {
  const options = withDefaults(given);
  const clock = new PortClock(options.utcOffset, options.now);
  // The database first: a service that cannot open it does not start.
  const db = await openDatabase(databaseLocation(options), clock);
  // The service on it, the demo data in and the images swept before any request can come.
  const service = await openService(db, clock, options);
  // The server, which closes the database once its last request is answered.
  const app = createFastify(options, service);
  // The service's own sweeps and what every request goes through, set before any route.
  addHooks(app, service, options);
  // One error path for every route below: each failure becomes an ASP.NET-style error body.
  app.setErrorHandler(handleError(service));
  app.setNotFoundHandler(handleNotFound);
  // The methods, which every hook and the error handler above now cover.
  registerMethods(app, service, options);
  // Beside them, the API of the port's other systems, with its own errors.
  registerApi(app, service);
  // The seal images that the methods' replies name.
  serveImages(app, service, options.imagesDir);
  // Last, the app at /: the files of every path the service does not answer itself.
  serveApp(app, options.appDir);
  return app;
}

function createFastify(options: ServiceOptions, service: Service): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: options.jsonBodyLimit,
    trustProxy: options.trustProxy,
    logController: new LogController({ disableRequestLogging: !options.logRequests }),
    // Without request logging, a request logs through the service's logger itself rather
    // than a child made for it (errors name the method and path instead).
    childLoggerFactory: options.logRequests ? undefined : (logger) => logger,
    // A client that takes longer than this to send its request (an upload on a poor line
    // included) is cut off, so that slow clients cannot hold connections open for ever.
    requestTimeout: 60_000,
    // Requests are validated by their schemas as they are sent: a member of the wrong type is
    // refused, not converted, and a member not known is refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // A bound on the sockets (each an open file) that clients can hold open, kept well below
  // the usual limit of 1024 open files of a process, the database's and the images' included.
  app.server.maxConnections = options.maxConnections;
  app.decorate('service', service);
  closePromptly(app);
  app.addHook('onClose', () => service.db.close());
  return app;
}

function addHooks(app: FastifyInstance, service: Service, options: ServiceOptions): void {
  // Now and then while the service runs, each stopped before the database closes: the images
  // an upload left behind, and the sessions that have run out (not only at the next sign-in).
  repeatWhileOpen(app, options.imageSweepIntervalMs, 'seal image sweep', () => sweepImages(service));
  repeatWhileOpen(app, options.sessionSweepMs, 'removing the sessions that have run out',
    () => service.repos.people.endExpiredSessions(service.clock.now()));

  // Security headers on everything served, errors and not-found pages included.
  app.addHook('onRequest', securityHeaders);
  // The methods' longer replies compressed, for a client that takes it.
  app.addHook('onSend', compressReply);

  // Request bodies are JSON (the seal-image upload has its own parser, in its own scope).
  app.removeContentTypeParser('text/plain');
}

/** Logging without bodies, cookies or headers: method, path and client address of each request. */
function loggerOptions(logger: ServiceOptions['logger']): FastifyServerOptions['logger'] {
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
