/** Reading what the people who run the service type: names, ids, roles. Each refusal says what to type instead. */
import type { EntityName } from '../db/people.js';
import { isStorable } from '../members.js';
import { AdminError, UsageError, type CommandContext } from './command.js';

/** A name or text as it is to be stored: trimmed, on one line, of storable characters, not empty. */
export function name(label: string, value: string, limit = 200): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new AdminError(`The ${label} is empty.`);
  if (/[\r\n\t]/.test(trimmed) || !isStorable(trimmed)) {
    throw new AdminError(`The ${label} holds a line break, a tab or another character that cannot be stored as text.`);
  }
  if (trimmed.length > limit) throw new AdminError(`The ${label} is longer than ${limit} characters.`);
  return trimmed;
}

/** An id: ASCII digits only, as every number the service takes. */
export function id(label: string, value: string): number {
  if (!/^[0-9]{1,15}$/.test(value.trim())) throw new AdminError(`The ${label} "${value}" is not an id (the digits 0 to 9).`);
  return Number(value.trim());
}

/** An option that must be given, as a text. */
export function required(context: CommandContext, option: string): string {
  const value = context.options[option];
  if (typeof value !== 'string') throw new UsageError(`--${option} is missing.`);
  return value;
}

/** The roles of users, which are the kinds of their organisations; each has a short name. */
export const ROLES: Readonly<Record<string, EntityName>> = { cfs: 'CFS Operator', import: 'Import Agent', port: 'Port Operator' };

export const ROLE_CHOICES = Object.entries(ROLES).map(([short, entity]) => `${short} (${entity})`).join(', ');

/** A role by its short name or its whole name, in any letter case. */
export function role(value: string): EntityName {
  const wanted = value.trim().toLowerCase();
  const found = Object.entries(ROLES).find(([short, entity]) => short === wanted || entity.toLowerCase() === wanted);
  if (!found) throw new AdminError(`There is no role "${value}": the roles are ${ROLE_CHOICES}.`);
  return found[1];
}

/**
 * Refuses to write into a database that has no organisation yet: the service fills such a
 * database with the demo data when it starts, and that would replace what was written.
 */
export async function requireOrganisation(context: CommandContext): Promise<void> {
  if ((await context.repos.people.organisations()).length === 0) {
    throw new AdminError('The database has no organisation yet: add the port\'s first one first (organisations add). '
      + 'The service fills a database without organisations with the demo data when it starts, which would replace this.');
  }
}
