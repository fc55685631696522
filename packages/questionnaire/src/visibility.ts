import { CompiledQuestionnaire, TrackedVisibility, compileQuestionnaire } from './compiled-questionnaire.js';
import { checkDependentRespAnswerMetCriterion, isAnswerGiven } from './criteria.js';
import { QuestionDefinition, ResponseDocument, ResponseItem, isMultipleChoice } from './definition.js';
import { samePosition } from './positions.js';

export { checkDependentRespAnswerMetCriterion, compareAnswerToValue, isAnswerGiven, isNumeric } from './criteria.js';
export { CompiledQuestionnaire, TrackedVisibility, compileQuestionnaire } from './compiled-questionnaire.js';

/** Tells whether a question definition of the pass's questionnaire is visible. */
export type VisibilityPass = (question: QuestionDefinition) => boolean;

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
export function findQuestion(chinContent: readonly QuestionDefinition[], qpos: number | string): QuestionDefinition | undefined {
  return chinContent.find((question) => samePosition(question.position, qpos));
}

/** One question's visibility on its own; a screen compiles once and tracks the document instead. */
export function showQuestion(
  question: QuestionDefinition,
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
): boolean {
  return visibilityPass(chinContent, response)(question);
}

/**
 * The visibility of the questions over one state of the response document, worked out at once; make
 * a new one whenever an answer may have changed, or keep a `TrackedVisibility`.
 */
export function visibilityPass(chinContent: readonly QuestionDefinition[], response: ResponseDocument): VisibilityPass {
  const compiled = compileQuestionnaire(chinContent);
  return passOver(compiled, compiled.track(response));
}

/** The visibility of every question definition, by list index. */
export function visibleQuestions(chinContent: readonly QuestionDefinition[], response: ResponseDocument): boolean[] {
  const tracked = compileQuestionnaire(chinContent).track(response);
  return chinContent.map((_question, i) => tracked.isVisibleAt(i));
}

/**
 * A question that is not in the list is evaluated by the same rule against the list's visibility;
 * nothing in the list depends on it, so it can be on no loop.
 */
function passOver(compiled: CompiledQuestionnaire, tracked: TrackedVisibility): VisibilityPass {
  return (question) => {
    const index = compiled.indexOf(question);
    if (index >= 0) {
      return tracked.isVisibleAt(index);
    }
    return question.dependency.every((group) =>
      group.or.some((condition) => {
        const item = findResponse(tracked.response, condition.dependent_qpos, condition.dependent_response_pos);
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
        const target = compiled.chinContent.findIndex((own) => samePosition(own.position, condition.dependent_qpos));
        return target >= 0 && tracked.isVisibleAt(target);
      }),
    );
  };
}
