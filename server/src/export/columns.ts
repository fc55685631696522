// How a questionnaire's answer items become columns, and a stored response document becomes cells.
import type { ItemDefinition, QuestionDefinition, Questionnaire } from '../seed/study.js';

/** A cell's value as the JSON Lines file carries it; the CSV file writes it as text. */
export type CellValue = string | number | boolean | null | CellValue[];

export interface AnswerColumn {
  name: string;
  question: QuestionDefinition;
  item: ItemDefinition;
  /** "value": the answer as stored; "text": the texts of the chosen choices. */
  part: 'value' | 'text';
}

interface Choice {
  value: string | number;
  name: string;
}

const UNANSWERED_TYPES = new Set(['instruction', 'media']);

export function choicesOf(item: ItemDefinition): Choice[] {
  const set = (item.choices as { set?: unknown } | undefined)?.set;
  return Array.isArray(set) ? (set as Choice[]) : [];
}

/** Item ids are unique within a questionnaire, but an id may still meet a fixed column or a "_text" name. */
export function uniqueNames(names: string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    for (let n = 2; taken.has(candidate); n++) candidate = `${name}_${n}`;
    taken.add(candidate);
    return candidate;
  });
}

/** Every answer item in question order; a choice item gets a second column with its choice texts. */
export function answerColumns(questionnaire: Questionnaire, fixedColumns: readonly string[]): AnswerColumn[] {
  const columns: Omit<AnswerColumn, 'name'>[] = [];
  const names: string[] = [];
  for (const question of questionnaire.chin_content) {
    for (const item of question.other_info) {
      if (UNANSWERED_TYPES.has(item.type)) continue;
      columns.push({ question, item, part: 'value' });
      names.push(item._id);
      if (item.type === 'mc') {
        columns.push({ question, item, part: 'text' });
        names.push(`${item._id}_text`);
      }
    }
  }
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

function plain(value: unknown): CellValue {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

const sameValue = (a: unknown, b: unknown) => a === b || (a !== null && a !== undefined && String(a) === String(b));

/** The values of a multiple-choice answer: JSON values joined by ",", so a list without its brackets. */
function multipleValues(answer: unknown): CellValue[] | undefined {
  if (answer === '' || answer === undefined || answer === null) return [];
  if (typeof answer !== 'string') return undefined;
  try {
    const values = JSON.parse(`[${answer}]`) as unknown[];
    return values.every((v) => typeof v === 'string' || typeof v === 'number') ? (values as CellValue[]) : undefined;
  } catch {
    return undefined;
  }
}

export function cellValue(column: AnswerColumn, stored: StoredItem | undefined): CellValue {
  const answer = stored?.answer;
  if (column.item.type !== 'mc') return plain(answer);
  const choices = choicesOf(column.item);
  const nameOf = (value: unknown) => choices.find((c) => sameValue(c.value, value))?.name ?? null;
  if (column.item.multiple === true) {
    const values = multipleValues(answer);
    // An answer that is not in the app's form is kept as stored; its texts cannot be told.
    if (!values) return column.part === 'value' ? plain(answer) : null;
    if (values.length === 0) return null;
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
export function cellText(column: AnswerColumn, value: CellValue): string {
  if (value === null) return '';
  if (Array.isArray(value)) {
    return column.part === 'value' ? value.map((v) => JSON.stringify(v)).join(',') : value.map((v) => v ?? '').join('; ');
  }
  return String(value);
}
