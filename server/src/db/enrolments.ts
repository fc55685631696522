import type { Db } from './database.js';
import { newId } from './ids.js';
import { ENDED_ENROLMENT_STATUSES } from '@study/questionnaire';
import type { EnrolmentsTable } from './schema.js';

export type { EnrolmentStatus } from './schema.js';
export type EnrolmentRow = EnrolmentsTable;
// Ids per statement, well below the parameter limits of both stores.
const BATCH = 500;

type EnrolmentChanges = Partial<Omit<EnrolmentRow, 'id' | 'participant_id' | 'study_id'>>;

export class EnrolmentRepository {
  constructor(private readonly db: Db) {}

  /** Adds the enrolment; the store refuses a second active enrolment of the participant in the study. */
  async create(row: Omit<EnrolmentRow, 'id' | 'agreed_datetime' | 'agreed_content' | 'ended_at'>): Promise<EnrolmentRow> {
    const full: EnrolmentRow = { ...row, id: newId(), agreed_datetime: null, agreed_content: null, ended_at: null };
    await this.db.insertInto('enrolments').values(full).execute();
    return full;
  }

  byId(id: string): Promise<EnrolmentRow | undefined> {
    return this.db.selectFrom('enrolments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  ofParticipant(participantId: string): Promise<EnrolmentRow[]> {
    return this.db
      .selectFrom('enrolments')
      .selectAll()
      .where('participant_id', '=', participantId)
      .orderBy('enrolled_at')
      .orderBy('id')
      .execute();
  }

  activeInStudy(participantId: string, studyId: string): Promise<EnrolmentRow | undefined> {
    return this.db
      .selectFrom('enrolments')
      .selectAll()
      .where('participant_id', '=', participantId)
      .where('study_id', '=', studyId)
      .where('status', 'not in', ENDED_ENROLMENT_STATUSES)
      .executeTakeFirst();
  }

  async update(id: string, changes: EnrolmentChanges): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('enrolments').set(changes).where('id', '=', id).execute();
  }

  /**
   * Applies the changes only while the enrolment still has the status, stage and group it was read with,
   * so that of two processes moving it on at once one does and the other learns it lost.
   */
  async updateIfUnchanged(read: EnrolmentRow, changes: EnrolmentChanges): Promise<boolean> {
    const result = await this.db
      .updateTable('enrolments')
      .set(changes)
      .where('id', '=', read.id)
      .where('status', '=', read.status)
      .where('stage_id', '=', read.stage_id)
      .where('group_id', '=', read.group_id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Moves the mark of task generation forward, never back, whichever process gets there first. */
  async advanceEmaGeneratedUntil(id: string, until: string): Promise<void> {
    await this.db
      .updateTable('enrolments')
      .set({ ema_generated_until: until })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('ema_generated_until', 'is', null), eb('ema_generated_until', '<', until)]))
      .execute();
  }

  /** Moves the marks of many enrolments forward at once, as `advanceEmaGeneratedUntil` does for one. */
  async advanceEmaGeneratedUntilAll(marks: { id: string; until: string }[]): Promise<void> {
    const byUntil = new Map<string, string[]>();
    for (const { id, until } of marks) byUntil.set(until, [...(byUntil.get(until) ?? []), id]);
    for (const [until, ids] of byUntil) {
      for (let i = 0; i < ids.length; i += BATCH) {
        await this.db
          .updateTable('enrolments')
          .set({ ema_generated_until: until })
          .where('id', 'in', ids.slice(i, i + BATCH))
          .where((eb) => eb.or([eb('ema_generated_until', 'is', null), eb('ema_generated_until', '<', until)]))
          .execute();
      }
    }
  }

  /** Answering enrolments whose tasks have been made only up to before the instant (or not at all). */
  answeringWithTasksBefore(instant: string): Promise<EnrolmentRow[]> {
    return this.db
      .selectFrom('enrolments')
      .selectAll()
      .where('status', 'in', ['stageOnProgress', 'stageComplete'])
      .where((eb) => eb.or([eb('ema_generated_until', 'is', null), eb('ema_generated_until', '<=', instant)]))
      .orderBy('id')
      .execute();
  }
}
