import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import {
  CALENDAR_DATE_FORMAT,
  ChoiceValue,
  ItemDefinition,
  QuestionDefinition,
  ResponseDocument,
  TIME_OF_DAY_FORMAT,
  takesNoAnswer,
} from './definition.js';
import { isRecord } from './json.js';
import { isNumeric } from './criteria.js';
import { DATE_ANSWER_PATTERN, TIME_ANSWER_PATTERN } from './time-answer.js';
import { answerToFilenameList } from './photo-answer.js';
import { CompiledQuestionnaire, compileQuestionnaire } from './compiled-questionnaire.js';
import { PatternCache, validationAlert } from './validation.js';

dayjs.extend(customParseFormat);

/**
 * Whether an answer fits the item definition it is read under: a choice still offered, a slider value
 * inside the range, a time in the picker's form, a photo answer on a photo item. The empty answer fits
 * every item. Used where a saved draft is restored under a definition that may have changed, and where
 * the server accepts a submission.
 */
export function canHoldAnswer(definition: ItemDefinition, item: Readonly<Record<string, unknown>>): boolean {
  if (item['type'] !== definition.type) {
    return false;
  }
  const answer = item['answer'];
  if (typeof answer !== 'string' && typeof answer !== 'number') {
    return false;
  }
  switch (definition.type) {
    case 'mc':
      return (item['multiple'] === true) === (definition.multiple === true) && answer !== '' ? holdsChoice(definition, answer) : true;
    case 'slider':
      return answer === '' || holdsSliderValue(definition, answer);
    case 'time':
      return answer === '' || holdsTime(definition.picker_format, answer);
    case 'duration':
      return holdsDuration(definition, item, answer);
    case 'photoUpload':
      return holdsPhotos(item, answer);
    default:
      return true;
  }
}

/** The values of a multiple-choice answer (JSON values joined by ","); null when it is not in that form. */
export function multipleChoiceValues(answer: string | number): ChoiceValue[] | null {
  if (answer === '') {
    return [];
  }
  if (typeof answer !== 'string') {
    return null;
  }
  try {
    const values: unknown = JSON.parse(`[${answer}]`);
    return Array.isArray(values) && values.every((v) => typeof v === 'string' || typeof v === 'number') ? values : null;
  } catch {
    return null;
  }
}

function holdsChoice(definition: ItemDefinition, answer: string | number): boolean {
  const offered = (definition.choices?.set ?? []).map((choice) => choice.value);
  if (definition.multiple !== true) {
    return offered.includes(answer);
  }
  const values = multipleChoiceValues(answer);
  return values !== null && new Set(values).size === values.length && values.every((value) => offered.includes(value));
}

function holdsSliderValue(definition: ItemDefinition, answer: string | number): boolean {
  if (!isNumeric(answer) || !isNumeric(definition.min) || !isNumeric(definition.max)) {
    return false;
  }
  const value = Number(answer);
  return Number(definition.min) <= value && value <= Number(definition.max);
}

function holdsTime(pickerFormat: string | undefined, answer: string | number): boolean {
  const pattern =
    pickerFormat === TIME_OF_DAY_FORMAT ? TIME_ANSWER_PATTERN : pickerFormat === CALENDAR_DATE_FORMAT ? DATE_ANSWER_PATTERN : null;
  return pattern === null ? typeof answer === 'string' : typeof answer === 'string' && dayjs(answer, pattern, true).isValid();
}

/** The typed boxes only for the units the item offers, each a number, and the answer a number. */
function holdsDuration(definition: ItemDefinition, item: Readonly<Record<string, unknown>>, answer: string | number): boolean {
  for (const unit of ['day', 'hour', 'minute'] as const) {
    const typed = item[unit];
    if (typed !== undefined && (definition[unit] !== true || typeof typed !== 'string')) {
      return false;
    }
  }
  return answer === '' || isNumeric(answer);
}

/** One storage path per file name, in step. */
function holdsPhotos(item: Readonly<Record<string, unknown>>, answer: string | number): boolean {
  const urls = item['photo_urls'];
  if (urls === undefined) {
    return answer === '';
  }
  return Array.isArray(urls) && urls.every((url) => typeof url === 'string') && urls.length === answerToFilenameList(answer).length;
}

/** What a submission is refused with, in the participant's words. */
export const SUBMISSION_SHAPE_MESSAGE = '回應資料格式不正確';
export const SUBMISSION_OUTDATED_MESSAGE = '此問卷已更新，請重新開啟問卷再提交';

/**
 * Why a submitted response document cannot be accepted under the definition, or null when it can: its
 * shape, one record per question and one item per item definition in order (the positions the
 * visibility rules read included), every answer one the item can hold, and then the app's own
 * validation of the visible questions, with the message the app would show.
 */
export function submissionProblem(chinContent: readonly QuestionDefinition[], respData: unknown): string | null {
  if (!isResponseDocumentShape(respData)) {
    return SUBMISSION_SHAPE_MESSAGE;
  }
  if (!matchesDefinition(chinContent, respData)) {
    return SUBMISSION_OUTDATED_MESSAGE;
  }
  for (const [i, question] of chinContent.entries()) {
    if (takesNoAnswer(question)) {
      continue;
    }
    for (const [j, definition] of question.other_info.entries()) {
      if (!canHoldAnswer(definition, respData[i].response[j] as unknown as Record<string, unknown>)) {
        const row = question.other_info.length === 1 ? '' : ` (第${j + 1}行)`;
        return `第${question.question_num}題${row}的答案無效`;
      }
    }
  }
  return validationAlert(chinContent, respData, { visibility: compiledFor(chinContent).track(respData), patterns: serverPatterns });
}

// A server judges many submissions of the few definitions it serves: each is compiled once, and its
// patterns too.
const compiledDefinitions = new WeakMap<readonly QuestionDefinition[], CompiledQuestionnaire>();
const serverPatterns = new PatternCache();

function compiledFor(chinContent: readonly QuestionDefinition[]): CompiledQuestionnaire {
  let compiled = compiledDefinitions.get(chinContent);
  if (!compiled) {
    compiled = compileQuestionnaire(chinContent);
    compiledDefinitions.set(chinContent, compiled);
  }
  return compiled;
}

function isResponseDocumentShape(value: unknown): value is ResponseDocument {
  return (
    Array.isArray(value) &&
    value.every(
      (record) =>
        isRecord(record) &&
        Array.isArray(record['response']) &&
        record['response'].every(
          (item) =>
            isRecord(item) &&
            typeof item['response_id'] === 'string' &&
            typeof item['type'] === 'string' &&
            (typeof item['answer'] === 'string' || typeof item['answer'] === 'number'),
        ),
    )
  );
}

function matchesDefinition(chinContent: readonly QuestionDefinition[], document: ResponseDocument): boolean {
  return (
    document.length === chinContent.length &&
    chinContent.every((question, i) => {
      const record = document[i];
      return (
        record.position === i + 1 &&
        record.response.length === question.other_info.length &&
        question.other_info.every((definition, j) => {
          const item = record.response[j];
          return item.response_id === definition._id && item.type === definition.type && item.position === j + 1;
        })
      );
    })
  );
}
