/**
 * The SQLite engine's reads share a read transaction for the rest of the event loop's turn:
 * what this service writes is at once saved and seen, and what another process commits is
 * seen from the next turn on, without the shared read ever making a write fail or wait.
 * Transactions run one after another, however many start at once, one beginning each turn so
 * that the reads that arrive meanwhile are answered between them, and no read from outside
 * runs inside one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../src/db/sqlite.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('reads on SQLite', () => {
  let dir: string;
  let db: SqliteDatabase;
  let other: SqliteDatabase;
  const value = async (from: SqliteDatabase) => (await from.get<{ v: number }>('SELECT v FROM t WHERE id = 1'))?.v;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'norav-sqlite-'));
    db = new SqliteDatabase(join(dir, 'db.sqlite'));
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
    await db.run('INSERT INTO t (id, v) VALUES (1, 0)');
    other = new SqliteDatabase(join(dir, 'db.sqlite'));
  });
  afterEach(async () => {
    await db.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('see in the same turn what the service wrote after an earlier read, in any form of write', async () => {
    expect(await value(db)).toBe(0);
    await db.run('UPDATE t SET v = 1 WHERE id = 1');
    expect(await value(db)).toBe(1);
    await db.transaction(async (q) => { await q.run('UPDATE t SET v = 2 WHERE id = 1'); });
    expect(await value(db)).toBe(2);
    // A write that answers rows is a write: it is committed when it has run, not at the end of the turn.
    expect(await db.get('UPDATE t SET v = 3 WHERE id = 1 RETURNING v')).toEqual({ v: 3 });
    expect(await value(other)).toBe(3);
    expect(await value(db)).toBe(3);
  });

  it('see from the next turn on what another process committed, and never hold up its writes', async () => {
    expect(await value(db)).toBe(0);
    await other.run('UPDATE t SET v = 1 WHERE id = 1');
    expect(await value(other)).toBe(1);
    await nextTurn();
    expect(await value(db)).toBe(1);
  });

  it('make no write fail that follows another process\'s commit in the same turn', async () => {
    expect(await value(db)).toBe(0);
    await other.run('UPDATE t SET v = 1 WHERE id = 1');
    await db.run('UPDATE t SET v = v + 10 WHERE id = 1');
    expect(await value(other)).toBe(11);
    expect(await value(db)).toBe(11);
    await db.transaction(async (q) => { await q.run('UPDATE t SET v = v + 100 WHERE id = 1'); });
    expect(await value(db)).toBe(111);
    await nextTurn();
    expect(await value(other)).toBe(111);
  });

  it('close with a read transaction open', async () => {
    expect(await value(db)).toBe(0);
    await db.close();
    db = new SqliteDatabase(join(dir, 'db.sqlite'));
    expect(await value(db)).toBe(0);
  });

  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  /** Adds n to the value in a transaction that waits between its read and its write. */
  const add = (n: number) => db.transaction(async (q) => {
    const { v } = (await q.get<{ v: number }>('SELECT v FROM t WHERE id = 1'))!;
    await later();
    await q.run('UPDATE t SET v = ? WHERE id = 1', [v + n]);
  });

  it('run the transactions started in the same turn one after another, none failing', async () => {
    await Promise.all([add(1), add(10), add(100)]);
    expect(await value(db)).toBe(111);
    await Promise.all([add(1000), add(10000)]);
    expect(await value(db)).toBe(11111);
  });

  it('begin one to a turn, the reads that arrive meanwhile answered between them', async () => {
    const writes = Array.from({ length: 20 }, () => db.transaction(async (q) => { await q.run('UPDATE t SET v = v + 1 WHERE id = 1'); }));
    await nextTurn();
    const seen = (await value(db))!;
    await Promise.all(writes);
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(20);
    expect(await value(db)).toBe(20);
  });

  it('run no read from outside inside a transaction that began while it waited', async () => {
    const first = add(1);
    await nextTurn();
    const read = value(db);
    const failing = db.transaction(async (q) => {
      await q.run('UPDATE t SET v = 99 WHERE id = 1');
      await later();
      throw new Error('rolled back');
    });
    await first;
    await expect(failing).rejects.toThrow('rolled back');
    expect(await read).toBe(1);
    expect(await value(db)).toBe(1);
  });
});
