/** A byte order mark first, so spreadsheet programs read the file as UTF-8. */
export const CSV_BOM = '\uFEFF';

// A semicolon is quoted too: spreadsheets set to a semicolon-separated locale split fields at it.
const NEEDS_QUOTES = /[",;\r\n]/;
// Spreadsheets run a cell that starts with one of these as a formula, also when they come after
// blanks or invisible characters that a spreadsheet skips: white space, the no-break and other
// Unicode spaces, a byte order mark, zero-width characters. The full-width and small forms of = + - @
// and the minus sign count as the signs themselves, since spreadsheets fold them to ASCII. The pattern
// is kept as text, of real characters, so that labels.R can undo the guard by the same rule.
const SKIPPED = ' \t\n\r\v\f\u00A0\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u206F\u3000\uFEFF';
const SIGNS = '=+\\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE66\uFE62\uFE63\uFE6B\u2212';
export const FORMULA_START_PATTERN = `^[\t\r\n]|^[${SKIPPED}]*[${SIGNS}]`;
export const PLAIN_NUMBER_PATTERN = '^-?\\d+(\\.\\d+)?([eE][+-]?\\d+)?$';
const FORMULA_START = new RegExp(FORMULA_START_PATTERN);
const PLAIN_NUMBER = new RegExp(PLAIN_NUMBER_PATTERN);

/**
 * Whether the text gets the guard's apostrophe. A text that already starts with apostrophes before
 * such a text gets one more too, so that taking one apostrophe off a guarded cell always gives the
 * text back (and a spreadsheet, which hides the first, shows the text as it is).
 */
export function needsGuard(text: string): boolean {
  const rest = text.startsWith("'") ? text.replace(/^'+/, '') : text;
  return FORMULA_START.test(rest) && !PLAIN_NUMBER.test(rest);
}

/**
 * One field in the form RFC 4180 gives it, quoted when it holds a quote, comma, semicolon or line
 * break. A text that a spreadsheet would run as a formula gets a leading apostrophe (which
 * spreadsheets read as "this is text"); a plain negative number is left as it is, since it runs nothing.
 */
export function csvField(text: string): string {
  const safe = needsGuard(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One record, ended by CRLF. */
export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}
