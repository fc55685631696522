// The export's columns as statistics programs see them: a type, a label and value labels each.
import type { Choice } from '@study/questionnaire';
import { choicesOf, isDate, type AnswerColumn } from './columns.js';
import type { ColumnStats } from './output.js';
import { plainText } from './plain-text.js';

/** text; number; date "YYYY-MM-DD"; instant: ISO 8601 in UTC ("…Z"). */
export type VariableKind = 'text' | 'number' | 'date' | 'instant';

export interface ValueLabel {
  value: string | number;
  label: string;
}

export interface Variable {
  name: string;
  label: string;
  kind: VariableKind;
  /** Value labels; with `factor`, R makes a factor of the column with these levels. */
  values?: ValueLabel[];
  factor?: boolean;
  /** Whether a cell may hold the hidden code. */
  hideable: boolean;
  stats: ColumnStats;
}

/** One file as the syntax files read it. */
export interface DataFile {
  /** Name of the data frame in R and of the data set in SPSS. */
  dataset: string;
  /** The CSV file R reads. */
  file: string;
  /** The CSV file SPSS reads: the same, or its copy without line breaks inside cells. */
  spssFile: string;
  variables: Variable[];
}

export const CHOSEN_LABELS: ValueLabel[] = [
  { value: 0, label: 'not chosen' },
  { value: 1, label: 'chosen' },
];

/** A column that is not an answer: its name, its meaning (the codebook's text and the label) and its type. */
export type FixedColumn = [name: string, meaning: string, kind: VariableKind];

export function fixedVariable([name, meaning, kind]: FixedColumn, stats: ColumnStats): Variable {
  return { name, label: meaning, kind, hideable: false, stats };
}

export const fixedVariables = (columns: readonly FixedColumn[], stats: readonly ColumnStats[]) =>
  columns.map((column, i) => fixedVariable(column, stats[i]));

/** The question's number and plain text; with more than one answer item, the item's id after it. */
export function questionLabel(column: AnswerColumn): string {
  const { question, item } = column;
  const text = [question.question_num, plainText(question.html_question)].filter(Boolean).join(' ');
  const answered = question.other_info.filter((i) => i.type !== 'instruction' && i.type !== 'media');
  const base = answered.length > 1 ? `${text} [${item._id}]` : text;
  switch (column.part) {
    case 'choice':
      return `${base}: ${plainText(column.choice!.name)}`;
    case 'text':
      return `${base} (choice texts)`;
    case 'time24':
      return `${base} (24-hour clock)`;
    case 'value':
      return base || item._id;
  }
}

const isNumber = (value: unknown) => typeof value === 'number' || (typeof value === 'string' && /^[+-]?\d+(\.\d+)?$/.test(value));

/**
 * The column's variable; `earlierChoices` are the choices earlier versions of the item offered under
 * values it no longer has, labelled so too.
 */
export function answerVariable(column: AnswerColumn, stats: ColumnStats, earlierChoices: readonly Choice[] = []): Variable {
  const { item } = column;
  const base = { name: column.name, label: questionLabel(column), hideable: true, stats };
  if (column.part === 'choice') return { ...base, kind: 'number', values: CHOSEN_LABELS };
  if (column.part !== 'value') return { ...base, kind: 'text' };
  if (item.type === 'mc' && item.multiple !== true) {
    const choices = [...choicesOf(item), ...earlierChoices];
    const values = choices.map((c) => ({ value: c.value, label: plainText(String(c.name)) }));
    const numeric = choices.length > 0 && choices.every((c) => isNumber(c.value)) && stats.numeric;
    return { ...base, kind: numeric ? 'number' : 'text', values, factor: true };
  }
  if (item.type === 'slider' || item.type === 'duration' || (item.type === 'text' && item.number_only === true)) {
    return { ...base, kind: stats.numeric ? 'number' : 'text' };
  }
  if (isDate(item)) return { ...base, kind: 'date' };
  return { ...base, kind: 'text' };
}

/** The variables of a questionnaire's file: its fixed columns, then its answer columns. */
export function questionnaireVariables(
  fixed: readonly FixedColumn[],
  columns: readonly AnswerColumn[],
  stats: readonly ColumnStats[],
  earlierChoices: (column: AnswerColumn) => readonly Choice[] = () => [],
): Variable[] {
  return [
    ...fixedVariables(fixed, stats),
    ...columns.map((column, i) => answerVariable(column, stats[fixed.length + i], earlierChoices(column))),
  ];
}
