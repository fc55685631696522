/** The participant as the platform server describes them; the app never edits it. */

import { isObject } from '../_helper/is-object';

/**
 * The key under which the device store keeps the participant record. The one spelling for the app
 * (`AuthService`), index.html's static first screen (`static-first-screen.ts`) and the build's
 * start-up script, which reads it from here (app/scripts/build.mjs): all three must find the same record.
 */
export const PARTICIPANT_KEY = 'participant';

export type EnrolmentStatus = 'beforeConsent' | 'stageOnProgress' | 'stageComplete' | 'studyTerminate' | 'studyComplete';

export interface QuestionnaireSummary {
  readonly _id: string;
  readonly chin_name: string;
}

export interface ResponseSummary {
  readonly questionnaire: string;
  readonly resp_type?: string;
  readonly group?: string;
  readonly ema_ax_task?: string;
  readonly for_diary_ax_date?: string;
  readonly study?: string;
}

export interface EnrolmentRecord {
  readonly _id: string;
  /** One of `EnrolmentStatus`, or any other text, which counts as active. */
  readonly status: string;
  readonly study: {
    readonly _id: string;
    readonly chin_name: string;
    readonly contact_person_name?: string;
    readonly contact_email?: string;
  };
  readonly current_group?: {
    readonly _id: string;
    readonly questionnaire_list?: readonly QuestionnaireSummary[];
    readonly no_submission_limit_list: readonly QuestionnaireSummary[];
  };
  readonly current_stage?: {
    readonly _id: string;
    readonly chin_name: string;
    readonly chin_progress_message: string;
    readonly chin_complete_message: string;
  };
  readonly questionnaire_resp?: readonly ResponseSummary[];
  readonly ema_ax_resp?: readonly ResponseSummary[];
  readonly diary_ax_resp?: readonly ResponseSummary[];
  readonly diary_ax_tasks?: readonly unknown[];
  readonly agreed_consent?: { readonly agreed_datetime?: string };
}

export interface ParticipantRecord {
  readonly _id: string;
  readonly email: string;
  readonly token: string;
  readonly participation: readonly EnrolmentRecord[];
  readonly [member: string]: unknown;
}

/** The body of login, profile and enrolment refresh answers. */
export interface ParticipantResponse {
  readonly participantInfo: Record<string, unknown>;
  readonly token: string;
}

/**
 * Every member of `participantInfo`, then the top-level token, which wins over a `token` inside.
 * Null when the answer is not a participant response, so a malformed answer is never stored.
 */
export function buildParticipantRecord(response: unknown): ParticipantRecord | null {
  if (!isObject(response) || !isObject(response['participantInfo']) || typeof response['token'] !== 'string') {
    return null;
  }
  const info = response['participantInfo'];
  if (typeof info['_id'] !== 'string' || !Array.isArray(info['participation'])) {
    return null;
  }
  return { ...info, token: response['token'] } as ParticipantRecord;
}

/** The stored text counts as a record only when it parses to a JSON object. */
export function parseStoredParticipant(text: string | null): ParticipantRecord | null {
  if (text === null) {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? (value as ParticipantRecord) : null;
  } catch {
    return null;
  }
}

export function isActiveEnrolment(enrolment: EnrolmentRecord): boolean {
  return enrolment.status !== 'studyComplete' && enrolment.status !== 'studyTerminate';
}

export function activeEnrolments(participation: readonly EnrolmentRecord[]): EnrolmentRecord[] {
  return participation.filter(isActiveEnrolment);
}

/**
 * The next one-time questionnaire of the group that the participant has not answered, skipping the
 * one just submitted: the record was delivered before that submission and does not list it yet.
 */
export function getNextOneTimeRespQxId(enrolments: readonly EnrolmentRecord[], groupId: string, submittedQxId: string): string | undefined {
  for (const enrolment of enrolments) {
    if (!isActiveEnrolment(enrolment) || enrolment.current_group?._id !== groupId) {
      continue;
    }
    const answered = new Set(
      (enrolment.questionnaire_resp ?? []).filter((summary) => summary.group === groupId).map((summary) => summary.questionnaire),
    );
    const next = (enrolment.current_group.questionnaire_list ?? []).find(
      (questionnaire) => questionnaire._id !== submittedQxId && !answered.has(questionnaire._id),
    );
    if (next) {
      return next._id;
    }
  }
  return undefined;
}

/** Not enrolled: no element of the list is active (an empty list included). */
export function isNotEnroling(participation: readonly EnrolmentRecord[]): boolean {
  return !participation.some(isActiveEnrolment);
}
