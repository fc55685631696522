import type { Db } from './database.js';
import { newId } from './ids.js';
import type { EmaTasksTable } from './schema.js';

export type EmaTaskRow = EmaTasksTable;

// Rows per insert, well below the statement parameter limits of both stores.
const BATCH = 500;

export class EmaTaskRepository {
  constructor(private readonly db: Db) {}

  /**
   * Adds the task unless the enrolment already has one for that questionnaire and start, and answers
   * the id of the stored one either way. Processes making the same task at once end up with one.
   */
  async add(task: Omit<EmaTaskRow, 'id'>): Promise<string> {
    await this.addMissing([task]);
    const stored = await this.db
      .selectFrom('ema_tasks')
      .select('id')
      .where('enrolment_id', '=', task.enrolment_id)
      .where('questionnaire_id', '=', task.questionnaire_id)
      .where('start_at', '=', task.start_at)
      .executeTakeFirstOrThrow();
    return stored.id;
  }

  /** Adds each task whose slot the enrolment does not have yet. */
  async addMissing(tasks: Omit<EmaTaskRow, 'id'>[]): Promise<void> {
    for (let i = 0; i < tasks.length; i += BATCH) {
      await this.db
        .insertInto('ema_tasks')
        .values(tasks.slice(i, i + BATCH).map((task) => ({ ...task, id: newId() })))
        .onConflict((oc) => oc.columns(['enrolment_id', 'questionnaire_id', 'start_at']).doNothing())
        .execute();
    }
  }

  byId(id: string): Promise<EmaTaskRow | undefined> {
    return this.db.selectFrom('ema_tasks').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Tasks of the participant's active enrolments, in their current group, open at the instant and not yet answered. */
  openFor(participantId: string, now: Date): Promise<EmaTaskRow[]> {
    const instant = now.toISOString();
    return this.db
      .selectFrom('ema_tasks as t')
      .innerJoin('enrolments as e', 'e.id', 't.enrolment_id')
      .selectAll('t')
      .where('t.participant_id', '=', participantId)
      .where('t.start_at', '<=', instant)
      .where('t.end_at', '>', instant)
      .where('e.status', 'in', ['stageOnProgress', 'stageComplete'])
      .whereRef('e.group_id', '=', 't.group_id')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('responses as r').select('r.id').whereRef('r.ema_task_id', '=', 't.id'))))
      .orderBy('t.end_at')
      .orderBy('t.id')
      .execute();
  }
}
