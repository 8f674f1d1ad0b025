/** audit: the recordings of a day, a user, an API key or a pass, by the app and through the API alike. */
import type { AuditFilter, AuditRow } from '../db/auditLog.js';
import { normalizeNumber } from '../members.js';
import { AdminError, command, CSV_OPTION, UsageError } from './command.js';
import { formatRows } from './output.js';

/**
 * This fixes only the shape of the text: 2026-02-30 matches it too, so the command still has to
 * check that the day exists.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Who wrote an entry: the user's sign-in name, the API key's name, or the admin command (and the system's user who ran it). */
function who(row: AuditRow): string {
  // The order matters: the sign-in name wins, then the key's name, and a row with neither is put
  // down to the admin command, with the system user added when one was recorded.
  if (row.login_id !== null) return row.login_id;
  if (row.api_key_name !== null) return `key ${row.api_key_name}`;
  return row.admin_user === null ? 'admin command' : `admin command (${row.admin_user})`;
}

export const auditCommands = [
  command({
    name: 'audit',
    usage: '[--day <YYYY-MM-DD>] [--user <login>] [--key <name>] [--pass <number>] [--csv]',
    summary: 'Lists the recordings of a day, a user, an API key or a pass (or container), oldest first.',
    details: [
      'The day is the port\'s day (PORT_UTC_OFFSET); the times are shown in port time. Several of the options',
      'together list the recordings that all of them name. A pass number names the recordings of that pass,',
      'a container number those of that container.',
    ],
    options: { day: { type: 'string' }, user: { type: 'string' }, key: { type: 'string' }, pass: { type: 'string' }, ...CSV_OPTION },
    async run(context) {
      const { day, user, key, pass } = context.options;
      const filter: AuditFilter = {};
      // The --csv option does not count here, so giving it alone is refused; otherwise the filter
      // would reach the audit log with no condition set.
      if (day === undefined && user === undefined && key === undefined && pass === undefined) {
        throw new UsageError('Name a day, a user, a key or a pass (--day, --user, --key, --pass).');
      }
      if (typeof day === 'string') {
        const match = DAY.exec(day.trim());
        const start = match ? context.clock.startOfDay(match[0]) : NaN;
        // Turning the start back into a day catches dates that fit the pattern but are not in the
        // calendar: if 2026-02-30 rolled over into March, the day read back would differ from the
        // text, and a NaN start is refused as well.
        if (!match || Number.isNaN(start) || context.clock.day(start) !== match[0]) {
          throw new AdminError(`The day "${day}" is not a day of the form YYYY-MM-DD, e.g. 2026-06-13.`);
        }
        filter.from = start;
        // The port's offset is fixed: every day is 24 hours long.
        filter.to = start + 86_400_000;
      }
      if (typeof user === 'string') {
        // The filter takes the user's id, so the name is looked up first, and a mistyped one gives
        // an error instead of a list that looks as if the user had recorded nothing.
        const found = await context.repos.people.userByLogin(user.trim());
        if (!found) throw new AdminError(`There is no user "${user}".`);
        filter.userId = found.id;
      }
      if (typeof key === 'string') {
        const found = await context.repos.apiKeys.byName(key.trim());
        if (!found) throw new AdminError(`There is no key named "${key}".`);
        filter.apiKeyId = found.id;
      }
      if (typeof pass === 'string') {
        const number = normalizeNumber(pass);
        // Null and an empty result are both refused, so a blank --pass never becomes a condition
        // of the filter.
        if (number === null || number === '') {
          throw new AdminError(`The number "${pass}" holds characters that no number has: the letters A to Z and the digits 0 to 9.`);
        }
        filter.number = number;
      }
      const rows = await context.repos.auditLog.list(filter);
      context.io.stdout.write(formatRows<AuditRow>(rows, [
        { title: 'at', value: (r) => context.clock.format(r.at) },
        { title: 'by', value: who },
        { title: 'action', value: (r) => r.action },
        { title: 'pass', value: (r) => r.pass_no },
        { title: 'container', value: (r) => r.container_no },
        { title: 'detail', value: (r) => r.detail },
      ], context.options.csv === true));
    },
  }),
];
