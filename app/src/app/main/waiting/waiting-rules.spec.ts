/*
 * Pins down the queue's pure rules: sending order, backoff, when an entry is due or past its end,
 * what a server answer means, and what counts as already waiting. Times are fixed ISO strings
 * handed in as arguments, so nothing depends on the real clock, a store or the injector. Most
 * cases start from one valid entry and change just the fields under test, which leaves the changed
 * field as the only reason for a different result.
 */
import { enrolment } from '../../../testing/fixtures';
import { EMA, NO_SUBMISSION_LIMIT, ONE_TIME } from '@study/questionnaire';
import {
  isDue,
  isPastItsEnd,
  isWaitingFor,
  parseWaiting,
  recordHasTaskAnswer,
  retryDelayMs,
  sendingOrder,
  sendOutcome,
  SendTrigger,
  WaitingSubmission,
} from './waiting-rules';

/**
 * The base entry passes `parseWaiting` because `respTypeCode` and `body.respType` name the same
 * kind; overriding one without the other makes it invalid. Overrides are merged at the top level
 * only, so a case that changes anything in `body` has to give the whole body.
 */
function waiting(overrides: Partial<WaitingSubmission> = {}): WaitingSubmission {
  return {
    key: 'k-1',
    participantId: 'p-1',
    qxName: '睡眠問題報告',
    respTypeCode: NO_SUBMISSION_LIMIT,
    emaEndTime: null,
    savedRespKey: 'no_submission_limit,g-1,undefined,q-1,p-1,undefined',
    body: { respType: 'no_submission_limit', groupId: 'g-1', taskId: null, qxId: 'q-1', respData: [], forDiaryAxDate: null },
    submittedAt: '2026-03-09T08:00:00.000Z',
    sequence: 1,
    failures: 0,
    retryAt: null,
    ...overrides,
  };
}

describe('sendingOrder', () => {
  it.each([
    [
      'oldest first',
      [
        ['b', '2026-03-09T09:00:00.000Z', 1],
        ['a', '2026-03-09T08:00:00.000Z', 2],
      ],
      ['a', 'b'],
    ],
    [
      'one instant: in the order made',
      [
        ['b', '2026-03-09T08:00:00.000Z', 3],
        ['a', '2026-03-09T08:00:00.000Z', 2],
      ],
      ['a', 'b'],
    ],
    [
      'time before sequence',
      [
        ['a', '2026-03-09T08:00:01.000Z', 1],
        ['b', '2026-03-09T08:00:00.000Z', 9],
      ],
      ['b', 'a'],
    ],
  ] as const)('%s', (_case, rows, expected) => {
    // Rows list only what the order depends on: key, submission time, sequence. The last row set
    // gives the later submission the lower sequence (1 against 9), so sorting by sequence first
    // would fail there.
    const entries = rows.map(([key, submittedAt, sequence]) => waiting({ key, submittedAt, sequence }));
    expect(sendingOrder(entries).map((e) => e.key)).toEqual(expected);
    // `Array.prototype.sort` works in place, so this holds `sendingOrder` to sorting a copy. A
    // caller's list must keep its own order.
    expect(entries.map((e) => e.key)).toEqual(rows.map(([key]) => key));
  });
});

// The delay is 5,000 ms × 2^(failures − 1). The sixth failure gives 5,000 × 32 = 160,000; the
// seventh would give 320,000 and is cut to the 300,000 cap, where it stays however long the outage
// lasts.
describe('retryDelayMs', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [40, 300_000],
  ])('after %i failures in a row: %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });
});

describe('isDue', () => {
  const now = new Date('2026-03-09T08:00:00.000Z');
  // Its wait ends ten seconds after `now`. `isDue` compares `retryAt` with the clock for
  // `foreground` alone, so the other triggers are due even though the wait is still running.
  const backingOff = waiting({ failures: 2, retryAt: '2026-03-09T08:00:10.000Z' });
  it.each<[string, WaitingSubmission, SendTrigger, boolean]>([
    ['never failed, any trigger', waiting(), 'foreground', true],
    ['backing off, foreground keeps to the wait', backingOff, 'foreground', false],
    ['backing off, the connection is back', backingOff, 'online', true],
    ['backing off, a list reached the server', backingOff, 'refresh', true],
    ['backing off, a start', backingOff, 'start', true],
    ['backing off, its own retry', backingOff, 'retry', true],
    ['the wait is over, foreground', waiting({ failures: 2, retryAt: '2026-03-09T07:59:59.000Z' }), 'foreground', true],
  ])('%s: %s', (_case, entry, trigger, due) => {
    expect(isDue(entry, now, trigger)).toBe(due);
  });
});

// The order of the checks in `sendOutcome` matters: 429 is a 4xx status but must be picked out
// before the fallthrough to `refused`, which would end the waiting. Status 0 is neither 5xx nor in
// the set of statuses to try later, so that row rests on `isUnreachable`.
describe('sendOutcome', () => {
  it.each([
    ['accepted', { ok: true, value: { message: '提交成功' } }, 'sent'],
    ['no connection', { ok: false, failure: { status: 0, message: '' } }, 'again'],
    ["the installed app's worker without a network", { ok: false, failure: { status: 504, message: '' } }, 'again'],
    ['a server fault', { ok: false, failure: { status: 500, message: '伺服器發生錯誤，請稍後再試' } }, 'again'],
    ['a proxy without the server', { ok: false, failure: { status: 502, message: '' } }, 'again'],
    ['too many requests', { ok: false, failure: { status: 429, message: '太多請求' } }, 'again'],
    ['the session ended', { ok: false, failure: { status: 401, message: '登入已過期，請重新登入' } }, 'signedOut'],
    ['answered before', { ok: false, failure: { status: 409, message: '你已提交此問卷' } }, 'refused'],
    ['a deadline passed', { ok: false, failure: { status: 400, message: '回應時限已過' } }, 'refused'],
    ['no longer in the group', { ok: false, failure: { status: 403, message: '你現時不屬於此組別，未能提交' } }, 'refused'],
  ] as const)('%s: %s', (_case, result, kind) => {
    expect(sendOutcome(result).kind).toBe(kind);
  });
});

describe('a momentary task past its end', () => {
  // Both halves of the rule are needed: the kind must be `EMA` and the end must have passed. The
  // "not a task" row has an end fifteen hours gone and still does not expire, because its kind has
  // no deadline.
  const task = waiting({
    respTypeCode: EMA,
    emaEndTime: '2026-03-09T09:00:00.000Z',
    body: { respType: 'ema', groupId: 'g-1', taskId: 't-1', qxId: 'q-1', respData: [], forDiaryAxDate: null },
  });

  it.each([
    ['before its end', task, '2026-03-09T08:59:59.000Z', false],
    ['after its end', task, '2026-03-09T09:00:01.000Z', true],
    ['not a task', waiting({ emaEndTime: '2026-03-09T09:00:00.000Z' }), '2026-03-10T00:00:00.000Z', false],
  ])('%s: %s', (_case, entry, now, past) => {
    expect(isPastItsEnd(entry, new Date(now))).toBe(past);
  });

  // The match is on task id and questionnaire id together. The summaries name `group-1` while the
  // body says `g-1`, which changes nothing, since the group is not compared.
  it('counts as sent only when the record lists an answer to that task', () => {
    const answered = enrolment({ ema_ax_resp: [{ questionnaire: 'q-1', group: 'group-1', ema_ax_task: 't-1' }] });
    const other = enrolment({ ema_ax_resp: [{ questionnaire: 'q-1', group: 'group-1', ema_ax_task: 't-2' }] });
    expect(recordHasTaskAnswer([answered], task)).toBe(true);
    expect(recordHasTaskAnswer([other], task)).toBe(false);
  });
});

describe('isWaitingFor', () => {
  const entries = [
    waiting(),
    waiting({
      key: 'k-2',
      respTypeCode: EMA,
      body: { respType: 'ema', groupId: 'g-1', taskId: 't-1', qxId: 'q-2', respData: [], forDiaryAxDate: null },
    }),
  ];
  // Queries leave out `forDiaryAxDate`, which matches the stored null because both sides fall back
  // to null. The task id is compared for `EMA` only; otherwise the first row would fail on
  // undefined against null.
  it.each([
    ['the questionnaire waiting', 'p-1', { respTypeCode: NO_SUBMISSION_LIMIT, groupId: 'g-1', qxId: 'q-1' }, true],
    ['another participant', 'p-2', { respTypeCode: NO_SUBMISSION_LIMIT, groupId: 'g-1', qxId: 'q-1' }, false],
    ['another kind', 'p-1', { respTypeCode: ONE_TIME, groupId: 'g-1', qxId: 'q-1' }, false],
    ['another group', 'p-1', { respTypeCode: NO_SUBMISSION_LIMIT, groupId: 'g-2', qxId: 'q-1' }, false],
    ['the task waiting', 'p-1', { respTypeCode: EMA, groupId: 'g-1', qxId: 'q-2', taskId: 't-1' }, true],
    ['another task of the questionnaire', 'p-1', { respTypeCode: EMA, groupId: 'g-1', qxId: 'q-2', taskId: 't-9' }, false],
  ] as const)('%s: %s', (_case, participantId, query, expected) => {
    expect(isWaitingFor(entries, participantId, query)).toBe(expected);
  });
});

describe('parseWaiting', () => {
  // Null fields such as `retryAt` survive JSON, whereas undefined ones would be dropped from the
  // text.
  it('reads back what was stored', () => {
    expect(parseWaiting(JSON.stringify(waiting()))).toEqual(waiting());
  });

  // `[]` is valid JSON and an object to `typeof`, so it is the missing string `key` that rules it
  // out. The row with `ONE_TIME` has well-typed fields but a body of a different kind, which only
  // the comparison with `RESP_TYPE_TEXTS` catches.
  it.each([
    ['no text', null],
    ['not JSON', '{'],
    ['a saved response', '[]'],
    ['without a key', JSON.stringify({ ...waiting(), key: 1 })],
    ['a body of another kind', JSON.stringify(waiting({ respTypeCode: ONE_TIME }))],
    ['an unknown code', JSON.stringify({ ...waiting(), respTypeCode: 7 })],
  ])('refuses %s', (_case, text) => {
    expect(parseWaiting(text)).toBeNull();
  });
});
