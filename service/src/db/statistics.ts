/**
 * The count of passes that reached each counted stage on the port days of a range, from
 * the per-day counts: one statement, one index range per stage.
 */
import type { Db } from './database.js';
import { COUNTED_STAGES } from './stages.js';

const STAGE_PARAMETERS = Object.fromEntries(COUNTED_STAGES.map((stage, i) => [`stage${i}`, stage.screen]));

export class Statistics {
  private readonly countStatement;

  constructor(db: Db) {
    const sums = COUNTED_STAGES.map((_, i) => `(SELECT coalesce(sum(count), 0) FROM stage_day_counts
      WHERE stage = @stage${i} AND day BETWEEN @first AND @last)`);
    this.countStatement = db.prepare<[Record<string, string>], number[]>(`SELECT ${sums.join(', ')}`).raw();
  }

  /** The counts in the order of COUNTED_STAGES; days are port days as YYYY-MM-DD, both ends included. */
  counts(firstDay: string, lastDay: string): number[] {
    return this.countStatement.get({ ...STAGE_PARAMETERS, first: firstDay, last: lastDay })!;
  }
}
