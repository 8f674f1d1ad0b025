import type { DataSet } from './dataset';

export type ContainerCheck = 'other-organisation' | 'not-exists' | 'passes';

/** Whether a record's container may be shown to the signed-in user, from the table that carries the check. */
export function containerCheck(data: DataSet, table: string): ContainerCheck {
  switch (data.first(table, 'CHKCONTAINER')) {
    case 'VALID': return 'other-organisation';
    case 'NOT EXISTS': return 'not-exists';
    default: return 'passes';
  }
}

/** The message box that a failed container check shows. */
export const containerCheckMessage: Record<Exclude<ContainerCheck, 'passes'>, string> = {
  'other-organisation': 'Record Not Found',
  'not-exists': 'Container no does not exists',
};

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO 8601 date or date-time; a text without an offset is local time. Null when unreadable. */
export function parseDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => (part === undefined ? undefined : Number(part))) as number[];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  if (m[4] === undefined && m[7] !== undefined) return null;
  const zone = m[7];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return date;
  }
  const offset = zone.toUpperCase() === 'Z' ? 0 : zoneMinutes(zone);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offset, second, 0);
  return date;
}

function zoneMinutes(zone: string): number {
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as DD/MM/YYYY in the phone's time zone. */
export function formatDay(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A service date-time as DD/MM/YYYY HH:mm in the phone's time zone; empty text when unreadable. */
export function displayTimestamp(text: string): string {
  const date = parseDateTime(text);
  if (!date) return '';
  return `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The message of a failed call's error body: the `Message` text of a JSON object, else nothing. */
export function failureText(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const message = (parsed as { Message?: unknown }).Message;
  return typeof message === 'string' ? message : null;
}

/** A text read as a decimal whole number, as far as it has one at its start; null when it has none. */
export function wholeNumber(text: string | null): number | null {
  if (text === null) return null;
  const number = Number.parseInt(text, 10);
  return Number.isNaN(number) ? null : number;
}
