/**
 * Opening the database: one SQLite file in WAL mode, every commit synced to disk before
 * the service answers (synchronous = FULL), foreign keys enforced, the schema migrated and
 * the per-day stage counts kept in step with the port's UTC offset.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrations.js';
import { COUNTED_STAGES } from './stages.js';
import type { PortClock } from '../time.js';

export type Db = Database.Database;

export function openDatabase(file: string, clock: PortClock): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply that reports it saved is sent.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Lookups at random across a large table: pages are read through a memory map rather
    // than one read call each, and a larger cache keeps the upper levels of the indexes.
    db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -65536');
    migrate(db);
    syncPortDay(db, clock);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The stage counts are kept per port day. When the offset setting differs from the one the
 * counts were made with, they are counted afresh in one transaction.
 */
export function syncPortDay(db: Db, clock: PortClock): void {
  const modifier = clock.sqliteModifier;
  const stored = db.prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'port_day_modifier'").get();
  if (stored?.value === modifier) return;
  db.transaction(() => {
    db.prepare("INSERT INTO settings (key, value) VALUES ('port_day_modifier', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(modifier);
    recountStages(db);
  }).immediate();
}

/** Counts every stage per port day from the passes themselves. */
export function recountStages(db: Db): void {
  db.exec('DELETE FROM stage_day_counts');
  for (const stage of COUNTED_STAGES) {
    db.prepare(`
      INSERT INTO stage_day_counts (stage, day, count)
      SELECT ?, date(${stage.column} / 1000, 'unixepoch', (SELECT value FROM settings WHERE key = 'port_day_modifier')) AS d, count(*)
      FROM export_passes WHERE ${stage.column} IS NOT NULL GROUP BY d`).run(stage.screen);
  }
}
