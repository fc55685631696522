import type { Db } from './database.js';
import type { SubmissionKeysTable } from './schema.js';

export type SubmissionKeyRow = SubmissionKeysTable;

export class SubmissionKeyRepository {
  constructor(private readonly db: Db) {}

  byKey(participantId: string, key: string): Promise<SubmissionKeyRow | undefined> {
    return this.db
      .selectFrom('submission_keys')
      .selectAll()
      .where('participant_id', '=', participantId)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /** The store's primary key refuses a second row for the participant's key, on any process. */
  async create(row: SubmissionKeyRow): Promise<void> {
    await this.db.insertInto('submission_keys').values(row).execute();
  }
}
