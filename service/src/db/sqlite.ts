/**
 * SQLite through better-sqlite3: one connection, its statements prepared once. The
 * connection runs one statement at a time and a transaction holds it from BEGIN to COMMIT,
 * so a statement from outside waits until the transaction open on it has ended.
 *
 * Reads share one read transaction per turn of the event loop. A statement on its own
 * begins and ends a read transaction of its own (locks on the write-ahead log's shared
 * memory, a look at the file's size), which costs about as much as a lookup by index; a
 * busy service answers dozens of lookups in one turn. The shared read transaction ends
 * once the turn's events are handled, and before anything is written, so a read sees what
 * was committed before the requests of its turn arrived and everything this service wrote
 * before it.
 *
 * Transactions begin one to a turn of the event loop, in the order they were asked for. A
 * transaction holds the service's only thread from BEGIN to the end of its COMMIT, which
 * waits for the disk; begun all at once, the writes that arrived together (the port's
 * systems sending events on many connections) would hold up every read that arrived with
 * them until the last had committed.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, Dialect, Param, Queries } from './engine.js';
import { SQLITE } from './dialect.js';

type Connection = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** The connection's statements, each prepared once: as objects, and raw (arrays of values). */
class Prepared {
  private readonly objects = new Map<string, Statement>();
  private readonly arrays = new Map<string, Statement>();

  constructor(readonly connection: Connection) {}

  statement(sql: string, raw: boolean): Statement {
    const map = raw ? this.arrays : this.objects;
    let statement = map.get(sql);
    if (!statement) {
      statement = raw ? this.connection.prepare(sql).raw() : this.connection.prepare(sql);
      map.set(sql, statement);
    }
    return statement;
  }
}

/** The queries on the connection; before each statement runs, `before` is told whether it only reads. */
class Statements implements Queries {
  readonly dialect: Dialect = SQLITE;

  constructor(private readonly prepared: Prepared, private readonly before: (readOnly: boolean) => void) {}

  private statement(sql: string, raw = false): Statement {
    const statement = this.prepared.statement(sql, raw);
    this.before(statement.readonly);
    return statement;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async values(sql: string, params: readonly Param[] = []): Promise<unknown[] | undefined> {
    return this.statement(sql, true).get(...params) as unknown[] | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }

  async exec(sql: string): Promise<void> {
    this.before(false);
    this.prepared.connection.exec(sql);
  }
}

export class SqliteDatabase implements Database {
  readonly dialect: Dialect = SQLITE;
  private readonly connection: Connection;
  /** The statements of a transaction, run as they come. */
  private readonly inTransaction: Statements;
  /** The statements from outside a transaction: reads share the read transaction of the turn. */
  private readonly outside: Statements;
  /** Settles when the transaction open on the connection ends; null when none is open. */
  private open: Promise<void> | null = null;
  /** The read transaction of this turn is open. */
  private reading = false;
  /** The transactions waiting to begin, in the order they came. */
  private readonly waiting: (() => void)[] = [];
  /** The next of them is to begin in the coming turn. */
  private turnTaken = false;
  private readonly beginRead: Statement;
  private readonly endRead: Statement;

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
      // than one read call each. The cache then holds the pages written, and those read back
      // from the log: 8 MiB, which a busy service fills in its first minute, so that its memory
      // stays flat from then on (at 64 MiB it went on growing for many minutes).
      connection.pragma('mmap_size = 1073741824');
      connection.pragma('cache_size = -8192');
    } catch (error) {
      connection.close();
      throw error;
    }
    this.connection = connection;
    const prepared = new Prepared(connection);
    this.inTransaction = new Statements(prepared, () => {});
    this.outside = new Statements(prepared, (readOnly) => {
      if (!readOnly) this.endReading();
      else if (!this.reading) this.startReading();
    });
    this.beginRead = connection.prepare('BEGIN DEFERRED');
    this.endRead = connection.prepare('COMMIT');
  }

  private startReading(): void {
    this.beginRead.run();
    this.reading = true;
    setImmediate(this.endReading);
  }

  /** Once the turn's events are handled, and before a write or the close. */
  private readonly endReading = (): void => {
    if (!this.reading) return;
    this.reading = false;
    this.endRead.run();
  };

  /**
   * The query once no transaction is open on the connection: at once when none is. It is
   * asked again right before the query runs, as a transaction may have begun in between.
   */
  private whenIdle<T>(query: () => Promise<T>): Promise<T> {
    return this.open ? this.open.then(() => this.whenIdle(query)) : query();
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.whenIdle(() => this.outside.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.whenIdle(() => this.outside.all<T>(sql, params));
  }

  values(sql: string, params?: readonly Param[]): Promise<unknown[] | undefined> {
    return this.whenIdle(() => this.outside.values(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.whenIdle(() => this.outside.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.whenIdle(() => this.outside.exec(sql));
  }

  /**
   * BEGIN IMMEDIATE: the write lock is taken at the start, so transactions run one after
   * another. A transaction waits for its turn, then until none is open, and takes the
   * connection in the same step, so that of several waiting one goes and the others wait on.
   */
  async transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => { this.waiting.push(resolve); this.nextTurn(); });
    while (this.open) await this.open;
    this.endReading();
    let ended!: () => void;
    this.open = new Promise((resolve) => { ended = resolve; });
    const { connection } = this;
    try {
      connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inTransaction);
        connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      ended();
      this.nextTurn();
    }
  }

  /** Lets the first waiting transaction begin in the check phase of this turn, or of the next if that has begun. */
  private nextTurn(): void {
    if (this.turnTaken || this.open || this.waiting.length === 0) return;
    this.turnTaken = true;
    setImmediate(() => {
      this.turnTaken = false;
      this.waiting.shift()!();
    });
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.endReading();
    this.connection.close();
  }
}
