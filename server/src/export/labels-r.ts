// labels.R: reads the export's CSV files into R data frames with their types and labels, base R only.
import { HIDDEN_CODE } from './columns.js';
import { FORMULA_START_PATTERN, PLAIN_NUMBER_PATTERN } from './csv.js';
import type { DataFile, Variable } from './variables.js';

/**
 * An R string literal of pure ASCII: non-ASCII characters as \u escapes, so the script reads the
 * same whatever R's locale (a C locale would misread UTF-8 in the source).
 */
export function rString(text: string): string {
  // Walks by code point, so U+1F600 comes out as one \U{1f600} and not as two surrogate halves.
  // NUL is dropped because an R string cannot hold it.
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    // The backslash has to be doubled for the regular expressions that PREAMBLE passes through
    // here: \d is written as \\d, which R parses back to \d.
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (char === '\n') out += '\\n';
    else if (char === '\r') out += '\\r';
    else if (char === '\t') out += '\\t';
    else if (code === 0) continue;
    else if (code < 0x20 || (code >= 0x7f && code <= 0xffff)) out += `\\u{${code.toString(16)}}`;
    else if (code > 0xffff) out += `\\U{${code.toString(16)}}`;
    else out += char;
  }
  return `${out}"`;
}

/**
 * An empty list gives c(), which is NULL in R, so a factor without choices fails the levels test
 * in .convert and is converted by its kind instead.
 */
const rVector = (texts: readonly string[]) => `c(${texts.map(rString).join(', ')})`;

/**
 * Builds one entry of the list that .convert loops over; the field names here must match the v$...
 * lookups there. An omitted field reads as NULL in R, which .convert takes as not hideable or not
 * a factor.
 */
function rVariable(variable: Variable): string {
  const fields = [`name = ${rString(variable.name)}`, `kind = ${rString(variable.kind)}`, `label = ${rString(variable.label)}`];
  if (variable.hideable) fields.push('hideable = TRUE');
  if (variable.factor && variable.values) {
    // A level is the value as the CSV writes it; two choices with one value make one level.
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first choice with a value stays and later
    // ones go: values 1, 1, 2 give levels "1", "2" with the first label for "1". R's factor()
    // stops on duplicated levels.
    const levels = variable.values.filter((v) => !seen.has(String(v.value)) && seen.add(String(v.value)));
    fields.push(`levels = ${rVector(levels.map((v) => String(v.value)))}`, `labels = ${rVector(levels.map((v) => v.label))}`);
  }
  return `    list(${fields.join(', ')})`;
}

/**
 * String.raw lets R's own backslashes through, as in quote = "\"", while ${...} is still filled
 * in. In .convert the order matters: hidden rows are recorded before they turn NA, and both they
 * and blanks are NA before extra levels are collected, so neither becomes a level.
 */
const PREAMBLE = String.raw`# Reads this export's CSV files into data frames with their column types, variable labels
# (attribute "label") and factor levels (single choices), using base R only. In R, from this folder:
#   setwd("path/to/export"); source("labels.R")
# or from a shell in this folder: Rscript labels.R
# Each file becomes a data frame named after it (listed in study_export). A blank answer and a
# question hidden by branching are both NA here; the rows hidden per column are in attr(df, "hidden").
# The CSV files write a hidden question as the code in hidden_code.

hidden_code <- ${rString(HIDDEN_CODE)}

# The CSV files put an apostrophe before a text that a spreadsheet would run as a formula; it is
# taken off again here, by the rule that put it there.
.formula_start <- ${rString(FORMULA_START_PATTERN)}
.plain_number <- ${rString(PLAIN_NUMBER_PATTERN)}
.unguard <- function(x) {
  rest <- sub("^'+", "", x)
  guarded <- !is.na(x) & startsWith(x, "'") & grepl(.formula_start, rest, perl = TRUE) &
    !grepl(.plain_number, rest, perl = TRUE)
  x[guarded] <- substring(x[guarded], 2L)
  x
}

.read_export <- function(file, columns) {
  if (length(readLines(file, n = 2L, warn = FALSE, encoding = "UTF-8")) < 2L) {
    empty <- lapply(columns, function(column) character(0))
    names(empty) <- columns
    return(as.data.frame(empty, stringsAsFactors = FALSE, optional = TRUE))
  }
  utils::read.csv(file, header = FALSE, skip = 1L, col.names = columns, colClasses = "character",
                  na.strings = character(0), encoding = "UTF-8", check.names = FALSE,
                  quote = "\"", comment.char = "", strip.white = FALSE)
}

.convert <- function(data, variables) {
  hidden <- list()
  for (v in variables) {
    x <- .unguard(data[[v$name]])
    if (isTRUE(v$hideable)) {
      rows <- which(x == hidden_code)
      if (length(rows) > 0L) hidden[[v$name]] <- rows
      x[rows] <- NA
    }
    x[!is.na(x) & x == ""] <- NA
    if (!is.null(v$levels)) {
      # A value no choice has (the definition changed since) becomes a level of its own, not NA.
      extra <- setdiff(unique(x[!is.na(x)]), v$levels)
      x <- factor(x, levels = c(v$levels, extra), labels = c(v$labels, extra))
    } else {
      x <- switch(v$kind,
        number = as.numeric(x),
        date = as.Date(x, format = "%Y-%m-%d"),
        instant = as.POSIXct(x, tz = "UTC", format = "%Y-%m-%dT%H:%M:%OSZ"),
        x)
    }
    attr(x, "label") <- v$label
    data[[v$name]] <- x
  }
  attr(data, "hidden") <- hidden
  data
}
`;

/** The whole script for the files. */
export function labelsR(files: readonly DataFile[]): string {
  const parts = [PREAMBLE];
  for (const file of files) {
    // The header line is skipped, so names attach by position: file.variables must be in the CSV's
    // column order. The dataset name goes in unquoted and must be a valid R name.
    parts.push(
      `${file.dataset} <- .convert(.read_export(${rString(file.file)}, ${rVector(file.variables.map((v) => v.name))}), list(\n` +
        file.variables.map(rVariable).join(',\n') +
        '\n))\n',
    );
  }
  // Comes last because it refers to the data frames assigned above.
  parts.push(`study_export <- list(${files.map((f) => `${f.dataset} = ${f.dataset}`).join(', ')})\n`);
  return parts.join('\n');
}
