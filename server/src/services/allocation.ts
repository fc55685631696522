import { randomInt } from 'node:crypto';
import type { GroupAllocationRow } from '../db/group-allocations.js';
import type { Repositories } from '../db/repositories.js';
import type { Group, Stage, Study } from '../seed/study.js';

export type AllocationMethod = 'permuted_blocks' | 'alternate';

/** The study's way of allocating, and its block size: twice the number of groups unless the file says. */
export function allocationOf(study: Study, stage: Stage): { method: AllocationMethod; blockSize: number } {
  const method = study.group_allocation?.method ?? 'permuted_blocks';
  const groups = stage.groups.length;
  if (method === 'alternate') return { method, blockSize: groups };
  return { method, blockSize: study.group_allocation?.block_size ?? 2 * groups };
}

/**
 * One block of the sequence: for permuted blocks each group equally often in a random order (a
 * Fisher-Yates shuffle with the system's secure random numbers), for alternation the groups in turn.
 */
export function blockOf(groupIds: readonly string[], method: AllocationMethod, blockSize: number, pick = randomInt): string[] {
  const block = Array.from({ length: method === 'alternate' ? groupIds.length : blockSize }, (_, i) => groupIds[i % groupIds.length]);
  if (method === 'permuted_blocks') {
    for (let i = block.length - 1; i > 0; i--) {
      const j = pick(i + 1);
      [block[i], block[j]] = [block[j], block[i]];
    }
  }
  return block;
}

/** A place passed over, because its group is no longer one of the stage's. */
const PASSED_OVER = '';

/**
 * Gives the participant the next place of the stage's stored sequence, adding a block when every
 * place is given. Processes allocating at once each get a place of their own: a block is added at
 * most once and a place is taken at most once, both decided by the store.
 */
export async function allocateGroup(repos: Repositories, study: Study, stage: Stage, participantId: string, at: Date): Promise<Group> {
  if (stage.groups.length === 1) return stage.groups[0];
  const { method, blockSize } = allocationOf(study, stage);
  for (;;) {
    const free = await repos.groupAllocations.firstFree(study._id, stage._id);
    if (!free) {
      const last = await repos.groupAllocations.last(study._id, stage._id);
      const firstSlot = last ? last.slot + 1 : 0;
      const block = last ? last.block + 1 : 0;
      const rows: GroupAllocationRow[] = blockOf(
        stage.groups.map((g) => g._id),
        method,
        blockSize,
      ).map((group_id, i) => ({
        study_id: study._id,
        stage_id: stage._id,
        slot: firstSlot + i,
        block,
        group_id,
        participant_id: null,
        allocated_at: null,
      }));
      await repos.groupAllocations.addBlock(rows);
      continue;
    }
    const group = stage.groups.find((g) => g._id === free.group_id);
    if (!group) {
      await repos.groupAllocations.take(free, PASSED_OVER, at.toISOString());
      continue;
    }
    if (await repos.groupAllocations.take(free, participantId, at.toISOString())) return group;
  }
}
