/*
 * Runs the waiting queue against an in-memory store, a clock set by hand and a fake server whose
 * replies each test gives itself. A test adds submissions, fires a trigger, answers the sends as
 * they go out, then looks at what was sent, what the participant was told and what is left in the
 * store. Because a send stays open until it is answered, a test can act in the middle of a run.
 * `setUp` builds a new service with its own store, clock and participant, so tests share no queue
 * state.
 */
import { TestBed } from '@angular/core/testing';
import { enrolment, participant } from '../../../testing/fixtures';
import { MemoryDeviceStore } from '../../../testing/memory-device-store';
import { settle } from '../../../testing/fake-overlays';
import { ApiResult } from '../../_helper/api-failure';
import { AuthService } from '../../auth/auth.service';
import { ParticipantRecord } from '../../auth/participant';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { CLOCK } from '../../platform/clock';
import { DeviceStore } from '../../platform/device-store';
import { DiagnosticLog } from '../../platform/log';
import { NetworkStatus } from '../../platform/network-status';
import { EMA, NO_SUBMISSION_LIMIT, ResponseDocument, SaveQxBody } from '@study/questionnaire';
import { DiaryService } from '../ax/diary/diary.service';
import { EmaService } from '../ema/ema.service';
import { MessageResponse } from '../../auth/auth.service';
import { QxService } from '../qx.service';
import { retryDelayMs, storeKeyOf, WAITING_KEY_PREFIX, WaitingSubmission } from './waiting-rules';
import { NewWaitingSubmission, WaitingNotice, WaitingSubmissions } from './waiting-submissions.service';

const ACCEPTED: ApiResult<MessageResponse> = { ok: true, value: { message: '提交成功' } };
/**
 * Status 0 is read by `sendOutcome` as `again`: the entry stays and its failure count rises.
 */
const OFFLINE: ApiResult<MessageResponse> = { ok: false, failure: { status: 0, message: '' } };

/**
 * The undefined slot in `temp_choices` is deliberate test data: JSON writes it as null. Bodies and
 * drafts are therefore compared as JSON text, since a direct comparison with this object would see
 * undefined against null.
 */
const respData: ResponseDocument = [
  {
    question_num: '1',
    perceived_question: '<p>你有沒有小睡？</p>',
    position: 1,
    response: [
      {
        response_id: 'nap',
        position: 1,
        type: 'mc',
        multiple: true,
        answer: '',
        temp_choices: [undefined, true],
        choices_mapping: '1: 有; 0: 沒有; ',
      },
    ],
  },
] as unknown as ResponseDocument;

/**
 * The name runs through the key, questionnaire id, title and draft key, so two submissions with
 * different names never collide in the store. Submission time, sequence, failures and `retryAt`
 * are absent here, yet stored entries carry them: the service supplies them in `add`.
 */
function submission(name: string, overrides: Partial<NewWaitingSubmission> = {}): NewWaitingSubmission {
  const body: SaveQxBody = {
    respType: 'no_submission_limit',
    groupId: 'group-1',
    taskId: null,
    qxId: `qx-${name}`,
    respData,
    forDiaryAxDate: null,
  };
  return {
    key: `key-${name}`,
    participantId: 'p-1',
    qxName: `問卷${name}`,
    respTypeCode: NO_SUBMISSION_LIMIT,
    emaEndTime: null,
    savedRespKey: `no_submission_limit,group-1,undefined,qx-${name},p-1,undefined`,
    body,
    ...overrides,
  };
}

function setUp(stored: Record<string, string> = {}) {
  const store = new MemoryDeviceStore(stored);
  // Held in an object so that a test can move time by assigning `clock.now`; the `CLOCK` provider
  // reads the property at every call.
  const clock = { now: new Date('2026-03-09T08:00:00.000Z') };
  let record: ParticipantRecord | null = participant();
  // Every call to `send` is kept with the resolver of its promise, so the service goes on waiting
  // until a test calls `answer`.
  const sends: { body: SaveQxBody; key: string | undefined; answer: (result: ApiResult<MessageResponse>) => void }[] = [];
  const qx = {
    send: vi.fn(
      (body: SaveQxBody, key?: string) =>
        new Promise<ApiResult<MessageResponse>>((answer) => sends.push({ body: JSON.parse(JSON.stringify(body)), key, answer })),
    ),
    storeSavedResponse: vi.fn(async (key: string, document: ResponseDocument) => store.set(key, JSON.stringify(document))),
  };
  // `storedParticipant` reads `record` when called, which lets `signIn` change the participant
  // under a service that already exists.
  const auth = { storedParticipant: vi.fn(async () => record), getProfile: vi.fn(async () => ({ ok: true })) };
  const ema = { getCurrentEMATasks: vi.fn(async () => ({ ok: true })) };
  // The fake network and lifecycle put the service's own callbacks here, and tests call them to
  // play a returning connection or a resumed app. Until the service has registered, a call does
  // nothing.
  const handlers: Record<'online' | 'resume', () => void> = { online: () => undefined, resume: () => undefined };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceStore, useValue: store },
      { provide: QxService, useValue: qx },
      { provide: AuthService, useValue: auth },
      { provide: EmaService, useValue: ema },
      { provide: DiaryService, useValue: { getCurrentDiaryAx: () => ({ studyId: '' }) } },
      { provide: CLOCK, useValue: () => clock.now },
      { provide: DiagnosticLog, useValue: { info: vi.fn(), error: vi.fn() } },
      { provide: NetworkStatus, useValue: { onOnline: (handler: () => void) => ((handlers.online = handler), () => undefined) } },
      {
        provide: AppLifecycle,
        useValue: { onResume: (handler: () => void) => ((handlers.resume = handler), () => undefined) },
      },
    ],
  });
  const service = TestBed.inject(WaitingSubmissions);
  // Subscribed before any test step, so notices are collected from the first send on.
  const notices: WaitingNotice[] = [];
  service.notices.subscribe((notice) => notices.push(notice));
  // Drafts live in the same store, so the prefix picks out the queue's entries. A prefixed text
  // that is not JSON would make this throw; the test with a broken entry looks at `store.entries`
  // instead.
  const waitingInStore = () =>
    [...store.entries.entries()]
      .filter(([key]) => key.startsWith(WAITING_KEY_PREFIX))
      .map(([, text]) => JSON.parse(text) as WaitingSubmission);
  /** Answers the send under way once it has gone out. */
  const answerNext = async (result: ApiResult<MessageResponse>) => {
    // A run reaches its send only after asynchronous steps, so the send may not exist yet when a
    // test wants to answer it.
    await vi.waitFor(() => expect(sends.some((s) => !('answered' in s))).toBe(true));
    const next = sends.find((s) => !('answered' in s))!;
    // Marked before the reply is given, so that the next call picks the following send and not
    // this one again.
    Object.assign(next, { answered: true });
    next.answer(result);
    // Gives the service time to store the outcome and move on before the test looks.
    await settle(20);
  };
  return {
    service,
    store,
    clock,
    qx,
    auth,
    ema,
    sends,
    notices,
    handlers,
    waitingInStore,
    answerNext,
    signIn: (next: ParticipantRecord | null) => (record = next),
  };
}

// Needed because the backoff test replaces the timers, and fake ones left in place would stall
// later tests that wait on real time.
afterEach(() => vi.useRealTimers());

describe('WaitingSubmissions', () => {
  it('sends oldest first, one at a time, each with its key and its body as it was, then tells and refreshes', async () => {
    const h = setUp();
    await h.service.add(submission('A'));
    h.clock.now = new Date('2026-03-09T08:05:00.000Z');
    await h.service.add(submission('B'));
    // Not awaited here: the run cannot finish until its sends are answered below, so awaiting it
    // at once would hang.
    const run = h.service.trySending('online');
    await h.answerNext(ACCEPTED);
    expect(h.sends).toHaveLength(2);
    await h.answerNext(ACCEPTED);
    await run;
    expect(h.sends.map((s) => s.key)).toEqual(['key-A', 'key-B']);
    // Equal text also fixes the order of the properties, which `toEqual` would ignore.
    expect(JSON.stringify(h.sends[0].body)).toBe(JSON.stringify(submission('A').body));
    expect(h.notices).toEqual([
      { kind: 'sent', qxName: '問卷A' },
      { kind: 'sent', qxName: '問卷B' },
    ]);
    // The stored entries and the list held by the service must both be empty; a leftover in the
    // store would be sent again after a restart.
    expect(h.waitingInStore()).toEqual([]);
    expect(h.service.submissions()).toEqual([]);
    expect(h.auth.getProfile).toHaveBeenCalled();
  });

  it('keeps what found no server, and backs off: the foreground waits, the connection coming back does not', async () => {
    // Only the timeout functions are faked. The service takes the time from `CLOCK`, so `Date` can
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setUp();
    h.service.start();
    await h.service.add(submission('A'));
    // The participant's own send was the first to find no server.
    expect(h.waitingInStore()).toMatchObject([{ key: 'key-A', failures: 1, retryAt: '2026-03-09T08:00:05.000Z' }]);
    // The time is still 08:00:00 and `retryAt` is five seconds ahead, so coming back to the app
    // sends nothing.
    h.handlers.resume();
    await settle(20);
    expect(h.sends).toHaveLength(0);

    // The clock moves before the timers, so a retry callback fired by the advance already reads
    // the new time. Moving only one of the two would leave a due entry without its timer, or a
    // fired timer with an old time.
    const pass = (ms: number) => {
      h.clock.now = new Date(h.clock.now.getTime() + ms);
      vi.advanceTimersByTime(ms);
    };
    // Traced: five seconds bring the clock to 08:00:05 and the retry goes out. It fails as the
    // second in a row, so the next wait is ten seconds, to 08:00:15.
    pass(retryDelayMs(1));
    await h.answerNext(OFFLINE);
    expect(h.waitingInStore()).toMatchObject([{ failures: 2, retryAt: '2026-03-09T08:00:15.000Z' }]);
    // One millisecond short of the wait, at 08:00:14.999, a resume must still send nothing. The
    // last millisecond below then releases the second send, whose failure adds twenty seconds.
    pass(retryDelayMs(2) - 1);
    h.handlers.resume();
    await settle(20);
    expect(h.sends).toHaveLength(1);

    pass(1);
    await h.answerNext(OFFLINE);
    expect(h.waitingInStore()).toMatchObject([{ failures: 3, retryAt: '2026-03-09T08:00:35.000Z' }]);

    // The clock is still at 08:00:15, twenty seconds before `retryAt`: the returning connection
    // overrides the wait.
    h.handlers.online();
    await h.answerNext(ACCEPTED);
    expect(h.sends).toHaveLength(3);
    // All three sends carry one key, which is what lets the server recognise a repeat if an
    // earlier send got through and only its reply was lost.
    expect(new Set(h.sends.map((s) => s.key))).toEqual(new Set(['key-A']));
    expect(h.waitingInStore()).toEqual([]);
  });

  it('gives a refused submission back as the draft, says the server’s message once and goes on with the next', async () => {
    const h = setUp();
    // Both are added at the same instant, so their sequence alone puts A before B.
    await h.service.add(submission('A'));
    await h.service.add(submission('B'));
    const run = h.service.trySending('refresh');
    await h.answerNext({ ok: false, failure: { status: 409, message: '你已提交此問卷' } });
    await h.answerNext(ACCEPTED);
    await run;
    expect(h.notices).toEqual([
      { kind: 'refused', qxName: '問卷A', message: '你已提交此問卷' },
      { kind: 'sent', qxName: '問卷B' },
    ]);
    // The answers must be back under the draft key once the queue entry is gone, or the refusal
    // would lose the participant's work.
    expect(h.store.entries.get(submission('A').savedRespKey)).toBe(JSON.stringify(respData));
    expect(h.waitingInStore()).toEqual([]);
  });

  it('after a 401 sends nothing until a new sign-in, and never what another participant left', async () => {
    const h = setUp();
    await h.service.add(submission('mine'));
    await h.service.add(submission('theirs', { participantId: 'p-2' }));
    void h.service.trySending('start');
    await h.answerNext({ ok: false, failure: { status: 401, message: '登入已過期，請重新登入' } });
    // Can be awaited directly because no send goes out. The stored participant has not changed, so
    // the service itself has to remember that this session was turned away.
    await h.service.trySending('online');
    expect(h.sends).toHaveLength(1);

    // The id is the same and only the token is new, which is enough for sending to resume.
    h.signIn(participant({ _id: 'p-1', token: 'token-2' }));
    const run = h.service.trySending('refresh');
    await h.answerNext(ACCEPTED);
    await run;
    // The same key twice: the 401 left the entry in the queue, and it went out again under its
    // first key.
    expect(h.sends.map((s) => s.key)).toEqual(['key-mine', 'key-mine']);

    // A third participant's sign-in must not release an entry that belongs to `p-2`; it stays
    // stored for its owner.
    h.signIn(participant({ _id: 'p-3', token: 'token-3' }));
    await h.service.trySending('online');
    expect(h.sends).toHaveLength(2);
    expect(h.waitingInStore().map((w) => w.key)).toEqual(['key-theirs']);
  });

  describe('a momentary task', () => {
    // These tasks share one questionnaire id and differ in task id. The override replaces the
    // whole body, while the draft key remains the one built from the name.
    const task = (name: string) =>
      submission(name, {
        respTypeCode: EMA,
        emaEndTime: '2026-03-09T09:00:00.000Z',
        body: { respType: 'ema', groupId: 'group-1', taskId: `task-${name}`, qxId: 'qx-ema', respData, forDiaryAxDate: null },
      });

    it('past its end is not sent: the participant is told and the answers are the draft again', async () => {
      const h = setUp();
      await h.service.add(task('late'));
      // One second past the end. The `online` trigger ignores backoff, so the deadline is the only
      // thing that can hold this send back.
      h.clock.now = new Date('2026-03-09T09:00:01.000Z');
      await h.service.trySending('online');
      expect(h.sends).toEqual([]);
      expect(h.notices).toEqual([{ kind: 'pastItsEnd', qxName: '問卷late' }]);
      expect(h.store.entries.get(task('late').savedRespKey)).toBe(JSON.stringify(respData));
      expect(h.waitingInStore()).toEqual([]);
    });

    it('past its end counts as sent when the record lists its answer (an earlier reply was lost)', async () => {
      const h = setUp();
      await h.service.add(task('stored'));
      // The record changes only after `add`, as if a profile refresh had since brought in the
      // answer. Its summary matches the body on both `task-stored` and `qx-ema`, so the outcome is
      // `sent` with no draft notice.
      h.signIn(
        participant({
          participation: [enrolment({ ema_ax_resp: [{ questionnaire: 'qx-ema', group: 'group-1', ema_ax_task: 'task-stored' }] })],
        }),
      );
      h.clock.now = new Date('2026-03-09T09:30:00.000Z');
      await h.service.trySending('online');
      expect(h.sends).toEqual([]);
      expect(h.notices).toEqual([{ kind: 'sent', qxName: '問卷stored' }]);
    });
  });

  it('finds at start what an earlier run of the app left waiting, and sends it', async () => {
    const earlier = setUp();
    await earlier.service.add(submission('A'));
    const stored = Object.fromEntries(earlier.store.entries);
    // `TestBed` must be reset before it can be configured again, and the new injector builds a new
    // service. Only the copied store texts pass from one run to the next.
    TestBed.resetTestingModule();

    const h = setUp({ ...stored, [`${WAITING_KEY_PREFIX}broken`]: '{' });
    h.service.start();
    await h.answerNext(ACCEPTED);
    expect(h.sends.map((s) => s.key)).toEqual(['key-A']);
    expect(JSON.stringify(h.sends[0].body)).toBe(JSON.stringify(submission('A').body));
    expect(h.store.entries.has(storeKeyOf({ key: 'key-A' }))).toBe(false);
    // `parseWaiting` returns null for this text, and such an entry is neither sent nor deleted. It
    // must not keep the valid one from going out either.
    expect(h.store.entries.has(`${WAITING_KEY_PREFIX}broken`)).toBe(true);
  });

  it('a trigger during a run leads to one more run, never to a second send at once', async () => {
    const h = setUp();
    await h.service.add(submission('A'));
    const run = h.service.trySending('start');
    // The triggers below have to arrive while the first send is open; fired earlier, they would
    // not test an overlap.
    await vi.waitFor(() => expect(h.sends).toHaveLength(1));
    void h.service.trySending('online');
    void h.service.trySending('refresh');
    await settle(20);
    expect(h.sends).toHaveLength(1);
    // B joins while A is still unanswered, and must go out without a further trigger from the
    // test.
    await h.service.add(submission('B'));
    await h.answerNext(ACCEPTED);
    await h.answerNext(ACCEPTED);
    await run;
    expect(h.sends.map((s) => s.key)).toEqual(['key-A', 'key-B']);
  });

  it('counts the participant’s waiting submissions, or everyone’s on the device', async () => {
    const h = setUp();
    await h.service.add(submission('A'));
    await h.service.add(submission('B', { participantId: 'p-2' }));
    expect([await h.service.count('p-1'), await h.service.count()]).toEqual([1, 2]);
    expect(h.service.isWaiting('p-1', { respTypeCode: NO_SUBMISSION_LIMIT, groupId: 'group-1', qxId: 'qx-A' })).toBe(true);
    // B is waiting on the device, but for `p-2`, so it marks nothing for `p-1`.
    expect(h.service.isWaiting('p-1', { respTypeCode: NO_SUBMISSION_LIMIT, groupId: 'group-1', qxId: 'qx-B' })).toBe(false);
  });
});
