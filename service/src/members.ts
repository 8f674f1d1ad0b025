/**
 * Reading the members of a request body. Each reader names the member in its failure, so
 * that the caller learns which member was missing or of the wrong JSON type. Every text
 * read is one that can be stored as text: no NUL, no half of a surrogate pair.
 */
import { ServiceError } from './envelope.js';

export type Body = Record<string, unknown>;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string': return 'a string';
    case 'number': return 'a number';
    case 'boolean': return 'a boolean';
    default: return 'an object';
  }
}

function missing(name: string): ServiceError {
  return new ServiceError(`Invalid web service call, missing value for parameter: '${name}'.`, 'System.ArgumentException');
}

function wrongType(name: string, expected: string, value: unknown): ServiceError {
  return new ServiceError(`Invalid web service call: parameter '${name}' must be ${expected}, not ${jsonType(value)}.`, 'System.ArgumentException');
}

// Characters that no XML reply can carry, and so no reply could give back as they were
// sent: the control characters but tab, line feed and carriage return, U+FFFE and U+FFFF.
// With the u flag a surrogate pair is one code point; only a lone half is of category Cs
// (it cannot be written as UTF-8 at all).
// eslint-disable-next-line no-control-regex -- these control characters are what it finds
const NOT_STORABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\p{Cs}]/u;

/**
 * A text as it is given, once it is known to be storable: one that a reply gives back as it
 * was sent. A NUL would end the text in many programs that read it, and the other control
 * characters (but tab and line breaks) and U+FFFE and U+FFFF are not allowed in XML, so a
 * data-set reply would have to drop them.
 */
export function storable(name: string, value: string): string {
  if (!isStorable(value)) {
    throw new ServiceError(`Invalid web service call: parameter '${name}' holds a character that cannot be stored as text `
      + '(a control character other than tab and line breaks, U+FFFE or U+FFFF, or half of a Unicode surrogate pair).',
    'System.ArgumentException');
  }
  return value;
}

/** Whether a text can be stored and given back as it is (see storable). */
export function isStorable(value: string): boolean {
  return !NOT_STORABLE.test(value);
}

/** The text cut to at most `limit` UTF-16 units, never between the halves of a surrogate pair. */
export function clip(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function has(body: Body, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name);
}

/** A member that must be present and a JSON string. */
export function text(body: Body, name: string): string {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (typeof value !== 'string') throw wrongType(name, 'a JSON string', value);
  return storable(name, value);
}

/** A member that must be present and a JSON string or null (a value the phone did not have). */
export function textOrNull(body: Body, name: string): string | null {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (value !== null && typeof value !== 'string') throw wrongType(name, 'a JSON string or null', value);
  return value === null ? null : storable(name, value);
}

/** A member that may be left out; a JSON string or null when present. */
export function optionalText(body: Body, name: string): string | null {
  if (!has(body, name) || body[name] === null) return null;
  const value = body[name];
  if (typeof value !== 'string') throw wrongType(name, 'a JSON string', value);
  return storable(name, value);
}

/** A member that must be present and a JSON number. */
export function number(body: Body, name: string): number {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (typeof value !== 'number') throw wrongType(name, 'a JSON number', value);
  return value;
}

/** A member that must be present and a JSON number or null (a number the phone could not read). */
export function numberOrNull(body: Body, name: string): number | null {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (value !== null && typeof value !== 'number') throw wrongType(name, 'a JSON number or null', value);
  return value;
}

/** A member that may be left out; a JSON boolean or null when present. */
export function optionalBoolean(body: Body, name: string): boolean | null {
  if (!has(body, name) || body[name] === null) return null;
  const value = body[name];
  if (typeof value !== 'boolean') throw wrongType(name, 'a JSON boolean', value);
  return value;
}

/** A member that must be present and a JSON object. */
export function object(body: Body, name: string): Body {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrongType(name, 'a JSON object', value);
  return value as Body;
}

/** A member that must be present and either a JSON string or a JSON number. */
export function textOrNumber(body: Body, name: string): string | number {
  if (!has(body, name)) throw missing(name);
  const value = body[name];
  if (typeof value !== 'string' && typeof value !== 'number') throw wrongType(name, 'a JSON string or number', value);
  return typeof value === 'string' ? storable(name, value) : value;
}

/** What pass, container and vehicle numbers are made of. */
const NUMBER = /^[A-Za-z0-9]*$/;

/**
 * The number as the app types it, in the form numbers are stored: trimmed and in capitals
 * (container, pass, vehicle); null for a text that holds anything but ASCII letters and
 * digits, which names no number. Upper-casing alone would make a number of other letters
 * (the long s of "mſcu1000017", the dotless i) into one of ASCII.
 */
export function normalizeNumber(value: string): string | null {
  const trimmed = value.trim();
  return NUMBER.test(trimmed) ? trimmed.toUpperCase() : null;
}

/** The number that a recording names, in the stored form; refused when it cannot be a number. */
export function recordedNumber(name: string, value: string): string {
  const number = normalizeNumber(value);
  if (number === null) {
    throw new ServiceError(`The ${name} "${clip(value.trim(), 20)}" holds characters that no number has; `
      + 'please enter it with the letters A to Z and the digits 0 to 9.', 'System.ArgumentException');
  }
  return number;
}

/** The facts about the phone that the toll gate sends with every request; any may be absent. */
export interface DeviceFacts {
  model: string | null;
  platform: string | null;
  uuid: string | null;
  version: string | null;
  manufacturer: string | null;
  isVirtual: boolean | null;
  serial: string | null;
  imei: string | null;
}

const DEVICE_TEXT_LIMIT = 200;

export function deviceFacts(body: Body): DeviceFacts {
  const fact = (name: string): string | null => {
    const value = optionalText(body, name);
    return value === null ? null : clip(value, DEVICE_TEXT_LIMIT);
  };
  return {
    model: fact('model'),
    platform: fact('platform'),
    uuid: fact('uuid'),
    version: fact('version'),
    manufacturer: fact('manufacturer'),
    isVirtual: optionalBoolean(body, 'isVirtual'),
    serial: fact('serial'),
    // The app sends the device's MAC address under this name.
    imei: fact('imei'),
  };
}
