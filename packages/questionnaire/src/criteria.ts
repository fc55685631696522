import { Answer } from './definition.js';
import { isDecimalNumberText } from './numbers.js';

/** A number, or a text that is a decimal number once trimmed; the empty text is not numeric. */
export function isNumeric(value: unknown): boolean {
  return typeof value === 'number' || (typeof value === 'string' && isDecimalNumberText(value));
}

/** Given: a number (zero included) or a non-empty text. */
export function isAnswerGiven(answer: unknown): boolean {
  return typeof answer === 'number' || (typeof answer === 'string' && answer !== '');
}

/** The six operators by code; any other text is always met. */
export type Operator = 0 | 1 | 2 | 3 | 4 | 5 | 6;
const EQUAL = 0;
const NOT_EQUAL = 1;
const GREATER = 2;
const LESS = 3;
const GREATER_OR_EQUAL = 4;
const LESS_OR_EQUAL = 5;
const ALWAYS_MET = 6;

export function operatorOf(text: string): Operator {
  switch (text) {
    case '==':
      return EQUAL;
    case '!=':
      return NOT_EQUAL;
    case '>':
      return GREATER;
    case '<':
      return LESS;
    case '>=':
      return GREATER_OR_EQUAL;
    case '<=':
      return LESS_OR_EQUAL;
    default:
      return ALWAYS_MET;
  }
}

/** Both sides are numbers, or both are texts. */
export function applyOperator<T extends number | string>(operator: Operator, left: T, right: T): boolean {
  switch (operator) {
    case EQUAL:
      return left === right;
    case NOT_EQUAL:
      return left !== right;
    case GREATER:
      return left > right;
    case LESS:
      return left < right;
    case GREATER_OR_EQUAL:
      return left >= right;
    case LESS_OR_EQUAL:
      return left <= right;
    case ALWAYS_MET:
      return true;
  }
}

/**
 * Compares one answer (or one piece of a multiple-choice answer) with a criterion value: as numbers
 * when both are numeric, otherwise as texts by character code. An unknown operator is always met.
 */
export function compareAnswerToValue(answer: Answer, operator: string, value: Answer): boolean {
  const code = operatorOf(operator);
  return isNumeric(answer) && isNumeric(value)
    ? applyOperator(code, Number(answer), Number(value))
    : applyOperator(code, String(answer), String(value));
}

/**
 * A multiple-choice answer meets the criterion when one of its ","-separated pieces does; the pieces
 * keep the JSON quotes of text values. Any other answer is compared whole.
 */
export function checkDependentRespAnswerMetCriterion(isMultiple: boolean, answer: Answer, operator: string, value: Answer): boolean {
  if (isMultiple) {
    return String(answer)
      .split(',')
      .some((piece) => compareAnswerToValue(piece, operator, value));
  }
  return compareAnswerToValue(answer, operator, value);
}
