/** organisations add, organisations list. */
import type { OrganisationRow } from '../db/people.js';
import { AdminError, command, CSV_OPTION } from './command.js';
import { name, required, role, ROLE_CHOICES } from './input.js';
import { formatRows } from './output.js';

/**
 * Both commands work through the people repository: add checks its input first, then looks for a
 * namesake, inserts and audits in one transaction; list only reads. Adding does not call
 * requireOrganisation, since it is the way out of a database that has none.
 */
export const organisationCommands = [
  command({
    name: 'organisations add',
    usage: '<name> --kind <kind>',
    summary: 'Adds an organisation of the port.',
    details: [`The kind is the role of all its users: ${ROLE_CHOICES}.`],
    args: ['name'],
    options: { kind: { type: 'string' } },
    async run(context) {
      const organisationName = name('organisation\'s name', context.args[0]);
      const kind = role(required(context, 'kind'));
      const id = await context.transaction(async (repos) => {
        // Names that differ only in letter case count as the same, so "East Yard" is refused where
        // "EAST YARD" exists; the refusal shows the stored spelling.
        const same = (await repos.people.organisations()).find((o) => o.name.toLowerCase() === organisationName.toLowerCase());
        if (same) throw new AdminError(`There is an organisation named ${same.name} already (id ${same.id}, a ${same.entity_name}).`);
        const added = await repos.people.addOrganisation(organisationName, kind);
        // Written through the transaction's own repositories, so the entry belongs to the same
        // transaction as the organisation.
        await context.audit(repos, { action: 'organisation added', detail: `${organisationName} (id ${added}), ${kind}` });
        return added;
      });
      // Said only after the transaction has resolved, so a failed one reports no success.
      context.say(`Added the organisation ${organisationName} (id ${id}), a ${kind}.`);
    },
  }),
  command({
    name: 'organisations list',
    usage: '[--csv]',
    summary: 'Lists the organisations.',
    options: CSV_OPTION,
    async run(context) {
      const rows = await context.repos.people.organisations();
      context.io.stdout.write(formatRows<OrganisationRow>(rows, [
        { title: 'id', value: (o) => o.id },
        { title: 'name', value: (o) => o.name },
        { title: 'kind', value: (o) => o.entity_name },
      ], context.options.csv === true));
    },
  }),
];
