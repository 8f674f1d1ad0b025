/** remarks add, disable, enable, list: the reasons the toll gate offers for a rejection. */
import type { RemarkListRow } from '../db/masters.js';
import { AdminError, command, CSV_OPTION, type CommandContext } from './command.js';
import { id, name, requireOrganisation } from './input.js';
import { formatRows } from './output.js';

/** The group of remarks that the toll gate offers. */
const TOLL_GATE_GROUP = 'Port';

/**
 * Shared by remarks disable and remarks enable, which differ only in the flag. The id is checked
 * before the transaction opens, and an id that updates nothing is refused by throwing, so no audit
 * entry is written for it.
 */
async function setActive(context: CommandContext, active: boolean): Promise<void> {
  const remarkId = id('remark', context.args[0]);
  await context.transaction(async (repos) => {
    if (!(await repos.masters.setRemarkActive(remarkId, active))) throw new AdminError(`There is no remark ${remarkId} (remarks list shows them).`);
    await context.audit(repos, { action: active ? 'remark enabled' : 'remark disabled', detail: `remark ${remarkId}` });
  });
  // Outside the transaction, so it is said only once the change and its audit entry have gone
  // through.
  context.say(active ? `The remark ${remarkId} is offered again.` : `The remark ${remarkId} is no longer offered; the decisions that gave it keep it.`);
}

/**
 * The commands that change remarks write an audit entry in the same transaction as the change.
 * Remarks are switched on and off by a flag, not deleted, so an id stays usable for enabling
 * again.
 */
export const remarkCommands = [
  command({
    name: 'remarks add',
    usage: '<text> [--group <group>]',
    summary: 'Adds a rejection remark at the end of its group\'s list.',
    details: [`The toll gate offers the group "${TOLL_GATE_GROUP}" (the default).`],
    args: ['text'],
    options: { group: { type: 'string' } },
    async run(context) {
      const description = name('remark', context.args[0]);
      // The default passes through the same check as a typed group. An option given as an empty
      // text is still a string, so it is refused as empty rather than replaced by the default.
      const group = name('group', typeof context.options.group === 'string' ? context.options.group : TOLL_GATE_GROUP, 50);
      // Asked before anything is written, since a remark added to a database without organisations
      // would not last.
      await requireOrganisation(context);
      const remarkId = await context.transaction(async (repos) => {
        const added = await repos.masters.addRemark(description, group);
        // The text stands in the entry beside the id, so the log can be read without looking the
        // remark up.
        await context.audit(repos, { action: 'remark added', detail: `"${description}" (id ${added}), group ${group}` });
        return added;
      });
      context.say(`Added the remark "${description}" (id ${remarkId}) to the group ${group}.`);
    },
  }),
  command({
    name: 'remarks disable',
    usage: '<id>',
    summary: 'No longer offers a rejection remark.',
    args: ['id'],
    run: (context) => setActive(context, false),
  }),
  command({
    name: 'remarks enable',
    usage: '<id>',
    summary: 'Offers a rejection remark again.',
    args: ['id'],
    run: (context) => setActive(context, true),
  }),
  command({
    name: 'remarks list',
    usage: '[--csv]',
    summary: 'Lists the rejection remarks, by group and in the order offered.',
    options: CSV_OPTION,
    async run(context) {
      // Includes the disabled remarks, which the last column marks "no"; their ids are what
      // remarks enable needs.
      const rows = await context.repos.masters.everyRemark();
      context.io.stdout.write(formatRows<RemarkListRow>(rows, [
        { title: 'id', value: (r) => r.id },
        { title: 'group', value: (r) => r.rejection_by },
        { title: 'remark', value: (r) => r.description },
        { title: 'offered', value: (r) => (r.active === 1 ? 'yes' : 'no') },
      ], context.options.csv === true));
    },
  }),
];
