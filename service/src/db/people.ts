/** Users, their sessions and the record of sign-in attempts. */
import { clientNetwork } from '../clientNetwork.js';
import type { Queries } from './engine.js';

/** The kinds of organisation, and so the roles of their users. */
export type EntityName = 'CFS Operator' | 'Import Agent' | 'Port Operator';

export interface UserRow {
  id: number;
  organisation_id: number;
  login_id: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  active: number;
  entity_name: EntityName;
  organisation_name: string;
}

export interface OrganisationRow {
  id: number;
  name: string;
  entity_name: EntityName;
}

/** A user as the people who run the service see it: no password hash. */
export interface UserListRow {
  id: number;
  login_id: string;
  first_name: string;
  last_name: string;
  active: number;
  organisation_id: number;
  organisation_name: string;
  entity_name: EntityName;
}

export interface NewUser {
  organisationId: number;
  loginId: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
}

export interface SessionRow {
  user_id: number;
  organisation_id: number;
  entity_name: EntityName;
  expires_at: number;
}

/** Signed in, wrong password, unknown user name, or refused after too many failed attempts. */
export type SignInOutcome = 'Y' | 'N' | 'unknown user' | 'refused';

const BY_LOGIN = `
  SELECT u.id, u.organisation_id, u.login_id, u.first_name, u.last_name, u.password_hash, u.active, o.entity_name,
    o.name AS organisation_name
  FROM users u JOIN organisations o ON o.id = u.organisation_id WHERE u.login_key = ?`;
const RECORD_SIGN_IN = 'INSERT INTO sign_ins (user_id, outcome, mac_address, ip_address, network, at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id';
const SETTLE_SIGN_IN = 'UPDATE sign_ins SET outcome = ? WHERE id = ?';
// Each query gives the failed attempts that a limit counts in the window, newest first, from
// place `max` on (OFFSET ? is max - 1): the first of them is the failure whose leaving the
// window lifts the limit; none when the limit is not reached.
// An address is counted by its network (see clientNetwork.ts).
// A user name from one address, since the user's last successful sign-in from there.
const ADDRESS_USER_FAILURES = `
  SELECT at FROM sign_ins
  WHERE network = ? AND user_id = ? AND outcome = 'N' AND at > ?
    AND id > coalesce((SELECT max(id) FROM sign_ins WHERE network = ? AND user_id = ? AND outcome = 'Y'), 0)
  ORDER BY at DESC LIMIT 1 OFFSET ?`;
// Any user name, known or not, from one address.
const ADDRESS_FAILURES = `
  SELECT at FROM sign_ins WHERE network = ? AND outcome IN ('N', 'unknown user') AND at > ?
  ORDER BY at DESC LIMIT 1 OFFSET ?`;
// A user name from every address.
const USER_FAILURES = `
  SELECT at FROM sign_ins WHERE user_id = ? AND outcome = 'N' AND at > ?
  ORDER BY at DESC LIMIT 1 OFFSET ?`;
const SIGNED_IN_FROM = `
  SELECT 1 AS signed_in FROM sign_ins WHERE network = ? AND user_id = ? AND outcome = 'Y' AND at > ? LIMIT 1`;
const CREATE_SESSION = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)';
const SESSION = `
  SELECT s.user_id, u.organisation_id, o.entity_name, s.expires_at
  FROM sessions s JOIN users u ON u.id = s.user_id JOIN organisations o ON o.id = u.organisation_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`;
const END_SESSION = 'DELETE FROM sessions WHERE token_hash = ?';
// All but the user's newest sessions (the newest `?` of them stay).
const END_OLDEST = `
  DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
    SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`;
const END_EXPIRED = 'DELETE FROM sessions WHERE expires_at <= ?';
const END_SESSIONS_OF = 'DELETE FROM sessions WHERE user_id = ?';
const ADD_ORGANISATION = 'INSERT INTO organisations (name, entity_name) VALUES (?, ?) RETURNING id';
const ORGANISATIONS = 'SELECT id, name, entity_name FROM organisations ORDER BY id';
const ORGANISATION = 'SELECT id, name, entity_name FROM organisations WHERE id = ?';
const ADD_USER = `
  INSERT INTO users (organisation_id, login_id, login_key, first_name, last_name, password_hash)
  VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
const USERS = `
  SELECT u.id, u.login_id, u.first_name, u.last_name, u.active, u.organisation_id, o.name AS organisation_name, o.entity_name
  FROM users u JOIN organisations o ON o.id = u.organisation_id`;
const SET_ACTIVE = 'UPDATE users SET active = ? WHERE id = ?';
const SET_PASSWORD = 'UPDATE users SET password_hash = ? WHERE id = ?';

export class People {
  constructor(private readonly q: Queries) {}

  /** The user of a sign-in name, compared without regard to letter case. */
  userByLogin(loginId: string): Promise<UserRow | undefined> {
    return this.q.get(BY_LOGIN, [loginId.toLowerCase()]);
  }

  /** Records a sign-in attempt from a client address; gives its id. */
  async recordSignIn(userId: number | null, outcome: SignInOutcome, macAddress: string | null, ip: string, at: number): Promise<number> {
    return (await this.q.get<{ id: number }>(RECORD_SIGN_IN, [userId, outcome, macAddress, ip, clientNetwork(ip), at]))!.id;
  }

  /** Sets the outcome of an attempt recorded before its password was checked. */
  async settleSignIn(id: number, outcome: SignInOutcome): Promise<void> {
    await this.q.run(SETTLE_SIGN_IN, [outcome, id]);
  }

  /**
   * When sign-ins of the user from the address have failed `max` times within the window
   * (since the user's last success from there), the moment the oldest of them leaves it.
   */
  addressUserRefusedUntil(ip: string, userId: number, now: number, max: number, windowMs: number): Promise<number | undefined> {
    const network = clientNetwork(ip);
    return this.refusedUntil(ADDRESS_USER_FAILURES, [network, userId, now - windowMs, network, userId], max, windowMs);
  }

  /** When sign-ins from the address, of any user name, have failed `max` times within the window: as above. */
  addressRefusedUntil(ip: string, now: number, max: number, windowMs: number): Promise<number | undefined> {
    return this.refusedUntil(ADDRESS_FAILURES, [clientNetwork(ip), now - windowMs], max, windowMs);
  }

  /** When sign-ins of the user, from any address, have failed `max` times within the window: as above. */
  userRefusedUntil(userId: number, now: number, max: number, windowMs: number): Promise<number | undefined> {
    return this.refusedUntil(USER_FAILURES, [userId, now - windowMs], max, windowMs);
  }

  /** Whether the user has signed in from the address since the moment given. */
  async signedInFrom(ip: string, userId: number, since: number): Promise<boolean> {
    return (await this.q.get(SIGNED_IN_FROM, [clientNetwork(ip), userId, since])) !== undefined;
  }

  private async refusedUntil(sql: string, params: (string | number)[], max: number, windowMs: number): Promise<number | undefined> {
    if (max === 0) return undefined;
    const row = await this.q.get<{ at: number }>(sql, [...params, max - 1]);
    return row === undefined ? undefined : row.at + windowMs;
  }

  /** Starts a session; the user's oldest ones end, so that no more than `perUser` are left. */
  async createSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number, perUser: number): Promise<void> {
    await this.q.run(END_OLDEST, [userId, userId, perUser - 1]);
    await this.q.run(CREATE_SESSION, [tokenHash, userId, now, expiresAt]);
  }

  session(tokenHash: Buffer, now: number): Promise<SessionRow | undefined> {
    return this.q.get(SESSION, [tokenHash, now]);
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.q.run(END_SESSION, [tokenHash]);
  }

  /** Ends every session of a user. */
  async endSessionsOf(userId: number): Promise<void> {
    await this.q.run(END_SESSIONS_OF, [userId]);
  }

  /** Adds an organisation; gives its id. */
  async addOrganisation(name: string, entityName: EntityName): Promise<number> {
    return (await this.q.get<{ id: number }>(ADD_ORGANISATION, [name, entityName]))!.id;
  }

  organisations(): Promise<OrganisationRow[]> {
    return this.q.all(ORGANISATIONS);
  }

  organisation(id: number): Promise<OrganisationRow | undefined> {
    return this.q.get(ORGANISATION, [id]);
  }

  /** Adds a user, active, whose sign-in name is compared without regard to letter case; gives its id. */
  async addUser(user: NewUser): Promise<number> {
    return (await this.q.get<{ id: number }>(ADD_USER, [user.organisationId, user.loginId, user.loginId.toLowerCase(),
      user.firstName, user.lastName, user.passwordHash]))!.id;
  }

  /** The users, of one organisation or of all, by organisation and sign-in name. */
  users(organisationId?: number): Promise<UserListRow[]> {
    return organisationId === undefined
      ? this.q.all(`${USERS} ORDER BY u.organisation_id, u.login_key`)
      : this.q.all(`${USERS} WHERE u.organisation_id = ? ORDER BY u.login_key`, [organisationId]);
  }

  /** Lets a user sign in, or not; a user who may not sign in has no session left. */
  async setUserActive(userId: number, active: boolean): Promise<void> {
    await this.q.run(SET_ACTIVE, [active ? 1 : 0, userId]);
    if (!active) await this.endSessionsOf(userId);
  }

  /** Gives a user a new password; the sessions opened with the old one end. */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.q.run(SET_PASSWORD, [passwordHash, userId]);
    await this.endSessionsOf(userId);
  }

  /** Removes the sessions that have run out; gives how many. */
  async endExpiredSessions(now: number): Promise<number> {
    return this.q.run(END_EXPIRED, [now]);
  }
}
