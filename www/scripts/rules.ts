/**
 * The port's rules, each in one place for every screen and the shell: the container check of a
 * record, the dates and times as the phone shows them, and a container number's check digit.
 * They import nothing: the service's tests run them too.
 */

/** A reply read as a data set, as far as the container check reads it: a table's first-row value. */
interface CheckedReply {
  first(table: string, column: string): string;
}

export type ContainerCheck = 'other-organisation' | 'not-exists' | 'passes';

/** Whether a record's container may be shown to the signed-in user, from the table that carries the check. */
export function containerCheck(data: CheckedReply, table: string): ContainerCheck {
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

/** A moment as DD/MM/YYYY HH:mm in the phone's time zone. */
export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A service date-time as DD/MM/YYYY HH:mm in the phone's time zone; empty text when unreadable. */
export function displayTimestamp(text: string): string {
  const date = parseDateTime(text);
  return date ? formatDateTime(date) : '';
}

/** The letters' values in a container number's check sum: 10 upwards, leaving out the multiples of 11. */
const letterValues = new Map<string, number>();
for (let code = 65, value = 10; code <= 90; code++, value++) {
  if (value % 11 === 0) value++;
  letterValues.set(String.fromCharCode(code), value);
}

/** The check digit of a container number's first ten characters (owner code, category, serial). */
export function checkDigit(containerNo: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const character = containerNo[i];
    sum += (letterValues.get(character) ?? Number(character)) * 2 ** i;
  }
  return (sum % 11) % 10;
}

const CONTAINER_FORM = /^[A-Z]{4}[0-9]{7}$/;

/**
 * The number a typed text stands for with its check digit put right: null unless the text, as
 * the field shows it (in capitals, without blanks around it), is in the container form and its
 * last digit is not the check digit.
 */
export function checkDigitCorrection(typed: string): string | null {
  const text = typed.trim().toUpperCase();
  if (!CONTAINER_FORM.test(text)) return null;
  const expected = checkDigit(text);
  return Number(text[10]) === expected ? null : `${text.slice(0, 10)}${expected}`;
}

/** The hint for a typed text whose check digit is wrong (see checkDigitCorrection), else null. */
export function checkDigitHint(typed: string): string | null {
  const corrected = checkDigitCorrection(typed);
  return corrected === null ? null : `Check digit should be ${corrected[10]}: ${corrected}?`;
}
