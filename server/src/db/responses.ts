/*
 * Writes participants' answers to the `responses` table and reads them back, as lists or as
 * yes-or-no checks for an answer already given. The checks look only for a matching row and
 * reserve nothing, so between a check and a later `create` another submission can still get in,
 * and then the insert itself is refused. No state is kept besides the connection, so an instance
 * built on a transaction sees and writes within it.
 */
import type { Db } from './database.js';
import { newId } from './ids.js';
import type { ResponsesTable } from './schema.js';

export type { RespType } from './schema.js';
export type ResponseRow = ResponsesTable;
export type ResponseSummary = Pick<
  ResponseRow,
  'questionnaire_id' | 'resp_type' | 'group_id' | 'study_id' | 'ema_task_id' | 'for_diary_ax_date'
>;

export class ResponseRepository {
  constructor(private readonly db: Db) {}

  /** Stores the response; the store's unique indexes refuse a second one-time, diary-day or task answer. */
  async create(row: Omit<ResponseRow, 'id'>): Promise<ResponseRow> {
    // `id` comes after the spread, so a fresh id wins even if a wider object brought one along.
    const full = { ...row, id: newId() };
    await this.db.insertInto('responses').values(full).execute();
    return full;
  }

  /** The enrolment's responses without their answers, which may be large: what the participant documents list. */
  summariesOfEnrolment(enrolmentId: string): Promise<ResponseSummary[]> {
    return this.db
      .selectFrom('responses')
      .select(['questionnaire_id', 'resp_type', 'group_id', 'study_id', 'ema_task_id', 'for_diary_ax_date'])
      .where('enrolment_id', '=', enrolmentId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /**
   * Whole rows, answers included, across all the participant's enrolments; `id` settles the order
   * of equal `created_at` times.
   */
  ofParticipant(participantId: string): Promise<ResponseRow[]> {
    return this.db
      .selectFrom('responses')
      .selectAll()
      .where('participant_id', '=', participantId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /**
   * A `no_submission_limit` answer to the same questionnaire does not count, nor does one given in
   * another group.
   */
  async oneTimeExists(enrolmentId: string, groupId: string, questionnaireId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('responses')
      .select('id')
      .where('enrolment_id', '=', enrolmentId)
      .where('group_id', '=', groupId)
      .where('questionnaire_id', '=', questionnaireId)
      .where('resp_type', '=', 'questionnaire')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The group is not compared, so a diary answered before a change of group still fills its day.
   */
  async diaryExists(enrolmentId: string, questionnaireId: string, day: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('responses')
      .select('id')
      .where('enrolment_id', '=', enrolmentId)
      .where('questionnaire_id', '=', questionnaireId)
      .where('for_diary_ax_date', '=', day)
      .where('resp_type', '=', 'diary')
      .executeTakeFirst();
    return row !== undefined;
  }

  async forTask(taskId: string): Promise<boolean> {
    return (await this.db.selectFrom('responses').select('id').where('ema_task_id', '=', taskId).executeTakeFirst()) !== undefined;
  }
}
