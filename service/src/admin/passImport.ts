/**
 * passes import: a first load of export passes from a CSV file. A file is taken whole or not
 * at all: every row is checked first, and only when none is refused are they all written, in
 * one transaction, each pass with its entry in the audit log. A refusal names the row's line
 * and everything wrong with it, so that the file can be mended and loaded again.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { PASS_FIELDS, type PassFields } from '../db/exportPasses.js';
import type { OrganisationRow } from '../db/people.js';
import { clip, isStorable, normalizeNumber } from '../members.js';
import type { PortClock } from '../time.js';
import { AdminError, command, type CommandContext } from './command.js';
import { parseCsv, type CsvRecord } from './csv.js';

/**
 * Derived from PASS_FIELDS, so the tables below can name only fields that the list holds.
 */
type Field = (typeof PASS_FIELDS)[number];

/**
 * These fields are required twice over: readHeader wants their columns, and readRow refuses a row
 * that leaves one empty.
 */
const REQUIRED: readonly Field[] = ['organisation_id', 'pass_no', 'container_no'];
/**
 * Serves both as the test for which fields are normalised as numbers and as their wording in
 * refusals.
 */
const NUMBERS: Partial<Record<Field, string>> = { pass_no: 'pass number', container_no: 'container number', vehicle_no: 'vehicle number' };
const INSTANTS: readonly Field[] = ['eir_at', 'rotation_at'];
const TEXT_LIMIT = 200;
/**
 * Measured after normalising. The command's details state this limit in words as "at most 30", so
 * the two must change together.
 */
const NUMBER_LIMIT = 30;
// A date and time in the port's time, or with an offset: 2026-06-13 14:05, 2026-06-13T14:05:30+05:30.
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(:\d{2})?(Z|[+-]\d{2}:\d{2})?$/;

/** The column of each field in the file, once its header is found sound. */
function readHeader(header: CsvRecord | undefined): Map<Field, number> {
  // Destructuring an empty list of records gives undefined, which is how an empty file arrives
  // here.
  if (!header) throw new AdminError('The file is empty: it needs a header line naming its columns, and a line for each pass. Nothing was taken.');
  const columns = new Map<Field, number>();
  const problems: string[] = [];
  // Problems are gathered rather than thrown one by one, so a single run reports everything wrong
  // with the header.
  header.fields.forEach((title, i) => {
    // Titles match whatever their letter case and outer blanks: " Pass_No " is pass_no. The cast
    // is only a claim until the check on the next line has passed.
    const name = title.trim().toLowerCase() as Field;
    if (!PASS_FIELDS.includes(name)) problems.push(`an unknown column "${title}"`);
    else if (columns.has(name)) problems.push(`the column ${name} twice`);
    else columns.set(name, i);
  });
  const missing = REQUIRED.filter((field) => !columns.has(field));
  if (missing.length > 0) problems.push(`no column ${missing.join(', ')}`);
  if (problems.length > 0) {
    throw new AdminError(`The header line has ${problems.join('; ')}. The columns are ${PASS_FIELDS.join(', ')} `
      + `(${REQUIRED.join(', ')} required; any order). Nothing was taken.`);
  }
  return columns;
}

/** An instant from a date and time of the file: with its offset, or else in port time. */
function instant(clock: PortClock, text: string): number | null {
  // The pattern fixes the shape only, not the ranges of the digits; a text of another shape gives
  // null, which readRow turns into a problem.
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, day, minutes, seconds = ':00', offset] = match;
  // Without an offset the text is parsed as if it were UTC and the port's offset is then taken
  // off: with offsetMinutes 330, 14:05 becomes 08:35 UTC. Leaving out the Z would make Date.parse
  // use the time zone of the machine instead.
  const at = offset === undefined
    ? Date.parse(`${day}T${minutes}${seconds}Z`) - clock.offsetMinutes * 60_000
    : Date.parse(`${day}T${minutes}${seconds}${offset}`);
  const shown = new Date(Date.parse(`${day}T${minutes}${seconds}Z`)).toISOString();
  // Date.parse carries 2026-02-30 over into March: such a day is none.
  return Number.isNaN(at) || shown.slice(0, 16) !== `${day}T${minutes}` ? null : at;
}

/** A row's pass, or everything wrong with it. */
function readRow(record: CsvRecord, columns: Map<Field, number>, width: number, organisations: Map<number, OrganisationRow>,
  clock: PortClock): { pass: PassFields } | { problems: string[] } {
  // With a field too many or too few, values can no longer be matched to their columns, so the row
  // is refused at once instead of gathering misleading problems.
  if (record.fields.length !== width) return { problems: [`it has ${record.fields.length} fields where the header has ${width}`] };
  const problems: string[] = [];
  // Every field starts as null, so a column absent from the file, or a cell left empty, is stored
  // as null rather than undefined.
  const pass = Object.fromEntries(PASS_FIELDS.map((field) => [field, null])) as Record<Field, string | number | null>;
  for (const [field, column] of columns) {
    const text = record.fields[column].trim();
    // The shortened text is for messages only; the checks and the stored value use the full text.
    const shown = clip(text, 40);
    if (text === '') {
      if (REQUIRED.includes(field)) problems.push(`${field} is empty`);
      continue;
    }
    // This test comes first so that it covers every kind of field, ids, numbers and times
    // included.
    if (!isStorable(text) || /[\r\n\t]/.test(text)) {
      problems.push(`${field} holds a line break, a tab or another character that cannot be stored as text`);
    } else if (field === 'organisation_id') {
      // Fifteen digits stay below 2^53, so Number is exact. Leading zeros are harmless: "007"
      // looks up 7, and the id stored is the organisation's own.
      const organisation = /^[0-9]{1,15}$/.test(text) ? organisations.get(Number(text)) : undefined;
      if (!/^[0-9]{1,15}$/.test(text)) problems.push(`organisation_id "${shown}" is not an id (the digits 0 to 9)`);
      else if (!organisation) problems.push(`there is no organisation ${text}`);
      else if (organisation.entity_name !== 'CFS Operator') problems.push(`${organisation.name} (${text}) is no CFS Operator, whose passes these are`);
      else pass[field] = organisation.id;
    } else if (NUMBERS[field]) {
      // The normalised form is what gets stored, and what the duplicate checks compare later.
      const number = normalizeNumber(text);
      if (number === null) problems.push(`the ${NUMBERS[field]} "${shown}" holds characters other than the letters A to Z and the digits 0 to 9`);
      else if (number.length > NUMBER_LIMIT) problems.push(`the ${NUMBERS[field]} is longer than ${NUMBER_LIMIT} characters`);
      else pass[field] = number;
    } else if (INSTANTS.includes(field)) {
      const at = instant(clock, text);
      if (at === null) problems.push(`${field} "${shown}" is not a date and time such as 2026-06-13 14:05 (port time) or 2026-06-13T14:05:00+05:30`);
      else pass[field] = at;
    } else if (text.length > TEXT_LIMIT) {
      problems.push(`${field} is longer than ${TEXT_LIMIT} characters`);
    } else {
      pass[field] = text;
    }
  }
  // The cast holds because an empty required field has added a problem, so a row without problems
  // has all of them filled.
  return problems.length > 0 ? { problems } : { pass: pass as PassFields };
}

/**
 * A row gets at most one of these, however many problems it has; report relies on that when it
 * counts rows. passNo is empty when none could be read.
 */
interface Refusal { line: number; passNo: string; problems: string[] }

/**
 * The import runs in stages: read and parse the file, settle the columns, check each row by
 * itself, then compare with the database and write inside one transaction. Refusals of all the row
 * stages are pooled for one report.
 */
export const passCommands = [
  command({
    name: 'passes import',
    usage: '<file.csv> [--check]',
    summary: 'Loads export passes from a CSV file, whole or not at all, and reports the rows refused and why.',
    details: [
      `The header line names the columns, in any order: ${PASS_FIELDS.join(', ')}; ${REQUIRED.join(', ')} are required.`,
      'The file is UTF-8, its fields separated by commas (quoted in double quotes where they hold commas or quotes).',
      'Numbers (pass, container, vehicle) are the letters A to Z and the digits 0 to 9, at most 30 (taken in capitals,',
      'as the API takes them). eir_at and rotation_at are a date and time such as 2026-06-13 14:05 (port time) or',
      '2026-06-13T14:05:00+05:30. organisation_id is a CFS Operator\'s id (organisations list).',
      'A pass number already in the database, or twice in the file, is refused.',
      'If any row is refused, nothing is taken: mend the rows the report names and load the file again.',
      '--check: check the file and report, but take nothing.',
    ],
    args: ['file'],
    options: { check: { type: 'boolean' } },
    async run(context) {
      const records = readCsvFile(context.args[0]);
      const [header, ...rows] = records;
      const columns = readHeader(header);
      if (rows.length === 0) throw new AdminError('The file has a header line but no pass. Nothing was taken.');
      // Loaded once and keyed by id, so that checking a row needs no query. In a database without
      // organisations no row can pass.
      const organisations = new Map((await context.repos.people.organisations()).map((o) => [o.id, o]));

      const refused: Refusal[] = [];
      const good: { line: number; pass: PassFields }[] = [];
      const firstLineOf = new Map<string, number>();
      for (const record of rows) {
        const read = readRow(record, columns, header.fields.length, organisations, context.clock);
        // Worked out apart from readRow so that a refused row can still be named by its pass
        // number; a row too short to have that field gives an empty text.
        const passNo = normalizeNumber(record.fields[columns.get('pass_no')!] ?? '') ?? '';
        if ('problems' in read) {
          refused.push({ line: record.line, passNo, problems: read.problems });
          continue;
        }
        // Compared by normalised number, so two spellings that normalise alike count as one pass.
        // The later row is refused and names the earlier line.
        const earlier = firstLineOf.get(read.pass.pass_no);
        if (earlier !== undefined) refused.push({ line: record.line, passNo, problems: [`the pass ${read.pass.pass_no} is on line ${earlier} too`] });
        else {
          firstLineOf.set(read.pass.pass_no, record.line);
          good.push({ line: record.line, pass: read.pass });
        }
      }

      const file = basename(context.args[0]);
      // Taken once, so every pass of the file is created with the same instant.
      const now = context.clock.now();
      // A check run takes this path too, but only for the lookups, so it also reports passes that
      // the database already holds.
      const taken = await context.transaction(async (repos) => {
        const known: Refusal[] = [];
        for (const { line, pass } of good) {
          if (await repos.exportPasses.byPassNo(pass.pass_no)) known.push({ line, passNo: pass.pass_no, problems: [`the pass ${pass.pass_no} is in the database already`] });
        }
        // Nothing has been written when this returns; all lookups must stay ahead of the first
        // create to keep it so.
        if (known.length > 0 || refused.length > 0 || context.options.check) return { taken: false, known };
        for (const { pass } of good) {
          await repos.exportPasses.create(pass, now);
          await context.audit(repos, { action: 'export pass imported', passNo: pass.pass_no, containerNo: pass.container_no, detail: `from ${file}` });
        }
        // Comes on top of the entry for each pass: a file of 3 passes leaves 4 entries.
        await context.audit(repos, { action: 'export passes imported', detail: `${good.length} rows of ${file} taken, none refused` });
        return { taken: true, known };
      });
      refused.push(...taken.known);
      report(context, rows.length, refused, taken.taken);
    },
  }),
];

/** The records of a UTF-8 file (a byte-order mark at its start left out). */
function readCsvFile(path: string): CsvRecord[] {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new AdminError(`The file ${path} cannot be read: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : (error as Error).message}.`);
  }
  let text: string;
  try {
    // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
    // characters. ignoreBOM false is the setting that removes the byte-order mark, which would
    // otherwise stick to the first column's title.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new AdminError(`The file ${path} is not UTF-8 text (save it from the spreadsheet as "CSV UTF-8"). Nothing was taken.`);
  }
  try {
    return parseCsv(text);
  } catch (error) {
    throw new AdminError(`The file ${path} is not CSV as it should be: ${(error as Error).message} Nothing was taken.`);
  }
}

/**
 * Ends a refusal by throwing, so that the command exits with 1; success and a check without
 * refusals are said on standard output.
 */
function report(context: CommandContext, rows: number, refused: Refusal[], taken: boolean): void {
  // Rows already in the database were added after the others, so the list is put back into the
  // file's order.
  refused.sort((a, b) => a.line - b.line);
  if (refused.length === 0) {
    context.say(taken
      ? `Taken: all ${rows} passes of the file.`
      : `Checked: all ${rows} passes of the file can be taken; nothing was taken (--check).`);
    return;
  }
  const lines: string[] = [
    `Refused: ${refused.length} of the ${rows} rows; nothing was taken (a file is taken whole or not at all).`,
    ...refused.map((r) => `  line ${r.line}${r.passNo ? ` (${r.passNo})` : ''}: ${r.problems.join('; ')}`),
  ];
  // Counts rows, not problems: 10 rows with 3 refused leave 7, even if one of the 3 has several
  // problems.
  const others = rows - refused.length;
  if (others > 0) lines.push(`The other ${others} ${others === 1 ? 'row' : 'rows'} can be taken once these are mended; load the file again then.`);
  throw new AdminError(lines.join('\n'));
}
