/** The shape of a web method: its name, who may call it, and what it answers in `d`. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EntityName } from '../db/people.js';
import type { RecordedReply } from '../envelope.js';
import type { Body } from '../members.js';
import type { Service } from '../service.js';
import type { Session } from '../session.js';

/**
 * The users whose screens call a method that needs a sign-in, and what they do there (for
 * the refusal). Anyone else is refused before the method runs, so nothing is read or written.
 */
export interface Role {
  entities: readonly EntityName[];
  work: string;
}

export const CFS_GATE_OUT: Role = { entities: ['CFS Operator'], work: 'record CFS gate-outs' };
export const IMPORT: Role = { entities: ['Import Agent'], work: 'work on import passes' };
export const TOLL_GATE: Role = { entities: ['Port Operator'], work: 'use the toll gate' };

export interface Call<S extends Session | null> {
  body: Body;
  session: S;
  service: Service;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface MethodBase {
  name: string;
  /** Sign-in attempts are rate-limited per address. */
  rateLimited?: boolean;
}

/**
 * anyone: no sign-in needed (sign-in, tracker, statistics); signed-in: a valid session of a
 * user of the method's role.
 */
export type WebMethod =
  | (MethodBase & { access: 'anyone'; handle(call: Call<Session | null>): Answer | Promise<Answer> })
  | (MethodBase & { access: 'signed-in'; role: Role; handle(call: Call<Session>): Answer | Promise<Answer> });

/** What a method answers: the text of `d`, or (a recording whose write was made) that text marked as recorded. */
export type Answer = string | RecordedReply;

/** Defines a method; the handler returns the text of `d`, marked as recorded where a recording's write was made. */
export function method(definition: WebMethod): WebMethod {
  return definition;
}
