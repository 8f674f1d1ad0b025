/** Users, their sessions and the record of sign-in attempts. */
import type { Queries } from './engine.js';

export interface UserRow {
  id: number;
  organisation_id: number;
  login_id: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  active: number;
  entity_name: string;
}

export interface SessionRow {
  user_id: number;
  organisation_id: number;
  entity_name: string;
  expires_at: number;
}

export type SignInOutcome = 'Y' | 'N' | 'unknown user';

const BY_LOGIN = `
  SELECT u.id, u.organisation_id, u.login_id, u.first_name, u.last_name, u.password_hash, u.active, o.entity_name
  FROM users u JOIN organisations o ON o.id = u.organisation_id WHERE u.login_key = ?`;
const RECORD_SIGN_IN = 'INSERT INTO sign_ins (user_id, outcome, mac_address, ip_address, at) VALUES (?, ?, ?, ?, ?)';
const CREATE_SESSION = 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)';
const SESSION = `
  SELECT s.user_id, u.organisation_id, o.entity_name, s.expires_at
  FROM sessions s JOIN users u ON u.id = s.user_id JOIN organisations o ON o.id = u.organisation_id
  WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`;
const END_SESSION = 'DELETE FROM sessions WHERE token_hash = ?';
const END_EXPIRED = 'DELETE FROM sessions WHERE expires_at <= ?';

export class People {
  constructor(private readonly q: Queries) {}

  /** The user of a sign-in name, compared without regard to letter case. */
  userByLogin(loginId: string): Promise<UserRow | undefined> {
    return this.q.get(BY_LOGIN, [loginId.toLowerCase()]);
  }

  async recordSignIn(userId: number | null, outcome: SignInOutcome, macAddress: string | null, ip: string | null, at: number): Promise<void> {
    await this.q.run(RECORD_SIGN_IN, [userId, outcome, macAddress, ip, at]);
  }

  async createSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.q.run(END_EXPIRED, [now]);
    await this.q.run(CREATE_SESSION, [tokenHash, userId, now, expiresAt]);
  }

  session(tokenHash: Buffer, now: number): Promise<SessionRow | undefined> {
    return this.q.get(SESSION, [tokenHash, now]);
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.q.run(END_SESSION, [tokenHash]);
  }
}
