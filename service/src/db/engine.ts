/**
 * The two database engines behind one set of queries: SQLite (one file, the default) and
 * PostgreSQL (a server that several service instances share). Queries are written once,
 * in SQL that both run, with `?` for each parameter; the few statements that differ
 * between the engines (schema, day arithmetic, clearing tables) come from the dialect.
 */

/** A parameter value: both engines take these alike. */
export type Param = string | number | Buffer | null;

/** What SQLite and PostgreSQL say differently (dialect.ts holds both). */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** A schema script written for SQLite, in this engine's types. */
  schema(ddl: string): string;
  /** The port day (YYYY-MM-DD) of an instant in ms, by the offset held in settings. */
  portDay(instant: string): string;
  /** What a SELECT ends with to lock the rows it reads until the transaction ends ('' where transactions run alone). */
  readonly forUpdate: string;
  /** Triggers that keep stage_day_counts in step with every write to export_passes. */
  stageCountTriggers(): string;
  /** Drops and restores those triggers around a bulk load that adds the counts itself. */
  withoutStageCountTriggers<T>(queries: Queries, work: () => Promise<T>): Promise<T>;
  schemaVersion(queries: Queries): Promise<number>;
  setSchemaVersion(queries: Queries, version: number): Promise<void>;
  /** Deletes every row of the tables, so that new rows are numbered from 1 again. */
  clearTables(queries: Queries, tables: readonly string[]): Promise<void>;
  /** After rows were inserted with their ids given: new rows are numbered after them. */
  continueIds(queries: Queries, tables: readonly string[]): Promise<void>;
}

/** Running statements, on the database or inside one transaction. */
export interface Queries {
  readonly dialect: Dialect;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row's values in the order of the query's columns, or undefined. */
  values(sql: string, params?: readonly Param[]): Promise<unknown[] | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs a script of statements without parameters (the schema). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * One such transaction at a time across every instance on the database (migrating,
   * seeding): each one sees what the one before it committed.
   */
  exclusive?: boolean;
  /**
   * The work keeps its rules with its own writes: each write takes effect only where the row
   * is still as the rule needs it (`UPDATE ... WHERE cfs_gate_out_at IS NULL`), or is made
   * while the row it depends on is locked (a SELECT ending in `forUpdate`). On PostgreSQL it
   * then runs at READ COMMITTED: a transaction that writes a row that another is writing (the
   * same pass saved twice at once, the day's count of a stage that triggers keep) waits for
   * the other to end and goes on from what it committed, where a SERIALIZABLE one would fail
   * and be run again, and again as long as others keep meeting it on that row. SQLite runs
   * every transaction alone in any case.
   */
  readCommitted?: boolean;
}

export interface Database extends Queries {
  /**
   * Runs work in one transaction: all of it is committed, or none. Transactions behave as
   * if they ran one after another (those of `readCommitted` in what they write); on
   * PostgreSQL one that collides with another is run again from the start, so work must do
   * nothing but queries (and may run more than once).
   */
  transaction<T>(work: (queries: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}
