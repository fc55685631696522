import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import {
  Answer,
  CALENDAR_DATE_FORMAT,
  EarlierRule,
  ItemDefinition,
  ItemValidation,
  QuestionDefinition,
  ResponseDocument,
  TIME_OF_DAY_FORMAT,
  takesNoAnswer,
} from './definition.js';
import { CompiledQuestionnaire, TrackedVisibility, compileQuestionnaire } from './compiled-questionnaire.js';
import { EMAIL_PATTERN } from './email-address.js';

dayjs.extend(customParseFormat);

/** The messages of one validation, by kind, each in question and item order. */
export interface ValidationMessages {
  readonly required: string[];
  readonly earlier: string[];
  readonly pattern: string[];
  readonly identical: string[];
}

export const EIGHT_DIGITS_PATTERN = '^\\d{8}$';

/** The fixed day that time-of-day answers are put on, so that two times compare as instants. */
const TIME_ANCHOR_DAY = '2021-01-02';
const EVENING_FROM_HOUR = 19;

/**
 * Compiled `regex_string`s, kept for the life of a questionnaire screen. A pattern that does not
 * compile makes no test, so a broken definition never blocks the participant; it is logged once
 * per item.
 */
export class PatternCache {
  private readonly compiled = new Map<string, RegExp | null>();
  private readonly reported = new Set<string>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  patternFor(itemId: string, source: string): RegExp | null {
    let pattern = this.compiled.get(source);
    if (pattern === undefined) {
      pattern = compile(source);
      this.compiled.set(source, pattern);
    }
    if (pattern === null && !this.reported.has(itemId)) {
      this.reported.add(itemId);
      this.log(`Questionnaire item ${itemId}: regex_string ${JSON.stringify(source)} is not a valid pattern; not tested`);
    }
    return pattern;
  }
}

export interface ValidationOptions {
  /** The screen's tracked visibility over this very document, when it keeps one; otherwise it is worked out. */
  readonly visibility?: TrackedVisibility;
  readonly patterns?: PatternCache;
}

/**
 * One item's rules, read once from its definition: which tests apply, the pattern once it has been
 * needed, and the last answer tested against it (answers change one at a time, and a submission
 * tests them all).
 */
class ItemCheck {
  readonly required: boolean;
  readonly patternSource: string | null;
  /** The identical-answer rule, only where it can apply: the first item, after a question of one text item. */
  readonly identical: boolean;
  readonly earlier: EarlierRule | null;
  readonly severalItems: boolean;
  pattern: RegExp | null | undefined = undefined;
  testedAnswer: string | undefined = undefined;
  matched = false;

  constructor(
    readonly questionIndex: number,
    readonly question: QuestionDefinition,
    readonly itemIndex: number,
    readonly definition: ItemDefinition,
    rules: ItemValidation,
    previous: QuestionDefinition | undefined,
  ) {
    this.required = rules.required === true;
    this.patternSource = typeof rules.regex_string === 'string' && rules.regex_string !== '' ? rules.regex_string : null;
    this.identical =
      rules.identical_to_prev_question === true &&
      itemIndex === 0 &&
      previous !== undefined &&
      previous.other_info.length === 1 &&
      previous.other_info[0].type === 'text';
    this.earlier = rules.earlier ?? null;
    this.severalItems = question.other_info.length !== 1;
  }

  /** Whether the answer matches the pattern; false when there is none or it does not compile. */
  matches(answer: string, patterns: PatternCache): boolean {
    if (this.pattern === undefined) {
      this.pattern = patterns.patternFor(this.definition._id, this.patternSource!);
    }
    if (this.pattern === null) {
      return true;
    }
    if (this.testedAnswer !== answer) {
      this.testedAnswer = answer;
      this.matched = this.pattern.test(answer);
    }
    return this.matched;
  }
}

/** Per compiled questionnaire and pattern cache, the items that have rules, in question and item order. */
const plans = new WeakMap<CompiledQuestionnaire, WeakMap<PatternCache, ItemCheck[]>>();

function planOf(compiled: CompiledQuestionnaire, patterns: PatternCache): ItemCheck[] {
  let byPatterns = plans.get(compiled);
  if (!byPatterns) {
    byPatterns = new WeakMap();
    plans.set(compiled, byPatterns);
  }
  let plan = byPatterns.get(patterns);
  if (!plan) {
    const checks: ItemCheck[] = [];
    compiled.chinContent.forEach((question, index) => {
      if (takesNoAnswer(question)) {
        return;
      }
      question.other_info.forEach((definition, j) => {
        if (definition.validation) {
          checks.push(new ItemCheck(index, question, j, definition, definition.validation, compiled.chinContent[index - 1]));
        }
      });
    });
    plan = checks;
    byPatterns.set(patterns, plan);
  }
  return plan;
}

/**
 * Runs the four kinds of rule over the visible questions that take an answer. Each rule is tested
 * on its own, so one item can give a message of several kinds. The document is left unchanged.
 */
export function validateResponse(
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  options: ValidationOptions = {},
): ValidationMessages {
  const visibility = options.visibility ?? compileQuestionnaire(chinContent).track(response);
  const patterns = options.patterns ?? new PatternCache();
  const messages: ValidationMessages = { required: [], earlier: [], pattern: [], identical: [] };
  const plan = planOf(visibility.compiled, patterns);
  for (let e = 0; e < plan.length; e++) {
    const check = plan[e];
    const i = check.questionIndex;
    const record = response[i];
    if (record === undefined || !visibility.isVisibleAt(i)) {
      continue;
    }
    const item = record.response[check.itemIndex];
    if (item === undefined) {
      continue;
    }
    const answer = item.answer;
    if (check.required && answer === '') {
      messages.required.push(requiredEntry(check));
    }
    if (check.patternSource !== null && !check.matches(String(answer), patterns)) {
      messages.pattern.push(patternMessage(check));
    }
    if (check.identical) {
      const message = identicalMessage(chinContent, response, i);
      if (message) {
        messages.identical.push(message);
      }
    }
    if (check.earlier !== null) {
      const message = earlierMessage(chinContent, response, check.question, check.definition, answer, check.earlier);
      if (message) {
        messages.earlier.push(message);
      }
    }
  }
  return messages;
}

function requiredEntry({ question, severalItems, itemIndex }: ItemCheck): string {
  return severalItems ? `${question.question_num} (第${itemIndex + 1}行)` : question.question_num;
}

function patternMessage({ question, severalItems, itemIndex, patternSource }: ItemCheck): string {
  const questionPart = severalItems ? `第${question.question_num}題 (第${itemIndex + 1}行) 的答案` : `第${question.question_num}題的答案`;
  return questionPart + patternSuffix(patternSource!);
}

/** The error alert's message for the first kind that failed, in the fixed order; null when none. */
export function validationAlertMessage(messages: ValidationMessages): string | null {
  if (messages.required.length > 0) {
    return '以下題目的回應不可留空:<br>' + messages.required.join('<br>');
  }
  for (const kind of [messages.earlier, messages.pattern, messages.identical]) {
    if (kind.length > 0) {
      return kind.join('<br>');
    }
  }
  return null;
}

/** `validateResponse` followed by `validationAlertMessage`: what "提交" shows, or null to go on. */
export function validationAlert(
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  options: ValidationOptions = {},
): string | null {
  return validationAlertMessage(validateResponse(chinContent, response, options));
}

function patternSuffix(regexString: string): string {
  if (regexString === EMAIL_PATTERN) {
    return '必須是電郵地址';
  }
  if (regexString === EIGHT_DIGITS_PATTERN) {
    return '必須是八位數字';
  }
  return '的格式不正確';
}

function compile(source: string): RegExp | null {
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

/** Against the previous question (made of one text item), whatever that question's visibility. */
function identicalMessage(chinContent: readonly QuestionDefinition[], response: ResponseDocument, i: number): string | null {
  const answer = response[i].response[0]?.answer;
  const previousAnswer = response[i - 1]?.response[0]?.answer;
  if (answer === undefined || previousAnswer === undefined) {
    return null;
  }
  if (String(answer).trim() === String(previousAnswer).trim()) {
    return null;
  }
  return `第${chinContent[i].question_num}題的答案必須與第${chinContent[i - 1].question_num}題相同`;
}

function earlierMessage(
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  question: QuestionDefinition,
  definition: ItemDefinition,
  answer: Answer,
  rule: EarlierRule,
): string | null {
  const targetQuestion = chinContent[rule.target_qpos - 1];
  const targetAnswer = response[rule.target_qpos - 1]?.response[rule.target_rpos - 1]?.answer;
  if (!targetQuestion || !isNonEmptyText(answer) || !isNonEmptyText(targetAnswer)) {
    return null;
  }
  const own = comparableInstant(answer, definition.picker_format);
  const target = comparableInstant(targetAnswer, definition.picker_format);
  if (own === null || target === null) {
    return null;
  }
  const prefix = `第${question.question_num}題的答案必須比第${targetQuestion.question_num}題`;
  if (rule.or_equal_to === true) {
    return own > target ? `${prefix}早或相同` : null;
  }
  return own >= target ? `${prefix}早` : null;
}

/**
 * Milliseconds of the answer's instant, with an evening time (19:00 or later) counted on the day
 * before, so that a bedtime before midnight lies before the next morning's wake-up time. Null for a
 * format other than the two pickers' or an answer that does not read in it.
 */
function comparableInstant(answer: string, pickerFormat: string | undefined): number | null {
  let instant: dayjs.Dayjs;
  if (pickerFormat === TIME_OF_DAY_FORMAT) {
    instant = dayjs(`${TIME_ANCHOR_DAY} ${answer}`, 'YYYY-MM-DD hh:mm A');
  } else if (pickerFormat === CALENDAR_DATE_FORMAT) {
    instant = dayjs(`${answer} 00:00`, 'YYYY-MM-DD HH:mm');
  } else {
    return null;
  }
  if (!instant.isValid()) {
    return null;
  }
  return (instant.hour() >= EVENING_FROM_HOUR ? instant.subtract(1, 'day') : instant).valueOf();
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
