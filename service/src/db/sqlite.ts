/**
 * SQLite through better-sqlite3: one connection, its statements prepared once. The
 * connection runs one statement at a time and a transaction holds it from BEGIN to COMMIT,
 * so a statement from outside waits until the transaction open on it has ended.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, Dialect, Param, Queries } from './engine.js';
import { SQLITE } from './dialect.js';

type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

class Statements implements Queries {
  readonly dialect: Dialect = SQLITE;
  private readonly prepared = new Map<string, Statement>();
  private readonly preparedRaw = new Map<string, Statement>();

  constructor(readonly connection: Connection) {}

  private statement(sql: string): Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  private rawStatement(sql: string): Statement {
    let statement = this.preparedRaw.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql).raw();
      this.preparedRaw.set(sql, statement);
    }
    return statement;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async values(sql: string, params: readonly Param[] = []): Promise<unknown[] | undefined> {
    return this.rawStatement(sql).get(...params) as unknown[] | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }

  async exec(sql: string): Promise<void> {
    this.connection.exec(sql);
  }
}

export class SqliteDatabase implements Database {
  readonly dialect: Dialect = SQLITE;
  private readonly statements: Statements;
  /** Settles when the transaction open on the connection ends; null when none is open. */
  private open: Promise<void> | null = null;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const connection = new BetterSqlite3(file);
    try {
      connection.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before the reply that reports it saved is sent.
      connection.pragma('synchronous = FULL');
      connection.pragma('foreign_keys = ON');
      // Another process on the same file (npm run seed, a second instance) may hold the write lock.
      connection.pragma('busy_timeout = 5000');
      // Lookups at random across a large table: pages are read through a memory map rather
      // than one read call each, and a larger cache keeps the upper levels of the indexes.
      connection.pragma('mmap_size = 1073741824');
      connection.pragma('cache_size = -65536');
    } catch (error) {
      connection.close();
      throw error;
    }
    this.statements = new Statements(connection);
  }

  /** The better-sqlite3 connection itself, for maintenance (checkpoints, integrity checks). */
  get connection(): Connection {
    return this.statements.connection;
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    if (this.open) await this.idle();
    return this.statements.get<T>(sql, params);
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    if (this.open) await this.idle();
    return this.statements.all<T>(sql, params);
  }

  async values(sql: string, params?: readonly Param[]): Promise<unknown[] | undefined> {
    if (this.open) await this.idle();
    return this.statements.values(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    if (this.open) await this.idle();
    return this.statements.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.open) await this.idle();
    return this.statements.exec(sql);
  }

  /** BEGIN IMMEDIATE: the write lock is taken at the start, so transactions run one after another. */
  async transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T> {
    await this.idle();
    let ended!: () => void;
    this.open = new Promise((resolve) => { ended = resolve; });
    const { connection } = this.statements;
    try {
      connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.statements);
        connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      ended();
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.statements.connection.close();
  }
}
