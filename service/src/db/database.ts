/**
 * Opening the database: SQLite (one file) unless a postgres:// address is given, the
 * schema migrated and the per-day stage counts kept in step with the port's UTC offset.
 */
import type { Database, Queries } from './engine.js';
import { migrate } from './migrations.js';
import { PostgresDatabase } from './postgres.js';
import { SqliteDatabase } from './sqlite.js';
import { COUNTED_STAGES } from './stages.js';
import type { PortClock } from '../time.js';

export type Db = Database;

/** Where the data lives: a SQLite file, or a PostgreSQL database that several instances share. */
export type DatabaseLocation =
  | { file: string }
  | { url: string; poolSize?: number };

export const DEFAULT_POOL_SIZE = 10;

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//.test(text);
}

export async function openDatabase(location: DatabaseLocation, clock: PortClock): Promise<Db> {
  const db = 'url' in location
    ? new PostgresDatabase({ url: location.url, poolSize: location.poolSize ?? DEFAULT_POOL_SIZE })
    : new SqliteDatabase(location.file);
  try {
    await migrate(db);
    await syncPortDay(db, clock);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/**
 * The stage counts are kept per port day. When the offset setting differs from the one the
 * counts were made with, they are counted afresh in one transaction.
 */
export async function syncPortDay(db: Db, clock: PortClock): Promise<void> {
  const modifier = clock.sqliteModifier;
  const current = async (q: Queries) =>
    (await q.get<{ value: string }>("SELECT value FROM settings WHERE key = 'port_day_modifier'"))?.value;
  if (await current(db) === modifier) return;
  await db.transaction(async (q) => {
    if (await current(q) === modifier) return;
    await q.run("INSERT INTO settings (key, value) VALUES ('port_day_modifier', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [modifier]);
    await recountStages(q);
  }, { exclusive: true });
}

/** Counts every stage per port day from the passes themselves. */
export async function recountStages(q: Queries): Promise<void> {
  await q.run('DELETE FROM stage_day_counts');
  for (const stage of COUNTED_STAGES) {
    const day = q.dialect.portDay(stage.column);
    await q.run(`
      INSERT INTO stage_day_counts (stage, day, count)
      SELECT ?, ${day} AS d, count(*)
      FROM export_passes WHERE ${stage.column} IS NOT NULL GROUP BY ${day}`, [stage.screen]);
  }
}
