/*
 * Brings about the collisions that separate requests can run into, and checks that one result is
 * kept and the others get the usual refusal. Some tests stub the lookup so that it finds nothing,
 * which turns two calls in a row into a reliable race; others send several requests at once. The
 * statuses and messages are then compared, and in places the stored rows as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answeredDocument } from './answers.js';
import { testApp, type TestApp } from './helper.js';

// Between a request's check and its insert, another request (on this process or another) may store
// the same answer: what the checks cannot decide, the store's unique indexes must, with the same answer.
// (One-time questionnaires and enrolments: data-safety.test.ts.)

let t: TestApp;
let p: { token: string; id: string };
beforeEach(async () => {
  t = await testApp({ start: '2026-03-04T02:00:00Z' });
  p = await t.register();
});
afterEach(() => t.close());

const save = (body: { qxId: string } & Record<string, unknown>) =>
  t.request('POST', '/api/public/data/save_qx', {
    token: p.token,
    body: { groupId: 'group-a', taskId: null, respData: answeredDocument(body.qxId), forDiaryAxDate: null, ...body },
  });
const enrol = () => t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
const currentTasks = () => t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: p.token });
/**
 * `Array.from` calls `send` for all entries before any result is awaited, so the requests overlap.
 */
const together = <T>(count: number, send: () => Promise<T>) => Promise.all(Array.from({ length: count }, send));
/**
 * Counts answers by status and message, because which of the racing requests wins is not fixed.
 */
const tally = (answers: { status: number; body: { message: string } }[]) =>
  answers.reduce<Record<string, number>>((counts, a) => {
    const key = `${a.status} ${a.body.message}`;
    counts[key] = (counts[key] ?? 0) + 1;
    return counts;
  }, {});

describe('a check that misses an answer stored meanwhile', () => {
  // Runs after the outer hook, which has created the participant whose token is used here.
  beforeEach(() => t.enrolInDemo(p.token));

  it('keeps the first answer to a diary day and refuses the second as the check would', async () => {
    // With the check blind, the second save gets as far as the insert, so the 409 below has to
    // come from the store's refusal.
    vi.spyOn(t.app.repos.responses, 'diaryExists').mockResolvedValue(false);
    const day = () => save({ respType: 'diary', qxId: 'qx-diary-sleep', forDiaryAxDate: '2026-03-04' });
    expect((await day()).status).toBe(201);
    expect(await day()).toEqual({ status: 409, body: { message: '你已提交該日的日誌' } });
    expect(await t.app.repos.responses.ofParticipant(p.id)).toHaveLength(1);
  });

  it('keeps the first answer to a momentary task and refuses the second as the check would', async () => {
    const [task] = (await currentTasks()).body;
    vi.spyOn(t.app.repos.responses, 'forTask').mockResolvedValue(false);
    const answer = () => save({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id });
    expect((await answer()).status).toBe(201);
    expect(await answer()).toEqual({ status: 409, body: { message: '你已提交此即時回應' } });
  });

  it('keeps taking answers to a questionnaire without a limit', async () => {
    const body = { respType: 'no_submission_limit', qxId: 'qx-sleep-report' };
    expect((await together(3, () => save(body))).map((a) => a.status)).toEqual([201, 201, 201]);
  });
});

describe('an enrolment or registration racing another', () => {
  it('enrols again once the earlier enrolment in the study has ended', async () => {
    await enrol();
    const [enrolment] = await t.app.repos.enrolments.ofParticipant(p.id);
    await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment.id}`, { token: p.token, body: {} });
    expect((await enrol()).status).toBe(200);
    // The ended enrolment stays in the record, and the new one starts again before consent.
    expect((await t.app.repos.enrolments.ofParticipant(p.id)).map((e) => e.status)).toEqual(['studyTerminate', 'beforeConsent']);
  });

  it('registers an address once, in any letter case, when registrations come together', async () => {
    // All three registrations see the address as free; the spellings differ in letter case alone,
    // so the store must compare them without regard to it.
    vi.spyOn(t.app.repos.participants, 'byEmail').mockResolvedValue(undefined);
    const answers = await Promise.all(
      ['same@example.org', 'Same@Example.org', 'SAME@example.org'].map((email) =>
        t.request('POST', '/api/public/participants/', { body: { email, password: 'quiet-harbour-lamp' } }),
      ),
    );
    expect(tally(answers)).toEqual({ '201 帳號申請成功，請登入': 1, '409 此電郵已被登記': 2 });
  });
});

it('makes each momentary task once when requests look for new ones at the same moment', async () => {
  await t.enrolInDemo(p.token);
  // Five hours pass without a request, so tasks are missing and all eight requests find something
  // to create.
  t.clock.advance(5 * 3600 * 1000);
  const lists = await together(8, currentTasks);
  // Each list is reduced to its joined ids; one distinct value means that the eight requests saw
  // the same tasks.
  expect(new Set(lists.map((l) => l.body.map((task: { _id: string }) => task._id).join())).size).toBe(1);
  const stored = await t.app.db.selectFrom('ema_tasks').select('start_at').where('participant_id', '=', p.id).execute();
  // More than one row is required first, since the comparison of start times below would hold
  // trivially for a single one.
  expect(stored.length).toBeGreaterThan(1);
  expect(new Set(stored.map((s) => s.start_at)).size).toBe(stored.length);
});
