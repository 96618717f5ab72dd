// The one CSV writer of the app (orders export, customers export) and the file download of a
// generated text. Fields are written as RFC 4180 CSV, so a comma, quote or line break inside a
// value never shifts the columns of its row.

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => string | number;
}

// Spreadsheets run a cell as a formula when it starts, after any blanks, with one of these: the
// ASCII signs, a TAB or line break (which some strip before looking), or their full-width forms.
const FORMULA_START = /^[ \u3000]*[=+\-@\t\r\n\uFF1D\uFF0B\uFF0D\uFF20]/;
const PLAIN_NUMBER = /^ *[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The exports' mark for a missing value; alone it is no formula. */
const MISSING = '-';

/** One field: guarded against formula injection, then quoted when it holds , " or a line break. */
export function csvField(value: string | number): string {
  let text = String(value);
  // note: a leading apostrophe makes spreadsheets show the text instead of evaluating it; plain
  // numbers such as -200 (and the lone "-" of a missing value) stay as they are.
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) && text !== MISSING) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The header row and one row per record, joined by line feeds, with no line break at the end. */
export function toCsv<T>(rows: readonly T[], columns: readonly CsvColumn<T>[]): string {
  const lines = [columns.map((c) => csvField(c.header)).join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvField(c.value(row))).join(','));
  return lines.join('\n');
}

/** Hands `text` (UTF-8, no byte-order mark) to the browser's download under `fileName`. */
export function downloadText(fileName: string, text: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Some browsers read the object URL a little after the click.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
