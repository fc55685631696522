import {
  Answer,
  DependencyCondition,
  QuestionDefinition,
  ResponseDocument,
  ResponseItem,
  isMultipleChoice,
} from './definition';
import { isDecimalNumberText } from './numbers';

/** Tells whether a question definition of the pass's questionnaire is visible. */
export type VisibilityPass = (question: QuestionDefinition) => boolean;

/** A number, or a text that is a decimal number once trimmed; the empty text is not numeric. */
export function isNumeric(value: unknown): boolean {
  return typeof value === 'number' || (typeof value === 'string' && isDecimalNumberText(value));
}

/** Given: a number (zero included) or a non-empty text. */
export function isAnswerGiven(answer: unknown): boolean {
  return typeof answer === 'number' || (typeof answer === 'string' && answer !== '');
}

/**
 * Compares one answer (or one piece of a multiple-choice answer) with a criterion value: as numbers
 * when both are numeric, otherwise as texts by character code. An unknown operator is always met.
 */
export function compareAnswerToValue(answer: Answer, operator: string, value: Answer): boolean {
  const bothNumeric = isNumeric(answer) && isNumeric(value);
  const left = bothNumeric ? Number(answer) : String(answer);
  const right = bothNumeric ? Number(value) : String(value);
  switch (operator) {
    case '==':
      return left === right;
    case '!=':
      return left !== right;
    case '>':
      return left > right;
    case '<':
      return left < right;
    case '>=':
      return left >= right;
    case '<=':
      return left <= right;
    default:
      return true;
  }
}

/**
 * A multiple-choice answer meets the criterion when one of its ","-separated pieces does; the pieces
 * keep the JSON quotes of text values. Any other answer is compared whole.
 */
export function checkDependentRespAnswerMetCriterion(
  isMultiple: boolean,
  answer: Answer,
  operator: string,
  value: Answer,
): boolean {
  if (isMultiple) {
    return String(answer)
      .split(',')
      .some((piece) => compareAnswerToValue(piece, operator, value));
  }
  return compareAnswerToValue(answer, operator, value);
}

/** The first response item at question position `qpos` and item position `rpos`, compared loosely. */
export function findResponse(response: ResponseDocument, qpos: number | string, rpos: number | string): ResponseItem | undefined {
  for (const record of response) {
    if (samePosition(record.position, qpos)) {
      for (const item of record.response) {
        if (samePosition(item.position, rpos)) {
          return item;
        }
      }
    }
  }
  return undefined;
}

/** The first question definition whose `position` is `qpos`, compared loosely. */
export function findQuestion(
  chinContent: readonly QuestionDefinition[],
  qpos: number | string,
): QuestionDefinition | undefined {
  return chinContent.find((question) => samePosition(question.position, qpos));
}

/** One question's visibility on its own; for a whole redraw use `visibilityPass`. */
export function showQuestion(
  question: QuestionDefinition,
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
): boolean {
  return visibilityPass(chinContent, response)(question);
}

/**
 * A visibility evaluator for one redraw over one state of the response document. Each question's
 * visibility is worked out once and remembered for the life of the evaluator, so a full pass costs
 * time linear in the number of conditions; create a new one whenever an answer may have changed.
 *
 * A question whose visibility, followed through the conditions, comes back to itself would recurse
 * for ever under the plain rule; such a question is hidden, as is every question on that loop.
 */
export function visibilityPass(chinContent: readonly QuestionDefinition[], response: ResponseDocument): VisibilityPass {
  return new VisibilityEvaluator(chinContent, response).isVisible;
}

/** The visibility of every question definition, by list index. */
export function visibleQuestions(chinContent: readonly QuestionDefinition[], response: ResponseDocument): boolean[] {
  const isVisible = visibilityPass(chinContent, response);
  return chinContent.map(isVisible);
}

/** Loose equality of positions: 3 and "3" are the same position. */
function samePosition(a: number | string, b: number | string): boolean {
  return typeof a === typeof b ? a === b : Number(a) === Number(b);
}

const NOT_ON_STACK = -1;

class VisibilityEvaluator {
  private readonly visible = new Map<QuestionDefinition, boolean>();
  /** Depth on the evaluation stack of each question being worked out. */
  private readonly stackDepth = new Map<QuestionDefinition, number>();
  /** Every frame at this depth or deeper lies on a loop; Infinity while none does. */
  private loopDepth = Infinity;
  private depth = 0;
  /** Null when some position is not a number: loose comparison of two texts needs the plain scan. */
  private questionsByPosition?: Map<number, QuestionDefinition> | null;
  private itemsByPosition?: Map<number, Map<number, ResponseItem>> | null;

  constructor(
    private readonly chinContent: readonly QuestionDefinition[],
    private readonly response: ResponseDocument,
  ) {}

  readonly isVisible = (question: QuestionDefinition): boolean => {
    const known = this.visible.get(question);
    if (known !== undefined) {
      return known;
    }
    const depthOnStack = this.stackDepth.get(question) ?? NOT_ON_STACK;
    if (depthOnStack !== NOT_ON_STACK) {
      this.loopDepth = Math.min(this.loopDepth, depthOnStack);
      return false;
    }
    const depth = this.depth++;
    this.stackDepth.set(question, depth);
    let result = this.evaluate(question, depth);
    if (this.loopDepth <= depth) {
      result = false;
    }
    if (this.loopDepth === depth) {
      this.loopDepth = Infinity;
    }
    this.stackDepth.delete(question);
    this.depth--;
    this.visible.set(question, result);
    return result;
  };

  private evaluate(question: QuestionDefinition, depth: number): boolean {
    for (const group of question.dependency) {
      let satisfied = false;
      for (const condition of group.or) {
        if (this.isMet(condition)) {
          satisfied = true;
          break;
        }
        if (this.loopDepth <= depth) {
          return false;
        }
      }
      if (!satisfied) {
        return false;
      }
    }
    return true;
  }

  private isMet(condition: DependencyCondition): boolean {
    const item = this.findItem(condition.dependent_qpos, condition.dependent_response_pos);
    if (!item || !isAnswerGiven(item.answer)) {
      return false;
    }
    if (
      !checkDependentRespAnswerMetCriterion(
        isMultipleChoice(item),
        item.answer,
        condition.criterion_operator,
        condition.criterion_value,
      )
    ) {
      return false;
    }
    const dependedOn = this.findQuestionAt(condition.dependent_qpos);
    return dependedOn !== undefined && this.isVisible(dependedOn);
  }

  private findItem(qpos: number | string, rpos: number | string): ResponseItem | undefined {
    if (this.itemsByPosition === undefined) {
      this.itemsByPosition = indexItems(this.response);
    }
    return this.itemsByPosition
      ? this.itemsByPosition.get(Number(qpos))?.get(Number(rpos))
      : findResponse(this.response, qpos, rpos);
  }

  private findQuestionAt(qpos: number | string): QuestionDefinition | undefined {
    if (this.questionsByPosition === undefined) {
      this.questionsByPosition = indexQuestions(this.chinContent);
    }
    return this.questionsByPosition ? this.questionsByPosition.get(Number(qpos)) : findQuestion(this.chinContent, qpos);
  }
}

function indexQuestions(chinContent: readonly QuestionDefinition[]): Map<number, QuestionDefinition> | null {
  const byPosition = new Map<number, QuestionDefinition>();
  for (const question of chinContent) {
    if (typeof question.position !== 'number') {
      return null;
    }
    if (!byPosition.has(question.position)) {
      byPosition.set(question.position, question);
    }
  }
  return byPosition;
}

/** The first item in scan order owns its pair of positions, as in `findResponse`. */
function indexItems(response: ResponseDocument): Map<number, Map<number, ResponseItem>> | null {
  const byPosition = new Map<number, Map<number, ResponseItem>>();
  for (const record of response) {
    if (typeof record.position !== 'number') {
      return null;
    }
    let items = byPosition.get(record.position);
    if (!items) {
      items = new Map<number, ResponseItem>();
      byPosition.set(record.position, items);
    }
    for (const item of record.response) {
      if (typeof item.position !== 'number') {
        return null;
      }
      if (!items.has(item.position)) {
        items.set(item.position, item);
      }
    }
  }
  return byPosition;
}
