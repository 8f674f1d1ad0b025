/** How an import container appears in the replies of the import screens. */
import type { ImportContainerRow } from '../db/imports.js';

/** A driver's name as the suggestions show it: first name, a blank, last name. */
export function driverName(first: string | null, last: string | null): string | null {
  return first === null ? null : `${first} ${last ?? ''}`;
}

export function customsApproval(container: ImportContainerRow): string {
  return container.customs_approved_at === null ? 'Pending' : 'Approved';
}

/** An import container id as the screens send it: decimal digits, as text. */
export function parseId(value: string): number | null {
  const trimmed = value.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return null;
  return Number(trimmed);
}
