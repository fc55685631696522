import type { RespTypeText } from '@study/questionnaire';
import type { Db } from './database.js';
import { newId } from './ids.js';

export type RespType = RespTypeText;

export interface ResponseRow {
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
}

export type ResponseSummary = Pick<ResponseRow, 'questionnaire_id' | 'resp_type' | 'group_id' | 'study_id' | 'ema_task_id' | 'for_diary_ax_date'>;

export class ResponseRepository {
  constructor(private readonly db: Db) {}

  create(row: Omit<ResponseRow, 'id'>): ResponseRow {
    const full = { ...row, id: newId() };
    this.db
      .prepare(
        `INSERT INTO responses (id, participant_id, enrolment_id, study_id, stage_id, group_id, questionnaire_id, resp_type,
           ema_task_id, for_diary_ax_date, resp_data, created_at)
         VALUES (@id, @participant_id, @enrolment_id, @study_id, @stage_id, @group_id, @questionnaire_id, @resp_type,
           @ema_task_id, @for_diary_ax_date, @resp_data, @created_at)`,
      )
      .run(full);
    return full;
  }

  /** The enrolment's responses without their answers, which may be large: what the participant documents list. */
  summariesOfEnrolment(enrolmentId: string): ResponseSummary[] {
    return this.db
      .prepare(
        `SELECT questionnaire_id, resp_type, group_id, study_id, ema_task_id, for_diary_ax_date
         FROM responses WHERE enrolment_id = ? ORDER BY created_at, rowid`,
      )
      .all(enrolmentId) as ResponseSummary[];
  }

  ofParticipant(participantId: string): ResponseRow[] {
    return this.db.prepare('SELECT * FROM responses WHERE participant_id = ? ORDER BY created_at, rowid').all(participantId) as ResponseRow[];
  }

  oneTimeExists(enrolmentId: string, groupId: string, questionnaireId: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM responses WHERE enrolment_id = ? AND group_id = ? AND questionnaire_id = ? AND resp_type = 'questionnaire'`)
        .get(enrolmentId, groupId, questionnaireId) !== undefined
    );
  }

  diaryExists(enrolmentId: string, questionnaireId: string, day: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM responses WHERE enrolment_id = ? AND questionnaire_id = ? AND for_diary_ax_date = ? AND resp_type = 'diary'`)
        .get(enrolmentId, questionnaireId, day) !== undefined
    );
  }

  forTask(taskId: string): boolean {
    return this.db.prepare('SELECT 1 FROM responses WHERE ema_task_id = ?').get(taskId) !== undefined;
  }
}
