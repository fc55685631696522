// How a questionnaire's answer items become columns, and a stored response document becomes cells.
import {
  compileQuestionnaire,
  isDecimalNumberText,
  isRecord,
  type Choice,
  type CompiledQuestionnaire,
  type ResponseDocument,
} from '@study/questionnaire';
import type { ItemDefinition, QuestionDefinition, Questionnaire } from '../seed/study.js';
import { uniqueNames, variableName } from './names.js';
import { time24 } from './times.js';

/** A cell's value as the JSON Lines file carries it; the CSV file writes it as text. */
export type CellValue = string | number | boolean | null | CellValue[];

/**
 * The cell of a question that branching hid from the participant: in CSV the code below, in JSON
 * Lines no field at all. A blank answer of a shown question is the empty cell, or JSON `null`.
 */
export const HIDDEN = Symbol('hidden');
export type AnswerCell = CellValue | typeof HIDDEN;
/** Written into the CSV cell of a hidden question; far outside the ranges of sliders and the lengths of durations asked. */
export const HIDDEN_CODE = '-999999';

/**
 * "value": the answer as stored; "text": the texts of the chosen choices; "choice": 1 when the
 * column's choice is among a multiple choice's chosen ones, else 0; "time24": a time of day on the
 * 24-hour clock.
 */
export type AnswerPart = 'value' | 'text' | 'choice' | 'time24';

export interface AnswerColumn {
  name: string;
  question: QuestionDefinition;
  /** Index of the question in the questionnaire's list. */
  questionIndex: number;
  item: ItemDefinition;
  part: AnswerPart;
  /** For a "choice" column: its choice. */
  choice?: Choice;
}

const UNANSWERED_TYPES = new Set(['instruction', 'media']);

export function choicesOf(item: ItemDefinition): Choice[] {
  const set = (item.choices as { set?: unknown } | undefined)?.set;
  return Array.isArray(set) ? (set as Choice[]) : [];
}

export const isTimeOfDay = (item: ItemDefinition) => item.type === 'time' && item.picker_format === 'hh mm A';
export const isDate = (item: ItemDefinition) => item.type === 'time' && item.picker_format === 'DD MM YYYY';

/** The part of a choice column's name after the item's: the value's letters and digits, or the choice's place. */
function choiceSuffix(choice: Choice, index: number): string {
  const text = String(choice.value).replace(/[^A-Za-z0-9]/g, '_');
  return /[A-Za-z0-9]/.test(text) ? text : `c${index + 1}`;
}

/**
 * Every answer item in question order, under a name valid in R and SPSS: its value; for a choice
 * item one 0/1 column per choice (multiple choice) and one with the choice texts; for a time of day
 * one on the 24-hour clock.
 */
export function answerColumns(questionnaire: Questionnaire, fixedColumns: readonly string[]): AnswerColumn[] {
  const columns: Omit<AnswerColumn, 'name'>[] = [];
  const names: string[] = [];
  const add = (column: Omit<AnswerColumn, 'name'>, name: string) => {
    columns.push(column);
    names.push(variableName(name));
  };
  questionnaire.chin_content.forEach((question, questionIndex) => {
    for (const item of question.other_info) {
      if (UNANSWERED_TYPES.has(item.type)) continue;
      const base = variableName(item._id);
      add({ question, questionIndex, item, part: 'value' }, base);
      if (item.type === 'mc') {
        if (item.multiple === true) {
          choicesOf(item).forEach((choice, i) =>
            add({ question, questionIndex, item, part: 'choice', choice }, `${base}_${choiceSuffix(choice, i)}`),
          );
        }
        add({ question, questionIndex, item, part: 'text' }, `${base}_text`);
      }
      if (isTimeOfDay(item)) add({ question, questionIndex, item, part: 'time24' }, `${base}_24h`);
    }
  });
  return uniqueNames([...fixedColumns, ...names])
    .slice(fixedColumns.length)
    .map((name, i) => ({ ...columns[i], name }));
}

type StoredItem = Record<string, unknown>;

/**
 * The response items of a stored document by their item id; the first item with an id wins, as when
 * the app restores a saved document. The document is kept as the app sent it, so nothing in its
 * shape is taken for granted.
 */
export function storedItems(respData: unknown): Map<string, StoredItem> {
  const items = new Map<string, StoredItem>();
  if (!Array.isArray(respData)) return items;
  for (const record of respData) {
    const response = (record as { response?: unknown } | null)?.response;
    if (!Array.isArray(response)) continue;
    for (const item of response) {
      const id = (item as { response_id?: unknown } | null)?.response_id;
      if (typeof id === 'string' && !items.has(id)) items.set(id, item as StoredItem);
    }
  }
  return items;
}

/** A questionnaire made ready, once, for telling which of its questions a stored document showed. */
export const visibilityOf = (questionnaire: Questionnaire): CompiledQuestionnaire => compileQuestionnaire(questionnaire.chin_content);

/**
 * Per question (by list index), whether the participant saw it: the engine's own visibility over the
 * stored document. Records and items of a shape the engine cannot read are left out of its view; a
 * document that is no list at all hides nothing.
 */
export function shownQuestions(visibility: CompiledQuestionnaire, respData: unknown): boolean[] {
  const everything = () => visibility.chinContent.map(() => true);
  if (!Array.isArray(respData)) return everything();
  const document = respData
    .filter((record): record is Record<string, unknown> => isRecord(record) && Array.isArray(record['response']))
    .map((record) => ({ ...record, response: (record['response'] as unknown[]).filter(isRecord) })) as unknown as ResponseDocument;
  try {
    const tracked = visibility.track(document);
    return visibility.chinContent.map((_question, i) => tracked.isVisibleAt(i));
  } catch {
    return everything();
  }
}

function plain(value: unknown): CellValue {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** A text that is a decimal number as that number; anything else as stored. */
function numberOrAsStored(value: unknown): CellValue {
  if (typeof value === 'string' && isDecimalNumberText(value)) {
    const number = Number(value);
    if (Number.isFinite(number)) return number;
  }
  return plain(value);
}

const sameValue = (a: unknown, b: unknown) => a === b || (a !== null && a !== undefined && String(a) === String(b));

/** The values of a multiple-choice answer: JSON values joined by ",", so a list without its brackets. */
function multipleValues(answer: unknown): CellValue[] | undefined {
  if (answer === '' || answer === undefined || answer === null) return [];
  if (typeof answer !== 'string') return undefined;
  try {
    const values = JSON.parse(`[${answer}]`) as unknown[];
    return values.every((v) => typeof v === 'string' || typeof v === 'number') ? values : undefined;
  } catch {
    return undefined;
  }
}

/** The column's cell of one response; `shown` tells whether the column's question was visible in it. */
export function cellValue(column: AnswerColumn, stored: StoredItem | undefined, shown: boolean): AnswerCell {
  if (!shown) return HIDDEN;
  const answer = stored?.answer;
  const item = column.item;
  if (column.part === 'time24') return typeof answer === 'string' ? time24(answer) : null;
  if (item.type === 'duration' || (item.type === 'text' && item.number_only === true)) return numberOrAsStored(answer);
  if (item.type !== 'mc') return plain(answer);
  const choices = choicesOf(item);
  const nameOf = (value: unknown) => choices.find((c) => sameValue(c.value, value))?.name ?? null;
  if (item.multiple === true) {
    const values = multipleValues(answer);
    // An answer that is not in the app's form is kept as stored; its texts and choices cannot be told.
    if (!values) return column.part === 'value' ? plain(answer) : null;
    if (values.length === 0) return null;
    if (column.part === 'choice') return values.some((v) => sameValue(column.choice!.value, v)) ? 1 : 0;
    return column.part === 'value' ? values : values.map(nameOf);
  }
  if (column.part === 'value') return plain(answer);
  return plain(answer) === null ? null : nameOf(answer);
}

/** The ids of stored items the current definition no longer has, with their answers. */
export function unlistedAnswers(items: Map<string, StoredItem>, questionnaire: Questionnaire): Record<string, CellValue> | undefined {
  const listed = new Set(questionnaire.chin_content.flatMap((q) => q.other_info.map((item) => item._id)));
  const unlisted = [...items].filter(([id]) => !listed.has(id));
  if (unlisted.length === 0) return undefined;
  return Object.fromEntries(unlisted.map(([id, item]) => [id, plain(item.answer)]));
}

/** A cell as CSV text: a list (multiple choice) is joined as the app stores it; texts with "; ". */
export function cellText(column: AnswerColumn, value: AnswerCell): string {
  if (value === HIDDEN) return HIDDEN_CODE;
  if (value === null) return '';
  if (Array.isArray(value)) {
    return column.part === 'value' ? value.map((v) => JSON.stringify(v)).join(',') : value.map((v) => v ?? '').join('; ');
  }
  return String(value);
}

/** The storage paths of a photo item's photos, as the response item lists them. */
export function photoPaths(stored: StoredItem | undefined): string[] {
  const paths = stored?.photo_urls;
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
}
