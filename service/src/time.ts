/**
 * Port time. The service stores instants as milliseconds since the epoch (UTC) and speaks
 * to the app in the port's own time: date-times as ISO 8601 with the port's UTC offset,
 * days as the port's calendar days. The offset is a fixed setting such as "+05:30".
 */

const OFFSET_FORM = /^([+-])(\d{2}):(\d{2})$/;
const DAY = 86_400_000;

export class PortClock {
  /** Minutes east of UTC. */
  readonly offsetMinutes: number;
  /** The offset as written in ISO 8601 date-times, e.g. "+05:30". */
  readonly offsetText: string;

  constructor(offset: string, readonly now: () => number = Date.now) {
    this.offsetMinutes = parseUtcOffset(offset);
    this.offsetText = formatOffset(this.offsetMinutes);
  }

  /** An instant as ISO 8601 in port time, seconds included: 2025-06-13T15:42:59+05:30. */
  format(ms: number): string {
    const local = ms + this.offsetMinutes * 60_000;
    const dayNumber = Math.floor(local / DAY);
    const seconds = Math.floor((local - dayNumber * DAY) / 1000);
    const h = Math.floor(seconds / 3600);
    const m = Math.floor((seconds % 3600) / 60);
    const s = seconds % 60;
    return `${this.dayText(dayNumber)}T${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}:${s < 10 ? '0' : ''}${s}${this.offsetText}`;
  }

  // Replies name the same few days again and again; their texts are kept.
  private readonly dayTexts = new Map<number, string>();

  private dayText(dayNumber: number): string {
    let text = this.dayTexts.get(dayNumber);
    if (text === undefined) {
      if (this.dayTexts.size >= 4096) this.dayTexts.clear();
      text = new Date(dayNumber * DAY).toISOString().slice(0, 10);
      this.dayTexts.set(dayNumber, text);
    }
    return text;
  }

  /** The port's calendar day of an instant, as YYYY-MM-DD. */
  day(ms: number): string {
    return new Date(ms + this.offsetMinutes * 60_000).toISOString().slice(0, 10);
  }

  /** The instant at which a port day (YYYY-MM-DD) begins. */
  startOfDay(day: string): number {
    return Date.parse(`${day}T00:00:00Z`) - this.offsetMinutes * 60_000;
  }

  /** Today in the port, as YYYY-MM-DD. */
  today(): string {
    return this.day(this.now());
  }

  /** The SQLite date() modifier that moves a UTC instant into port time, e.g. "+330 minutes". */
  get sqliteModifier(): string {
    return `${this.offsetMinutes >= 0 ? '+' : ''}${this.offsetMinutes} minutes`;
  }
}

/** Reads a UTC offset of the form +HH:MM or -HH:MM ("Z" is taken as +00:00). */
export function parseUtcOffset(text: string): number {
  if (text === 'Z') return 0;
  const match = OFFSET_FORM.exec(text.trim());
  if (!match) throw new Error(`The UTC offset "${text}" is not of the form +HH:MM or -HH:MM.`);
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 14 || minutes > 59 || (hours === 14 && minutes > 0)) {
    throw new Error(`The UTC offset "${text}" is outside -14:00 to +14:00.`);
  }
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

const SERVICE_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * Reads a day as the app sends it, MM/DD/YYYY, into YYYY-MM-DD; null when the text is not
 * a calendar day of that form.
 */
export function parseServiceDay(text: string): string | null {
  const match = SERVICE_DAY.exec(text.trim());
  if (!match) return null;
  const [, month, day, year] = match;
  const iso = `${year}-${month}-${day}`;
  const date = new Date(`${iso}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== iso) return null;
  return iso;
}
