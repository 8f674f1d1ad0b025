/**
 * PostgreSQL's connections: the statements on their own have connections of their own, so
 * that a lookup is answered while every connection for transactions is held and more
 * transactions wait for one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDatabase } from '../src/db/postgres.js';
import { testDatabase } from './helpers.js';

const database = await testDatabase();

describe.skipIf(database === null)('PostgreSQL connections', () => {
  let db: PostgresDatabase;
  beforeAll(() => { db = new PostgresDatabase({ url: database!.url, poolSize: 5 }); });
  afterAll(async () => {
    await db.close();
    await database!.drop();
  });

  it('answer a statement on its own while the transactions hold every connection of theirs and more wait', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const transactions = Array.from({ length: 8 }, () => db.transaction(async (q) => {
      await q.get('SELECT 1');
      await held;
    }, { readCommitted: true }));
    const first = await Promise.race([
      db.get<{ one: number }>('SELECT 1 AS one').then((row) => row?.one),
      new Promise((resolve) => setTimeout(resolve, 5000, 'the transactions first')),
    ]);
    release();
    await Promise.all(transactions);
    expect(first).toBe(1);
  });
});
