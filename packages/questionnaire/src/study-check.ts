/*
 * Takes parsed JSON of unknown shape and returns findings, each with a severity, a message and a
 * path into the file. A study is split into its questionnaires, and each is tested for shape
 * first; a shape fault ends its check, because the later rules walk the lists without testing them
 * again. What passes is given an empty response document, against which dependencies are looked
 * up, and then goes through the checks on each question and item and, last, a search for
 * dependency loops. The findings are ordered by question, and small helpers turn them into printed
 * lines, a summary and a yes or no on faults.
 */
import {
  CALENDAR_DATE_FORMAT,
  ItemDefinition,
  KnownItemType,
  QuestionDefinition,
  QuestionnaireDefinition,
  ResponseDocument,
  TIME_OF_DAY_FORMAT,
  isQuestionnaireDefinition,
} from './definition.js';
import { isRecord } from './json.js';
import { createInitResponse } from './response-document.js';
import { PatternCache } from './validation.js';
import { compareAnswerToValue, findQuestion, findResponse, isNumeric } from './visibility.js';

/**
 * Faults in hand-written questionnaire definitions that the app would only show on a participant's
 * phone, found with the engine's own rules so that the checker and the app cannot disagree.
 */

export type FindingSeverity = 'fault' | 'warning';

/**
 * The kind does not settle the severity: `no-choices` is a fault on a required item and a warning
 * on an optional one.
 */
export type FindingKind =
  | 'shape'
  | 'position'
  | 'missing-dependency'
  | 'later-dependency'
  | 'dependency-cycle'
  | 'unknown-operator'
  | 'invalid-pattern'
  | 'earlier-target'
  | 'identical-previous'
  | 'unknown-item-type'
  | 'repeated-choice'
  | 'choice-value'
  | 'criterion-value'
  | 'item-id'
  | 'picker-format'
  | 'duration-units'
  | 'slider-range'
  | 'condition-value'
  | 'no-choices'
  | 'required-in-effect';

/**
 * The position in `question` is the 1-based place in the list, so it stays usable when the
 * definition's own `position` field is the thing at fault.
 */
export interface StudyFinding {
  readonly severity: FindingSeverity;
  readonly kind: FindingKind;
  /** The questionnaire's `_id` and, in brackets, its `chin_name`. */
  readonly questionnaire: string;
  /** Absent for a fault of the questionnaire as a whole. */
  readonly question?: { readonly questionNum: string; readonly position: number };
  /**
   * Counts items from 1, while the indexes in `path` count from 0: `item 1` goes with
   * `other_info[0]`.
   */
  readonly message: string;
  /** Where in the file, as a JSON path: `$.questionnaires[0].chin_content[2].other_info[0]`. */
  readonly path: string;
}

/**
 * Findings of several questionnaires stand in one list, in file order; the count is needed
 * separately because a questionnaire without findings leaves no trace there.
 */
export interface StudyCheckResult {
  readonly questionnaireCount: number;
  readonly findings: readonly StudyFinding[];
}

/**
 * Typed as a record over `KnownItemType`, so adding a type there without listing it here stops the
 * build instead of making the checker refuse the new type.
 */
const KNOWN_ITEM_TYPES: Record<KnownItemType, true> = {
  instruction: true,
  text: true,
  textarea: true,
  mc: true,
  slider: true,
  time: true,
  duration: true,
  photoUpload: true,
  media: true,
};

/**
 * Widened to plain strings so that `includes` accepts whatever format text a definition holds.
 */
const PICKER_FORMATS: readonly string[] = [TIME_OF_DAY_FORMAT, CALENDAR_DATE_FORMAT];

/**
 * Checks either a whole study file (an object holding `questionnaires`) or one questionnaire
 * definition.
 */
export function checkStudyDocument(document: unknown): StudyCheckResult {
  // The presence of the key decides, not its value: `{"questionnaires": null}` is a study with a
  // wrong list and not a lone definition.
  if (isRecord(document) && 'questionnaires' in document) {
    const questionnaires = document['questionnaires'];
    if (!Array.isArray(questionnaires)) {
      // The count is 0 because no questionnaire could be checked, yet the fault still makes
      // `hasFault` true.
      return {
        questionnaireCount: 0,
        findings: [
          {
            severity: 'fault',
            kind: 'shape',
            questionnaire: '(study)',
            message: '"questionnaires" is not a list',
            path: '$.questionnaires',
          },
        ],
      };
    }
    // The place handed over serves as the start of the path and as the name of an entry that has
    // no `_id`. An empty list gives a count of 0 and no findings.
    return {
      questionnaireCount: questionnaires.length,
      findings: questionnaires.flatMap((definition, i) => checkQuestionnaireDefinition(definition, `questionnaires[${i}]`)),
    };
  }
  return { questionnaireCount: 1, findings: checkQuestionnaireDefinition(document, '(definition)') };
}

/** Every finding of one questionnaire definition, in question order. */
export function checkQuestionnaireDefinition(definition: unknown, placeInFile = '(definition)'): StudyFinding[] {
  // Worked out before the shape is known, because a shape fault needs a name too.
  const name = questionnaireName(definition, placeInFile);
  // The default place marks a lone definition, whose paths start at the root `$`. Any other place
  // is appended, giving for instance `$.questionnaires[2]`.
  const base = placeInFile === '(definition)' ? '$' : `$.${placeInFile}`;
  const shapeFault = shapeProblem(definition);
  // Must come before the cast below: everything after it reads nested lists without guards.
  if (shapeFault !== null) {
    return [{ severity: 'fault', kind: 'shape', questionnaire: name, message: shapeFault, path: base }];
  }
  const chinContent = (definition as QuestionnaireDefinition).chin_content;
  // With no saved text this holds one empty record per question and one item per definition item,
  // numbered from 1, which is enough to ask whether a position names an existing item.
  const response = createInitResponse(chinContent, null);
  const findings: StudyFinding[] = [];
  // Shared by all questions of this questionnaire, since an id must be unique across them. It is
  // created per call, so two questionnaires may use the same id.
  const itemIds = new Set<string>();
  chinContent.forEach((question, i) => {
    // Fixes the question and the first part of the path, so the checks pass only what lies
    // `within` the question.
    const report = (severity: FindingSeverity, kind: FindingKind, message: string, within = ''): void => {
      findings.push({
        severity,
        kind,
        questionnaire: name,
        question: { questionNum: String(question.question_num), position: i + 1 },
        message,
        path: `${base}.chin_content[${i}]${within}`,
      });
    };
    // A strict comparison, so the text "1" is refused in first place as well.
    if (question.position !== i + 1) {
      report('fault', 'position', `position is ${JSON.stringify(question.position)}, not ${i + 1} (its place in the list)`, '.position');
    }
    checkDependencies(question, i, chinContent, response, report);
    question.other_info.forEach((item, j) => checkItem(item, j, i, chinContent, itemIds, report));
  });
  // Runs after the loop over the questions because a cycle belongs to several of them; it is
  // reported once, at the earliest question on it.
  for (const cycle of dependencyCycles(chinContent, response)) {
    const first = cycle[0];
    // The first question is repeated at the end to close the loop. Members come in list order, so
    // a loop over questions 2, 3 and 4 is printed 2 → 3 → 4 → 2.
    const numbers = [...cycle, first].map((index) => questionLabel(chinContent[index]));
    findings.push({
      severity: 'fault',
      kind: 'dependency-cycle',
      questionnaire: name,
      question: { questionNum: String(chinContent[first].question_num), position: first + 1 },
      path: `${base}.chin_content[${first}].dependency`,
      message:
        cycle.length === 1
          ? 'depends on itself, so the app always hides it'
          : `dependency cycle through questions ${numbers.join(' → ')}: the app hides every question on it`,
    });
  }
  // The cycle findings were added last and have to move to their question. The sort is stable, so
  // findings on the same question keep the order in which they were made.
  return findings.sort((a, b) => (a.question?.position ?? 0) - (b.question?.position ?? 0));
}

/** One line per finding, e.g. `fault   qx-a (睡眠) question 3 (position 3): …`. */
export function findingLine(finding: StudyFinding): string {
  const where = finding.question
    ? ` question ${finding.question.questionNum || '(no number)'} (position ${finding.question.position})`
    : '';
  // Seven is the length of `warning`, so the questionnaire names line up under each other for both
  // severities.
  return `${finding.severity.padEnd(7)} ${finding.questionnaire}${where}: ${finding.message}`;
}

export function summaryLine(result: StudyCheckResult): string {
  // Warnings are what remains after the faults. This holds while there are two severities; a third
  // would be counted as a warning.
  const faults = result.findings.filter((finding) => finding.severity === 'fault').length;
  const warnings = result.findings.length - faults;
  const checked = `${result.questionnaireCount} questionnaire${result.questionnaireCount === 1 ? '' : 's'}`;
  return `Checked ${checked}: ${count(faults, 'fault')}, ${count(warnings, 'warning')}.`;
}

/**
 * Warnings alone leave this false, so a caller can let a questionnaire with warnings pass.
 */
export function hasFault(result: StudyCheckResult): boolean {
  return result.findings.some((finding) => finding.severity === 'fault');
}

/**
 * `within` is the path relative to whatever the reporter is bound to, a question or one of its
 * items, and starts with a dot.
 */
type Report = (severity: FindingSeverity, kind: FindingKind, message: string, within?: string) => void;

/**
 * Tests three things about each condition: what it points to, its operator and its value. They are
 * independent, so one condition can yield several findings; only the comparison with the choices
 * needs the target to exist.
 */
function checkDependencies(
  question: QuestionDefinition,
  index: number,
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  report: Report,
): void {
  question.dependency.forEach((group, g) => {
    group.or.forEach((condition, c) => {
      const at = `.dependency[${g}].or[${c}]`;
      const qpos = condition.dependent_qpos;
      const rpos = condition.dependent_response_pos;
      // The positions go to the lookups exactly as written. Converting or testing them here could
      // give another answer than the visibility rules, which accept the text "1" for position 1.
      const dependedOn = findQuestion(chinContent, qpos);
      const item = findResponse(response, qpos, rpos);
      if (!dependedOn) {
        report('fault', 'missing-dependency', `depends on question position ${JSON.stringify(qpos)}, which does not exist`, at);
      } else if (!item) {
        report(
          'fault',
          'missing-dependency',
          `depends on item ${JSON.stringify(rpos)} of question position ${JSON.stringify(qpos)}, which does not exist`,
          at,
        );
      } else if (chinContent.indexOf(dependedOn) > index) {
        // Only a warning, as the order of questions does not stop the condition from being
        // evaluated. The comparison is strict, so a question that depends on itself is not
        // reported here but by the cycle search.
        report('warning', 'later-dependency', `depends on the later question ${questionLabel(dependedOn)}`, at);
      }
      if (!isKnownOperator(condition.criterion_operator)) {
        report(
          'fault',
          'unknown-operator',
          `operator ${JSON.stringify(condition.criterion_operator)} is not one of == != > < >= <=; the app treats it as always met`,
          `${at}.criterion_operator`,
        );
      }
      // The declared type promises a number or a text, but the value comes from JSON and can be
      // null or an object.
      if (!isNumberOrText(condition.criterion_value)) {
        report(
          'fault',
          'criterion-value',
          `criterion_value ${JSON.stringify(condition.criterion_value)} is neither a number nor a text`,
          `${at}.criterion_value`,
        );
      } else if (dependedOn && item) {
        // The response document numbers items from 1 in the order of `other_info`, so subtracting
        // 1 leads back to the definition, which holds the choices.
        const definition = dependedOn.other_info[item.position - 1];
        const problem = definition ? choiceConditionProblem(definition, condition.criterion_operator, condition.criterion_value) : null;
        if (problem) report('fault', 'condition-value', problem, `${at}.criterion_value`);
      }
    });
  });
}

/**
 * The engine treats an operator it does not know as always met; each of the six it knows fails on
 * at least one of these orderings.
 */
function isKnownOperator(operator: unknown): boolean {
  // A missing or non-text operator counts as unknown and is not passed to the comparison.
  if (typeof operator !== 'string') {
    return false;
  }
  // `==`, `>` and `>=` fail on 1 and 2, `<` and `<=` on 2 and 1, and `!=` needs the equal pair, as
  // it holds for the other two. An operator met by all three pairs is unknown. Asking the
  // comparison itself spares a second list of operators that could drift from it.
  return [
    [1, 2],
    [2, 1],
    [1, 1],
  ].some(([left, right]) => !compareAnswerToValue(left, operator, right));
}

/**
 * The checks are independent, so one item can collect several findings. `itemIds` is both read and
 * extended: calls must share one set per questionnaire and run in list order, so that a repeated
 * id is reported at its later use.
 */
function checkItem(
  item: ItemDefinition,
  itemIndex: number,
  questionIndex: number,
  chinContent: readonly QuestionDefinition[],
  itemIds: Set<string>,
  reportOnQuestion: Report,
): void {
  const row = `item ${itemIndex + 1}`;
  // Puts the item's own path in front of `within`, so the checks below name only the field.
  const report: Report = (severity, kind, message, within = '') =>
    reportOnQuestion(severity, kind, message, `.other_info[${itemIndex}]${within}`);
  // Answers are saved and photos named by item id, so an id must exist and be the questionnaire's only one.
  if (typeof item._id !== 'string' || item._id.trim() === '') {
    // A blank id is not added to the set, so two items without an id are each reported as having
    // none, not as duplicates of each other.
    report('fault', 'item-id', `${row} has no _id`, '._id');
  } else if (itemIds.has(item._id)) {
    report('fault', 'item-id', `${row}: _id ${JSON.stringify(item._id)} is used twice in the questionnaire`, '._id');
  } else {
    itemIds.add(item._id);
  }
  // `hasOwn` looks at the table's own keys, so a type written as `constructor` is not taken for a
  // known one. The remaining checks still run for an unknown type.
  if (!Object.hasOwn(KNOWN_ITEM_TYPES, item.type)) {
    report('fault', 'unknown-item-type', `${row} has the unknown type ${JSON.stringify(item.type)}; the app shows nothing for it`, '.type');
  }
  // An item may have no validation at all, hence the optional access in the rules below.
  const rules = item.validation;
  if (typeof rules?.regex_string === 'string' && rules.regex_string !== '') {
    const pattern = new PatternCache().patternFor(item._id, rules.regex_string);
    // An optional item may be left empty, so its pattern has to match the empty text: `^(\d{8})?$`
    // does, `^\d{8}$` does not. A missing `required` counts as optional. The null test comes first
    // because a pattern that does not compile cannot be tried and gets its own finding below.
    if (pattern !== null && rules.required !== true && !pattern.test('')) {
      report(
        'fault',
        'required-in-effect',
        `${row} is optional, but its regex_string ${JSON.stringify(rules.regex_string)} refuses the empty answer, so it cannot be left empty`,
        '.validation.regex_string',
      );
    }
    if (pattern === null) {
      report(
        'fault',
        'invalid-pattern',
        `${row}: regex_string ${JSON.stringify(rules.regex_string)} is not a valid pattern`,
        '.validation.regex_string',
      );
    }
  }
  if (rules?.earlier) {
    const problem = earlierProblem(item, rules.earlier, chinContent);
    if (problem) {
      report('fault', 'earlier-target', `${row}: earlier ${problem}`, '.validation.earlier');
    }
  }
  // The rule is looked at on the first item of a question only.
  if (rules?.identical_to_prev_question === true && itemIndex === 0) {
    // For the first question the index is -1, which yields undefined and leads to the first
    // message. That test must precede the one reading `previous.other_info`.
    const previous = chinContent[questionIndex - 1];
    if (!previous) {
      report(
        'fault',
        'identical-previous',
        `${row}: identical_to_prev_question on the first question, which has no previous question`,
        '.validation.identical_to_prev_question',
      );
    } else if (previous.other_info.length !== 1 || previous.other_info[0].type !== 'text') {
      report(
        'fault',
        'identical-previous',
        `${row}: identical_to_prev_question, but the previous question ${questionLabel(previous)} is not a single text item`,
        '.validation.identical_to_prev_question',
      );
    }
  }
  // The severity follows from the effect: without choices a required item can never be answered,
  // whereas an optional one merely offers nothing.
  if (item.type === 'mc' && (item.choices?.set ?? []).length === 0) {
    if (rules?.required === true) {
      report(
        'fault',
        'no-choices',
        `${row} is a required choice item without choices: the questionnaire cannot be submitted while it shows`,
        '.choices.set',
      );
    } else {
      report('warning', 'no-choices', `${row} is a choice item without choices: it offers nothing to answer`, '.choices.set');
    }
  }
  if (item.type === 'mc') {
    // An empty list passes here, since `every` holds for no elements; it has been reported above
    // as `no-choices` already.
    if (!(item.choices?.set ?? []).every((choice) => isNumberOrText(choice.value) && typeof choice.name === 'string')) {
      report('fault', 'choice-value', `${row}: every choice needs a value (a number or a text) and a name (a text)`, '.choices.set');
    }
    const repeated = repeatedChoiceValues(item);
    if (repeated.length > 0) {
      report(
        'fault',
        'repeated-choice',
        `${row}: choice values repeated: ${repeated.map((value) => JSON.stringify(value)).join(', ')}`,
        '.choices.set',
      );
    }
  }
  if (item.type === 'slider') {
    const { min, max } = item;
    // Bounds may be numeric texts, so they are tested and converted before being compared.
    // Comparing them as texts would put "10" below "9".
    if (!isNumeric(min) || !isNumeric(max)) {
      report('fault', 'slider-range', `${row}: slider min ${JSON.stringify(min)} and max ${JSON.stringify(max)} must both be numbers`);
    } else if (!(Number(min) < Number(max))) {
      // Equal bounds are refused too: 5 and 5 leave no range to slide over.
      report('fault', 'slider-range', `${row}: slider min ${min} is not below max ${max}`);
    } else if (item.slider_default !== undefined && !(Number(min) <= item.slider_default && item.slider_default <= Number(max))) {
      // Reached only when both bounds are numeric and in order, so a wrong range does not add a
      // second finding about the default. The ends count as inside: with 0 to 10 a default of 10
      // passes and 11 does not.
      report('fault', 'slider-range', `${row}: slider_default ${JSON.stringify(item.slider_default)} does not lie between min and max`);
    }
  }
  if (item.type === 'time' && !PICKER_FORMATS.includes(item.picker_format ?? '')) {
    report(
      'fault',
      'picker-format',
      `${row}: picker_format ${JSON.stringify(item.picker_format)} is neither "${TIME_OF_DAY_FORMAT}" nor "${CALENDAR_DATE_FORMAT}"`,
      '.picker_format',
    );
  }
  // A unit counts as offered only when it is exactly `true`; a missing unit and `false` are the
  // same here.
  if (item.type === 'duration' && !(item.day === true || item.hour === true || item.minute === true)) {
    report('fault', 'duration-units', `${row}: a duration item must offer at least one of day, hour, minute`);
  }
}

/**
 * A condition on a choice item compares the answer as the item stores it: a single choice's value, or
 * each piece of a multiple choice, where a text value keeps its JSON quotes. A value no choice gives
 * makes an "==" never met and a "!=" always met.
 */
function choiceConditionProblem(definition: ItemDefinition, operator: string, value: string | number): string | null {
  const choices = definition.choices?.set ?? [];
  // Ordering operators are left alone, because `>` 9 can be sensible without 9 being a choice. An
  // empty choice list is reported elsewhere and would make every value look wrong here.
  if (definition.type !== 'mc' || (operator !== '==' && operator !== '!=') || choices.length === 0) {
    return null;
  }
  const multiple = definition.multiple === true;
  // The values in the form in which an answer holds them. For the choices `read` and 2, a multiple
  // choice holds `"read"` with its quotes and `2`, a single choice the plain values.
  const held = choices.map((choice) => (multiple ? JSON.stringify(choice.value) : choice.value));
  // Uses the engine's own equality, so a number and its text form are judged as they are when the
  // condition is evaluated.
  if (held.some((answer) => compareAnswerToValue(answer, '==', value))) {
    return null;
  }
  const outcome = operator === '==' ? 'is never met' : 'is always met';
  // Looks for the mistake of writing the plain text for a multiple choice, which deserves a more
  // helpful message than the general one below.
  const unquoted = choices.find((choice) => typeof choice.value === 'string' && choice.value === value);
  if (multiple && unquoted) {
    // Stringified twice: once for the piece as the answer holds it, and once more to show how that
    // piece has to be written in the JSON file, so `read` appears as `"\"read\""`.
    return `criterion_value ${JSON.stringify(value)} is written without its JSON quotes: a multiple-choice answer holds ${JSON.stringify(JSON.stringify(unquoted.value))}, so the condition ${outcome}`;
  }
  return `criterion_value ${JSON.stringify(value)} is not among the choices of the item it tests (${held.map((v) => JSON.stringify(v)).join(', ')}), so the condition ${outcome}`;
}

/** The engine finds the target by list index and reads both answers in this item's picker format. */
function earlierProblem(
  item: ItemDefinition,
  rule: { target_qpos: unknown; target_rpos: unknown },
  chinContent: readonly QuestionDefinition[],
): string | null {
  const { target_qpos: qpos, target_rpos: rpos } = rule;
  // Positions must be real integers here, so the text "2" is refused, unlike in a dependency. They
  // count from 1: question 2, item 1 reads `chinContent[1].other_info[0]`, and a position of 0 or
  // past the end gives undefined.
  const target =
    Number.isInteger(qpos) && Number.isInteger(rpos) ? chinContent[(qpos as number) - 1]?.other_info[(rpos as number) - 1] : undefined;
  if (!target) {
    return `names item ${JSON.stringify(rpos)} of question position ${JSON.stringify(qpos)}, which does not exist`;
  }
  // The item itself is tested before the target, whose format is then compared with this item's.
  if (item.type !== 'time' || !PICKER_FORMATS.includes(item.picker_format ?? '')) {
    return `is set on an item that is not a time item with picker_format "${TIME_OF_DAY_FORMAT}" or "${CALENDAR_DATE_FORMAT}"`;
  }
  if (target.type !== 'time' || target.picker_format !== item.picker_format) {
    return `target (question position ${qpos}, item ${rpos}) is not a time item with picker_format ${JSON.stringify(item.picker_format)}`;
  }
  return null;
}

/** Values the engine's "==" cannot tell apart (1 and "1" included), each named once. */
function repeatedChoiceValues(item: ItemDefinition): unknown[] {
  const values = (item.choices?.set ?? []).map((choice) => choice.value);
  const repeated: unknown[] = [];
  values.forEach((value, i) => {
    // Only values before this one are searched, so the first use is not counted as a repeat: 1, 2,
    // 1 finds the last 1, and 1, "1" finds the text.
    const earlier = values.slice(0, i).some((other) => compareAnswerToValue(other, '==', value));
    // Keeps a value used three times from being listed twice.
    const named = repeated.some((other) => compareAnswerToValue(other as string | number, '==', value));
    if (earlier && !named) {
      repeated.push(value);
    }
  });
  return repeated;
}

/**
 * The loops of the dependency graph as the visibility rule follows it (a condition leads to its
 * question only when the item it names exists), each as list indexes starting at its earliest
 * question. Strongly connected components, so every question on a loop is named once.
 */
function dependencyCycles(chinContent: readonly QuestionDefinition[], response: ResponseDocument): number[][] {
  // `edges[i]` holds the list indexes of the questions that question i depends on. The set drops
  // repeats, as several conditions often point to the same question.
  const edges = chinContent.map((question) => {
    const targets = new Set<number>();
    for (const group of question.dependency) {
      for (const condition of group.or) {
        const dependedOn = findQuestion(chinContent, condition.dependent_qpos);
        if (dependedOn && findResponse(response, condition.dependent_qpos, condition.dependent_response_pos)) {
          targets.add(chinContent.indexOf(dependedOn));
        }
      }
    }
    return [...targets];
  });

  // Tarjan's algorithm: `order` is the visiting number, -1 while unvisited; `low` is the smallest
  // such number known to be reachable within the open component; `onStack` marks nodes whose
  // component is not complete yet.
  const order = new Array<number>(chinContent.length).fill(-1);
  const low = new Array<number>(chinContent.length).fill(0);
  const onStack = new Array<boolean>(chinContent.length).fill(false);
  const stack: number[] = [];
  const cycles: number[][] = [];
  let counter = 0;

  // Iterative, so that a long chain of dependencies cannot exhaust the call stack.
  const visit = (root: number): void => {
    // Each frame keeps a node and the index of its next edge, the state a recursive call would
    // hold.
    const frames: { node: number; next: number }[] = [{ node: root, next: 0 }];
    order[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = true;
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      const { node } = frame;
      if (frame.next < edges[node].length) {
        // The index moves on before the descent, so when the target is done this frame resumes at
        // the following edge and does not take the same one again.
        const target = edges[node][frame.next++];
        if (order[target] === -1) {
          order[target] = low[target] = counter++;
          stack.push(target);
          onStack[target] = true;
          frames.push({ node: target, next: 0 });
        } else if (onStack[target]) {
          // Only a target still on the stack counts. One that has left it belongs to a finished
          // component, and taking its number would merge unrelated questions.
          low[node] = Math.min(low[node], order[target]);
        }
        continue;
      }
      // The frame is removed first, so that the top one is the parent, which then inherits the
      // lowest number the child could reach, as it would on return from a recursive call.
      frames.pop();
      if (frames.length > 0) {
        const parent = frames[frames.length - 1].node;
        low[parent] = Math.min(low[parent], low[node]);
      }
      // The node reached nothing older than itself, so it and all above it on the stack form one
      // component. For indexes 1 → 3 → 2 → 1, node 2 gets `low` 1 from the edge back, 3 and 1
      // follow, and at node 1 the three are taken off together.
      if (low[node] === order[node]) {
        const component: number[] = [];
        let member: number;
        do {
          member = stack.pop() as number;
          onStack[member] = false;
          component.push(member);
        } while (member !== node);
        // A question on no loop also ends up as a component of one, so a single member counts only
        // when it has an edge to itself.
        if (component.length > 1 || edges[node].includes(node)) {
          // Sorted by number, since the default sort compares as text and would put 10 before 2.
          // The caller relies on the first entry being the earliest question.
          cycles.push(component.sort((a, b) => a - b));
        }
      }
    }
  };
  // Starts once from each question not reached yet, as the graph may fall into unconnected parts.
  chinContent.forEach((_, i) => {
    if (order[i] === -1) {
      visit(i);
    }
  });
  return cycles.sort((a, b) => a[0] - b[0]);
}

/** What the engine needs before any rule can be read: lists where it walks lists, choice sets. */
function shapeProblem(definition: unknown): string | null {
  if (!isQuestionnaireDefinition(definition)) {
    return 'not a questionnaire definition: chin_content must be a list of questions, each with dependency (groups with an "or" list) and other_info lists';
  }
  if (definition.chin_content.length === 0) {
    return 'chin_content holds no question';
  }
  for (const [i, question] of definition.chin_content.entries()) {
    if (question.other_info.length === 0) {
      return `chin_content[${i}].other_info holds no item`;
    }
    // The dependency rules read fields straight from each condition, which would throw on null.
    if (!question.dependency.every((group) => group.or.every(isRecord))) {
      return `chin_content[${i}].dependency: every condition must be an object`;
    }
    for (const [j, item] of question.other_info.entries()) {
      // Asked of `mc` items only; other types may do without choices.
      if (item.type === 'mc' && !(isRecord(item.choices) && Array.isArray(item.choices.set) && item.choices.set.every(isRecord))) {
        return `chin_content[${i}].other_info[${j}]: a choice item needs choices.set, a list of choices`;
      }
    }
  }
  return null;
}

/**
 * Has to work on any value, as it also names definitions that fail the shape check. The id falls
 * back to the place in the file, and the name in brackets is added only when it is a text.
 */
function questionnaireName(definition: unknown, placeInFile: string): string {
  if (!isRecord(definition)) {
    return placeInFile;
  }
  const id = typeof definition['_id'] === 'string' ? definition['_id'] : placeInFile;
  return typeof definition['chin_name'] === 'string' ? `${id} (${definition['chin_name']})` : id;
}

/**
 * Prints the question's own `position` field, which can differ from its place in the list when
 * that field is wrong.
 */
function questionLabel(question: QuestionDefinition): string {
  return question.question_num ? `${question.question_num} (position ${question.position})` : `at position ${question.position}`;
}

/**
 * Gives `no faults`, `1 fault` and `2 faults` for 0, 1 and 2; the plural is formed by adding an s.
 */
function count(n: number, noun: string): string {
  return n === 0 ? `no ${noun}s` : `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * The finite test matters even for parsed JSON: a number too large, such as 1e999, is read as
 * Infinity.
 */
function isNumberOrText(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}
