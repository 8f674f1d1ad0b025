/** The shape of a web method: its name, who may call it, and what it answers in `d`. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Body } from '../members.js';
import type { Service } from '../service.js';
import type { Session } from '../session.js';

/**
 * anyone: no sign-in needed (sign-in, tracker, statistics); signed-in: a valid session of a
 * user whose role may call the method (the roles are declared with the methods, in index.ts).
 */
export type Access = 'anyone' | 'signed-in';

export interface Call<S extends Session | null> {
  body: Body;
  session: S;
  service: Service;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface MethodBase<A extends Access> {
  name: string;
  access: A;
  /** Sign-in attempts are rate-limited per address. */
  rateLimited?: boolean;
}

export type WebMethod =
  | (MethodBase<'anyone'> & { handle(call: Call<Session | null>): string | Promise<string> })
  | (MethodBase<'signed-in'> & { handle(call: Call<Session>): string | Promise<string> });

/** Defines a method; the handler returns the text of `d`. */
export function method<A extends Access>(
  definition: MethodBase<A> & { handle(call: Call<A extends 'anyone' ? Session | null : Session>): string | Promise<string> },
): WebMethod {
  return definition as WebMethod;
}
