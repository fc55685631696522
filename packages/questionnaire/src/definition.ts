import { isRecord } from './json.js';

/**
 * The two documents of a questionnaire: the definition the platform server sends (`get_qx`) and the
 * response document the app builds from it, keeps as the saved response and submits as `respData`.
 * All positions count from 1.
 */

/** The item types the app knows; a definition may still carry any other text. */
export type KnownItemType = 'instruction' | 'text' | 'textarea' | 'mc' | 'slider' | 'time' | 'duration' | 'photoUpload' | 'media';

/** "hh mm A": a time of day answered as "hh:mm A"; "DD MM YYYY": a date answered as "YYYY-MM-DD". */
export type PickerFormat = 'hh mm A' | 'DD MM YYYY';

export const TIME_OF_DAY_FORMAT: PickerFormat = 'hh mm A';
export const CALENDAR_DATE_FORMAT: PickerFormat = 'DD MM YYYY';

export type ChoiceValue = string | number;

export interface Choice {
  readonly value: ChoiceValue;
  readonly name: string;
}

export interface EarlierRule {
  readonly or_equal_to?: boolean;
  /** Position of the target question (its list index plus one). */
  readonly target_qpos: number;
  /** Position of the target item within the target question. */
  readonly target_rpos: number;
}

export interface ItemValidation {
  readonly required?: boolean;
  /** ECMAScript pattern, used without flags; empty or absent: no pattern. */
  readonly regex_string?: string;
  readonly identical_to_prev_question?: boolean;
  readonly earlier?: EarlierRule;
}

/**
 * One answer row of a question. The fields after `validation` belong to particular types (named on
 * each); a definition carries only those of its own type.
 */
export interface ItemDefinition {
  readonly _id: string;
  /** One of `KnownItemType`, or any other text (shown as nothing, answered as nothing). */
  readonly type: string;
  readonly validation?: ItemValidation;

  /** "text": labels before and after the box, may be empty or absent. */
  readonly pre_label?: string;
  readonly post_label?: string;
  /** "text": offer the phone keypad. */
  readonly number_only?: boolean;

  /** "mc": absent or false means single choice. */
  readonly multiple?: boolean;
  readonly choices?: { readonly set: readonly Choice[] };

  /** "slider" */
  readonly min?: number;
  readonly max?: number;
  readonly min_label?: string;
  readonly max_label?: string;
  readonly slider_default?: number;

  /** "time": one of `PickerFormat`, or another text that cannot be answered. */
  readonly picker_format?: string;
  readonly instruction_msg?: string;

  /** "duration": which of the three boxes are offered. */
  readonly day?: boolean;
  readonly hour?: boolean;
  readonly minute?: boolean;

  /** "media" */
  readonly media_source?: 'uploaded' | 'youTube' | 'imageUrl' | string;
  readonly media_type?: 'video' | 'audio' | 'image' | string;
  readonly media_url?: string;
}

/** One way a condition can be met; the dependent positions compare loosely (3 and "3" agree). */
export interface DependencyCondition {
  readonly dependent_qpos: number | string;
  readonly dependent_response_pos: number | string;
  /** "==", "!=", ">", "<", ">=", "<="; any other text is always met. */
  readonly criterion_operator: string;
  readonly criterion_value: string | number;
}

/** Satisfied when at least one condition is met; an empty `or` is never satisfied. */
export interface DependencyGroup {
  readonly or: readonly DependencyCondition[];
}

export interface QuestionDefinition {
  /** Index in `chin_content` plus one. */
  readonly position: number;
  /** Shown as written, for example "3"; used in every validation message. */
  readonly question_num: string;
  readonly html_question: string;
  /** Empty when the question has no help text. */
  readonly guide: string;
  /** Every group must be satisfied; an empty list means always visible. */
  readonly dependency: readonly DependencyGroup[];
  /** At least one; the first item's type "instruction" or "media" changes how the question shows. */
  readonly other_info: readonly ItemDefinition[];
}

export interface QuestionnaireDefinition {
  readonly _id: string;
  readonly chin_name: string;
  /** First part of photo file names. */
  readonly abbrev: string;
  readonly chin_content: readonly QuestionDefinition[];
}

/** A number, or a text; the empty text until answered. */
export type Answer = string | number;

/** One entry per choice, in choice order: true when selected, absent (undefined) otherwise. */
export type TempChoices = (true | undefined)[];

/**
 * The answer of one item definition. The widgets write into it in place. The fields after `answer`
 * exist only on the types named on each; elsewhere they are absent, not merely empty.
 */
export interface ResponseItem {
  /** The item definition's `_id`; a saved response is matched on it. */
  response_id: string;
  /** Index of the item within its question plus one. */
  position: number;
  type: string;
  answer: Answer;

  /** "time": copied from the definition. */
  picker_format?: string;

  /** "duration": the texts typed into the three boxes; absent until typed or once cleared. */
  day?: string;
  hour?: string;
  minute?: string;

  /** "mc": true for multiple choice, false for single choice. */
  multiple?: boolean;
  /** "mc" with `multiple` true. */
  temp_choices?: TempChoices;
  /** "mc", both kinds: added by the submission, never restored. */
  choices_mapping?: string;

  /** "photoUpload": storage paths in the order taken, in step with the names in `answer`. */
  photo_urls?: string[];

  /** "slider": copied from the definition; `slider_default` is 0 when the definition has none. */
  max?: number;
  min?: number;
  max_label?: string;
  min_label?: string;
  slider_default?: number;
}

export interface QuestionRecord {
  question_num: string;
  /** The question's `html_question`, without the number the screen puts in front. */
  perceived_question: string;
  /** Index of the question in `chin_content` plus one. */
  position: number;
  response: ResponseItem[];
}

/** One question record per question definition, in the same order. */
export type ResponseDocument = QuestionRecord[];

export function isMultipleChoice(item: { readonly type: string; readonly multiple?: boolean }): boolean {
  return item.type === 'mc' && item.multiple === true;
}

/** Instruction and media questions take no answer: no validation, no question number. */
export function takesNoAnswer(question: QuestionDefinition): boolean {
  const firstType = question.other_info[0]?.type;
  return firstType === 'instruction' || firstType === 'media';
}

/**
 * Whether a `get_qx` answer can be shown: an object whose `chin_content` is a list of questions,
 * each with its `dependency` and `other_info` lists, so the engine never meets a missing list.
 */
export function isQuestionnaireDefinition(value: unknown): value is QuestionnaireDefinition {
  return isRecord(value) && Array.isArray(value['chin_content']) && value['chin_content'].every(isQuestionShape);
}

function isQuestionShape(value: unknown): boolean {
  return (
    isRecord(value) &&
    Array.isArray(value['dependency']) &&
    value['dependency'].every((group) => isRecord(group) && Array.isArray(group['or'])) &&
    Array.isArray(value['other_info']) &&
    value['other_info'].every(isRecord)
  );
}
