/**
 * The web methods at /NoravMobApp/NoravMobService.asmx/<Method>: each a POST of a JSON
 * object answered {"d": ...}; SaveImage a multipart upload answered with XML. Beside them,
 * SignOut ends the session of the cookie it comes with. Any other name, or another verb, is
 * answered with an ASP.NET-style error like every failure.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { replyBody, ServiceError } from '../envelope.js';
import type { Body } from '../members.js';
import { clientNetwork } from '../clientNetwork.js';
import { requireSameOrigin } from '../origin.js';
import { SERVICE_PATH } from '../paths.js';
import type { Service } from '../service.js';
import type { ServiceOptions } from '../settings.js';
import { endSession, notSignedIn, readSession, type Session } from '../session.js';
import { UpdateCFSGateOutContainer } from './cfsGateOut.js';
import { GetAutoFillvalue, GetImpPassDetails, UpdateImpPassDtl } from './importPass.js';
import type { Answer, Role, WebMethod } from './method.js';
import { SaveImage } from './sealImage.js';
import { AutheticateUser } from './signIn.js';
import { GetPortStatistics } from './statistics.js';
import { GetTerminalGateOutDetails, UpdateTerminalGateOutDt } from './terminalGateOut.js';
import { GetRejectionRemark, GetTollGateInData, UpdateTollGateInContainer } from './tollGate.js';
import { GetCFSExportPassTrackerMaster } from './tracker.js';

export const METHODS: readonly WebMethod[] = [
  AutheticateUser,
  GetCFSExportPassTrackerMaster,
  GetPortStatistics,
  UpdateCFSGateOutContainer,
  GetTerminalGateOutDetails,
  UpdateTerminalGateOutDt,
  GetImpPassDetails,
  GetAutoFillvalue,
  UpdateImpPassDtl,
  GetTollGateInData,
  GetRejectionRemark,
  UpdateTollGateInContainer,
];

/** The session of a call to a method that needs a sign-in, once its user is of the method's role. */
async function signedIn(service: Service, request: FastifyRequest, role: Role): Promise<Session> {
  const session = await readSession(service, request);
  if (!session) throw notSignedIn();
  if (!role.entities.includes(session.entityName)) {
    throw new ServiceError(`Only ${role.entities.join(' or ')} users can ${role.work}.`, 'System.UnauthorizedAccessException');
  }
  return session;
}

function requestBody(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError('The request body must be a JSON object.', 'System.ArgumentException');
  }
  return body as Body;
}

/** The sign-out, beside the methods: a POST of a JSON object, as they are, answered {"d": ""}. */
export const SIGN_OUT = 'SignOut';

/**
 * The methods in three scopes, so that each request pays only for what it uses: the public
 * lookups (tracker, statistics) read no cookie; the sign-in, the sign-out and the methods that
 * need a session read the cookie, and the sign-in is rate-limited; only SaveImage parses uploads.
 */
export function registerMethods(app: FastifyInstance, service: Service, options: Pick<ServiceOptions, 'signInRateLimit'>): void {
  const publicMethods = METHODS.filter((m) => m.access === 'anyone' && !m.rateLimited);
  const cookieMethods = METHODS.filter((m) => !publicMethods.includes(m));

  app.register(async (scope) => {
    for (const webMethod of publicMethods) addMethod(scope, service, webMethod, false);
  });

  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    await scope.register(fastifyRateLimit, {
      global: false,
      // Per client network, as the limits of failed sign-ins count.
      keyGenerator: (request) => clientNetwork(request.ip),
      store: sharedCounts(service),
      errorResponseBuilder: (_request, context) =>
        new ServiceError(`Too many sign-in attempts from this address. Please try again in ${context.after}.`),
    });
    for (const webMethod of cookieMethods) {
      const limit = webMethod.rateLimited && options.signInRateLimit
        ? { max: options.signInRateLimit.max, timeWindow: options.signInRateLimit.timeWindowMs }
        : false;
      addMethod(scope, service, webMethod, limit);
    }
    // Only JSON, as the methods: a form of another site cannot sign its visitor out.
    scope.post(`${SERVICE_PATH}/${SIGN_OUT}`, async (request, reply) => {
      requestBody(request);
      await endSession(service, request, reply);
      return reply.type('application/json; charset=utf-8').send(replyBody(''));
    });
  });

  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    await scope.register(fastifyMultipart, { limits: { fileSize: service.imageSizeLimit, files: 1 } });
    scope.post(`${SERVICE_PATH}/${SaveImage.name}`, async (request, reply) => {
      requireSameOrigin(request, service.allowedOrigins);
      return SaveImage.handle(service, await signedIn(service, request, SaveImage.role), request, reply);
    });
  });

  const known = new Set([...METHODS.map((m) => m.name), SaveImage.name, SIGN_OUT]);
  app.all(`${SERVICE_PATH}/*`, async (request) => {
    const name = (request.params as { '*': string })['*'];
    if (known.has(name)) throw new ServiceError(`The method ${name} must be called with POST.`);
    throw new ServiceError(`Unknown web method ${name.slice(0, 60)}.`);
  });
}

/** The rate limit's store: the counts in the database, shared by every instance (see rateLimits.ts). */
function sharedCounts(service: Service): FastifyRateLimitStoreCtor {
  class SharedCounts implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = service.clock.now();
      service.repos.rateLimits.hit(key, now, timeWindow).then(
        ({ count, windowStart }) => done(null, { current: count, ttl: windowStart + timeWindow - now }),
        (error: Error) => done(error));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedCounts;
}

function addMethod(scope: FastifyInstance, service: Service, webMethod: WebMethod,
  rateLimit: { max: number; timeWindow: number } | false): void {
  const send = (reply: FastifyReply, d: Answer) => reply.type('application/json; charset=utf-8').send(replyBody(d));
  scope.post(`${SERVICE_PATH}/${webMethod.name}`, { config: { rateLimit } }, async (request, reply) => {
    const body = requestBody(request);
    let d: Answer;
    if (webMethod.access === 'anyone') {
      d = await webMethod.handle({ body, session: null, service, request, reply });
    } else {
      d = await webMethod.handle({ body, session: await signedIn(service, request, webMethod.role), service, request, reply });
    }
    return send(reply, d);
  });
}
