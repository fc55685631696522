/*
 * Builds enrolment and participant records for tests. `participant` holds one default `enrolment`,
 * and both spread the caller's overrides last, so a given field replaces the default whole, nested
 * objects included.
 */
import { EnrolmentRecord, ParticipantRecord } from '../app/auth/participant';

export function enrolment(overrides: Partial<EnrolmentRecord> = {}): EnrolmentRecord {
  return {
    _id: 'enrol-1',
    status: 'stageOnProgress',
    study: { _id: 'study-1', chin_name: '睡眠研究', contact_person_name: '陳大文', contact_email: 'chan@example.org' },
    current_stage: { _id: 'stage-1', chin_name: '第一階段', chin_progress_message: '進行中', chin_complete_message: '完成' },
    current_group: { _id: 'group-1', questionnaire_list: [], no_submission_limit_list: [] },
    questionnaire_resp: [],
    ema_ax_resp: [],
    diary_ax_resp: [],
    agreed_consent: { agreed_datetime: '2026-01-01T00:00:00.000Z' },
    ...overrides,
  };
}

/** A diary task of the group, as the record lists it. */
export const diaryTask = {
  questionnaire: { _id: 'qx-diary', chin_name: '睡眠日誌' },
  diary_task_start_date: '2026-01-01',
  number_of_days_required: 7,
};

/** The enrolment's study under another id and name. */
export function studyNamed(_id: string, chin_name: string): EnrolmentRecord['study'] {
  // Keeps the default contact fields: `studyNamed('study-2', 'X')` still carries the contact
  // address of `enrolment()`.
  return { ...enrolment().study, _id, chin_name };
}

/**
 * `{ participation: [] }` gives a participant without enrolments, since the default list is
 * replaced, not merged.
 */
export function participant(overrides: Partial<ParticipantRecord> = {}): ParticipantRecord {
  return { _id: 'p-1', email: 'p1@example.org', token: 'token-1', participation: [enrolment()], ...overrides };
}
