import type { QuestionDefinition, ResponseDocument } from './definition.js';
import { isDecimalNumberText } from './numbers.js';

/** The three typed boxes of a duration item; a box not typed into (or cleared) is absent. */
export interface DurationFields {
  day?: string;
  hour?: string;
  minute?: string;
}

export type DurationUnit = keyof DurationFields;

const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;

/** Once trimmed: a decimal number with optional sign, fraction and exponent; white space alone is zero. */
export function readsAsNumber(text: string): boolean {
  return text.trim() === '' || isDecimalNumberText(text);
}

/**
 * The length in minutes as the shortest decimal text, or the empty text when no field is set.
 * A day is multiplied by 24 and then by 60, so 0.1 day gives 144.00000000000003.
 */
export function totalMinutes(fields: DurationFields): string {
  if (fields.day === undefined && fields.hour === undefined && fields.minute === undefined) {
    return '';
  }
  let total = 0;
  if (fields.day !== undefined) {
    total += Number(fields.day) * HOURS_PER_DAY * MINUTES_PER_HOUR;
  }
  if (fields.hour !== undefined) {
    total += Number(fields.hour) * MINUTES_PER_HOUR;
  }
  if (fields.minute !== undefined) {
    total += Number(fields.minute);
  }
  return String(total);
}

/**
 * The item's fields and answer after the box of `unit` changed to `text`: an empty box clears the
 * field; a text that does not read as a number changes nothing (null); any other text is kept as typed.
 */
export function applyDurationInput(
  fields: DurationFields,
  unit: DurationUnit,
  text: string,
): { fields: DurationFields; answer: string } | null {
  if (text !== '' && !readsAsNumber(text)) {
    return null;
  }
  const next: DurationFields = { ...fields };
  if (text === '') {
    delete next[unit];
  } else {
    next[unit] = text;
  }
  return { fields: next, answer: totalMinutes(next) };
}

/** A length a box takes: a whole number of zero or more (surrounding white space aside). */
export function isWholeCount(text: string): boolean {
  return /^\s*\d+\s*$/.test(text);
}

/**
 * What "提交" says of the visible duration items whose boxes hold a fraction or a negative number
 * (which would add up to a length such as 80 minutes for "1.5" hours and "-10" minutes); null when
 * every such box holds a whole number of zero or more.
 */
export function durationAlert(
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  visibility: { isVisibleAt(index: number): boolean },
): string | null {
  const messages: string[] = [];
  chinContent.forEach((question, i) => {
    if (!visibility.isVisibleAt(i)) {
      return;
    }
    question.other_info.forEach((definition, j) => {
      const item = response[i]?.response[j];
      if (definition.type !== 'duration' || !item) {
        return;
      }
      const boxes = [item.day, item.hour, item.minute];
      if (boxes.some((text) => text !== undefined && !isWholeCount(text))) {
        messages.push(`第${question.question_num}題的時間長度必須是零或以上的整數`);
      }
    });
  });
  return messages.length > 0 ? [...new Set(messages)].join('<br>') : null;
}
