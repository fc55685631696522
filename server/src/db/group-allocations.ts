import type { Db } from './database.js';
import type { GroupAllocationsTable } from './schema.js';

export type GroupAllocationRow = GroupAllocationsTable;

export class GroupAllocationRepository {
  constructor(private readonly db: Db) {}

  /** The first place of the stage's sequence not yet given. */
  firstFree(studyId: string, stageId: string): Promise<GroupAllocationRow | undefined> {
    return this.db
      .selectFrom('group_allocations')
      .selectAll()
      .where('study_id', '=', studyId)
      .where('stage_id', '=', stageId)
      .where('participant_id', 'is', null)
      .orderBy('slot')
      .limit(1)
      .executeTakeFirst();
  }

  /** The last place of the sequence, given or not; undefined before the first block. */
  last(studyId: string, stageId: string): Promise<GroupAllocationRow | undefined> {
    return this.db
      .selectFrom('group_allocations')
      .selectAll()
      .where('study_id', '=', studyId)
      .where('stage_id', '=', stageId)
      .orderBy('slot', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Adds a block; a block another process added first at the same places stands, and this one is dropped. */
  async addBlock(rows: GroupAllocationRow[]): Promise<void> {
    await this.db
      .insertInto('group_allocations')
      .values(rows)
      .onConflict((oc) => oc.columns(['study_id', 'stage_id', 'slot']).doNothing())
      .execute();
  }

  /** Gives the place to the participant; false when another took it first. */
  async take(row: GroupAllocationRow, participantId: string, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('group_allocations')
      .set({ participant_id: participantId, allocated_at: at })
      .where('study_id', '=', row.study_id)
      .where('stage_id', '=', row.stage_id)
      .where('slot', '=', row.slot)
      .where('participant_id', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The stage's whole sequence, in order. */
  sequence(studyId: string, stageId: string): Promise<GroupAllocationRow[]> {
    return this.db
      .selectFrom('group_allocations')
      .selectAll()
      .where('study_id', '=', studyId)
      .where('stage_id', '=', stageId)
      .orderBy('slot')
      .execute();
  }
}
