// Every query the export runs, in one place, so the export moves with the store it reads.
import type { Db } from '../db/database.js';
import type { RespType } from '../db/responses.js';
import type { Study } from '../seed/study.js';

export interface ExportedResponseRow {
  id: string;
  participant_id: string;
  stage_id: string;
  group_id: string;
  resp_type: RespType;
  ema_task_id: string | null;
  ema_task_start: string | null;
  ema_task_end: string | null;
  for_diary_ax_date: string | null;
  resp_data: string;
  created_at: string;
}

export interface ExportedEnrolmentRow {
  participant_id: string;
  status: string;
  stage_id: string;
  group_id: string;
  enrolled_at: string;
  agreed_datetime: string | null;
  ended_at: string | null;
  responses: number;
}

export class ExportStore {
  constructor(private readonly db: Db) {}

  /** Runs the whole export on one consistent view of the data, while the server may go on writing. */
  snapshot<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  studyByCode(code: string): Study | undefined {
    const row = this.db.prepare('SELECT definition FROM studies WHERE code = ?').get(code) as { definition: string } | undefined;
    return row && JSON.parse(row.definition);
  }

  studyCodes(): string[] {
    return (this.db.prepare('SELECT code FROM studies ORDER BY code').all() as { code: string }[]).map((r) => r.code);
  }

  countResponses(studyId: string, questionnaireId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM responses WHERE study_id = ? AND questionnaire_id = ?')
      .get(studyId, questionnaireId) as { n: number };
    return row.n;
  }

  /** The questionnaires that hold responses in the study, with their counts. */
  answeredQuestionnaires(studyId: string): { questionnaire_id: string; n: number }[] {
    return this.db
      .prepare('SELECT questionnaire_id, COUNT(*) AS n FROM responses WHERE study_id = ? GROUP BY questionnaire_id ORDER BY questionnaire_id')
      .all(studyId) as { questionnaire_id: string; n: number }[];
  }

  /** Responses one at a time, oldest first, so a large study never sits in memory whole. */
  responses(studyId: string, questionnaireId: string): Iterable<ExportedResponseRow> {
    return this.db
      .prepare(
        `SELECT r.id, r.participant_id, r.stage_id, r.group_id, r.resp_type, r.ema_task_id,
           t.start_at AS ema_task_start, t.end_at AS ema_task_end, r.for_diary_ax_date, r.resp_data, r.created_at
         FROM responses r LEFT JOIN ema_tasks t ON t.id = r.ema_task_id
         WHERE r.study_id = ? AND r.questionnaire_id = ?
         ORDER BY r.created_at, r.id`,
      )
      .iterate(studyId, questionnaireId) as Iterable<ExportedResponseRow>;
  }

  enrolments(studyId: string): ExportedEnrolmentRow[] {
    return this.db
      .prepare(
        `SELECT e.participant_id, e.status, e.stage_id, e.group_id, e.enrolled_at, e.agreed_datetime, e.ended_at,
           (SELECT COUNT(*) FROM responses r WHERE r.enrolment_id = e.id) AS responses
         FROM enrolments e WHERE e.study_id = ?
         ORDER BY e.enrolled_at, e.id`,
      )
      .all(studyId) as ExportedEnrolmentRow[];
  }
}
