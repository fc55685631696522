import type { EnrolmentStatus } from '@study/questionnaire';
import type { Generated } from 'kysely';

export type { EnrolmentStatus };
export type RespType = 'questionnaire' | 'no_submission_limit' | 'ema' | 'diary';

// The tables as the query builder sees them. Times are ISO 8601 texts in UTC, days "YYYY-MM-DD",
// flags 0 or 1: the same values on every store.

export interface ParticipantsTable {
  id: string;
  /** As the participant typed it, and as the app is answered with it. */
  email: string;
  /** `normaliseEmail` of `email`: the form accounts are found, told apart and counted by. */
  email_normalised: string;
  password_hash: string;
  created_at: string;
  /** Tokens carry the version they were issued under; a password change or reset moves it on. */
  token_version: Generated<number>;
  kept_token_hash: string | null;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  window_start_ms: number;
  ttl_ms: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  participant_id: string;
  expires_at: string;
  used_at: string | null;
}

export interface DevicesTable {
  participant_id: string;
  player_id: string;
  subscribed: number;
  updated_at: string;
}

export interface StudiesTable {
  id: string;
  code: string;
  definition: string;
}

export interface EnrolmentsTable {
  id: string;
  participant_id: string;
  study_id: string;
  status: EnrolmentStatus;
  stage_id: string;
  group_id: string;
  enrolled_at: string;
  enrolment_day: string;
  stage_started_at: string;
  agreed_datetime: string | null;
  agreed_content: string | null;
  ema_generated_until: string | null;
  ended_at: string | null;
}

export interface EmaTasksTable {
  id: string;
  enrolment_id: string;
  participant_id: string;
  study_id: string;
  stage_id: string;
  group_id: string;
  questionnaire_id: string;
  start_at: string;
  end_at: string;
}

export interface ResponsesTable {
  id: string;
  participant_id: string;
  enrolment_id: string;
  study_id: string;
  stage_id: string;
  group_id: string;
  questionnaire_id: string;
  resp_type: RespType;
  ema_task_id: string | null;
  for_diary_ax_date: string | null;
  resp_data: string;
  created_at: string;
  /** The study version the response was accepted under; null only for a row written outside the server. */
  study_version: number | null;
}

/** One place of a stage's allocation sequence; taken once a participant is given it. */
export interface GroupAllocationsTable {
  study_id: string;
  stage_id: string;
  /** 0, 1, 2, …: the order in which places are given. */
  slot: number;
  /** 0, 1, 2, …: the block the place belongs to. */
  block: number;
  group_id: string;
  /** Who was given the place; "" for a place passed over because its group left the stage. */
  participant_id: string | null;
  allocated_at: string | null;
}

export interface StudyVersionsTable {
  study_id: string;
  /** 1, 2, …: in the order the study files were first started with. */
  version: number;
  /** `studyDigest` of `definition`. */
  digest: string;
  definition: string;
  recorded_at: string;
}

export type PushKind = 'opening' | 'reminder';
export type PushStatus = 'claimed' | 'sent' | 'failed' | 'dropped';

export interface PushSendsTable {
  /** Numbered by the store. */
  id: Generated<number>;
  ema_task_id: string;
  participant_id: string;
  player_id: string;
  kind: PushKind;
  status: PushStatus;
  claimed_at: string;
  finished_at: string | null;
  detail: string | null;
}

export interface UploadReservationsTable {
  id: string;
  /** The participant whose quota the upload counts against: the first segment of its path. */
  owner: string;
  /** The storage path being written. */
  path: string;
  bytes: number;
  expires_at: string;
}

export interface SubmissionKeysTable {
  participant_id: string;
  /** As the device sent it in `Idempotency-Key`. */
  key: string;
  /** Of the request body the key first came with, as JSON text. */
  body_sha256: string;
  response_id: string;
  /** The first answer, repeated for every repeat of the key. */
  status: number;
  answer: string;
  created_at: string;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

/** Facts about this installation, one row each (the secret's fingerprint). */
export interface ServerSettingsTable {
  name: string;
  value: string;
}

export interface Tables {
  schema_migrations: SchemaMigrationsTable;
  participants: ParticipantsTable;
  password_resets: PasswordResetsTable;
  devices: DevicesTable;
  studies: StudiesTable;
  study_versions: StudyVersionsTable;
  group_allocations: GroupAllocationsTable;
  enrolments: EnrolmentsTable;
  ema_tasks: EmaTasksTable;
  responses: ResponsesTable;
  push_sends: PushSendsTable;
  rate_limits: RateLimitsTable;
  server_settings: ServerSettingsTable;
  upload_reservations: UploadReservationsTable;
  submission_keys: SubmissionKeysTable;
}
