/** The lists of the admin command: a table for reading, or CSV for a spreadsheet or a program. */

export type Cell = string | number | null;

export interface Column<T> {
  title: string;
  value(row: T): Cell;
}

/** A CSV field: quoted when it holds a comma, a quote or a line break (RFC 4180). */
function csvField(cell: Cell): string {
  const text = cell === null ? '' : String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A table cell: on one line, whatever the text holds. */
function tableCell(cell: Cell): string {
  return cell === null ? '' : String(cell).replace(/[\t\r\n]/g, ' ');
}

/** The rows as CSV (a header line first, lines ending in CRLF) or as a table with its columns aligned. */
export function formatRows<T>(rows: readonly T[], columns: readonly Column<T>[], csv: boolean): string {
  if (csv) {
    return [columns.map((c) => csvField(c.title)), ...rows.map((row) => columns.map((c) => csvField(c.value(row))))]
      .map((fields) => `${fields.join(',')}\r\n`).join('');
  }
  const lines = [columns.map((c) => c.title), ...rows.map((row) => columns.map((c) => tableCell(c.value(row))))];
  const widths = columns.map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  return lines.map((line) => `${line.map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ')}\n`).join('')
    + (rows.length === 0 ? '(none)\n' : '');
}
