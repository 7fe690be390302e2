// CSV as spreadsheet apps read it: UTF-8 with a byte-order mark (or they guess the wrong
// encoding for Chinese), fields quoted when they need it, and any field that a spreadsheet
// would run as a formula written as text.

/** Put at the start of a file so spreadsheet apps read it as UTF-8. */
export const CSV_BOM = '\uFEFF';

// a leading = + - @ (or a tab or carriage return before one) makes a cell a formula
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: a would-be formula gets a leading apostrophe; quoted when it holds a quote, comma or line break. */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  // numbers are ours (amounts, counts): a negative one stays a number
  let text = typeof value === 'number' ? String(value) : value;
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly (string | number | null | undefined)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/**
 * The rows of a CSV text: quoted fields (with "" for a quote and line breaks inside),
 * CRLF or LF line ends, a leading BOM ignored, blank lines skipped. Each row keeps the
 * number of the line it starts on, for messages about it.
 */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  const body = text.startsWith(CSV_BOM) ? text.slice(1) : text;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0]!.trim() !== '') rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else field += c;
  }
  if (field !== '' || fields.length > 0) endRow();
  return rows;
}
