/**
 * The count of passes that reached each counted stage on the port days of a range, from
 * the per-day counts: one statement, one index range per stage.
 */
import type { Queries } from './engine.js';
import { COUNTED_STAGES } from './stages.js';

const COUNTS = `SELECT ${COUNTED_STAGES.map(() => `(SELECT coalesce(sum(count), 0) FROM stage_day_counts
  WHERE stage = ? AND day BETWEEN ? AND ?)`).join(', ')}`;

export class Statistics {
  constructor(private readonly q: Queries) {}

  /** The counts in the order of COUNTED_STAGES; days are port days as YYYY-MM-DD, both ends included. */
  async counts(firstDay: string, lastDay: string): Promise<number[]> {
    return (await this.q.values(COUNTS, COUNTED_STAGES.flatMap((stage) => [stage.screen, firstDay, lastDay]))) as number[];
  }
}
