/**
 * The writes of the API, each under an idempotency key that its caller gives: the first
 * request under a key claims it in its transaction, and the reply it commits is the reply of
 * every request under that key after it. A request that meets a claim not yet committed
 * waits for it (PostgreSQL holds the second insert of a key until the first commits; SQLite
 * runs transactions one at a time).
 */
import type { Queries } from './engine.js';

export interface StoredReply {
  request: string;
  status: number;
  reply: string;
}

const CLAIM = `
  INSERT INTO api_idempotency (api_key_id, key, request, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (api_key_id, key) DO NOTHING`;
const STORED = 'SELECT request, status, reply FROM api_idempotency WHERE api_key_id = ? AND key = ?';
const SAVE = 'UPDATE api_idempotency SET status = ?, reply = ? WHERE api_key_id = ? AND key = ?';
const FORGET = 'DELETE FROM api_idempotency WHERE created_at < ?';

export class Idempotency {
  constructor(private readonly q: Queries) {}

  /**
   * Claims the key for a request (its method, path and body, as one text); gives undefined
   * when it is claimed, else the reply stored under it by the request that claimed it first.
   */
  async claim(apiKeyId: number, key: string, request: string, at: number): Promise<StoredReply | undefined> {
    if (await this.q.run(CLAIM, [apiKeyId, key, request, at]) === 1) return undefined;
    return this.q.get<StoredReply>(STORED, [apiKeyId, key]);
  }

  /** Stores the reply of the request that claimed the key. */
  async save(apiKeyId: number, key: string, status: number, reply: string): Promise<void> {
    await this.q.run(SAVE, [status, reply, apiKeyId, key]);
  }

  /** Forgets the keys claimed before a moment; gives how many. */
  forgetBefore(at: number): Promise<number> {
    return this.q.run(FORGET, [at]);
  }
}
