// Column and data-set names that R and SPSS both take as they are.

// SPSS's reserved words, and R's, which neither takes as a plain name.
const RESERVED = new Set(
  [
    ...['ALL', 'AND', 'BY', 'EQ', 'GE', 'GT', 'LE', 'LT', 'NE', 'NOT', 'OR', 'TO', 'WITH'],
    ...['if', 'else', 'repeat', 'while', 'function', 'for', 'in', 'next', 'break', 'TRUE', 'FALSE', 'NULL', 'Inf', 'NaN'],
    ...['NA', 'NA_integer_', 'NA_real_', 'NA_character_', 'NA_complex_'],
  ].map((word) => word.toLowerCase()),
);
// SPSS and PSPP read a line that starts with COMMENT or DOCUMENT, or a short form of either, as the
// start of a comment even inside a command, so a column of that name would vanish from a list.
const COMMENT_COMMAND = /^(comm(e(n(t)?)?)?|doc(u(m(e(n(t)?)?)?)?)?)$/i;
/** SPSS's limit on a name's length, in bytes; names here are ASCII. */
const MAX_NAME = 64;

/**
 * A name of ASCII letters, digits and "_" that starts with a letter: every other character becomes
 * "_", a name that starts otherwise gets a "v" in front, and a reserved word a "_" after it.
 */
export function variableName(text: string): string {
  let name = text.replace(/[^A-Za-z0-9_]/g, '_');
  if (!/^[A-Za-z]/.test(name)) name = `v${name}`;
  name = name.slice(0, MAX_NAME);
  return RESERVED.has(name.toLowerCase()) || COMMENT_COMMAND.test(name) ? `${name}_` : name;
}

/**
 * The names made unique by "_2", "_3"... in order; SPSS ignores letter case, so "Mood" meets "mood".
 * The suffix keeps a name within the length limit.
 */
export function uniqueNames(names: string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${name.slice(0, MAX_NAME - String(n).length - 1)}_${n}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
