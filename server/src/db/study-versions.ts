import type { RemovedPart } from '../seed/study-changes.js';
import type { Db } from './database.js';
import { ENDED_ENROLMENT_STATUSES } from '@study/questionnaire';
import type { StudyVersionsTable } from './schema.js';

export type StudyVersionRow = StudyVersionsTable;

export class StudyVersionRepository {
  constructor(private readonly db: Db) {}

  newest(studyId: string): Promise<StudyVersionRow | undefined> {
    return this.db
      .selectFrom('study_versions')
      .selectAll()
      .where('study_id', '=', studyId)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  withDigest(studyId: string, digest: string): Promise<StudyVersionRow | undefined> {
    return this.db.selectFrom('study_versions').selectAll().where('study_id', '=', studyId).where('digest', '=', digest).executeTakeFirst();
  }

  /** Adds the version; the store refuses a number or a file already recorded (another process was first). */
  async record(row: StudyVersionRow): Promise<void> {
    await this.db.insertInto('study_versions').values(row).execute();
  }

  /** The newest version number of every study: a cheap look at whether anything changed. */
  async newestNumbers(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('study_versions')
      .select((eb) => ['study_id', eb.fn.max('version').as('version')])
      .groupBy('study_id')
      .execute();
    return new Map(rows.map((r) => [r.study_id, Number(r.version)]));
  }

  /** Every version of the study, oldest first. */
  all(studyId: string): Promise<StudyVersionRow[]> {
    return this.db.selectFrom('study_versions').selectAll().where('study_id', '=', studyId).orderBy('version').execute();
  }

  byNumber(studyId: string, version: number): Promise<StudyVersionRow | undefined> {
    return this.db
      .selectFrom('study_versions')
      .selectAll()
      .where('study_id', '=', studyId)
      .where('version', '=', version)
      .executeTakeFirst();
  }

  /** Who and what a removed part of the study leaves without a definition: active enrolments in it, responses to it. */
  async affectedBy(studyId: string, part: RemovedPart): Promise<{ enrolments: number; responses: number }> {
    let responses = this.db
      .selectFrom('responses')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('study_id', '=', studyId);
    // Enrolments belong to a stage and group, never to a questionnaire.
    if (part.kind === 'questionnaire') {
      const answered = await responses.where('questionnaire_id', '=', part.questionnaireId).executeTakeFirstOrThrow();
      return { enrolments: 0, responses: Number(answered.n) };
    }
    let enrolments = this.db
      .selectFrom('enrolments')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('study_id', '=', studyId)
      .where('status', 'not in', ENDED_ENROLMENT_STATUSES)
      .where('stage_id', '=', part.stageId);
    responses = responses.where('stage_id', '=', part.stageId);
    if (part.kind === 'group') {
      enrolments = enrolments.where('group_id', '=', part.groupId);
      responses = responses.where('group_id', '=', part.groupId);
    }
    // PostgreSQL counts in bigint, which its driver hands over as a text.
    const [e, r] = await Promise.all([enrolments.executeTakeFirstOrThrow(), responses.executeTakeFirstOrThrow()]);
    return { enrolments: Number(e.n), responses: Number(r.n) };
  }
}
