/**
 * The API keys of the port's other systems, one per system, each with the rights it was
 * made with. A key is a random 32 bytes, shown once when it is made; only its SHA-256 hash
 * is kept, so a copy of the database lets no one in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queries } from './engine.js';
import { EVENT_STAGES } from './stages.js';

/**
 * What a key may send: export passes, import containers (and their customs approval), and
 * each stage event by its name (customs, say, gets seal-check and afs).
 */
export const API_RIGHTS: readonly string[] = ['export-passes', 'import-containers', ...EVENT_STAGES.keys()];

export interface ApiKeyRow {
  id: number;
  name: string;
  rights: string[];
  created_at: number;
  revoked_at: number | null;
}

interface StoredKey { id: number; name: string; rights: string; created_at: number; revoked_at: number | null }

const KEY_PREFIX = 'pk_';

const CREATE = 'INSERT INTO api_keys (name, key_hash, rights, created_at) VALUES (?, ?, ?, ?) RETURNING id';
const LIST = 'SELECT id, name, rights, created_at, revoked_at FROM api_keys ORDER BY name, id';
const BY_NAME = 'SELECT id, name, rights, created_at, revoked_at FROM api_keys WHERE name = ?';
const REVOKE = 'UPDATE api_keys SET revoked_at = ? WHERE name = ? AND revoked_at IS NULL';
const VERIFY = 'SELECT id, name, rights, created_at, revoked_at FROM api_keys WHERE key_hash = ? AND revoked_at IS NULL';

export function hashApiKey(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

function fromStored(row: StoredKey): ApiKeyRow {
  return { ...row, rights: row.rights === '' ? [] : row.rights.split(' ') };
}

export class ApiKeys {
  constructor(private readonly q: Queries) {}

  /**
   * Makes a key with a name (unique) and its rights, each one of API_RIGHTS; gives the key's
   * text, which is shown once and never again.
   */
  async create(name: string, rights: readonly string[], at: number): Promise<{ id: number; key: string }> {
    const unknown = rights.filter((right) => !API_RIGHTS.includes(right));
    if (unknown.length > 0) throw new Error(`Unknown rights: ${unknown.join(', ')}; the rights are ${API_RIGHTS.join(', ')}.`);
    const key = KEY_PREFIX + randomBytes(32).toString('base64url');
    const row = await this.q.get<{ id: number }>(CREATE, [name, hashApiKey(key), [...new Set(rights)].join(' '), at]);
    return { id: row!.id, key };
  }

  /** Every key, revoked ones included, by name. */
  async list(): Promise<ApiKeyRow[]> {
    return (await this.q.all<StoredKey>(LIST)).map(fromStored);
  }

  async byName(name: string): Promise<ApiKeyRow | undefined> {
    const row = await this.q.get<StoredKey>(BY_NAME, [name]);
    return row && fromStored(row);
  }

  /** Revokes the key of a name; tells whether a key that was in use was revoked. */
  async revoke(name: string, at: number): Promise<boolean> {
    return await this.q.run(REVOKE, [at, name]) === 1;
  }

  /** The key that a caller's text is, unless it is unknown or revoked. */
  async verify(key: string): Promise<ApiKeyRow | undefined> {
    const row = await this.q.get<StoredKey>(VERIFY, [hashApiKey(key)]);
    return row && fromStored(row);
  }
}
