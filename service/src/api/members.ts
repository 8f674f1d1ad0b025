/**
 * The members the API's routes share: their schemas, from which requests are validated and
 * the API document is made, and their reading into the stored form.
 */
import { normalizeNumber, storable } from '../members.js';
import { ServiceError } from '../envelope.js';
import { ApiError } from './errors.js';

/** Pass, container and vehicle numbers: ASCII letters and digits, as the app takes them; stored in capitals. */
export const NUMBER = {
  type: 'string', minLength: 1, maxLength: 30, pattern: '^\\s*[A-Za-z0-9]+\\s*$',
  description: 'ASCII letters A to Z and digits 0 to 9 (blanks around it are dropped); stored in capitals.',
} as const;

const TIME_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant, ISO 8601 with its UTC offset. */
export const TIME = {
  type: 'string', maxLength: 40, pattern: TIME_FORM.source,
  description: 'ISO 8601 date-time with its UTC offset, e.g. 2026-06-13T15:42:00+05:30.',
} as const;

export function text(maxLength: number, description?: string) {
  return { type: 'string', maxLength, ...(description ? { description } : {}) } as const;
}

export function orNull<T extends { type: string }>(schema: T) {
  return { ...schema, type: [schema.type, 'null'] } as const;
}

/** A number that the schema has let through, in the stored form. */
export function storedNumber(value: string): string {
  return normalizeNumber(value)!;
}

/** An instant that the schema has let through, refused when it names no calendar day and time. */
export function instant(member: string, value: string): number {
  const [, year, month, day, hour, minute] = TIME_FORM.exec(value)!.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) {
    throw new ApiError(400, `The member "${member}" is no calendar day and time: "${value}".`, member);
  }
  const at = Date.parse(value);
  if (Number.isNaN(at)) throw new ApiError(400, `The member "${member}" is no calendar day and time: "${value}".`, member);
  return at;
}

/** Every text member of a body, refused when it holds what no text can store. */
export function storableMembers(body: Record<string, unknown>): void {
  for (const [member, value] of Object.entries(body)) {
    if (typeof value !== 'string') continue;
    try {
      storable(member, value);
    } catch (error) {
      if (error instanceof ServiceError) {
        throw new ApiError(400, `The member "${member}" holds a character that cannot be stored as text `
          + '(a control character other than tab and line breaks, U+FFFE or U+FFFF, or half of a surrogate pair).', member);
      }
      throw error;
    }
  }
}
