/*
 * Checks how enrolling participants are spread over two groups, through the HTTP route and against
 * the sequence the repository stores. Each of those tests writes its own study file and starts its
 * own app, so its sequence begins empty. The last cases call the block builder directly and need
 * no app.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { demoStudyFile } from '../src/seed/loader.js';
import type { Study } from '../src/seed/study.js';
import { blockOf } from '../src/services/allocation.js';
import { testApp, type TestApp } from './helper.js';

// New participants are put into groups by a stored sequence: permuted blocks unless the study file
// asks for alternation.

const scratch = mkdtempSync(join(tmpdir(), 'server-allocation-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let t: TestApp;
// The blockOf cases assign no app, so t is undefined when they run alone.
afterEach(() => t?.close());

/**
 * Derives a study from the demo file, with a second group copied from the first under its own id.
 * Consent is switched off, and media_dir becomes a full path because the copy is saved in the
 * scratch folder.
 */
function twoGroups(allocation?: Study['group_allocation']): string {
  const study: Study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
  study.media_dir = join(import.meta.dirname, '..', 'src', 'seed', 'media');
  study.consent_needed = false;
  study.stages[0].groups.push({ ...study.stages[0].groups[0], _id: 'group-b' });
  if (allocation) study.group_allocation = allocation;
  const file = join(scratch, `study-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(study));
  return file;
}

/**
 * Not reset between tests, so no address repeats within the file.
 */
let serial = 0;
/** A participant as the store keeps one, with a token: no password to hash, so forty take no time. */
async function participant(): Promise<{ id: string; token: string }> {
  const row = await t.app.repos.participants.create(`alloc${++serial}@example.org`, 'not-a-hash', t.clock.now());
  return { id: row.id, token: t.app.tokens.issue(row.id, 0) };
}

/**
 * Enrols one participant after another, not in parallel, so the returned order is the order of
 * enrolment. The comparisons by place and by block rely on this.
 */
async function enrolMany(count: number): Promise<{ id: string; token: string; group: string }[]> {
  const enrolled = [];
  for (let i = 0; i < count; i++) {
    const p = await participant();
    const answer = await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
    expect(answer.status).toBe(200);
    const [enrolment] = await t.app.repos.enrolments.ofParticipant(p.id);
    enrolled.push({ ...p, group: enrolment.group_id });
  }
  return enrolled;
}

/**
 * The last slice may be shorter: five items in blocks of 4 give slices of 4 and 1.
 */
const blocksOf = <T>(list: T[], size: number) =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, i * size + size));
/**
 * Counts per group, so a, b, a gives a: 2, b: 1. A group nobody got has no key, and comparing with
 * the expected counts then fails.
 */
const tally = (groups: string[]) => groups.reduce<Record<string, number>>((n, g) => ({ ...n, [g]: (n[g] ?? 0) + 1 }), {});

describe('group allocation', () => {
  it('allocates 40 participants into two groups balanced in every block of 4, by a stored sequence', async () => {
    t = await testApp({ studyFile: twoGroups() });
    const enrolled = await enrolMany(40);
    const sequence = await t.app.repos.groupAllocations.sequence('study-demo', 'stage-1');
    expect(sequence).toHaveLength(40);
    // The stored sequence says who got which group, place by place.
    expect(sequence.map((s) => [s.participant_id, s.group_id])).toEqual(enrolled.map((p) => [p.id, p.group]));
    for (const block of blocksOf(enrolled, 4)) expect(tally(block.map((p) => p.group))).toEqual({ 'group-a': 2, 'group-b': 2 });
    // Block numbers start at 0: places 0 to 3 are block 0, and place 39 is block 9.
    expect(sequence.map((s) => s.block)).toEqual(Array.from({ length: 40 }, (_, i) => Math.floor(i / 4)));
    // Random within the blocks: ten blocks of 4 all in one order would be 1 in 6^9.
    expect(new Set(blocksOf(sequence, 4).map((b) => b.map((s) => s.group_id).join())).size).toBeGreaterThan(1);
  });

  it("keeps a withdrawn participant's place, so the blocks stay balanced", async () => {
    t = await testApp({ studyFile: twoGroups() });
    const [first, ...others] = await enrolMany(2);
    const [enrolment] = await t.app.repos.enrolments.ofParticipant(first.id);
    await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment.id}`, { token: first.token, body: {} });
    // Two before and two after the withdrawal fill one block of 4. Had the place been given up,
    // the first participant would be absent from the sequence compared below.
    const later = await enrolMany(2);
    const sequence = await t.app.repos.groupAllocations.sequence('study-demo', 'stage-1');
    expect(sequence.map((s) => s.participant_id)).toEqual([first, ...others, ...later].map((p) => p.id));
    expect(tally(sequence.map((s) => s.group_id))).toEqual({ 'group-a': 2, 'group-b': 2 });
  });

  it('gives every one of participants enrolling at once a place of their own', async () => {
    t = await testApp({ studyFile: twoGroups() });
    // Everyone is created beforehand, so that only the enrolments compete for places.
    const people = await Promise.all(Array.from({ length: 12 }, () => participant()));
    await Promise.all(
      people.map((p) => t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } })),
    );
    const sequence = await t.app.repos.groupAllocations.sequence('study-demo', 'stage-1');
    expect(sequence).toHaveLength(12);
    expect(new Set(sequence.map((s) => s.participant_id)).size).toBe(12);
    // Twelve places are three full blocks of 4, each with two per group, hence six and six.
    expect(tally(sequence.map((s) => s.group_id))).toEqual({ 'group-a': 6, 'group-b': 6 });
  });

  it('alternates the groups when the study file asks for it', async () => {
    t = await testApp({ studyFile: twoGroups({ method: 'alternate' }) });
    expect((await enrolMany(5)).map((p) => p.group)).toEqual(['group-a', 'group-b', 'group-a', 'group-b', 'group-a']);
  });

  // Permuted blocks share the size among the groups, 6 / 3 = 2 each. Alternation yields one of
  // each although 6 is passed. Only counts are compared, since the order in a permuted block is
  // random.
  it.each([
    ['permuted blocks of 6', 'permuted_blocks' as const, 6, { a: 2, b: 2, c: 2 }],
    ['alternation, one of each', 'alternate' as const, 6, { a: 1, b: 1, c: 1 }],
  ])('makes a block of %s', (_case, method, size, counts) => {
    expect(tally(blockOf(['a', 'b', 'c'], method, size))).toEqual(counts);
  });
});
