/**
 * The callers of the API: each request names its API key as `Authorization: Bearer <key>`;
 * a key that is unknown or revoked is refused, and a key may send only what its rights allow.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiKeyRow } from '../db/apiKeys.js';
import type { Service } from '../service.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    apiKey: ApiKeyRow | null;
  }
}

const BEARER = /^Bearer +(\S{1,200})$/i;

/** An onRequest hook: the request's key, or a 401 refusal. */
export function authenticate(service: Service) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new ApiError(401, 'The request carries no API key: send it as "Authorization: Bearer <key>".');
    }
    const key = await service.repos.apiKeys.verify(match[1]);
    if (!key) {
      reply.header('WWW-Authenticate', 'Bearer error="invalid_token"');
      throw new ApiError(401, 'The API key is not known or has been revoked.');
    }
    request.apiKey = key;
  };
}

/** The request's key, refused unless it has the right. */
export function requireRight(request: FastifyRequest, right: string): ApiKeyRow {
  const key = request.apiKey!;
  if (!key.rights.includes(right)) {
    throw new ApiError(403, `The API key "${key.name}" may not send ${right}; its rights are: ${key.rights.join(', ') || 'none'}.`);
  }
  return key;
}
