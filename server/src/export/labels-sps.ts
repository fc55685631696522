// labels.sps: SPSS syntax (also run by GNU PSPP) that reads the export's CSV files with their types,
// variable labels, value labels and the hidden code as a missing value.
import { HIDDEN_CODE } from './columns.js';
import type { DataFile, Variable } from './variables.js';

// SPSS's limits, in bytes: a variable label, a value label, a string variable.
const MAX_VARIABLE_LABEL = 255;
const MAX_VALUE_LABEL = 120;
const MAX_STRING = 32767;
// Long texts are split into pieces joined by "+", so no syntax line grows long.
const PIECE = 96;

/** The text cut to at most `bytes` UTF-8 bytes, never inside a character. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** An SPSS string literal in single quotes, on one line, split into "+"-joined pieces when long. */
export function spssString(text: string): string {
  const flat = text.replace(/[\r\n\t]+/g, ' ');
  const pieces: string[] = [];
  let piece = '';
  for (const char of flat) {
    if (Buffer.byteLength(piece + char) > PIECE) {
      pieces.push(piece);
      piece = '';
    }
    piece += char;
  }
  pieces.push(piece);
  return pieces.map((p) => `'${p.replaceAll("'", "''")}'`).join(' +\n    ');
}

const hiddenNumber = Number(HIDDEN_CODE);
const valueBytes = (variable: Variable) => Math.max(0, ...(variable.values ?? []).map((v) => Buffer.byteLength(String(v.value))));

/** The variable's format in GET DATA: A (string) as wide as its longest cell, F with its decimals, or a date. */
export function spssFormat(variable: Variable): string {
  if (variable.kind === 'number') {
    const decimals = Math.min(variable.stats.maxDecimals, 16);
    const width = Math.min(40, Math.max(8, variable.stats.maxBytes + 1, decimals + 3));
    return `F${width}.${decimals}`;
  }
  // A date column that may hold the hidden code stays text: a date format would read the code as no date at all.
  if (variable.kind === 'date' && !variable.hideable) return 'SDATE10';
  const width = Math.max(1, variable.stats.maxBytes, valueBytes(variable), variable.hideable ? HIDDEN_CODE.length : 0);
  return `A${Math.min(width, MAX_STRING)}`;
}

/** Names, a few to a line. */
function nameList(names: readonly string[]): string {
  const lines: string[] = [];
  for (let i = 0; i < names.length; i += 6) lines.push(names.slice(i, i + 6).join(' '));
  return lines.join('\n    ');
}

const isString = (variable: Variable) => spssFormat(variable).startsWith('A');
const spssValue = (variable: Variable, value: string | number) => (isString(variable) ? spssString(String(value)) : String(value));

function dataSet(file: DataFile): string {
  const lines = [
    'GET DATA',
    '  /TYPE=TXT',
    `  /FILE=${spssString(file.spssFile)}`,
    "  /ENCODING='UTF8'",
    '  /ARRANGEMENT=DELIMITED',
    '  /DELCASE=LINE',
    '  /FIRSTCASE=2',
    `  /DELIMITERS=","`,
    `  /QUALIFIER='"'`,
    '  /VARIABLES=',
    ...file.variables.map((v) => `    ${v.name} ${spssFormat(v)}`),
    '.',
  ];
  lines.push(
    'VARIABLE LABELS',
    file.variables.map((v) => `  ${v.name} ${spssString(cutToBytes(v.label, MAX_VARIABLE_LABEL))}`).join('\n  /') + '.',
  );
  const labelled = file.variables.filter((v) => v.values?.length || v.hideable);
  if (labelled.length > 0) {
    const entries = labelled.map((v) => {
      const pairs = (v.values ?? []).map(
        (value) => `    ${spssValue(v, value.value)} ${spssString(cutToBytes(value.label, MAX_VALUE_LABEL))}`,
      );
      if (v.hideable) pairs.push(`    ${spssValue(v, isString(v) ? HIDDEN_CODE : hiddenNumber)} 'hidden by branching'`);
      return `  ${v.name}\n${pairs.join('\n')}`;
    });
    lines.push('VALUE LABELS', entries.join('\n  /') + '.');
  }
  const hideable = file.variables.filter((v) => v.hideable);
  const numbers = hideable.filter((v) => !isString(v)).map((v) => v.name);
  const strings = hideable.filter(isString).map((v) => v.name);
  const missing = [
    ...(numbers.length ? [`  ${nameList(numbers)} (${hiddenNumber})`] : []),
    ...(strings.length ? [`  ${nameList(strings)} (${spssString(HIDDEN_CODE)})`] : []),
  ];
  if (missing.length > 0) lines.push('MISSING VALUES', missing.join('\n  /') + '.');
  // GET DATA replaces the active data set: each file is kept as a named copy, its reading done first.
  lines.push('EXECUTE.', `DATASET COPY ${file.dataset}.`);
  return lines.join('\n') + '\n';
}

/** The whole syntax file for the files. */
export function labelsSps(files: readonly DataFile[]): string {
  const preamble = [
    '* Encoding: UTF-8.',
    '* Reads this export into one data set per file, with types, variable labels and value labels.',
    "* Run it with this folder as the working folder (in SPSS: CD 'path/to/export'. first; GNU PSPP: pspp labels.sps).",
    `* A question hidden by branching is coded ${HIDDEN_CODE} and declared missing; a blank answer is empty.`,
    '* A file whose cells hold line breaks is read from its copy NAME.spss.csv, where they are blanks.',
    '',
  ];
  const end = files.length > 0 ? [`DATASET ACTIVATE ${files[0].dataset}.`, ''] : [];
  return [...preamble, ...files.map(dataSet), ...end].join('\n');
}
