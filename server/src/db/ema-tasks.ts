import type { Db } from './database.js';
import { newId } from './ids.js';

export interface EmaTaskRow {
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

export class EmaTaskRepository {
  constructor(private readonly db: Db) {}

  /** Adds the task unless the enrolment already has one for that questionnaire and start; the id of the task as stored. */
  add(task: Omit<EmaTaskRow, 'id'>): string {
    const id = newId();
    const { changes } = this.db
      .prepare(
        `INSERT OR IGNORE INTO ema_tasks (id, enrolment_id, participant_id, study_id, stage_id, group_id, questionnaire_id, start_at, end_at)
         VALUES (@id, @enrolment_id, @participant_id, @study_id, @stage_id, @group_id, @questionnaire_id, @start_at, @end_at)`,
      )
      .run({ ...task, id });
    if (changes > 0) return id;
    const existing = this.db
      .prepare('SELECT id FROM ema_tasks WHERE enrolment_id = ? AND questionnaire_id = ? AND start_at = ?')
      .get(task.enrolment_id, task.questionnaire_id, task.start_at) as { id: string };
    return existing.id;
  }

  byId(id: string): EmaTaskRow | undefined {
    return this.db.prepare('SELECT * FROM ema_tasks WHERE id = ?').get(id) as EmaTaskRow | undefined;
  }

  /** Tasks of the participant's active enrolments, in their current group, open at the instant and not yet answered. */
  openFor(participantId: string, now: Date): EmaTaskRow[] {
    const instant = now.toISOString();
    return this.db
      .prepare(
        `SELECT t.* FROM ema_tasks t
         JOIN enrolments e ON e.id = t.enrolment_id
         WHERE t.participant_id = ? AND t.start_at <= ? AND t.end_at > ?
           AND e.status IN ('stageOnProgress', 'stageComplete') AND e.group_id = t.group_id
           AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.ema_task_id = t.id)
         ORDER BY t.end_at, t.rowid`,
      )
      .all(participantId, instant, instant) as EmaTaskRow[];
  }
}
