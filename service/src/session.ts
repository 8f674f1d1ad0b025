/**
 * Sign-in sessions. A successful sign-in sets a random token in an HttpOnly, SameSite=Strict
 * cookie (SameSite=None and Secure where the app is served from another site, the phone app
 * among them); the database keeps only the token's SHA-256 hash. Methods that record or show an
 * organisation's data require a session and check that the members naming the user and the
 * organisation are the session's own. A sign-out ends the session of its cookie; a user keeps
 * a bounded number of sessions, the oldest ending beyond it.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EntityName, People } from './db/people.js';
import { ServiceError } from './envelope.js';
import type { Service } from './service.js';

export const SESSION_COOKIE = 'NRV_SESSION';

export interface Session {
  userId: number;
  organisationId: number;
  entityName: EntityName;
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The session of the request's cookie, or null when there is none or it has ended. */
export async function readSession(service: Service, request: FastifyRequest): Promise<Session | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = await service.repos.people.session(hashToken(token), service.clock.now());
  return row ? { userId: row.user_id, organisationId: row.organisation_id, entityName: row.entity_name } : null;
}

/** Starts a session for a user who has just signed in, ending the one the request came with. */
export async function startSession(people: People, service: Service, request: FastifyRequest, reply: FastifyReply,
  userId: number): Promise<void> {
  const previous = request.cookies[SESSION_COOKIE];
  if (previous) await people.endSession(hashToken(previous));
  const token = randomBytes(32).toString('base64url');
  const now = service.clock.now();
  await people.createSession(hashToken(token), userId, now, now + service.sessionTtlMs, service.sessionsPerUser);
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(service, request), maxAge: Math.floor(service.sessionTtlMs / 1000) });
}

/** Ends the session of the request's cookie, if it has one, and has the browser forget the cookie. */
export async function endSession(service: Service, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await service.repos.people.endSession(hashToken(token));
  // The same attributes as the cookie was set with, or the browser keeps it.
  reply.clearCookie(SESSION_COOKIE, cookieOptions(service, request));
}

function cookieOptions(service: Service, request: FastifyRequest): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: service.crossSiteApp ? 'none' : 'strict',
    path: '/',
    // A cookie that goes with requests from other sites is taken by browsers only when Secure.
    secure: service.crossSiteApp || request.protocol === 'https',
  };
}

export function notSignedIn(): ServiceError {
  return new ServiceError('You are not signed in, or your sign-in has ended. Please log out and sign in again.',
    'System.UnauthorizedAccessException');
}

/** The member must name the signed-in user (as text or as a number). */
export function requireUser(session: Session, member: string, value: string | number | null): void {
  if (!names(value, session.userId)) throw mismatch(member, 'user');
}

/** The member must name the signed-in user's organisation (as text or as a number). */
export function requireOrganisation(session: Session, member: string, value: string | number | null): void {
  if (!names(value, session.organisationId)) throw mismatch(member, 'organisation');
}

function names(value: string | number | null, id: number): boolean {
  if (typeof value === 'number') return value === id;
  return value !== null && value.trim() === String(id);
}

function mismatch(member: string, what: string): ServiceError {
  return new ServiceError(
    `The parameter '${member}' does not name the signed-in ${what}. Please log out and sign in again.`,
    'System.UnauthorizedAccessException');
}
