/**
 * The admin command: finds the command its words name, reads its options, opens the
 * database the service would (DATABASE_URL, or the SQLite file of the data directory, as
 * the settings say), runs the command and closes the database. Help needs no database.
 * Gives the exit code: 0 done, 1 refused, 2 given wrongly.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/database.js';
import { createRepositories } from '../db/repositories.js';
import { dataPaths, loadSettings, redactedUrl } from '../settings.js';
import { PortClock } from '../time.js';
import { auditCommands } from './audit.js';
import { AdminError, UsageError, type AdminIo, type Command, type CommandContext } from './command.js';
import { keyCommands } from './keys.js';
import { organisationCommands } from './organisations.js';
import { passCommands } from './passImport.js';
import { PASSWORD_ON_COMMAND_LINE } from './passwordInput.js';
import { remarkCommands } from './remarks.js';
import { userCommands } from './users.js';

/**
 * find searches this list and the general help prints it in this order, so a command is reachable
 * and listed once its array is spread here.
 */
const COMMANDS: readonly Command[] = [
  ...organisationCommands, ...userCommands, ...remarkCommands, ...keyCommands, ...passCommands, ...auditCommands,
];

const INVOKE = 'npm run admin --';

/**
 * A command with an empty usage would leave a blank at the end, hence the trim.
 */
function usageLine(c: Command): string {
  return `${INVOKE} ${c.name} ${c.usage}`.trimEnd();
}

/**
 * Used for the full list in the general help and for the commands of one area.
 */
function listed(commands: readonly Command[]): string[] {
  return commands.map((c) => `  ${usageLine(c)}\n      ${c.summary}`);
}

function generalHelp(): string {
  return [
    `Usage: ${INVOKE} <command> [arguments] [options]`,
    '',
    'Runs on the database the service uses: DATABASE_URL (or databaseUrl in the settings file) for PostgreSQL,',
    'else the SQLite file norav.db in the data directory (DATA_DIR, default data/).',
    '',
    'Commands:',
    ...listed(COMMANDS),
    '',
    `${INVOKE} <command> --help tells more of a command.`,
    '',
  ].join('\n');
}

function commandHelp(c: Command): string {
  return [`Usage: ${usageLine(c)}`, '', c.summary, ...(c.details ?? []), ''].join('\n');
}

/** The command whose words begin the arguments, and the arguments after them. */
function find(argv: readonly string[]): { found: Command; rest: string[] } | { area: Command[] } | null {
  // Two words are tried before one, so "keys create Gate" finds keys create and leaves Gate as its
  // argument.
  for (const words of [2, 1]) {
    const found = COMMANDS.find((c) => c.name === argv.slice(0, words).join(' '));
    if (found) return { found, rest: argv.slice(words) };
  }
  // The first word alone still helps: "keys" or "keys remove" gives the commands that begin with
  // keys.
  const area = COMMANDS.filter((c) => c.name.split(' ')[0] === argv[0]);
  return area.length > 0 ? { area } : null;
}

export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const print = (stream: NodeJS.WritableStream, text: string) => stream.write(text.endsWith('\n') ? text : `${text}\n`);
  // Looked for among all the arguments before any other reading, so this refusal wins over help
  // and over parsing errors, whichever command was named.
  if (argv.some((arg) => arg === '--password' || arg.startsWith('--password='))) {
    print(io.stderr, PASSWORD_ON_COMMAND_LINE);
    return 2;
  }
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    // Help that was asked for goes to standard output with code 0; a call without arguments gets
    // the same text on standard error with code 2.
    print(argv.length === 0 ? io.stderr : io.stdout, generalHelp());
    return argv.length === 0 ? 2 : 0;
  }
  const match = find(argv);
  if (match === null) {
    print(io.stderr, `There is no command "${argv[0]}". ${INVOKE} --help lists them.`);
    return 2;
  }
  if ('area' in match) {
    const asked = argv[1] === '--help' || argv[1] === '-h';
    // The complaint appears only when a second word was given and it was no request for help.
    const lines = [
      ...(asked || argv.length === 1 ? [] : [`There is no command "${argv.slice(0, 2).join(' ')}".`]),
      ...listed(match.area),
    ];
    print(asked ? io.stdout : io.stderr, lines.join('\n'));
    return asked ? 0 : 2;
  }
  const { found, rest } = match;
  try {
    // Every command gets --help and -h here without declaring them. In strict mode parseArgs
    // throws on an unknown option or a missing value, which the catch below turns into code 2.
    const parsed = parseArgs({ args: rest, options: { ...found.options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
    // Comes before the arguments are counted, so "keys create --help" works without a name.
    if (parsed.values.help) {
      print(io.stdout, commandHelp(found));
      return 0;
    }
    const names = found.args ?? [];
    // The count must match exactly, which is why commands may read args[0] unchecked. For keys
    // create, none gives "<name> is missing.", while two unquoted words give the second one as too
    // many.
    if (parsed.positionals.length !== names.length) {
      throw new UsageError(parsed.positionals.length < names.length
        ? `${names.slice(parsed.positionals.length).map((n) => `<${n}>`).join(' ')} is missing.`
        : `There is more than the command takes: ${parsed.positionals.slice(names.length).join(' ')} (quote a text that holds blanks).`);
    }
    // Reached only with well-formed arguments, so help and usage mistakes never open the database.
    await withDatabase(io, async (context) => found.run({
      ...context, options: parsed.values, args: parsed.positionals, io, say: (line) => print(io.stdout, line),
    }));
    return 0;
  } catch (error) {
    // A UsageError thrown while the command runs, such as a missing --rights, lands here as well
    // as the parser's own errors.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      print(io.stderr, `${(error as Error).message}\nUsage: ${usageLine(found)}\n(${INVOKE} ${found.name} --help tells more.)`);
      return 2;
    }
    // Any other error, expected or not, is shown by its message alone, without a stack.
    print(io.stderr, (error as Error).message);
    return 1;
  }
}

/** The name of the system's user running the command, or null where the system gives none. */
function systemUser(env: NodeJS.ProcessEnv): string | null {
  // userInfo throws when the system has no entry for the user, as can happen in a container; the
  // environment is then asked instead.
  try {
    return userInfo().username;
  } catch {
    return env.USER ?? env.LOGNAME ?? env.USERNAME ?? null;
  }
}

/** Opens the service's database (migrating it, as the service does), runs the work on it, and closes it. */
async function withDatabase(io: AdminIo, work: (context: Pick<CommandContext, 'repos' | 'transaction' | 'clock' | 'audit'>) => Promise<void>): Promise<void> {
  const settings = loadSettings(io.env);
  const clock = new PortClock(settings.utcOffset);
  const { databaseFile } = dataPaths(settings.dataDir);
  // Used only in the failure message, where the URL appears in its redacted form.
  const where = settings.databaseUrl ? `PostgreSQL ${redactedUrl(settings.databaseUrl)}` : databaseFile;
  const db = await openDatabase(settings.databaseUrl ? { url: settings.databaseUrl, poolSize: 2 } : { file: databaseFile }, clock)
    .catch((error: unknown) => { throw new AdminError(`The database ${where} could not be opened: ${(error as Error).message}`); });
  // Who runs the command, once: an import audits each of its passes.
  const adminUser = systemUser(io.env);
  try {
    await work({
      repos: createRepositories(db),
      // The work gets repositories bound to the transaction's own connection. Inside it a command
      // must use those and not context.repos, whose writes would not belong to the transaction.
      transaction: (inside, options) => db.transaction((q) => inside(createRepositories(q)), options),
      clock,
      // The caller passes the repositories, so the entry joins the transaction they belong to. The
      // user and key ids are null because the act is recorded under the system's user.
      audit: (repos, entry) => repos.auditLog.record({
        at: clock.now(), userId: null, apiKeyId: null, adminUser,
        action: entry.action, passNo: entry.passNo ?? null, containerNo: entry.containerNo ?? null, detail: entry.detail,
      }),
    });
  } finally {
    // Runs after a refusal too, so the connection is closed before the exit code is given.
    await db.close();
  }
}
