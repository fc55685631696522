// Every query the export runs, in one place, so the export moves with the store it reads.
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Store } from '../db/database.js';
import type { RespType } from '../db/responses.js';
import type { Tables } from '../db/schema.js';
import type { Study } from '../seed/study.js';

/**
 * One response as stored, with `resp_data` still JSON text that the reader has to parse. The two
 * task times come from a left join, so they are null for a response without a task.
 */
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
  study_version: number | null;
}

export interface ExportedStudyVersion {
  version: number;
  recorded_at: string;
  study: Study;
}

export interface ExportedEnrolmentRow {
  id: string;
  participant_id: string;
  status: string;
  stage_id: string;
  group_id: string;
  enrolled_at: string;
  agreed_datetime: string | null;
  ended_at: string | null;
  /**
   * Responses that carry this enrolment's id; 0 when there are none.
   */
  responses: number;
}

/**
 * `stage_id` and `group_id` are the task's own, while the fields starting with `enrolment_` are
 * the enrolment's. The two can differ once a participant has moved to another stage or group.
 */
export interface ExportedTaskRow {
  id: string;
  enrolment_id: string;
  participant_id: string;
  stage_id: string;
  group_id: string;
  questionnaire_id: string;
  start_at: string;
  end_at: string;
  /** The enrolment as it stands now. */
  enrolment_status: string;
  enrolment_stage: string;
  enrolment_group: string;
  stage_started_at: string;
  ended_at: string | null;
  response_id: string | null;
  answered_at: string | null;
  announced_at: string | null;
  reminded_at: string | null;
}

type TaskQueryTables = Tables & { t: Tables['ema_tasks'] };

// Responses per query while paging through a questionnaire's responses.
const PAGE = 1000;

/**
 * Queries over whichever `Kysely` handle it is given: the plain database, or the transaction that
 * `snapshot` opens. Several queries see one state of the data only on the instance that `snapshot`
 * hands to `work`.
 */
export class ExportStore {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly kind: Store['kind'],
  ) {}

  /**
   * Runs the whole export on one consistent view of the data, while the server may go on writing:
   * one transaction, on PostgreSQL at repeatable read (a snapshot taken at its first query).
   */
  snapshot<T>(work: (store: ExportStore) => Promise<T>): Promise<T> {
    const transaction = this.db.transaction();
    // A store of another kind runs the transaction at its default level. `work` has to query
    // through the store it receives, since the outer one is not part of the transaction. If `work`
    // throws, the transaction is rolled back and the error passed on.
    return (this.kind === 'postgres' ? transaction.setIsolationLevel('repeatable read') : transaction).execute((trx) =>
      work(new ExportStore(trx, this.kind)),
    );
  }

  /**
   * Gives undefined when no study has the code. The definition is parsed but its shape is not
   * checked here.
   */
  async studyByCode(code: string): Promise<Study | undefined> {
    const row = await this.db.selectFrom('studies').select('definition').where('code', '=', code).executeTakeFirst();
    return row && JSON.parse(row.definition);
  }

  /** Every recorded version of the study, oldest first. */
  async studyVersions(studyId: string): Promise<ExportedStudyVersion[]> {
    const rows = await this.db
      .selectFrom('study_versions')
      .select(['version', 'recorded_at', 'definition'])
      .where('study_id', '=', studyId)
      .orderBy('version')
      .execute();
    return rows.map((r) => ({ version: r.version, recorded_at: r.recorded_at, study: JSON.parse(r.definition) }));
  }

  async studyCodes(): Promise<string[]> {
    return (await this.db.selectFrom('studies').select('code').orderBy('code').execute()).map((r) => r.code);
  }

  async countResponses(studyId: string, questionnaireId: string): Promise<number> {
    const row = await this.db
      .selectFrom('responses')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('study_id', '=', studyId)
      .where('questionnaire_id', '=', questionnaireId)
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in bigint, which its driver hands over as a text.
    return Number(row.n);
  }

  /** The questionnaires that hold responses in the study, with their counts. */
  async answeredQuestionnaires(studyId: string): Promise<{ questionnaire_id: string; n: number }[]> {
    const rows = await this.db
      .selectFrom('responses')
      .select((eb) => ['questionnaire_id', eb.fn.countAll().as('n')])
      .where('study_id', '=', studyId)
      .groupBy('questionnaire_id')
      .orderBy('questionnaire_id')
      .execute();
    // Converted for the same reason as in `countResponses`. Because of the grouping, a
    // questionnaire without responses does not appear in the list at all.
    return rows.map((r) => ({ questionnaire_id: r.questionnaire_id, n: Number(r.n) }));
  }

  /** Responses oldest first, a page at a time, so a large study never sits in memory whole. */
  async *responses(studyId: string, questionnaireId: string): AsyncIterable<ExportedResponseRow> {
    // The last row handed out. Paging continues from this place in the sort order instead of using
    // an offset, so late pages do not have to step over all the earlier rows again.
    let after: { created_at: string; id: string } | undefined;
    for (;;) {
      const page = await this.db
        .selectFrom('responses as r')
        .leftJoin('ema_tasks as t', 't.id', 'r.ema_task_id')
        .select([
          'r.id',
          'r.participant_id',
          'r.stage_id',
          'r.group_id',
          'r.resp_type',
          'r.ema_task_id',
          't.start_at as ema_task_start',
          't.end_at as ema_task_end',
          'r.for_diary_ax_date',
          'r.resp_data',
          'r.created_at',
          'r.study_version',
        ])
        .where('r.study_id', '=', studyId)
        .where('r.questionnaire_id', '=', questionnaireId)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('r.created_at', '>', after!.created_at),
              eb.and([eb('r.created_at', '=', after!.created_at), eb('r.id', '>', after!.id)]),
            ]),
          ),
        )
        .orderBy('r.created_at')
        .orderBy('r.id')
        .limit(PAGE)
        .execute();
      // The next page is queried only after the caller has taken every row of this one; a caller
      // that stops early causes no further query.
      yield* page;
      // A short page is the last one. 2500 rows come as 1000, 1000 and 500; with exactly 2000, a
      // third query returns nothing and ends the loop.
      if (page.length < PAGE) return;
      // Both sort keys are needed. With `created_at` alone, rows that share the time at a page's
      // edge would be skipped, or repeated if equal times were let in.
      after = page[page.length - 1];
    }
  }

  async enrolments(studyId: string): Promise<ExportedEnrolmentRow[]> {
    // The count is a subquery per enrolment, not a join, so an enrolment without responses stays
    // in the list.
    const rows = await this.db
      .selectFrom('enrolments as e')
      .select((eb) => [
        'e.id',
        'e.participant_id',
        'e.status',
        'e.stage_id',
        'e.group_id',
        'e.enrolled_at',
        'e.agreed_datetime',
        'e.ended_at',
        eb
          .selectFrom('responses as r')
          .select((inner) => inner.fn.countAll().as('n'))
          .whereRef('r.enrolment_id', '=', 'e.id')
          .as('responses'),
      ])
      .where('e.study_id', '=', studyId)
      .orderBy('e.enrolled_at')
      .orderBy('e.id')
      .execute();
    return rows.map((r) => ({ ...r, responses: Number(r.responses) }));
  }

  /**
   * The momentary tasks of one enrolment by start, with the response to each and its first
   * notifications; read per enrolment, whose slot key finds them at once.
   */
  async tasksOf(enrolment: { id: string }): Promise<ExportedTaskRow[]> {
    // Builds a subquery for the earliest `finished_at` among a task's sends of one kind that have
    // the status `sent`. `min` over no rows gives null, so a task without such a send gets null.
    // Being a single value, it cannot multiply the task rows as a join on several sends would.
    const firstSent = (kind: 'opening' | 'reminder') => (eb: ExpressionBuilder<TaskQueryTables, 't'>) =>
      eb
        .selectFrom('push_sends as s')
        .select((inner) => inner.fn.min('s.finished_at').as('at'))
        .whereRef('s.ema_task_id', '=', 't.id')
        .where('s.kind', '=', kind)
        .where('s.status', '=', 'sent');
    // The left join keeps unanswered tasks, with `response_id` and `answered_at` null. A task
    // comes out once as long as no two responses name it; a second response would repeat the
    // task's row.
    const rows = await this.db
      .selectFrom('ema_tasks as t')
      .innerJoin('enrolments as e', 'e.id', 't.enrolment_id')
      .leftJoin('responses as r', 'r.ema_task_id', 't.id')
      .select((eb) => [
        't.id',
        't.enrolment_id',
        't.participant_id',
        't.stage_id',
        't.group_id',
        't.questionnaire_id',
        't.start_at',
        't.end_at',
        'e.status as enrolment_status',
        'e.stage_id as enrolment_stage',
        'e.group_id as enrolment_group',
        'e.stage_started_at',
        'e.ended_at',
        'r.id as response_id',
        'r.created_at as answered_at',
        firstSent('opening')(eb).as('announced_at'),
        firstSent('reminder')(eb).as('reminded_at'),
      ])
      .where('t.enrolment_id', '=', enrolment.id)
      .orderBy('t.start_at')
      .orderBy('t.id')
      .execute();
    return rows;
  }
}
