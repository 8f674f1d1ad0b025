import type { Page } from 'playwright-core';

/** A row of a data set; a column the row lacks reads as empty text. */
export type Row = Record<string, string>;

/** The rows of one table of a data-set reply, read by the browser's own XML parser. */
export async function tableRows(page: Page, xml: string, table: string): Promise<Row[]> {
  return page.evaluate(
    ([text, name]) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      if (doc.querySelector('parsererror')) throw new Error(`Not a data set: ${text.slice(0, 200)}`);
      return [...doc.documentElement.children]
        .filter((row) => row.tagName === name)
        .map((row) => Object.fromEntries([...row.children].map((column) => [column.tagName, column.textContent ?? ''])));
    },
    [xml, table] as const,
  ).then((rows) => rows.map((row) => new Proxy(row, { get: (target, column: string) => target[column] ?? '' })));
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/**
 * A date-time of the service, in the port's offset, as the phone shows it. The phone's clock
 * runs in the port's zone, so this is the service's own wall time: DD/MM/YYYY HH:mm.
 */
export function shown(iso: string | undefined): string {
  const m = ISO.exec(iso ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : '';
}

/** Whole minutes from one service date-time to another, seconds dropped from both. */
export function minutesBetween(from: string, to: string): number {
  const minutes = (iso: string) => {
    const m = ISO.exec(iso);
    if (!m) throw new Error(`Not a date-time: ${iso}`);
    return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) / 60_000;
  };
  return minutes(to) - minutes(from);
}
