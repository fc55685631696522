import type { QuestionnaireDefinition } from '@study/questionnaire';

export type { ItemDefinition, QuestionDefinition } from '@study/questionnaire';

/** A study as researchers write it in a study file, and as the server keeps it. */
export interface Study {
  _id: string;
  code: string;
  chin_name: string;
  contact_person_name: string;
  contact_email: string;
  consent_needed: boolean;
  chin_consent_content: string;
  /** Days after enrolment at which the study is over for the participant; absent: never. */
  study_duration_days?: number;
  /** IANA zone of the study's calendar days and schedule times; absent: the server's `TZ`. */
  time_zone?: string;
  /** Folder of the study's uploaded media, relative to the study file. */
  media_dir?: string;
  /** How new participants are put into a stage's groups; absent: permuted blocks of twice the groups. */
  group_allocation?: { method: 'permuted_blocks' | 'alternate'; block_size?: number };
  stages: Stage[];
  questionnaires: Questionnaire[];
}

export interface Stage {
  _id: string;
  chin_name: string;
  chin_progress_message: string;
  chin_complete_message: string;
  /** Days the stage runs; then the next stage starts, or the last one is complete. Absent: open-ended. */
  duration_days?: number;
  groups: Group[];
}

export interface Group {
  _id: string;
  questionnaire_list: string[];
  no_submission_limit_list: string[];
  diary_tasks: DiaryTaskDefinition[];
  ema_schedules: EmaSchedule[];
}

export interface DiaryTaskDefinition {
  questionnaire: string;
  /** First due day, counted from the enrolment day (0 is the enrolment day itself). */
  start_day: number;
  number_of_days_required: number;
}

export interface EmaSchedule {
  questionnaire: string;
  /** Times of day "HH:mm" in the study's time zone at which a task opens. */
  times: string[];
  window_minutes: number;
  /** Minutes before the end time at which a still unanswered task is announced again; absent: no reminder. */
  reminder_minutes_before_end?: number;
}

/** The questionnaire as the app's engine reads it: the server keeps and serves the definitions as written. */
export type Questionnaire = QuestionnaireDefinition;

export function minuteOfDay(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return h * 60 + m;
}

export function mediaStoragePrefix(studyId: string): string {
  return `studies/${studyId}/media/`;
}
