/**
 * The API's writes: each is sent with an `Idempotency-Key` of its caller's choosing, checked,
 * done in one transaction with its audit entry, and its reply kept under the key, so that
 * the same request sent again (a retry after a lost reply, a repeat sent at once) is answered
 * with that reply and writes nothing more. A refusal writes nothing and keeps nothing: the
 * request may be sent again, mended, under the same key.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { ApiKeyRow } from '../db/apiKeys.js';
import type { NewAuditEntry } from '../db/auditLog.js';
import type { Repositories } from '../db/repositories.js';
import type { Service } from '../service.js';
import { ApiError, ERROR_SCHEMA } from './errors.js';
import { requireRight } from './keys.js';
import { storableMembers } from './members.js';

export const IDEMPOTENCY_HEADERS = {
  type: 'object',
  required: ['idempotency-key'],
  properties: {
    'idempotency-key': {
      type: 'string', pattern: '^[!-~]{1,100}$',
      description: 'A key of the caller\'s choosing, 1 to 100 printable ASCII characters, new for each write: '
        + 'the same request sent again under it is answered as the first time and writes nothing more.',
    },
  },
} as const;

export interface WriteContext<Body, Params> {
  repos: Repositories;
  body: Body;
  params: Params;
  key: ApiKeyRow;
  now: number;
  /** Records the write in the audit log, as the key's. */
  audit(entry: Pick<NewAuditEntry, 'action' | 'passNo' | 'containerNo' | 'detail'>): Promise<void>;
}

export interface WriteResult {
  status: 200 | 201;
  body: Record<string, unknown>;
}

export interface WriteRoute<Body, Params> {
  method: 'POST' | 'PATCH';
  url: string;
  summary: string;
  description: string;
  tag: string;
  /** The right the key must have to send this request. */
  right(body: Body): string;
  schema: Pick<FastifySchema, 'body' | 'params'>;
  /** The reply's schema, for 200 and 201 alike. */
  reply: object;
  handle(context: WriteContext<Body, Params>): Promise<WriteResult>;
}

/** The text that tells two requests apart: the same route, path and members, in any order of members. */
function fingerprint(method: string, url: string, body: unknown): string {
  const sorted = (value: unknown): unknown => (value !== null && typeof value === 'object' && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, sorted(v)]))
    : value);
  return `${method} ${url.split('?')[0]} ${JSON.stringify(sorted(body))}`;
}

export function writeRoute<Body extends Record<string, unknown>, Params>(scope: FastifyInstance, service: Service, route: WriteRoute<Body, Params>): void {
  scope.route({
    method: route.method,
    url: route.url,
    schema: {
      summary: route.summary,
      description: route.description,
      tags: [route.tag],
      security: [{ apiKey: [] }],
      headers: IDEMPOTENCY_HEADERS,
      ...route.schema,
      response: { 200: route.reply, 201: route.reply, '4xx': ERROR_SCHEMA },
    },
    handler: async (request, reply) => {
      const body = request.body as Body;
      const key = requireRight(request, route.right(body));
      storableMembers(body);
      const idempotencyKey = request.headers['idempotency-key'] as string;
      const sent = fingerprint(request.method, request.url, body);
      const now = service.clock.now();
      const result = await service.transaction(async (repos) => {
        const stored = await repos.idempotency.claim(key.id, idempotencyKey, sent, now);
        if (stored) {
          if (stored.request !== sent) {
            throw new ApiError(422, `The Idempotency-Key "${idempotencyKey}" was sent before with another request; `
              + 'each write needs a key of its own.', 'Idempotency-Key');
          }
          return { status: stored.status, body: JSON.parse(stored.reply) as unknown, replayed: true };
        }
        const done = await route.handle({
          repos, body, params: request.params as Params, key, now,
          audit: (entry) => repos.auditLog.record({ at: now, userId: null, apiKeyId: key.id, ...entry }),
        });
        await repos.idempotency.save(key.id, idempotencyKey, done.status, JSON.stringify(done.body));
        return { ...done, replayed: false };
      }, { readCommitted: true });
      if (result.replayed) reply.header('Idempotent-Replayed', 'true');
      return reply.status(result.status).send(result.body);
    },
  });
}
