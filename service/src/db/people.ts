/** Users, their sessions and the record of sign-in attempts. */
import type { Db } from './database.js';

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
}

export interface SessionRow {
  user_id: number;
  organisation_id: number;
  entity_name: EntityName;
  expires_at: number;
}

/** Signed in, wrong password, unknown user name, or refused after too many failed attempts. */
export type SignInOutcome = 'Y' | 'N' | 'unknown user' | 'refused';

export class People {
  private readonly byLoginStatement;
  private readonly recordSignInStatement;
  private readonly settleSignInStatement;
  private readonly failureOutOfWindowStatement;
  private readonly createSessionStatement;
  private readonly sessionStatement;
  private readonly endSessionStatement;
  private readonly endExpiredStatement;

  constructor(db: Db) {
    this.byLoginStatement = db.prepare<[string], UserRow>(`
      SELECT u.id, u.organisation_id, u.login_id, u.first_name, u.last_name, u.password_hash, u.active, o.entity_name
      FROM users u JOIN organisations o ON o.id = u.organisation_id WHERE u.login_key = ?`);
    this.recordSignInStatement = db.prepare<[number | null, SignInOutcome, string | null, string | null, number]>(`
      INSERT INTO sign_ins (user_id, outcome, mac_address, ip_address, at) VALUES (?, ?, ?, ?, ?)`);
    this.settleSignInStatement = db.prepare<[SignInOutcome, number | bigint]>('UPDATE sign_ins SET outcome = ? WHERE id = ?');
    // The failed attempts of a user since the later of the window's start and the user's
    // last successful sign-in, newest first: the one at place `max` is the failure whose
    // leaving the window lets the user try again.
    this.failureOutOfWindowStatement = db.prepare<[number, number, number, number], { at: number }>(`
      SELECT at FROM sign_ins
      WHERE user_id = ? AND outcome = 'N' AND at > ?
        AND at > coalesce((SELECT max(at) FROM sign_ins WHERE user_id = ? AND outcome = 'Y'), 0)
      ORDER BY at DESC LIMIT 1 OFFSET ?`);
    this.createSessionStatement = db.prepare<[Buffer, number, number, number]>(`
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)`);
    this.sessionStatement = db.prepare<[Buffer, number], SessionRow>(`
      SELECT s.user_id, u.organisation_id, o.entity_name, s.expires_at
      FROM sessions s JOIN users u ON u.id = s.user_id JOIN organisations o ON o.id = u.organisation_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`);
    this.endSessionStatement = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.endExpiredStatement = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** The user of a sign-in name, compared without regard to letter case. */
  userByLogin(loginId: string): UserRow | undefined {
    return this.byLoginStatement.get(loginId.toLowerCase());
  }

  /** Records a sign-in attempt; gives its id. */
  recordSignIn(userId: number | null, outcome: SignInOutcome, macAddress: string | null, ip: string | null, at: number): number | bigint {
    return this.recordSignInStatement.run(userId, outcome, macAddress, ip, at).lastInsertRowid;
  }

  /** Sets the outcome of an attempt recorded before its password was checked. */
  settleSignIn(id: number | bigint, outcome: SignInOutcome): void {
    this.settleSignInStatement.run(outcome, id);
  }

  /**
   * When the user has failed to sign in `max` times within the window (since the last
   * success), the moment the oldest of those attempts leaves the window; else undefined.
   */
  signInsRefusedUntil(userId: number, now: number, limit: { max: number; timeWindowMs: number }): number | undefined {
    const row = this.failureOutOfWindowStatement.get(userId, now - limit.timeWindowMs, userId, limit.max - 1);
    return row === undefined ? undefined : row.at + limit.timeWindowMs;
  }

  createSession(tokenHash: Buffer, userId: number, now: number, expiresAt: number): void {
    this.endExpiredStatement.run(now);
    this.createSessionStatement.run(tokenHash, userId, now, expiresAt);
  }

  session(tokenHash: Buffer, now: number): SessionRow | undefined {
    return this.sessionStatement.get(tokenHash, now);
  }

  endSession(tokenHash: Buffer): void {
    this.endSessionStatement.run(tokenHash);
  }
}
