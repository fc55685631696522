/** The participant as the platform server describes them; the app never edits it. */

import { isEndedEnrolmentStatus, isRecord } from '@study/questionnaire';
import type { EnrolmentDocument, ParticipantDocument } from '@study/questionnaire/platform-documents';

/**
 * The key under which the device store keeps the participant record. The one spelling for the app
 * (`AuthService`), index.html's static first screen (`static-first-screen.ts`) and the build's
 * start-up script, which reads it from here (app/scripts/build.mjs): all three must find the same record.
 */
export const PARTICIPANT_KEY = 'participant';

/**
 * One enrolment as the server sends it. Records stored by an earlier version may lack members the type
 * lists, so the rules read the lists and the consent defensively.
 */
export type EnrolmentRecord = EnrolmentDocument;
export type QuestionnaireSummary = NonNullable<EnrolmentRecord['current_group']>['questionnaire_list'][number];
/** A response of any of the three kinds, as the rules that look through all of them read it. */
export type ResponseSummary = { readonly questionnaire: string } & Partial<
  NonNullable<EnrolmentRecord['questionnaire_resp']>[number] &
    NonNullable<EnrolmentRecord['ema_ax_resp']>[number] &
    NonNullable<EnrolmentRecord['diary_ax_resp']>[number]
>;

export interface ParticipantRecord {
  readonly _id: string;
  readonly email: string;
  readonly token: string;
  readonly participation: readonly EnrolmentRecord[];
  readonly [member: string]: unknown;
}

/** The body of login, profile and enrolment refresh answers. */
export type ParticipantResponse = ParticipantDocument;

/**
 * Every member of `participantInfo`, then the top-level token, which wins over a `token` inside.
 * Null when the answer is not a participant response, so a malformed answer is never stored.
 */
export function buildParticipantRecord(response: unknown): ParticipantRecord | null {
  if (!isRecord(response) || !isRecord(response['participantInfo']) || typeof response['token'] !== 'string') {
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
    return isRecord(value) ? (value as ParticipantRecord) : null;
  } catch {
    return null;
  }
}

export function isActiveEnrolment(enrolment: EnrolmentRecord): boolean {
  return !isEndedEnrolmentStatus(enrolment.status);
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
