/*
 * Exercises AxPage against a participant stream that the tests push records into, an in-memory
 * device store and a fake that records overlays, with study, push and navigation calls mocked. The
 * beforeEach builds all of these anew, so a test changes the stream, the device flag or a mock's
 * answer before it opens the page. Creating the component runs only ngOnInit; a test that needs
 * the device read and the refresh calls ionViewWillEnter itself. The refresh mock answers ok
 * without delivering a record, so a list redraw or the closing of the overlay after a successful
 * refresh takes a further push into the stream.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { diaryTask, enrolment, participant, studyNamed } from '../../../testing/fixtures';
import { MemoryDeviceStore } from '../../../testing/memory-device-store';
import { FakeOverlays, settle } from '../../../testing/fake-overlays';
import { ApiResult } from '../../_helper/api-failure';
import { AuthService } from '../../auth/auth.service';
import { EnrolmentRecord, ParticipantRecord } from '../../auth/participant';
import { DeviceStore } from '../../platform/device-store';
import { PushClient, PushDeviceState } from '../../platform/push-client';
import { SystemService } from '../../system.service';
import { Overlays } from '../../ui/screen-ui';
import { QxService } from '../qx.service';
import { PLAYER_ID_KEY, StudyService } from '../study.service';
import { AxPage } from './ax.page';
import { RESP_TYPE_TEXTS } from '@study/questionnaire';
import { WaitingSubmissions } from '../waiting/waiting-submissions.service';
import { DiaryService } from './diary/diary.service';

/**
 * Differs from the 'dev-9' that the push mock returns, so an assertion on the identifier also
 * tells which of the two sources the page read.
 */
const TEST_DEVICE = '7b1e4d2a-9c3f-4e8b-a6d5-0f2c1b3e9a74';

/**
 * A promise executor runs synchronously, so resolve is assigned before the function returns, which
 * is what the definite assignment mark relies on. A test uses it to hold a call open and look at
 * the page in between.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AxPage', () => {
  // A BehaviorSubject replays its current value on subscription: a record set before open() is the
  // one ngOnInit receives, and a later next() plays the part of a delivery by the server.
  let records: BehaviorSubject<ParticipantRecord | null>;
  let store: MemoryDeviceStore;
  let overlays: FakeOverlays;
  // A plain mutable object, because ionViewWillEnter reads runOnDevice on each showing; a test
  // sets the flag before calling it.
  let system: { runOnDevice: boolean; testDeviceId: string };
  let push: { getDeviceState: ReturnType<typeof vi.fn> };
  let study: { updateStudyEnrolments: ReturnType<typeof vi.fn>; terminateStudy: ReturnType<typeof vi.fn> };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  // The stored identifier as it stood at each refresh request, one entry per request; undefined
  // means that the key was absent.
  let playerIdAtRequest: Array<string | undefined>;

  beforeEach(() => {
    records = new BehaviorSubject<ParticipantRecord | null>(participant());
    store = new MemoryDeviceStore();
    overlays = new FakeOverlays();
    system = { runOnDevice: false, testDeviceId: TEST_DEVICE };
    push = { getDeviceState: vi.fn(async (): Promise<PushDeviceState> => ({ userId: 'dev-9', subscribed: true })) };
    playerIdAtRequest = [];
    study = {
      updateStudyEnrolments: vi.fn(async (): Promise<ApiResult<unknown>> => {
        // Reads the store while the request is being made. If the page wrote the identifier after
        // sending, the store would still look right at the end of the test, but this entry would
        // hold the earlier value.
        playerIdAtRequest.push(store.entries.get(PLAYER_ID_KEY));
        return { ok: true, value: {} };
      }),
      terminateStudy: vi.fn(async (): Promise<ApiResult<unknown>> => ({ ok: true, value: { message: '已中止' } })),
    };
    nav = { navigateForward: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { participant: () => records.asObservable(), storedParticipant: async () => records.value } },
        { provide: StudyService, useValue: study },
        { provide: SystemService, useValue: system },
        { provide: PushClient, useValue: push },
        { provide: DeviceStore, useValue: store },
        { provide: NavController, useValue: nav },
        { provide: Overlays, useValue: overlays.asOverlays() },
      ],
    });
  });

  /** The page once drawn: its bar, its content, its cards' titles, then their contents part by part, a task apart. */
  async function open() {
    const fixture = TestBed.createComponent(AxPage);
    // The first change detection runs ngOnInit, which subscribes to the participant stream;
    // whenStable then waits for drawing that goes on after it.
    fixture.detectChanges();
    await fixture.whenStable();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // Pairs each content button's label with its disabled state. Stripping the tags from innerHTML
  // also drops the comment nodes Angular leaves between them, and comparing with true turns an
  // unset disabled into false. The header's reload button lies outside ion-content and so is not
  // counted.
  function buttonLabels(element: HTMLElement): Array<[string, boolean]> {
    return Array.from(element.querySelectorAll('ion-content ion-button')).map((b) => [
      (b.innerHTML.replace(/<[^>]*>/g, '') ?? '').trim(),
      (b as HTMLIonButtonElement).disabled === true,
    ]);
  }

  describe('each showing', () => {
    it('off the device stores the test device identifier, then refreshes with it under a 50000 ms overlay', async () => {
      const { page } = await open();
      await page.ionViewWillEnter();
      // Off the device the page takes testDeviceId and assumes a subscription, which is why true
      // is sent below without the push client being asked.
      expect(push.getDeviceState).not.toHaveBeenCalled();
      expect(study.updateStudyEnrolments).toHaveBeenCalledExactlyOnceWith(TEST_DEVICE, true);
      expect(playerIdAtRequest).toEqual([TEST_DEVICE]);
      expect(overlays.loadingLimits).toEqual([50000]);
    });

    // Each row gives the case, the device state, the identifier expected in the store at the time
    // of the request and the alerts expected. The values sent are the state's own, so the
    // unsubscribed row sends 'dev-9' and false: the popup is not awaited and does not hold the
    // refresh back.
    it.each<[string, PushDeviceState, string | undefined, string[]]>([
      ['an identifier, subscribed', { userId: 'dev-9', subscribed: true }, 'dev-9', []],
      ['no identifier yet: the key is removed and null is sent', { userId: null, subscribed: true }, undefined, []],
      [
        'not subscribed: the popup, and false is sent',
        { userId: 'dev-9', subscribed: false },
        'dev-9',
        ['alert 請開啟推送通知: 這將會用作提示你進行即時回應'],
      ],
    ])('on the device, %s', async (_case, state, stored, alerts) => {
      system.runOnDevice = true;
      // A value left from an earlier showing. Without it the row with no identifier would pass
      // even if the page never removed the key, since an empty store gives undefined too.
      store.entries.set(PLAYER_ID_KEY, 'stale-device');
      push.getDeviceState.mockResolvedValue(state);
      const { page } = await open();
      await page.ionViewWillEnter();
      expect(study.updateStudyEnrolments).toHaveBeenCalledExactlyOnceWith(state.userId, state.subscribed);
      expect(playerIdAtRequest).toEqual([stored]);
      expect(overlays.events.filter((e) => e.startsWith('alert'))).toEqual(alerts);
    });

    it('sends the refresh only once the device identifier has been written', async () => {
      const write = deferred<void>();
      // The mocked set stores nothing and returns the pending promise, so the test checks its
      // arguments instead of the store's content.
      const set = vi.spyOn(store, 'set').mockReturnValue(write.promise);
      const { page } = await open();
      const showing = page.ionViewWillEnter();
      // Lets the waiting callbacks run, so a refresh that did not wait for the write would have
      // been sent by the time of the check.
      await settle();
      expect(set).toHaveBeenCalledWith(PLAYER_ID_KEY, TEST_DEVICE);
      expect(study.updateStudyEnrolments).not.toHaveBeenCalled();
      write.resolve();
      await showing;
      expect(study.updateStudyEnrolments).toHaveBeenCalledTimes(1);
    });

    it('hides the reload button until the device state has been read, also when it holds no identifier', async () => {
      system.runOnDevice = true;
      const state = deferred<PushDeviceState>();
      push.getDeviceState.mockReturnValue(state.promise);
      const { fixture, page, element } = await open();
      // Not awaited here, because the call cannot finish before the device state is resolved
      // further down.
      const showing = page.ionViewWillEnter();
      await fixture.whenStable();
      expect(element.querySelector('ion-header ion-button')).toBeNull();
      // Null and undefined mean different things: undefined is "not read yet" and hides the
      // button, while null is "read, but without identifier" and shows it.
      state.resolve({ userId: null, subscribed: true });
      await showing;
      await fixture.whenStable();
      const reload = element.querySelector<HTMLElement>('ion-header ion-button');
      expect(reload).not.toBeNull();

      reload!.click();
      await settle();
      // The reload sends the state held since this showing, null and true, and does not read the
      // device again. It is the second call, after the one made by ionViewWillEnter.
      expect(study.updateStudyEnrolments).toHaveBeenLastCalledWith(null, true);
      expect(study.updateStudyEnrolments).toHaveBeenCalledTimes(2);
    });
  });

  describe('the refresh', () => {
    it('leaves the overlay up until the stream delivers the new record, which redraws the list', async () => {
      const { page } = await open();
      await page.ionViewWillEnter();
      // The request has already succeeded at this point. Success alone does not close the overlay,
      // so that it stays up until the list beneath it is current.
      expect(overlays.loadingOpen).toBe(true);
      records.next(
        participant({
          participation: [
            enrolment({ _id: 'e-1', status: 'studyTerminate' }),
            enrolment({ _id: 'e-2', status: 'beforeConsent' }),
            enrolment({ _id: 'e-3', status: 'studyComplete' }),
            enrolment({ _id: 'e-4', status: 'studyPaused' }),
          ],
        }),
      );
      await settle();
      expect(overlays.loadingOpen).toBe(false);
      // activeEnrolments drops the terminated and the completed enrolment and keeps the rest in
      // their order, so four records give e-2 and e-4.
      expect(page.enrolments().map((e) => e._id)).toEqual(['e-2', 'e-4']);
    });

    // A 401 has its own row because elsewhere on this page it leads to the login screen; the list
    // refresh is set up with loginOn401 false and shows it as an ordinary alert.
    it.each([
      ['a rejected token', 401, '請重新登入'],
      ['any other failure', 500, '伺服器錯誤'],
    ])('on %s shows the error alert with the server message and keeps the list', async (_case, status, message) => {
      study.updateStudyEnrolments.mockResolvedValue({ ok: false, failure: { status, message } });
      const { page } = await open();
      await page.ionViewWillEnter();
      expect(overlays.lastAlert?.header).toBe('錯誤');
      expect(overlays.lastAlert?.message).toBe(message);
      // After a failure no new record is coming, so here the failure path has to close the overlay
      // itself.
      expect(overlays.loadingOpen).toBe(false);
      expect(page.enrolments().map((e) => e._id)).toEqual(['enrol-1']);
    });

    it('shows no card and only the enrol button when no record is delivered', async () => {
      // A null record becomes an empty list. The button for enrolling in another study is not part
      // of a card and therefore remains.
      records.next(null);
      const { element } = await open();
      expect(element.querySelectorAll('ion-card')).toHaveLength(0);
      expect(buttonLabels(element)).toEqual([['參加另一項研究', false]]);
    });
  });

  it("under the static first screen draws its bar a task after it is created, then its content, the cards' titles and their contents part by part, busy until then", async () => {
    const staticScreen = document.body.appendChild(document.createElement('div'));
    // The presence of an element with this id is the difference from the next test: with it the
    // page draws itself in steps, without it at once.
    staticScreen.id = 'first-screen';
    // Registered before anything can fail, because an element left in the body would make the
    // pages of later tests draw in steps as well.
    onTestFinished(() => staticScreen.remove());
    const fixture = TestBed.createComponent(AxPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-header')).toBeNull();
    expect(element.getAttribute('aria-busy')).toBe('true');
    const drawn: string[] = [];
    const has = (selector: string) => element.querySelector(selector) !== null;
    // The observer is called in a microtask after the changes, so it sees a step by itself only if
    // the next step comes in a later task. Two steps drawn in one task would be reported as one
    // state, and one of the lines expected below would be missing.
    new MutationObserver(() =>
      drawn.push(
        `busy ${element.getAttribute('aria-busy')}, bar ${has('ion-header')}, content ${has('ion-content')}, ` +
          `cards ${has('ion-card')}, contents ${has('ion-card-content')}, foot ${has('.card-foot')}`,
      ),
    ).observe(element, { childList: true, subtree: true });

    await fixture.whenStable();
    // Checks with toContain because the observer may report the same state several times; the
    // order of the states is not asserted.
    expect(drawn).toContain('busy true, bar true, content false, cards false, contents false, foot false');
    expect(drawn).toContain('busy true, bar true, content true, cards false, contents false, foot false');
    expect(drawn).toContain('busy true, bar true, content true, cards true, contents false, foot false');
    expect(drawn).toContain('busy true, bar true, content true, cards true, contents true, foot false');
    expect(element.querySelectorAll('ion-card')).toHaveLength(1);
    expect(element.querySelectorAll('.card-foot')).toHaveLength(1);
    // At the end the attribute is gone altogether rather than set to "false".
    expect(element.hasAttribute('aria-busy')).toBe(false);
  });

  // Nothing is awaited after the first change detection, so a page that put off any of these parts
  // to a later task would fail here.
  it('in sight of the participant draws itself whole at once', () => {
    const fixture = TestBed.createComponent(AxPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-header')).not.toBeNull();
    expect(element.querySelectorAll('ion-card-content')).toHaveLength(1);
    expect(element.hasAttribute('aria-busy')).toBe(false);
  });

  describe('the cards', () => {
    // Three one-time questionnaires, so that more than one follows the first, and one without
    // submission limit for the section that has no order.
    const group = {
      _id: 'group-1',
      questionnaire_list: [
        { _id: 'qx-a', chin_name: '問卷甲' },
        { _id: 'qx-b', chin_name: '問卷乙' },
        { _id: 'qx-c', chin_name: '問卷丙' },
      ],
      no_submission_limit_list: [{ _id: 'nl-1', chin_name: '隨時問卷' }],
    };

    it('list the open one-time questionnaires with only the first enabled, then the other sections and the foot', async () => {
      records.next(participant({ participation: [enrolment({ current_group: group, diary_ax_tasks: [diaryTask] })] }));
      const { element } = await open();
      expect(Array.from(element.querySelectorAll('ion-card h3')).map((h) => h.textContent)).toEqual([
        '信息',
        '完成一次',
        '可持續提交',
        '完成日誌',
      ]);
      // Only the position decides in the one-time list: index 0 is enabled, 1 and 2 are not. The
      // questionnaire without limit is enabled beside them. The last entry belongs to the page,
      // not to the card.
      expect(buttonLabels(element)).toEqual([
        ['問卷甲', false],
        ['問卷乙', true],
        ['問卷丙', true],
        ['隨時問卷', false],
        ['按此提交日誌', false],
        ['關於研究', false],
        ['中止參與', false],
        ['參加另一項研究', false],
      ]);
    });

    it('mark a questionnaire whose submission waits on the device, which cannot be opened meanwhile', async () => {
      records.next(participant({ participation: [enrolment({ current_group: group })] }));
      const waiting = TestBed.inject(WaitingSubmissions);
      // The codes are 0 for a one-time questionnaire and 1 for one without submission limit. The
      // third entry belongs to another participant, p-2, and must leave qx-b unmarked.
      for (const [key, respTypeCode, qxId, participantId] of [
        ['k-1', 0, 'qx-a', 'p-1'],
        ['k-2', 1, 'nl-1', 'p-1'],
        ['k-3', 0, 'qx-b', 'p-2'],
      ] as const) {
        await waiting.add({
          key,
          participantId,
          qxName: qxId,
          respTypeCode,
          emaEndTime: null,
          savedRespKey: `${key}-draft`,
          body: { respType: RESP_TYPE_TEXTS[respTypeCode], groupId: 'group-1', taskId: null, qxId, respData: [], forDiaryAxDate: null },
        });
      }
      const { element } = await open();
      // The second questionnaire is disabled in any case, so its label without the mark is what
      // shows that p-2's submission was ignored. It also does not move up to be answerable while
      // the first one waits.
      expect(buttonLabels(element).slice(0, 4)).toEqual([
        ['問卷甲 （等待傳送）', true],
        ['問卷乙', true],
        ['問卷丙', true],
        ['隨時問卷 （等待傳送）', true],
      ]);
    });

    it('offer only the consent form and termination before consent', async () => {
      // The group is given although consent is missing, so the absent sections follow from the
      // status and not from a lack of questionnaires.
      records.next(participant({ participation: [enrolment({ status: 'beforeConsent', current_group: group })] }));
      const { element } = await open();
      expect(element.querySelector('ion-card-subtitle')?.innerHTML).toContain('請先同意參加者同意書');
      expect(element.querySelectorAll('ion-card h3')).toHaveLength(0);
      expect(buttonLabels(element).map(([label]) => label)).toEqual(['參加者同意書', '中止參與', '參加另一項研究']);
    });
  });

  describe('the buttons', () => {
    // Study, stage and group carry different identifiers, so a context with two of them swapped
    // would not pass.
    const e = enrolment({
      study: studyNamed('study-1', '睡眠研究'),
      current_stage: { _id: 'stage-1', chin_name: '一', chin_progress_message: '', chin_complete_message: '' },
      current_group: { _id: 'group-1', questionnaire_list: [], no_submission_limit_list: [] },
    });

    it('open the first one-time questionnaire in the assessment context', async () => {
      const { page } = await open();
      // The last argument is the position in the list, and only 0 goes through. The context is
      // handed over in QxService, since the path carries just the kind of questionnaire: 0 for
      // one-time, 1 for no limit.
      page.oneTimeQxClick(e, { _id: 'qx-a', chin_name: '甲' }, 0);
      expect(TestBed.inject(QxService).getCurrentAxQx()).toEqual({
        qxId: 'qx-a',
        groupId: 'group-1',
        stageId: 'stage-1',
        studyId: 'study-1',
      });
      expect(nav.navigateForward).toHaveBeenCalledWith('/main/tabs/ax/qx/0');
    });

    it('refuse a later one-time questionnaire with a message', async () => {
      const { page } = await open();
      page.oneTimeQxClick(e, { _id: 'qx-b', chin_name: '乙' }, 1);
      // The click handler does not await its message, so the popup needs a turn to appear.
      await settle();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '請先完成第一份問卷' });
    });

    it('open a questionnaire without submission limit and the diary', async () => {
      const { page } = await open();
      page.unlimitedSubmissionQxClick(e, 'nl-1');
      expect(TestBed.inject(QxService).getCurrentAxQx().qxId).toBe('nl-1');
      page.diaryAxTasksClick(e);
      // The diary context holds the same three identifiers but no qxId.
      expect(TestBed.inject(DiaryService).getCurrentDiaryAx()).toEqual({
        groupId: 'group-1',
        stageId: 'stage-1',
        studyId: 'study-1',
      });
      expect(nav.navigateForward.mock.calls).toEqual([['/main/tabs/ax/qx/1'], ['/main/tabs/ax/diary']]);
    });

    it('open the consent screen of the study and the enrolment screen', async () => {
      records.next(participant({ participation: [enrolment({ status: 'beforeConsent' })] }));
      const { element } = await open();
      // By position these are the consent form, termination and enrolment in another study; index
      // 1 is left out because it would open the termination question.
      const buttons = Array.from(element.querySelectorAll<HTMLElement>('ion-content ion-button'));
      buttons[0].click();
      buttons[2].click();
      expect(nav.navigateForward.mock.calls).toEqual([['/main/tabs/ax/agree_consent/study-1'], ['/main/tabs/ax/enrol_study']]);
    });
  });

  describe('termination', () => {
    const target: EnrolmentRecord = enrolment({ _id: 'enrol-7' });

    // Starts a termination and stops at its question. The pending promise is returned inside an
    // object on purpose: an async function that returned it bare would wait for it, and it cannot
    // finish until a button is pressed.
    async function ask(page: AxPage) {
      const done = page.terminateStudy(target);
      await settle();
      const question = overlays.lastAlert!;
      expect(question.header).toBe('注意');
      expect(question.message).toBe('請確認是否中止參與「睡眠研究」。（注意：「中止」即是完全退出此研究。）');
      expect(question.buttons.map((b) => b.text)).toEqual(['否 - 繼續參與此研究', '是 - 中止並完全退出']);
      return { done, question };
    }

    it('sends nothing when declined', async () => {
      const { page } = await open();
      const { done, question } = await ask(page);
      question.press('否 - 繼續參與此研究');
      await done;
      expect(study.terminateStudy).not.toHaveBeenCalled();
      expect(study.updateStudyEnrolments).not.toHaveBeenCalled();
    });

    it('when confirmed, terminates, refreshes with the device state of this showing and shows the message', async () => {
      const { page } = await open();
      await page.ionViewWillEnter();
      // Closes the overlay of the first refresh, as a delivery by the server would, before the
      // question is put.
      records.next(participant());
      const { done, question } = await ask(page);
      question.press('是 - 中止並完全退出');
      await done;
      await settle();
      expect(study.terminateStudy).toHaveBeenCalledExactlyOnceWith('enrol-7');
      expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '已中止' });
      // Still the one refresh from ionViewWillEnter: the second is tied to the popup's dismissal,
      // because its overlay would otherwise come up together with the message.
      expect(study.updateStudyEnrolments).toHaveBeenCalledOnce();
      overlays.lastAlert!.press('OK');
      await settle();
      // Both calls carry the same device state, since the second takes what this showing has held.
      expect(study.updateStudyEnrolments.mock.calls).toEqual([
        [TEST_DEVICE, true],
        [TEST_DEVICE, true],
      ]);
      // The termination's own overlay, then the refresh's, which waits for the new record.
      expect(overlays.loadingLimits).toEqual([50000, 10000, 50000]);
      // The second refresh has been answered but no record delivered, so the overlay is open until
      // the next line pushes one.
      expect(overlays.loadingOpen).toBe(true);
      records.next(participant({ participation: [] }));
      await settle();
      expect(overlays.loadingOpen).toBe(false);
    });

    it('on failure shows the error and refreshes nothing', async () => {
      study.terminateStudy.mockResolvedValue({ ok: false, failure: { status: 400, message: '無法中止' } });
      const { page } = await open();
      const { done, question } = await ask(page);
      question.press('是 - 中止並完全退出');
      await done;
      expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message: '無法中止' });
      // This test does not call ionViewWillEnter, so a single refresh would already be one too
      // many.
      expect(study.updateStudyEnrolments).not.toHaveBeenCalled();
      // The page closes the overlay before it looks at the result, so a failure does not leave it
      // standing.
      expect(overlays.loadingOpen).toBe(false);
    });
  });
});
