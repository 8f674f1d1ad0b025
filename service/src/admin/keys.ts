/** keys create, list, revoke: the API keys of the port's other systems. */
import { API_RIGHTS, type ApiKeyRow } from '../db/apiKeys.js';
import { AdminError, command, CSV_OPTION } from './command.js';
import { name, required, requireOrganisation } from './input.js';
import { formatRows } from './output.js';

/**
 * Built from API_RIGHTS, and shared by the command's details and both refusals below, so the
 * rights listed to the user are the ones the check accepts.
 */
const RIGHTS_HELP = `The rights, separated by commas: ${API_RIGHTS.join(', ')}.`;

/** The rights named, each one of API_RIGHTS. */
function rights(value: string): string[] {
  // Blanks around a right and empty pieces are dropped, so "a, b,,a" gives a, b, a; a value of
  // commas alone gives an empty list and is refused.
  const named = value.split(',').map((right) => right.trim()).filter((right) => right !== '');
  if (named.length === 0) throw new AdminError(`No rights given. ${RIGHTS_HELP}`);
  // The match is exact, letter case included, and every unknown right is gathered, so that one
  // refusal names them all.
  const unknown = named.filter((right) => !API_RIGHTS.includes(right));
  if (unknown.length > 0) throw new AdminError(`There is no right ${unknown.map((r) => `"${r}"`).join(', ')}. ${RIGHTS_HELP}`);
  // A right given twice is kept once, in the order first named: a, b, a becomes a, b.
  return [...new Set(named)];
}

export const keyCommands = [
  command({
    name: 'keys create',
    usage: '<name> --rights <right,right,...>',
    summary: 'Makes the API key of one of the port\'s systems, with what it may send; the key is shown this once.',
    details: [
      RIGHTS_HELP,
      'The key alone is written to standard output (the rest to standard error), so that it can go straight into the',
      'system\'s settings; only a hash of it is kept, so it cannot be shown again: a lost key is revoked and made anew.',
    ],
    args: ['name'],
    options: { rights: { type: 'string' } },
    // The name and the rights are checked before the database is asked anything, so a mistyped
    // command fails without opening a transaction.
    async run(context) {
      const keyName = name('key\'s name', context.args[0], 100);
      const given = rights(required(context, 'rights'));
      await requireOrganisation(context);
      const made = await context.transaction(async (repos) => {
        // The lookup shares the transaction with the insert and the audit entry; the refusal
        // thrown here leaves before either write.
        if (await repos.apiKeys.byName(keyName)) throw new AdminError(`There is a key named "${keyName}" already (keys list shows them).`);
        const created = await repos.apiKeys.create(keyName, given, context.clock.now());
        // The entry names the key by its name, id and rights; the key's own text must stay out of
        // the audit log.
        await context.audit(repos, { action: 'API key created', detail: `${keyName} (id ${created.id}): ${given.join(' ')}` });
        return created;
      });
      // This goes to standard error because standard output is to carry the key alone, ready to be
      // piped.
      context.io.stderr.write(`The API key ${keyName} (id ${made.id}) may send: ${given.join(', ')}. `
        + 'Here it is, shown this once only:\n');
      context.say(made.key);
    },
  }),
  command({
    name: 'keys list',
    usage: '[--csv]',
    summary: 'Lists the API keys, revoked ones included (never the keys themselves).',
    options: CSV_OPTION,
    async run(context) {
      const rows = await context.repos.apiKeys.list();
      // A key that is not revoked has null here and gets an empty cell.
      const at = (ms: number | null) => (ms === null ? '' : context.clock.format(ms));
      context.io.stdout.write(formatRows<ApiKeyRow>(rows, [
        { title: 'id', value: (k) => k.id },
        { title: 'name', value: (k) => k.name },
        { title: 'rights', value: (k) => k.rights.join(' ') },
        { title: 'created', value: (k) => at(k.created_at) },
        { title: 'revoked', value: (k) => at(k.revoked_at) },
      ], context.options.csv === true));
    },
  }),
  command({
    name: 'keys revoke',
    usage: '<name>',
    summary: 'Revokes an API key: the system is refused from its next request on.',
    args: ['name'],
    async run(context) {
      // Trimmed because keys create stores names trimmed.
      const keyName = context.args[0].trim();
      await context.transaction(async (repos) => {
        // A false result does not say why nothing was revoked, so a second lookup chooses between
        // "revoked already" and "no such key".
        if (!(await repos.apiKeys.revoke(keyName, context.clock.now()))) {
          throw new AdminError(await repos.apiKeys.byName(keyName)
            ? `The key ${keyName} is revoked already.`
            : `There is no key named "${keyName}" (keys list shows them).`);
        }
        await context.audit(repos, { action: 'API key revoked', detail: keyName });
      });
      context.say(`The key ${keyName} is revoked: the service refuses it from now on.`);
    },
  }),
];
