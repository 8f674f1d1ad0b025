/**
 * Counts of requests per client address in fixed windows, kept in the database so that
 * every instance of the service counts the same attempts: one statement starts a window
 * or adds one to it, atomically on both engines.
 */
import type { Queries } from './engine.js';

const HIT = `
  INSERT INTO rate_limit_counts (key, window_start, count) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limit_counts.window_start <= ? THEN 1 ELSE rate_limit_counts.count + 1 END,
    window_start = CASE WHEN rate_limit_counts.window_start <= ? THEN excluded.window_start ELSE rate_limit_counts.window_start END
  RETURNING count, window_start`;
const FORGET = 'DELETE FROM rate_limit_counts WHERE window_start <= ?';

export class RateLimits {
  constructor(private readonly q: Queries) {}

  /** Counts one request of a key at `now`; its count in the window and the window's start. */
  async hit(key: string, now: number, windowMs: number): Promise<{ count: number; windowStart: number }> {
    const expired = now - windowMs;
    const row = (await this.q.get<{ count: number; window_start: number }>(HIT, [key, now, expired, expired]))!;
    // A new window: the windows that ended before it are of no more use.
    if (row.count === 1) await this.q.run(FORGET, [expired]);
    return { count: row.count, windowStart: row.window_start };
  }
}
