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
import type { EntityName } from '../db/people.js';
import { replyBody, ServiceError } from '../envelope.js';
import type { Body } from '../members.js';
import { clientNetwork } from '../clientNetwork.js';
import { requireSameOrigin } from '../origin.js';
import { SERVICE_PATH } from '../paths.js';
import type { Service } from '../service.js';
import { endSession, notSignedIn, readSession, type Session } from '../session.js';
import { UpdateCFSGateOutContainer } from './cfsGateOut.js';
import { GetAutoFillvalue, GetImpPassDetails, UpdateImpPassDtl } from './importPass.js';
import type { WebMethod } from './method.js';
import { saveImage } from './sealImage.js';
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

/** The users whose screens call a method, and what they do there (for the refusal). */
interface Role {
  entities: readonly EntityName[];
  work: string;
}

const CFS_GATE_OUT: Role = { entities: ['CFS Operator'], work: 'record CFS gate-outs' };
const IMPORT: Role = { entities: ['Import Agent'], work: 'work on import passes' };
const TOLL_GATE: Role = { entities: ['Port Operator'], work: 'use the toll gate' };

/**
 * Who may call each method that needs a sign-in: the users of the entities whose screens
 * call it. Anyone else is refused before the method runs, so nothing is read or written.
 */
export const ROLES: Readonly<Record<string, Role>> = {
  UpdateCFSGateOutContainer: CFS_GATE_OUT,
  GetTerminalGateOutDetails: IMPORT,
  UpdateTerminalGateOutDt: IMPORT,
  GetImpPassDetails: IMPORT,
  GetAutoFillvalue: IMPORT,
  UpdateImpPassDtl: IMPORT,
  SaveImage: IMPORT,
  GetTollGateInData: TOLL_GATE,
  GetRejectionRemark: TOLL_GATE,
  UpdateTollGateInContainer: TOLL_GATE,
};

/** The session of a call to a method that needs a sign-in, once its user's role may call it. */
async function signedIn(service: Service, request: FastifyRequest, method: string): Promise<Session> {
  const session = await readSession(service, request);
  if (!session) throw notSignedIn();
  const role = ROLES[method];
  if (!role.entities.includes(session.entityName)) {
    throw new ServiceError(`Only ${role.entities.join(' or ')} users can ${role.work}.`, 'System.UnauthorizedAccessException');
  }
  return session;
}

export interface MethodRouteOptions {
  /** The rate limit of sign-in attempts per address, or false for none. */
  signInRateLimit: { max: number; timeWindowMs: number } | false;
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
export function registerMethods(app: FastifyInstance, service: Service, options: MethodRouteOptions): void {
  for (const webMethod of METHODS) {
    if (webMethod.access === 'signed-in' && !Object.hasOwn(ROLES, webMethod.name)) throw new Error(`${webMethod.name} has no roles.`);
  }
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
    scope.post(`${SERVICE_PATH}/SaveImage`, async (request, reply) => {
      requireSameOrigin(request, service.allowedOrigins);
      return saveImage(service, await signedIn(service, request, 'SaveImage'), request, reply);
    });
  });

  const known = new Set([...METHODS.map((m) => m.name), 'SaveImage', SIGN_OUT]);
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
  const send = (reply: FastifyReply, d: string) => reply.type('application/json; charset=utf-8').send(replyBody(d));
  scope.post(`${SERVICE_PATH}/${webMethod.name}`, { config: { rateLimit } }, async (request, reply) => {
    const body = requestBody(request);
    let d: string;
    if (webMethod.access === 'anyone') {
      d = await webMethod.handle({ body, session: null, service, request, reply });
    } else {
      d = await webMethod.handle({ body, session: await signedIn(service, request, webMethod.name), service, request, reply });
    }
    return send(reply, d);
  });
}
