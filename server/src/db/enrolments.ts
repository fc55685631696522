import type { Db } from './database.js';
import { newId } from './ids.js';

export type EnrolmentStatus = 'beforeConsent' | 'stageOnProgress' | 'stageComplete' | 'studyTerminate' | 'studyComplete';

export interface EnrolmentRow {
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

export const ACTIVE = `status NOT IN ('studyTerminate', 'studyComplete')`;

export class EnrolmentRepository {
  constructor(private readonly db: Db) {}

  create(row: Omit<EnrolmentRow, 'id' | 'agreed_datetime' | 'agreed_content' | 'ended_at'>): EnrolmentRow {
    const full: EnrolmentRow = { ...row, id: newId(), agreed_datetime: null, agreed_content: null, ended_at: null };
    this.db
      .prepare(
        `INSERT INTO enrolments (id, participant_id, study_id, status, stage_id, group_id, enrolled_at, enrolment_day,
           stage_started_at, agreed_datetime, agreed_content, ema_generated_until, ended_at)
         VALUES (@id, @participant_id, @study_id, @status, @stage_id, @group_id, @enrolled_at, @enrolment_day,
           @stage_started_at, @agreed_datetime, @agreed_content, @ema_generated_until, @ended_at)`,
      )
      .run(full);
    return full;
  }

  byId(id: string): EnrolmentRow | undefined {
    return this.db.prepare('SELECT * FROM enrolments WHERE id = ?').get(id) as EnrolmentRow | undefined;
  }

  ofParticipant(participantId: string): EnrolmentRow[] {
    return this.db
      .prepare('SELECT * FROM enrolments WHERE participant_id = ? ORDER BY enrolled_at, rowid')
      .all(participantId) as EnrolmentRow[];
  }

  activeInStudy(participantId: string, studyId: string): EnrolmentRow | undefined {
    return this.db
      .prepare(`SELECT * FROM enrolments WHERE participant_id = ? AND study_id = ? AND ${ACTIVE}`)
      .get(participantId, studyId) as EnrolmentRow | undefined;
  }

  countInGroup(groupId: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM enrolments WHERE group_id = ?').get(groupId) as { n: number }).n;
  }

  update(id: string, changes: Partial<Omit<EnrolmentRow, 'id' | 'participant_id' | 'study_id'>>): void {
    const columns = Object.keys(changes);
    if (columns.length === 0) return;
    // Column names come from the row type above, never from a request.
    const assignments = columns.map((c) => `${c} = @${c}`).join(', ');
    this.db.prepare(`UPDATE enrolments SET ${assignments} WHERE id = @id`).run({ ...changes, id });
  }
}
