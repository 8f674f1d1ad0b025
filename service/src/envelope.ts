/**
 * The envelope the app reads: replies {"d": ...} whose data sets are NewDataSet XML, the
 * upload reply of SaveImage, and the one shape of every failure, an ASP.NET-style error
 * body {"Message", "ExceptionType", "StackTrace"} with status 500.
 */

/** The XML namespace of the service, on the upload reply's `string` element. */
export const SERVICE_NAMESPACE = 'http://tempuri.org/';

/** The reply of a data set that has no row at all. */
export const EMPTY_DATA_SET = '<NewDataSet />';

/** What a failure tells the caller; the message is meant for the user, in plain words. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly exceptionType: ExceptionType = 'System.InvalidOperationException',
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export type ExceptionType =
  | 'System.InvalidOperationException'
  | 'System.ArgumentException'
  | 'System.UnauthorizedAccessException'
  | 'System.Exception';

export interface ErrorBody {
  Message: string;
  ExceptionType: string;
  StackTrace: string;
}

export function errorBody(message: string, exceptionType: string): ErrorBody {
  return { Message: message, ExceptionType: exceptionType, StackTrace: '' };
}

/** A value of a data-set column; null and undefined leave the column out of the row. */
export type Value = string | number | null | undefined;
export type Row = Record<string, Value>;

/**
 * The XML text of a data set: one element per row, named after its table, holding one
 * element per column. Tables are written in the order given; a data set without any row
 * is the empty data set.
 */
export function dataSet(tables: Record<string, readonly Row[]>): string {
  let xml = '';
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) xml += tableWriter(table, Object.keys(row))([Object.values(row)]);
  }
  return dataSetOf(xml);
}

/** The reply of a gate-out mark: its result for the user, in the one row of `Table`. */
export function markReply(result: string): string {
  return dataSet({ Table: [{ Result: result }] });
}

/**
 * A writer of the rows of one table as XML, from arrays of values in the order of the
 * column names: the form for replies on a busy path, with the tags made once. Values are
 * written as by dataSet.
 */
export function tableWriter(table: string, columns: readonly string[]): (rows: readonly (readonly Value[])[]) => string {
  const open = columns.map((c) => `<${c}>`);
  const close = columns.map((c) => `</${c}>`);
  const empty = columns.map((c) => `<${c} />`);
  const start = `<${table}>`;
  const end = `</${table}>`;
  return (rows) => {
    let xml = '';
    for (const row of rows) {
      xml += start;
      for (let i = 0; i < columns.length; i++) {
        const value = row[i];
        if (value === null || value === undefined) continue;
        const text = typeof value === 'number' ? String(value) : escapeXml(value);
        xml += text === '' ? empty[i] : open[i] + text + close[i];
      }
      xml += end;
    }
    return xml;
  };
}

/** A data set from the XML of its rows (as made by a tableWriter), the empty data set when there are none. */
export function dataSetOf(rowsXml: string): string {
  return rowsXml === '' ? EMPTY_DATA_SET : `<NewDataSet>${rowsXml}</NewDataSet>`;
}

// Characters that XML 1.0 cannot hold at all (C0 controls but tab, LF and CR; lone
// surrogates; U+FFFE and U+FFFF). They are dropped so that the document stays well-formed.
// eslint-disable-next-line no-control-regex -- these control characters are what it finds
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- any character that escapeXml changes
const NEEDS_WORK = /[&<>"'\u0000-\u0008\u000B-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\r': '&#xD;' };

/**
 * Text as XML character data. A carriage return is written as a character reference,
 * since an XML reader would otherwise turn it into a line feed.
 */
export function escapeXml(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(NOT_XML, '').replace(/[&<>"'\r]/g, (c) => ESCAPES[c]);
}

// What JSON.stringify writes other than as it stands: quotes, backslashes, controls and surrogates.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const NOT_AS_IT_STANDS = /["\\\u0000-\u001F\uD800-\uDFFF]/;

/**
 * The reply of a recording method whose write was made: `d` as ever, and beside it, in the
 * envelope, the marker "Recorded": "Y". A refusal (already done, not allowed) has `d` alone,
 * whatever its text, so that the app tells a recording from a refusal without reading the text.
 */
export interface RecordedReply {
  readonly d: string;
  readonly recorded: true;
}

export function recorded(d: string): RecordedReply {
  return { d, recorded: true };
}

/** The envelope's member beside `d` that says a recording's write was made, and its one value. */
const RECORDED_MEMBER = 'Recorded';
const RECORDED = `,"${RECORDED_MEMBER}":"Y"`;

/**
 * The body of a reply, {"d": ...}, byte for byte as JSON.stringify writes it, without its work
 * for a text that needs none; a recorded reply's with the marker after `d`.
 */
export function replyBody(reply: string | RecordedReply): string {
  const d = typeof reply === 'string' ? reply : reply.d;
  const marker = typeof reply === 'string' ? '' : RECORDED;
  return `{"d":${NOT_AS_IT_STANDS.test(d) ? JSON.stringify(d) : `"${d}"`}${marker}}`;
}

/** The upload reply: an XML document whose one `string` element holds the result. */
export function uploadReply(result: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="${SERVICE_NAMESPACE}">${escapeXml(result)}</string>`;
}
