/**
 * The shape of an admin command: its words, what it takes, its help, and its work on the
 * database. A command reads its arguments through the context and writes its report there.
 */
import type { ParseArgsOptionsConfig } from 'node:util';
import type { Repositories } from '../db/repositories.js';
import type { TransactionOptions } from '../db/engine.js';
import type { PortClock } from '../time.js';

/** Where the command reads and writes: the process's streams, or a test's. */
export interface AdminIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/** A refusal of the command: its message is all the user needs (exit code 1). */
export class AdminError extends Error {}

/** A command given wrongly: the message and a pointer to its help (exit code 2). */
export class UsageError extends Error {}

export interface CommandContext {
  /** The options given, by name. */
  options: Record<string, string | boolean | undefined>;
  /** The arguments given beside the options, as many as the command names. */
  args: string[];
  repos: Repositories;
  transaction<T>(work: (repos: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  clock: PortClock;
  /**
   * Records a write of the command in the audit log, in the write's own transaction (the
   * repositories it was given), as the admin command's and the system user's who ran it.
   */
  audit(repos: Repositories, entry: AdminAuditEntry): Promise<void>;
  io: AdminIo;
  /** Writes a line of the command's report. */
  say(line: string): void;
}

export interface AdminAuditEntry {
  action: string;
  detail: string;
  passNo?: string;
  containerNo?: string;
}

export interface Command {
  /** Its words, e.g. "users add". */
  name: string;
  /** What follows the words, e.g. "<login> --organisation <id>". */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  /** More lines for the command's own help. */
  details?: string[];
  /** The names of the arguments beside the options, all required. */
  args?: string[];
  options?: ParseArgsOptionsConfig;
  run(context: CommandContext): Promise<void>;
}

export function command(definition: Command): Command {
  return definition;
}

/** The option that lists as a table or as CSV. */
export const CSV_OPTION: ParseArgsOptionsConfig = { csv: { type: 'boolean' } };
