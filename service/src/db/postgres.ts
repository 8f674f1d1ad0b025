/**
 * PostgreSQL through a pool of connections. Each statement is prepared once per connection
 * under a name of its own. Transactions are SERIALIZABLE: the server lets them commit only
 * as if they had run one after another, and one that collides with another is rolled back
 * and run again from the start, so the rules of a recording hold as they do on SQLite
 * whichever instance runs it. Those whose writes keep the rules themselves run at READ
 * COMMITTED (see TransactionOptions.readCommitted): one that meets another on a row waits
 * for it instead of failing.
 *
 * The connections are shared out between two pools: one for transactions, one for the
 * statements on their own (the app's lookups). A lookup so never waits for a connection
 * behind the transactions waiting for one: with the port's systems sending stage events on
 * 50 connections, a single pool had every connection held by an event's transaction and
 * ten times as many waiting, and the tracker's lookup waited behind them.
 */
import pg from 'pg';
import type { Database, Dialect, Param, Queries, TransactionOptions } from './engine.js';
import { POSTGRES } from './dialect.js';

/**
 * 64-bit integers (instants, counts) and sums come back as numbers, as they do from SQLite:
 * every value the service stores in them is well within the safe integer range.
 */
const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 || oid === NUMERIC
    ? toNumber
    : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/** SERIALIZABLE conflicts and deadlocks: the transaction is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 20;
/** The advisory lock that exclusive transactions (migrating, seeding) take. */
const EXCLUSIVE_LOCK = 0x4e524156;

interface Named { name: string; text: string }

/** Statement texts with $1, $2, ... for the `?` of the shared queries, each with its name. */
class StatementNames {
  private readonly names = new Map<string, Named>();

  of(sql: string): Named {
    let named = this.names.get(sql);
    if (!named) {
      let n = 0;
      named = { name: `q${this.names.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.names.set(sql, named);
    }
    return named;
  }
}

type Client = pg.Pool | pg.PoolClient;

class Statements implements Queries {
  readonly dialect: Dialect = POSTGRES;

  constructor(private readonly client: Client, private readonly names: StatementNames) {}

  private query<R extends pg.QueryResultRow>(sql: string, params: readonly Param[]): Promise<pg.QueryResult<R>> {
    return this.client.query<R>({ ...this.names.of(sql), values: params as Param[] });
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query<T & pg.QueryResultRow>(sql, params)).rows[0];
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query<T & pg.QueryResultRow>(sql, params)).rows;
  }

  async values(sql: string, params: readonly Param[] = []): Promise<unknown[] | undefined> {
    const result = await this.client.query<unknown[]>({ ...this.names.of(sql), values: params as Param[], rowMode: 'array' });
    return result.rows[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    await this.client.query(sql);
  }
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this instance keeps open at most, both pools together. */
  poolSize: number;
}

/** The connections for statements on their own: two in five (4 of 10), none of a single one (which both then share). */
function aloneShare(poolSize: number): number {
  return poolSize > 1 ? Math.max(1, Math.round(poolSize * 0.4)) : 0;
}

export class PostgresDatabase implements Database {
  readonly dialect: Dialect = POSTGRES;
  /** The pool of transactions. */
  private readonly pool: pg.Pool;
  /** The pool of statements on their own (the same pool when there is a single connection). */
  private readonly alone: pg.Pool;
  private readonly names = new StatementNames();
  private readonly statements: Statements;

  constructor(options: PostgresOptions) {
    const alone = aloneShare(options.poolSize);
    const pool = (max: number) => {
      const made = new pg.Pool({ connectionString: options.url, max, types });
      // A connection that breaks while idle in the pool is dropped from it; the next query opens another.
      made.on('error', () => {});
      return made;
    };
    this.pool = pool(options.poolSize - alone);
    this.alone = alone > 0 ? pool(alone) : this.pool;
    this.statements = new Statements(this.alone, this.names);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.statements.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.statements.all<T>(sql, params);
  }

  values(sql: string, params?: readonly Param[]): Promise<unknown[] | undefined> {
    return this.statements.values(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.statements.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.statements.exec(sql);
  }

  async transaction<T>(work: (queries: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        // An exclusive transaction waits for the lock first and then reads what its
        // predecessor committed, so it reads committed data statement by statement.
        await client.query(options.exclusive || options.readCommitted
          ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        if (options.exclusive) await client.query('SELECT pg_advisory_xact_lock($1)', [EXCLUSIVE_LOCK]);
        const result = await work(new Statements(client, this.names));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => { broken = true; });
        if (attempt >= ATTEMPTS || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error;
      } finally {
        client.release(broken);
      }
      // Colliding transactions start again a little apart.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 * attempt));
    }
  }

  async close(): Promise<void> {
    if (this.alone !== this.pool) await this.alone.end();
    await this.pool.end();
  }
}
