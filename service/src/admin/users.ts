/** users add, disable, enable, set-password, list. */
import type { UserListRow, UserRow } from '../db/people.js';
import { hashPasswordSync } from '../passwords.js';
import { AdminError, command, CSV_OPTION, type CommandContext } from './command.js';
import { id, name, required, role, ROLE_CHOICES } from './input.js';
import { formatRows } from './output.js';
import { newPassword } from './passwordInput.js';

/**
 * Builds the commands that manage user accounts. Each reads its arguments and options from the
 * context, checks them, and works through the repositories. Those that change a user make the
 * write and its audit entry in one context.transaction call, on the repos handed to the callback,
 * and report with say() only once that call has resolved. Those that act on an existing user find
 * it with user(), so an unknown login stops them before any write.
 */
const PASSWORD_HELP = 'The password is asked for at the terminal (twice, not shown), or read from the first line of '
  + 'standard input when that is not a terminal; at least 8 characters.';

/** The user of a sign-in name (in any letter case), or a refusal naming it. */
async function user(context: CommandContext): Promise<UserRow> {
  // The search takes the trimmed argument, while the refusal below quotes it as it was typed.
  const found = await context.repos.people.userByLogin(context.args[0].trim());
  if (!found) throw new AdminError(`There is no user "${context.args[0]}".`);
  return found;
}

/** Lets the user sign in again, or no longer (their sessions then end). */
async function setActive(context: CommandContext, active: boolean): Promise<void> {
  // Found before the transaction opens; from here on the stored login_id is used, so the audit
  // entry and the message show the stored spelling even when the argument was typed in another
  // letter case.
  const found = await user(context);
  await context.transaction(async (repos) => {
    // Both calls use the callback's repos, not context.repos, so that the change and its audit
    // entry belong to the same transaction.
    await repos.people.setUserActive(found.id, active);
    await context.audit(repos, { action: active ? 'user enabled' : 'user disabled', detail: found.login_id });
  });
  context.say(active ? `${found.login_id} may sign in again.` : `${found.login_id} may no longer sign in; their sessions have ended.`);
}

export const userCommands = [
  command({
    name: 'users add',
    usage: '<login> --organisation <id> --role <role> --first-name <name> --last-name <name>',
    summary: 'Adds a user who may sign in with the password given.',
    details: [
      'The sign-in name is compared without regard to letter case.',
      `The role is that of the organisation's kind: ${ROLE_CHOICES}.`,
      PASSWORD_HELP,
    ],
    args: ['login'],
    options: { organisation: { type: 'string' }, role: { type: 'string' }, 'first-name': { type: 'string' }, 'last-name': { type: 'string' } },
    async run(context) {
      const login = name('sign-in name', context.args[0], 50);
      // A blank anywhere in the name counts, and \s matches a tab or line break as well as a
      // space.
      if (/\s/.test(login)) throw new AdminError(`The sign-in name "${login}" holds a blank.`);
      const organisationId = id('organisation', required(context, 'organisation'));
      const wanted = role(required(context, 'role'));
      const firstName = name('first name', required(context, 'first-name'));
      const lastName = name('last name', required(context, 'last-name'));
      const { people } = context.repos;
      const organisation = await people.organisation(organisationId);
      if (!organisation) throw new AdminError(`There is no organisation ${organisationId} (organisations list shows them).`);
      // The role is a cross-check and is not passed to addUser: a user's role follows from the
      // organisation. With an organisation whose entity_name is "CFS Operator" and a wanted role
      // of "Import Agent", the command stops here.
      if (organisation.entity_name !== wanted) {
        throw new AdminError(`${organisation.name} (${organisation.id}) is a ${organisation.entity_name}: its users have that role, `
          + `not ${wanted}.`);
      }
      // Checked before the password is asked for, so that nobody types one for a name already
      // taken.
      if (await people.userByLogin(login)) throw new AdminError(`There is a user "${login}" already (letter case aside).`);
      // Asking and hashing come before the transaction, which would otherwise stay open while
      // someone types.
      const passwordHash = hashPasswordSync(await newPassword(context.io, login));
      const userId = await context.transaction(async (repos) => {
        // Checked again because the same login may have been added while the password was being
        // typed; throwing here comes before addUser.
        if (await repos.people.userByLogin(login)) throw new AdminError(`There is a user "${login}" already (letter case aside).`);
        const added = await repos.people.addUser({ organisationId, loginId: login, firstName, lastName, passwordHash });
        await context.audit(repos, { action: 'user added', detail: `${login} (id ${added}), ${wanted} of ${organisation.name} (${organisation.id})` });
        // Handed out through context.transaction, as the new id is needed in the closing message.
        return added;
      });
      context.say(`Added the user ${login} (id ${userId}), ${wanted} of ${organisation.name} (${organisation.id}); they may sign in now.`);
    },
  }),
  command({
    name: 'users disable',
    usage: '<login>',
    summary: 'Stops a user from signing in, and ends their sessions.',
    args: ['login'],
    run: (context) => setActive(context, false),
  }),
  command({
    name: 'users enable',
    usage: '<login>',
    summary: 'Lets a disabled user sign in again.',
    args: ['login'],
    run: (context) => setActive(context, true),
  }),
  command({
    name: 'users set-password',
    usage: '<login>',
    summary: 'Gives a user a new password, and ends their sessions.',
    details: [PASSWORD_HELP],
    args: ['login'],
    async run(context) {
      // An unknown login is refused here, before a password is asked for.
      const found = await user(context);
      // The prompt is given the stored login_id, not the argument as typed.
      const passwordHash = hashPasswordSync(await newPassword(context.io, found.login_id));
      await context.transaction(async (repos) => {
        await repos.people.setPassword(found.id, passwordHash);
        await context.audit(repos, { action: 'password set', detail: found.login_id });
      });
      context.say(`${found.login_id} has a new password; their sessions have ended.`);
    },
  }),
  command({
    name: 'users list',
    usage: '[--organisation <id>] [--csv]',
    summary: 'Lists the users, of one organisation or of all.',
    options: { organisation: { type: 'string' }, ...CSV_OPTION },
    async run(context) {
      const given = context.options.organisation;
      // Without the option, undefined is passed and the users of all organisations are listed;
      // id() checks the value only when one was given.
      const rows = await context.repos.people.users(typeof given === 'string' ? id('organisation', given) : undefined);
      context.io.stdout.write(formatRows<UserListRow>(rows, [
        { title: 'id', value: (u) => u.id },
        { title: 'login', value: (u) => u.login_id },
        { title: 'first name', value: (u) => u.first_name },
        { title: 'last name', value: (u) => u.last_name },
        { title: 'role', value: (u) => u.entity_name },
        { title: 'organisation', value: (u) => `${u.organisation_name} (${u.organisation_id})` },
        { title: 'may sign in', value: (u) => (u.active === 1 ? 'yes' : 'no') },
      ], context.options.csv === true));
    },
  }),
];
