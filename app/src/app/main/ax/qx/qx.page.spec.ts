/*
 * Runs the questionnaire screen as a real component over fakes for the server, navigation,
 * overlays, device store and clock, and follows it from opening to submission. A test sets up the
 * page, enters it by calling ionViewWillEnter itself, acts through the drawn inputs, and reads the
 * outcome from the recorded overlay events, the navigation calls, the posted body or the store.
 * The questionnaire context lives in the real QxService and has to be set before the page is
 * entered. Change detection is run by hand after each step that should alter the drawing. Alerts
 * stay open until a test presses one of their buttons, so what follows an alert is checked only
 * after the press.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { enrolment, participant } from '../../../../testing/fixtures';
import { MemoryDeviceStore } from '../../../../testing/memory-device-store';
import { FakeOverlays, settle } from '../../../../testing/fake-overlays';
import { ApiResult } from '../../../_helper/api-failure';
import { ApiService } from '../../../_helper/api.service';
import { AuthService } from '../../../auth/auth.service';
import { EnrolmentRecord, ParticipantRecord } from '../../../auth/participant';
import { CameraBridge } from '../../../platform/camera';
import { DeviceStore } from '../../../platform/device-store';
import { CLOCK } from '../../../platform/clock';
import { DiagnosticLog } from '../../../platform/log';
import { QuestionnaireDefinition } from '@study/questionnaire';
import { Overlays } from '../../../ui/screen-ui';
import { REMOVE_PIC_ROLE } from '../../components/photo-view/photo-view.component';
import { TYPING_FORM_ID } from '../../components/typing-form';
import { QxService } from '../../qx.service';
import { SAVE_DELAY_MS } from './autosave';
import { FIRST_DRAWN_QUESTIONS, QUESTIONS_PER_DRAW } from './qx-drawing';
import { QxPage } from './qx.page';
import { ALREADY_WAITING, SEND_LATER_OFFER } from '../../waiting/waiting-rules';
import { WaitingSubmissions } from '../../waiting/waiting-submissions.service';

/**
 * Both lists are empty, so no further one-time questionnaire is found after a submission. A test
 * that needs a next one spreads its own list over this.
 */
const GROUP = { _id: 'group-1', questionnaire_list: [], no_submission_limit_list: [] };

/**
 * Only the first question is required, so typing a name is enough to pass the check before
 * sending. Positions count from 1, while the response array is read from 0: the photo question is
 * position 3 and response()[2].
 */
const definition: QuestionnaireDefinition = {
  _id: 'qx-1',
  chin_name: '睡眠習慣問卷',
  abbrev: 'SLEEP',
  chin_content: [
    {
      position: 1,
      question_num: '1',
      html_question: '<p>你的名字</p>',
      guide: '',
      dependency: [],
      other_info: [{ _id: 'name', type: 'text', validation: { required: true } }],
    },
    {
      position: 2,
      question_num: '2',
      html_question: '<p>有沒有小睡？</p>',
      guide: '',
      dependency: [],
      other_info: [
        {
          _id: 'nap',
          type: 'mc',
          choices: {
            set: [
              { value: 1, name: '有' },
              { value: 0, name: '沒有' },
            ],
          },
        },
      ],
    },
    {
      position: 3,
      question_num: '3',
      html_question: '<p>相片</p>',
      guide: '',
      dependency: [],
      other_info: [{ _id: 'photo', type: 'photoUpload' }],
    },
  ],
};

/**
 * The stored key as exact text. The third and last parts are the literal word "undefined" for the
 * one-time context used here, so the order and the commas are part of what is tested.
 */
const savedKey = (code: string, groupId = 'group-1', qxId = 'qx-1', participantId = 'p-1') =>
  `${code},${groupId},undefined,${qxId},${participantId},undefined`;

/**
 * Accepts targets but never reports an intersection, so nothing in these tests may depend on an
 * element coming into view.
 */
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * Whatever is left out takes the successful path: the definition above is fetched, the save is
 * accepted and the store starts empty. Without respType the route input is never set at all.
 */
interface SetUpOptions {
  respType?: string;
  enrolments?: EnrolmentRecord[];
  getQx?: ApiResult<unknown>;
  save?: ApiResult<unknown>;
  stored?: Record<string, string>;
}

/**
 * Builds the page but does not enter it. A test can still change the context, the overlays or the
 * waiting submissions before it calls ionViewWillEnter.
 */
function setUp(options: SetUpOptions = {}) {
  // Has to stand before the component is created, since its children may construct an observer
  // while they are drawn. The afterEach below takes it away again.
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
  const overlays = new FakeOverlays();
  const store = new MemoryDeviceStore(options.stored);
  const nav = {
    navigateBack: vi.fn().mockResolvedValue(true),
    navigateForward: vi.fn().mockResolvedValue(true),
    navigateRoot: vi.fn().mockResolvedValue(true),
  };
  // The definition is cloned for each set-up, so that nothing done to it by one page reaches the
  // next test.
  const api = {
    get: vi.fn().mockResolvedValue(options.getQx ?? { ok: true, value: structuredClone(definition) }),
    post: vi.fn().mockResolvedValue(options.save ?? { ok: true, value: { message: '已提交' } }),
  };
  const record: ParticipantRecord = participant({
    participation: options.enrolments ?? [enrolment({ current_group: GROUP })],
  });
  // The provided clock reads this holder at each call, so a test moves the time by assigning
  // clock.now, even after the page has been built.
  const clock = { now: new Date('2026-03-09T08:00:00.000Z') };
  // onDidDismiss gives no result of its own; the photo tests set one before they open the viewer.
  const modal = { present: vi.fn(), onDidDismiss: vi.fn() };
  const modalCtrl = { create: vi.fn().mockResolvedValue(modal) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Overlays, useValue: overlays.asOverlays() },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ApiService, useValue: api },
      { provide: DeviceStore, useValue: store },
      { provide: CameraBridge, useValue: {} },
      { provide: DiagnosticLog, useValue: { info: vi.fn(), error: vi.fn() } },
      { provide: CLOCK, useValue: () => clock.now },
      {
        provide: AuthService,
        useValue: { participant: () => new BehaviorSubject(record), getProfile: vi.fn().mockResolvedValue({ ok: true }) },
      },
    ],
  });
  // The real service, filled with a one-time context. Tests of tasks and diaries set their own
  // context after this and before entering.
  const qxService = TestBed.inject(QxService);
  qxService.setCurrentAxQx({ qxId: 'qx-1', groupId: 'group-1', stageId: 'stage-1', studyId: 'study-1' });
  // The testing module can no longer be configured once something has been injected from it, so
  // all providers are in place before this point.
  const fixture = TestBed.createComponent(QxPage);
  if (options.respType !== undefined) {
    fixture.componentRef.setInput('respType', options.respType);
  }
  // Draws the page before it is entered, with the route input already set if there is one.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, page, element, overlays, store, nav, api, qxService, modal, modalCtrl, clock };
}

type Harness = ReturnType<typeof setUp>;

/**
 * Enters a one-time questionnaire unless the options name another code, waits until the opening is
 * done and draws the result. The overlay events then already hold 'loading shown' and 'loading
 * closed', which is why later checks slice off the first two.
 */
async function opened(options: SetUpOptions = {}): Promise<Harness> {
  const harness = setUp({ respType: '0', ...options });
  await harness.page.ionViewWillEnter();
  harness.fixture.detectChanges();
  return harness;
}

/** A tap on the choice of that name in the question's radios. */
function choose(harness: Harness, name: string): void {
  const labels = Array.from(harness.element.querySelectorAll('app-mc label'));
  // A name that matches no label gives undefined here and the click throws, so a mistyped choice
  // fails the test at once.
  (labels.find((label) => label.textContent?.trim() === name) as HTMLElement).click();
  harness.fixture.detectChanges();
}

/**
 * Setting the value from a script fires no event, so the input event is sent by hand for the
 * widget to take the text over.
 */
function type(harness: Harness, text: string): void {
  const box = harness.element.querySelector('app-text input') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  harness.fixture.detectChanges();
}

// Runs after failed tests too, so that fake timers or the stubbed observer do not carry over into
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('QxPage opening', () => {
  // The three are refused at different points of respTypeCodeOf: an absent value, one that is not
  // all digits, and a number that is no known code.
  it.each([
    ['no route parameter', undefined],
    ['a parameter that is no number', 'abc'],
    ['a code outside 0 to 3', '7'],
  ])('%s: back to the assessment list, nothing fetched', async (_case, respType) => {
    const { page, nav, api } = setUp({ respType });
    await page.ionViewWillEnter();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
    expect(api.get).not.toHaveBeenCalled();
  });

  it.each(['0', '2', '3'])('code %s with no context set: back to the assessment list', async (respType) => {
    const { page, nav, api, qxService } = setUp({ respType });
    // Replaces the context from setUp. Empty ids count as no context, whichever of these codes the
    // route carries.
    qxService.setCurrentAxQx({ qxId: '', groupId: '', stageId: '', studyId: '' });
    await page.ionViewWillEnter();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
    expect(api.get).not.toHaveBeenCalled();
  });

  // The end time lies years before the test clock's 2026-03-09, so the task is refused before any
  // fetch. The way back waits for the alert: no navigation is expected until "關閉" is pressed.
  it('a task past its end time: "回應時限已過", back to the task list, nothing fetched', async () => {
    const { page, nav, api, qxService, overlays } = setUp({ respType: '2' });
    qxService.setCurrentEmaQx({
      qxId: 'qx-1',
      groupId: 'group-1',
      stageId: 'stage-1',
      studyId: 'study-1',
      taskId: 'task-1',
      emaEndTime: '2020-01-01T00:00:00.000Z',
    });
    await page.ionViewWillEnter();
    expect(overlays.events).toEqual(['alert 錯誤: 回應時限已過']);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    overlays.lastAlert!.press('關閉');
    // The press only resolves a promise; the navigation follows in later microtasks, which this
    // lets run.
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ema');
    expect(api.get).not.toHaveBeenCalled();
  });

  it('fetches the definition of the context and shows its questions with their numbers', async () => {
    const { api, element, overlays } = await opened();
    expect(api.get).toHaveBeenCalledExactlyOnceWith('api/public/qx_list/get_qx/qx-1');
    expect(overlays.events).toEqual(['loading shown', 'loading closed']);
    expect(element.querySelector('ion-title')?.innerHTML).toContain('睡眠習慣問卷');
    // The numbers are read from the drawn markup, so this covers the way from question_num through
    // addQuestionNumToHtml and the sanitizer to the screen.
    expect(Array.from(element.querySelectorAll('.question-text')).map((cell) => cell.innerHTML)).toEqual([
      '<p>1 你的名字</p>',
      '<p>2 有沒有小睡？</p>',
      '<p>3 相片</p>',
    ]);
  });

  // The overlay's present() is held back by hand, to show that drawing does not wait for its
  // animation and that an overlay which comes up late is still closed.
  it('draws the questions once they arrive, the loading overlay still coming up, and then closes the overlay', async () => {
    const harness = setUp({ respType: '0' });
    const create = harness.overlays.loadingCtrl.create;
    let comeUp!: () => void;
    harness.overlays.loadingCtrl.create = async (options) => {
      const overlay = await create(options);
      // comeUp starts the real present() and settles the held promise once that is done. Until the
      // test calls it, the page sees an overlay that is still coming up.
      const present = () => new Promise<void>((up) => (comeUp = () => void overlay.present().then(up)));
      return { ...overlay, present };
    };
    // Not awaited yet: the entering may depend on the held overlay, and waiting here could then
    // never end.
    const entered = harness.page.ionViewWillEnter();
    await settle();
    harness.fixture.detectChanges();
    expect(harness.element.querySelectorAll('section.question')).toHaveLength(3);
    comeUp();
    await entered;
    await settle();
    expect(harness.overlays.events).toEqual(['loading shown', 'loading closed']);
    expect(harness.overlays.loadingOpen).toBe(false);
  });

  it.each([
    ['every question shown', 0, 60],
    ['every second question hidden by the one before', 1, 30],
  ])('draws a long questionnaire a screenful first and the rest in the tasks after: %s', async (_case, hiddenEvery, shown) => {
    // With hiddenEvery at 1, each even position depends on the one before being answered 'x'.
    // Nothing is answered, so 30 of the 60 stay hidden; with 0 there is no dependency and all 60
    // show.
    const question = (position: number) => ({
      position,
      question_num: String(position),
      html_question: `<p>問題 ${position}</p>`,
      guide: '',
      dependency:
        hiddenEvery && position % 2 === 0
          ? [{ or: [{ dependent_qpos: position - 1, dependent_response_pos: 1, criterion_operator: '==', criterion_value: 'x' }] }]
          : [],
      other_info: [{ _id: `item-${position}`, type: 'textarea' }],
    });
    const long = { ...definition, chin_content: Array.from({ length: 60 }, (_, i) => question(i + 1)) };
    // The timers are faked before the page is built, so that the frames and tasks it asks for wait
    // until the test advances them.
    vi.useFakeTimers();
    const harness = setUp({ respType: '0', getQx: { ok: true, value: long } });
    await harness.page.ionViewWillEnter();
    harness.fixture.detectChanges();
    const sections = () => Array.from(harness.element.querySelectorAll('section.question'));
    const first = sections();
    // The first batch counts visible questions only. With every second one hidden the expected
    // positions are 1, 3, 5, 7, 9 and 11; otherwise they are 1 to 6.
    expect(first.map((section) => section.textContent?.trim())).toEqual(
      Array.from({ length: FIRST_DRAWN_QUESTIONS }, (_, i) => `${i * (hiddenEvery + 1) + 1} 問題 ${i * (hiddenEvery + 1) + 1}`),
    );
    // A batch a task after each frame: one frame and its task draw one batch more.
    await vi.advanceTimersToNextTimer();
    // The first step was the frame, this one the task after it. Together they add a single batch:
    // 6 + 8 = 14 questions drawn.
    await vi.advanceTimersToNextTimer();
    harness.fixture.detectChanges();
    expect(sections()).toHaveLength(FIRST_DRAWN_QUESTIONS + QUESTIONS_PER_DRAW);
    // Draws what is left: 46 questions in six batches when all are shown, 16 in two when half are
    // hidden.
    await vi.runAllTimersAsync();
    harness.fixture.detectChanges();
    expect(sections()).toHaveLength(shown);
    // Later batches leave the questions drawn before them as they were.
    expect(
      sections()
        .slice(0, first.length)
        .every((section, i) => section === first[i]),
    ).toBe(true);
  });

  // The record already lists the questionnaire in its own group, so alreadyAnsweredBackPath names
  // the list. The loading overlay must be closed all the same, and no question may have been
  // drawn.
  it('a one-time questionnaire answered in the group: back to the list right after the fetch', async () => {
    const answered = enrolment({
      current_group: GROUP,
      questionnaire_resp: [{ questionnaire: 'qx-1', resp_type: 'questionnaire', group: 'group-1' }],
    });
    const { nav, overlays, element } = await opened({ enrolments: [answered] });
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
    expect(overlays.events).toEqual(['loading shown', 'loading closed']);
    expect(element.querySelector('.question')).toBeNull();
  });

  // The last column is the whole list of navigateRoot calls with their arguments, so the empty one
  // means it was not called. Both failures show the server's message.
  it.each([
    ['a rejected token also opens the login screen', 401, [['/login']]],
    ['another failure stays on the screen', 500, []],
  ])('%s', async (_case, status, roots) => {
    const { nav, overlays } = await opened({ getQx: { ok: false, failure: { status, message: '問卷不存在' } } });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 問卷不存在']);
    expect(nav.navigateRoot.mock.calls).toEqual(roots);
  });

  // Two visits with one device between them: what the first page stored is handed to the second as
  // its starting store. The same context gives the same key, and so the answer is found again.
  it('restores the saved response of the same context', async () => {
    const first = await opened();
    type(first, '陳大文');
    first.page.ionViewWillLeave();
    // Leaving returns before the write has reached the store, so the entry is waited for.
    await vi.waitFor(() => expect(first.store.entries.size).toBe(1));
    // A module that has been used cannot be configured again, and the second set-up needs one of
    // its own.
    TestBed.resetTestingModule();
    const second = await opened({ stored: Object.fromEntries(first.store.entries) });
    expect((second.element.querySelector('app-text input') as HTMLInputElement).value).toBe('陳大文');
  });
});

describe('QxPage saved response', () => {
  // The first answer of the first question in the stored JSON. With no entry yet the parse gives
  // null and the result is undefined, so a waitFor around it tries again instead of failing on a
  // property of null.
  const storedName = (harness: Harness, code = 'questionnaire') =>
    JSON.parse(harness.store.entries.get(savedKey(code)) ?? 'null')?.[0].response[0].answer;

  it('is stored under its key when the screen is left', async () => {
    const harness = await opened();
    type(harness, '陳大文');
    harness.page.ionViewWillLeave();
    await vi.waitFor(() => expect(storedName(harness)).toBe('陳大文'));
    expect([...harness.store.entries.keys()]).toEqual([savedKey('questionnaire')]);
  });

  it('is stored shortly after a change, once for a burst of changes', async () => {
    const harness = await opened();
    // Switched on only after the opening, which ran on real timers. From here the save delay
    // passes only when the test advances it.
    vi.useFakeTimers();
    // The spy counts the calls and still passes them on, so the stored text can be read
    // afterwards.
    const set = vi.spyOn(harness.store, 'set');
    type(harness, '陳');
    type(harness, '陳大文');
    expect(set).not.toHaveBeenCalled();
    // Both changes fell within one delay, so a single write is due, and it holds the later text.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(set).toHaveBeenCalledOnce();
    expect(storedName(harness)).toBe('陳大文');
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // Puts an own property over the browser's getter on the prototype. It is configurable, so
        // that the delete at the end of the test uncovers the real one again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is put away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('is stored at once when %s', async (_case, background) => {
    const harness = await opened();
    type(harness, '陳大文');
    background();
    await vi.waitFor(() => expect(storedName(harness)).toBe('陳大文'));
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
  });

  it('is not stored when the screen is left before the questionnaire arrived', async () => {
    const { page, store } = setUp({ respType: '0' });
    // The page was built but never entered, so there is no response to keep, and leaving must not
    // write an empty one.
    page.ionViewWillLeave();
    await Promise.resolve();
    expect(store.entries.size).toBe(0);
  });
});

describe('QxPage submission', () => {
  it('a failed check shows its alert, sends nothing and enables "提交" again', async () => {
    const harness = await opened();
    await harness.page.submit();
    // The name is required and empty, so the alert lists question 1. The two loading events are
    // those of the opening; the failed check adds none.
    expect(harness.overlays.events).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 以下題目的回應不可留空:<br>1']);
    expect(harness.api.post).not.toHaveBeenCalled();
    expect(harness.page.disableSubmitBtn()).toBe(false);
  });

  it('sends the document with choices_mapping; "OK" opens the next one-time questionnaire', async () => {
    const group = {
      ...GROUP,
      questionnaire_list: [
        { _id: 'qx-1', chin_name: 'A' },
        { _id: 'qx-2', chin_name: 'B' },
      ],
    };
    // The second questionnaire of the group is unanswered, which makes it the next to open after
    // qx-1.
    const harness = await opened({ enrolments: [enrolment({ current_group: group })] });
    type(harness, '陳大文');
    choose(harness, '沒有');
    // Left running on purpose: the button must be disabled before the first await, and a second
    // submit meanwhile must send nothing. The single post below proves both.
    const submitting = harness.page.submit();
    expect(harness.page.disableSubmitBtn()).toBe(true);
    await harness.page.submit();
    await submitting;
    expect(harness.api.post).toHaveBeenCalledOnce();
    const [path, body] = harness.api.post.mock.calls[0];
    expect(path).toBe('api/public/data/save_qx');
    // Compares the key order too, not just which keys there are.
    expect(Object.keys(body)).toEqual(['respType', 'groupId', 'taskId', 'qxId', 'respData', 'forDiaryAxDate']);
    // The body carries the name 'questionnaire' where the route had the code 0. A missing task or
    // diary day is sent as null, which survives JSON where undefined would drop the key.
    expect(body).toMatchObject({ respType: 'questionnaire', groupId: 'group-1', taskId: null, qxId: 'qx-1', forDiaryAxDate: null });
    // The answer is the number 0 of '沒有', which must not be taken for an empty one.
    // choices_mapping runs through the choices in their order as 'value: name; ', with the
    // separator after the last as well.
    expect(body.respData[1].response[0]).toEqual({
      response_id: 'nap',
      position: 1,
      type: 'mc',
      multiple: false,
      answer: 0,
      choices_mapping: '1: 有; 0: 沒有; ',
    });
    expect(harness.overlays.events.slice(2)).toEqual(['loading shown', 'loading closed', 'alert 信息: 已提交']);
    expect(harness.page.disableSubmitBtn()).toBe(false);
    // The "OK" first goes back to the list and then opens the next questionnaire over it, so both
    // navigations are expected.
    harness.overlays.lastAlert!.press('OK');
    await vi.waitFor(() => expect(harness.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax/qx/0'));
    expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
    // Only the questionnaire id moves on; group, stage and study carry over to the next opening.
    expect(harness.qxService.getCurrentAxQx()).toEqual({ qxId: 'qx-2', groupId: 'group-1', stageId: 'stage-1', studyId: 'study-1' });
  });

  it('a diary submission shows no loading overlay; "OK" returns to the diary', async () => {
    const harness = setUp({ respType: '3' });
    // The route code and the context have to agree: code 3 is opened from the diary context, not
    // from the one-time context that setUp left.
    harness.qxService.setCurrentDiaryQx({
      qxId: 'qx-1',
      groupId: 'group-1',
      stageId: 'stage-1',
      studyId: 'study-1',
      forDiaryAxDate: '2026-03-09',
    });
    await harness.page.ionViewWillEnter();
    harness.fixture.detectChanges();
    type(harness, '陳大文');
    await harness.page.submit();
    expect(harness.api.post.mock.calls[0][1]).toMatchObject({ respType: 'diary', taskId: null, forDiaryAxDate: '2026-03-09' });
    // After the opening's two events there is only the alert, so the diary submission brought up
    // no overlay of its own.
    expect(harness.overlays.events.slice(2)).toEqual(['alert 信息: 已提交']);
    harness.overlays.lastAlert!.press('OK');
    await vi.waitFor(() => expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax/diary'));
  });

  describe('of a momentary task', () => {
    // A task still open for an hour: the clock stands at 08:00 and the end time is 09:00. The name
    // is typed so that the check for required answers passes.
    async function openedTask(): Promise<Harness> {
      const harness = setUp({ respType: '2' });
      harness.qxService.setCurrentEmaQx({
        qxId: 'qx-1',
        groupId: 'group-1',
        stageId: 'stage-1',
        studyId: 'study-1',
        taskId: 'task-7',
        emaEndTime: '2026-03-09T09:00:00.000Z',
      });
      await harness.page.ionViewWillEnter();
      harness.fixture.detectChanges();
      type(harness, '陳大文');
      return harness;
    }

    it('sends the task id beside the questionnaire id; "OK" returns to the task list', async () => {
      const harness = await openedTask();
      await harness.page.submit();
      expect(harness.api.post.mock.calls[0][1]).toMatchObject({ respType: 'ema', taskId: 'task-7', qxId: 'qx-1', forDiaryAxDate: null });
      harness.overlays.lastAlert!.press('OK');
      await vi.waitFor(() => expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ema'));
    });

    it('reads the end time again at submission: past it, "回應時限已過" and nothing sent', async () => {
      const harness = await openedTask();
      // One second past the end time. The opening accepted this task, so the refusal can only come
      // from a second look at the clock in submit().
      harness.clock.now = new Date('2026-03-09T09:00:01.000Z');
      await harness.page.submit();
      expect(harness.api.post).not.toHaveBeenCalled();
      expect(harness.overlays.events.at(-1)).toBe('alert 錯誤: 回應時限已過');
      harness.overlays.lastAlert!.press('關閉');
      await vi.waitFor(() => expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ema'));
    });
  });

  // An answer from the server with status 400 is final: its message is shown and the participant
  // stays, with the button enabled for another try. No offer to send later appears.
  it('a refused submission shows the server message and navigates nowhere', async () => {
    const harness = await opened({ save: { ok: false, failure: { status: 400, message: '已經提交' } } });
    type(harness, '陳大文');
    await harness.page.submit();
    expect(harness.overlays.events.slice(2)).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 已經提交']);
    expect(harness.page.createSuccess()).toBe(false);
    expect(harness.page.disableSubmitBtn()).toBe(false);
  });

  describe('without a connection', () => {
    // Status 0 with no message stands for a request that got no answer. "as const" keeps ok as the
    // literal false, which the result type needs to tell failure from success.
    const OFFLINE = { ok: false, failure: { status: 0, message: '' } } as const;

    it.each<[string, ApiResult<unknown>]>([
      ['no answer at all', OFFLINE],
      ["the installed app's worker answering 504", { ok: false, failure: { status: 504, message: '' } }],
    ])('%s: "稍後自動傳送" keeps the submission with the key it was sent with, and returns to the list', async (_case, save) => {
      const harness = await opened({ save });
      type(harness, '陳大文');
      // submit() does not finish until a button is pressed, so it must not be awaited before the
      // press. The two buttons show that the offer is up.
      const submitting = harness.page.submit();
      await vi.waitFor(() => expect(harness.overlays.lastAlert?.buttons).toHaveLength(2));
      const [, body, headers] = harness.api.post.mock.calls[0];
      const alert = harness.overlays.lastAlert!;
      expect(alert.header).toBe('錯誤');
      expect(alert.message).toBe(SEND_LATER_OFFER);
      expect(alert.buttons.map((b) => b.text)).toEqual(['關閉', '稍後自動傳送']);
      // While the offer is open the button stays disabled, so no second submission can start
      // beside the undecided one.
      expect(harness.page.disableSubmitBtn()).toBe(true);

      alert.press('稍後自動傳送');
      await submitting;
      expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
      const waiting = TestBed.inject(WaitingSubmissions).submissions();
      // The waiting entry keeps the key of the failed request. Should that request have arrived
      // after all, the later sending can be recognised as the same one.
      expect(waiting).toMatchObject([
        {
          key: headers['Idempotency-Key'],
          participantId: 'p-1',
          qxName: '睡眠習慣問卷',
          respTypeCode: 0,
          savedRespKey: savedKey('questionnaire'),
        },
      ]);
      // Compared as text, so that what is sent later matches the first body down to the order of
      // its keys.
      expect(JSON.stringify(waiting[0].body)).toBe(JSON.stringify(body));
      // The form of a random UUID: version digit 4, and a variant digit of 8, 9, a or b.
      expect(headers['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Kept in the device store as well as in memory, under a prefix and its own key.
      expect(harness.store.entries.get(`waiting_submission:${headers['Idempotency-Key']}`)).toBeDefined();
      expect(harness.page.disableSubmitBtn()).toBe(false);
    });

    it('"關閉" keeps nothing waiting and leaves the participant on the screen; a press again sends under a new key', async () => {
      const harness = await opened({ save: OFFLINE });
      type(harness, '陳大文');
      // The alert count is waited for in each round. On the second press lastAlert would otherwise
      // still be the first alert, already answered.
      for (let press = 0; press < 2; press++) {
        const submitting = harness.page.submit();
        await vi.waitFor(() => expect(harness.overlays.alerts).toHaveLength(press + 1));
        harness.overlays.lastAlert!.press('關閉');
        await submitting;
      }
      expect(TestBed.inject(WaitingSubmissions).submissions()).toEqual([]);
      expect(harness.nav.navigateBack).not.toHaveBeenCalled();
      // The headers are the third argument of post. Once the offer is declined nothing remembers
      // the key, so the next press counts as a new submission.
      const [first, second] = harness.api.post.mock.calls.map((call) => call[2]['Idempotency-Key']);
      expect(first).not.toBe(second);
    });

    it('a questionnaire whose submission waits is not opened again', async () => {
      const harness = setUp({ respType: '0' });
      // Added before the page is entered, for the same participant, group and questionnaire that
      // it is about to open.
      await TestBed.inject(WaitingSubmissions).add({
        key: 'k-1',
        participantId: 'p-1',
        qxName: '睡眠習慣問卷',
        respTypeCode: 0,
        emaEndTime: null,
        savedRespKey: savedKey('questionnaire'),
        body: { respType: 'questionnaire', groupId: 'group-1', taskId: null, qxId: 'qx-1', respData: [], forDiaryAxDate: null },
      });
      await harness.page.ionViewWillEnter();
      // No questionnaire was taken into the page, so there is nothing to answer twice. The way
      // back again waits for "OK".
      expect(harness.page.qx()).toBeNull();
      expect(harness.overlays.events.at(-1)).toBe(`alert 信息: ${ALREADY_WAITING}`);
      harness.overlays.lastAlert!.press('OK');
      await vi.waitFor(() => expect(harness.nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax'));
    });
  });

  it('a text box joins the typing form while focused, where Enter neither reloads the page nor sends', async () => {
    const harness = await opened();
    type(harness, '陳大文');
    const box = harness.element.querySelector<HTMLInputElement>('app-text input')!;
    expect(box.form).toBeNull();
    // Sent straight to the box, because focus() fires no event when the document itself has no
    // focus.
    box.dispatchEvent(new FocusEvent('focus'));
    harness.fixture.detectChanges();
    const form = box.form!;
    expect(form.id).toBe(TYPING_FORM_ID);
    // Only the focused box belongs to the form; the widgets of the other questions stay outside
    // it.
    expect(form.elements).toHaveLength(1);
    // It has to be cancelable: preventDefault does nothing to other events, and defaultPrevented
    // would stay false even with a working handler.
    const submitted = new Event('submit', { cancelable: true });
    form.dispatchEvent(submitted);
    expect(form.noValidate).toBe(true);
    expect(submitted.defaultPrevented).toBe(true);
    expect(harness.api.post).not.toHaveBeenCalled();
    expect(harness.page.disableSubmitBtn()).toBe(false);
    box.dispatchEvent(new FocusEvent('blur'));
    harness.fixture.detectChanges();
    expect(box.form).toBeNull();
  });
});

describe('QxPage visibility', () => {
  // Adds a fourth question, required but shown only while question 2 is answered with 1 ('有'). The
  // dependency names position and response, both counted from 1.
  const withDependent: QuestionnaireDefinition = {
    ...definition,
    chin_content: [
      ...definition.chin_content,
      {
        position: 4,
        question_num: '4',
        html_question: '<p>小睡多久？</p>',
        guide: '',
        dependency: [{ or: [{ dependent_qpos: 2, dependent_response_pos: 1, criterion_operator: '==', criterion_value: 1 }] }],
        other_info: [{ _id: 'nap-length', type: 'text', validation: { required: true } }],
      },
    ],
  };

  it('shows and hides the dependent question alone, keeps the other rows as drawn, and checks only what is shown', async () => {
    const harness = await opened({ getQx: { ok: true, value: structuredClone(withDependent) } });
    const sections = () => Array.from(harness.element.querySelectorAll('section.question'));
    // Kept as elements, not as text, so that later comparisons show whether the same nodes are
    // still in place.
    const drawn = sections();
    expect(drawn).toHaveLength(3);
    type(harness, '陳大文');

    choose(harness, '有');
    expect(sections()).toHaveLength(4);
    expect(
      sections()
        .slice(0, 3)
        .every((section, i) => section === drawn[i]),
    ).toBe(true);
    // The name is filled in and question 4 has just appeared, so it is the only required answer
    // missing and the alert names it alone.
    await harness.page.submit();
    expect(harness.overlays.events.at(-1)).toBe('alert 錯誤: 以下題目的回應不可留空:<br>4');

    choose(harness, '沒有');
    expect(sections()).toEqual(drawn);
    // Equality alone would also accept rows drawn anew with the same content; identity shows that
    // they were left untouched.
    expect(sections().every((section, i) => section === drawn[i])).toBe(true);
    await harness.page.submit();
    // Question 4 is still empty and required, but hidden again, so it no longer holds the
    // submission back.
    expect(harness.api.post).toHaveBeenCalledOnce();
  });

  it('a hidden question leaves nothing on the screen, and shown again it shows its answer as kept', async () => {
    const harness = await opened({ getQx: { ok: true, value: structuredClone(withDependent) } });
    // Hidden questions keep their host element, so index 3 is found even while nothing is drawn in
    // it. It is looked up anew at each call.
    const napLength = () => harness.element.querySelectorAll('app-qx-question')[3];
    expect(napLength().childElementCount).toBe(0);
    choose(harness, '有');
    const box = napLength().querySelector('input') as HTMLInputElement;
    box.value = '30 分鐘';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    harness.fixture.detectChanges();

    choose(harness, '沒有');
    expect(napLength().childElementCount).toBe(0);
    // Hiding removes the input but not the answer, which stays in the response document and fills
    // the new input when the question returns.
    expect(harness.page.response()![3].response[0].answer).toBe('30 分鐘');
    choose(harness, '有');
    expect((napLength().querySelector('input') as HTMLInputElement).value).toBe('30 分鐘');
  });
});

describe('QxPage photo viewer', () => {
  // The photo question is the third, so index 2. This is the page's own object: writing to it
  // changes the response, and reading it later shows what the page did.
  const photoItem = (harness: Harness) => harness.page.response()![2].response[0];

  async function withTwoPhotos() {
    const harness = await opened();
    // The names joined by commas in answer and the paths in photo_urls go by the same order, so a
    // deletion has to take the same place out of both.
    Object.assign(photoItem(harness), { answer: 'SLEEP_1.jpg,SLEEP_2.jpg', photo_urls: ['path/SLEEP_1.jpg', 'path/SLEEP_2.jpg'] });
    return harness;
  }

  it('opens the viewer for the photo with its props', async () => {
    const harness = await withTwoPhotos();
    harness.modal.onDidDismiss.mockResolvedValue({ role: 'cancel' });
    await harness.page.openPhotoModal({ questionIndex: 2, responseIndex: 0, url: 'path/SLEEP_2.jpg', name: 'SLEEP_2.jpg' });
    expect(harness.modalCtrl.create.mock.calls[0][0].componentProps).toEqual({
      questionIndex: 2,
      responseIndex: 0,
      selectedFilename: 'SLEEP_2.jpg',
      selectedFileUrl: 'path/SLEEP_2.jpg',
    });
  });

  // Two things must hold before a photo is dropped: the viewer closed with the remove role, and
  // the path is one of the item's. Each of the other two rows breaks one of them.
  it.each([
    ['a deleted first photo leaves the second', REMOVE_PIC_ROLE, 'path/SLEEP_1.jpg', 'SLEEP_2.jpg', ['path/SLEEP_2.jpg']],
    [
      'a path not in the item changes nothing',
      REMOVE_PIC_ROLE,
      'path/other.jpg',
      'SLEEP_1.jpg,SLEEP_2.jpg',
      ['path/SLEEP_1.jpg', 'path/SLEEP_2.jpg'],
    ],
    [
      'closing with the cross changes nothing',
      'cancel',
      'path/SLEEP_1.jpg',
      'SLEEP_1.jpg,SLEEP_2.jpg',
      ['path/SLEEP_1.jpg', 'path/SLEEP_2.jpg'],
    ],
  ])('%s', async (_case, role, filePath, answer, photoUrls) => {
    const harness = await withTwoPhotos();
    // Closing with the cross brings no data at all, so the page must look at the role before it
    // reads a path.
    harness.modal.onDidDismiss.mockResolvedValue({
      role,
      data: role === 'cancel' ? undefined : { questionIndex: 2, responseIndex: 0, filePath },
    });
    await harness.page.openPhotoModal({ questionIndex: 2, responseIndex: 0, url: filePath, name: 'x' });
    // For 'path/SLEEP_1.jpg' the first place goes from both lists, leaving the name 'SLEEP_2.jpg'
    // with no stray comma and a single path.
    expect(photoItem(harness)).toMatchObject({ answer, photo_urls: photoUrls });
  });
});
