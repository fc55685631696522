import { Choice, QuestionDefinition, ResponseDocument } from './definition.js';
import type { SaveQxBodyDocument } from './platform-documents.js';
import { DIARY, EMA, RESP_TYPE_TEXTS, RespTypeCode } from './response-type.js';

/**
 * The body of `save_qx` as the app sends it: every field present, the field order the order on the
 * wire, the answers as the engine types them.
 */
export type SaveQxBody = Readonly<Required<Omit<Declared<SaveQxBodyDocument>, 'respData'>> & { respData: ResponseDocument }>;

/** The members a document type declares, without the index signature of the others the server lets through. */
type Declared<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

/** The ids of the current-questionnaire context that a submission needs. */
export interface SubmissionContext {
  readonly groupId: string;
  readonly qxId: string;
  /** Sent for code 2 only. */
  readonly taskId?: string;
  /** "YYYY-MM-DD"; sent for code 3 only. */
  readonly forDiaryAxDate?: string;
}

/** "value: name; " for each choice in order, e.g. "1: 是; 2: 否; ". */
export function computeChoicesMapping(choices: readonly Choice[]): string {
  return choices.map((choice) => `${choice.value}: ${choice.name}; `).join('');
}

/**
 * Puts `choices_mapping` on every choice item of every question, visible or not, so the server can
 * read the answers without the definition. The document keeps the fields.
 */
export function addChoicesMapping(chinContent: readonly QuestionDefinition[], response: ResponseDocument): void {
  response.forEach((record, i) => {
    record.response.forEach((item, j) => {
      if (item.type === 'mc') {
        item.choices_mapping = computeChoicesMapping(chinContent[i]?.other_info[j]?.choices?.set ?? []);
      }
    });
  });
}

/** The `save_qx` body of a code: the task id only for 2, the diary day only for 3, null elsewhere. */
export function saveQxBodyFor(respTypeCode: RespTypeCode, context: SubmissionContext, respData: ResponseDocument): SaveQxBody {
  return {
    respType: RESP_TYPE_TEXTS[respTypeCode],
    groupId: context.groupId,
    taskId: respTypeCode === EMA ? (context.taskId ?? null) : null,
    qxId: context.qxId,
    respData,
    forDiaryAxDate: respTypeCode === DIARY ? (context.forDiaryAxDate ?? null) : null,
  };
}

/** A task's end time lies before `now`; an end time not set, or not a date-time, never has. */
export function isEmaDeadlinePassed(emaEndTime: string | null | undefined, now: Date = new Date()): boolean {
  if (!emaEndTime) {
    return false;
  }
  const end = Date.parse(emaEndTime);
  return !Number.isNaN(end) && end < now.getTime();
}
