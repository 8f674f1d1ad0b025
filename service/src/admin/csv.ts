/**
 * Reading CSV as RFC 4180 has it: fields separated by commas, records by line breaks (CRLF
 * or LF), a field in double quotes may hold commas, quotes (doubled) and line breaks.
 */

export interface CsvRecord {
  /** The line of the file on which the record begins (1 for the first). */
  line: number;
  fields: string[];
}

/** The records of a text, blank lines left out; a quote out of place is an error naming its line. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = '';
  // Whether the field was quoted: "" is an empty field, where an empty line is no record.
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  const endField = () => {
    fields.push(field);
    field = '';
    quoted = false;
  };
  const endRecord = () => {
    const blank = fields.length === 0 && field === '' && !quoted;
    endField();
    if (!blank) records.push({ line: recordLine, fields });
    fields = [];
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"' && field === '' && !quoted) {
      const opened = line;
      quoted = true;
      for (i++; ; i++) {
        if (i >= text.length) throw new Error(`The quoted field that begins on line ${opened} is never closed.`);
        if (text[i] === '"') {
          if (text[i + 1] !== '"') break;
          i++;
        } else if (text[i] === '\n') {
          line++;
        }
        field += text[i];
      }
      const next = text[i + 1];
      if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
        throw new Error(`Line ${line}: a quoted field is followed by more than a comma or the end of the line.`);
      }
    } else if (char === ',') {
      endField();
    } else if (char === '\n' || char === '\r') {
      endRecord();
      if (char === '\r' && text[i + 1] === '\n') i++;
      recordLine = ++line;
    } else if (char === '"') {
      throw new Error(`Line ${line}: a double quote inside a field that is not quoted.`);
    } else {
      field += char;
    }
  }
  if (field !== '' || quoted || fields.length > 0) endRecord();
  return records;
}
