/** The reply text of a data set without any row. */
export const EMPTY_DATA_SET = '<NewDataSet />';

/** Whether `d` is exactly the empty data set, compared before any reading. */
export function isEmptyDataSet(d: string): boolean {
  return d === EMPTY_DATA_SET;
}

/** A reply that is not well-formed XML: the reading stops, and the step that read it ends. */
export class DataSetError extends Error {
  constructor(readonly text: string) {
    super('The reply is not a well-formed data set');
    this.name = 'DataSetError';
  }
}

export type Row = Element;

/**
 * A data-set reply read once. Rows are the children of the root element, grouped by
 * table name on first use; every value is the text of a column element, never trimmed.
 * A missing table or column reads as empty text.
 */
export class DataSet {
  private tables: Map<string, Row[]> | undefined;

  constructor(private readonly root: Element | null) {}

  /** The rows of a table, in reply order; only the exact name counts. */
  rows(table: string): Row[] {
    if (!this.tables) this.tables = groupRows(this.root);
    return this.tables.get(table) ?? [];
  }

  /** The text of a column in the table's first row. */
  first(table: string, column: string): string {
    const row = this.rows(table)[0];
    return row ? value(row, column) : '';
  }

  /** The text of a column in every row of the table, joined with nothing between. */
  joined(table: string, column: string): string {
    let text = '';
    for (const row of this.rows(table)) text += value(row, column);
    return text;
  }
}

/** The text of a column within a row; empty text when the row lacks it. */
export function value(row: Row, column: string): string {
  for (let cell = row.firstElementChild; cell; cell = cell.nextElementSibling) {
    if (cell.nodeName === column) return cell.textContent ?? '';
  }
  return '';
}

/** The root element of every data-set reply. */
const ROOT = 'NewDataSet';

/**
 * Reads a data-set reply; empty text is a data set without rows. Throws DataSetError for a
 * text that is not well-formed XML, and for XML whose root is not a data set.
 */
export function readDataSet(d: string): DataSet {
  if (d === '') return new DataSet(null);
  const doc = new DOMParser().parseFromString(d, 'text/xml');
  const root = doc.documentElement;
  if (!root || root.nodeName !== ROOT || root.namespaceURI !== null || hasParseError(doc)) throw new DataSetError(d);
  return new DataSet(root);
}

/**
 * Browsers report a parse failure by putting a <parsererror> element, in a namespace of their
 * own, into what they read, each where it likes (as the root, into the root, or into a page
 * made up around it when there is no root at all); a column of that name has no namespace.
 */
function hasParseError(doc: Document): boolean {
  for (const element of doc.getElementsByTagNameNS('*', 'parsererror')) {
    if (element.namespaceURI !== null) return true;
  }
  return false;
}

function groupRows(root: Element | null): Map<string, Row[]> {
  const tables = new Map<string, Row[]>();
  for (let row = root?.firstElementChild ?? null; row; row = row.nextElementSibling) {
    const rows = tables.get(row.nodeName);
    if (rows) rows.push(row);
    else tables.set(row.nodeName, [row]);
  }
  return tables;
}
