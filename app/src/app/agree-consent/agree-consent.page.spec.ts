/*
 * Drives the consent screen from its route input to the rendered page, with the study service,
 * navigation and overlays replaced by fakes. The signed-in participant's record comes from a
 * `BehaviorSubject`, so a test can set it before opening the screen or change it while the screen
 * is up. `open` creates the component and waits until its first fetch has been handled, and its
 * `view` reads the page afresh at each call.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { enrolment, participant } from '../../testing/fixtures';
import { FakeOverlays, settle } from '../../testing/fake-overlays';
import { AuthService } from '../auth/auth.service';
import { ParticipantRecord } from '../auth/participant';
import { StudyService } from '../main/study.service';
import { Overlays } from '../ui/screen-ui';
import { MALFORMED_ANSWER } from '../_helper/api-failure';
import { AgreeConsentPage } from './agree-consent.page';

/**
 * Editor classes and an escaped ampersand are included on purpose: the classes must survive
 * rendering, and the string must go back to the server unchanged on agreement.
 */
const CONSENT = '<p class="ql-align-center">本研究</p><p><span class="ql-size-large">請細閱</span> &amp; 同意</p>';

/**
 * Hands out a promise together with its `resolve`, so that a test decides when a fetch is
 * answered. The promise constructor runs its callback at once, so `resolve` is set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty `agreed_datetime` is falsy, which the page reads as not yet agreed.
 */
const notAgreed = participant({ participation: [enrolment({ agreed_consent: { agreed_datetime: '' } })] });
const agreed = participant();

describe('AgreeConsentPage', () => {
  let records: BehaviorSubject<ParticipantRecord | null>;
  let overlays: FakeOverlays;
  let study: { getStudyConsent: ReturnType<typeof vi.fn>; agreeStudyConsent: ReturnType<typeof vi.fn> };
  let nav: { navigateBack: ReturnType<typeof vi.fn> };

  // Everything is rebuilt for each test, so call counts start at zero and a changed answer does
  // not reach the next test.
  beforeEach(() => {
    records = new BehaviorSubject<ParticipantRecord | null>(notAgreed);
    overlays = new FakeOverlays();
    study = {
      getStudyConsent: vi.fn(async () => ({ ok: true, value: { consent_needed: true, chin_content: CONSENT } })),
      agreeStudyConsent: vi.fn(async () => ({ ok: true, value: { message: '已同意' } })),
    };
    nav = { navigateBack: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { participant: () => records.asObservable() } },
        { provide: StudyService, useValue: study },
        { provide: NavController, useValue: nav },
        { provide: Overlays, useValue: overlays.asOverlays() },
      ],
    });
  });

  // An undefined argument would take the default 'study-1', so a route without a study is played
  // with an empty string.
  async function open(studyId: string | undefined = 'study-1') {
    const fixture = TestBed.createComponent(AgreeConsentPage);
    fixture.componentRef.setInput('studyId', studyId);
    // The first change detection runs `ngOnInit`, which reads the input and subscribes to the
    // record; both must be set before this point.
    fixture.detectChanges();
    // First the fake answers are let through, then the render that their signal changes cause is
    // awaited.
    await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const view = () => ({
      agreeButton: element.querySelector('ion-header ion-buttons[slot="end"] ion-button') !== null,
      headings: Array.from(element.querySelectorAll('h2')).map((h) => h.textContent),
      contact: Array.from(element.querySelectorAll('.contact p')).map((p) => p.textContent),
    });
    return { fixture, page: fixture.componentInstance, element, view };
  }

  it('without a study in the route goes back to the list and fetches nothing', async () => {
    await open('');
    expect(nav.navigateBack).toHaveBeenCalledWith('/main/tabs/ax');
    expect(study.getStudyConsent).not.toHaveBeenCalled();
  });

  it('for a consent agreed earlier shows only the contact block, without any request', async () => {
    // Sent before the screen opens: the subject replays its latest value on subscription, so the
    // page sees the agreed record first.
    records.next(agreed);
    const { view } = await open();
    expect(study.getStudyConsent).not.toHaveBeenCalled();
    expect(view()).toEqual({ agreeButton: false, headings: ['如有查詢，請聯絡：'], contact: ['姓名: 陳大文', '電郵: chan@example.org'] });
  });

  it('shows the fetched consent as formatted text with the button "同意"', async () => {
    const { element, view } = await open();
    expect(study.getStudyConsent).toHaveBeenCalledExactlyOnceWith('study-1');
    expect(view()).toEqual({ agreeButton: true, headings: ['參加同意書：'], contact: [] });
    const text = element.querySelector('.consent-text')!;
    expect(text.querySelector('p.ql-align-center')?.textContent).toBe('本研究');
    expect(text.querySelector('span.ql-size-large')?.textContent).toBe('請細閱');
  });

  it('for a study that needs no consent shows the contact block only', async () => {
    study.getStudyConsent.mockResolvedValue({ ok: true, value: { consent_needed: false, chin_content: '' } });
    const { view } = await open();
    expect(view()).toEqual({ agreeButton: false, headings: ['如有查詢，請聯絡：'], contact: ['姓名: 陳大文', '電郵: chan@example.org'] });
  });

  // A failed fetch returns before touching either consent flag, so both keep their starting value
  // of true; the page then shows both headings and no button.
  it.each([
    ['a failed fetch shows the server message', { ok: false, failure: { status: 404, message: '找不到研究' } }, '找不到研究'],
    ['a malformed consent is refused', { ok: false, failure: MALFORMED_ANSWER }, '伺服器回應的資料格式不正確'],
  ])('%s and offers no agreement', async (_case, answer, message) => {
    study.getStudyConsent.mockResolvedValue(answer);
    const { view } = await open();
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message });
    expect(view()).toEqual({
      agreeButton: false,
      headings: ['如有查詢，請聯絡：', '參加同意書：'],
      contact: ['姓名: 陳大文', '電郵: chan@example.org'],
    });
  });

  it('agrees with exactly the fetched text and returns to the list on OK', async () => {
    const { page } = await open();
    // Called directly instead of through the button, so that the whole agreement can be awaited.
    await page.agreeConsent();
    expect(study.agreeStudyConsent).toHaveBeenCalledExactlyOnceWith('study-1', CONSENT);
    expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '已同意' });
    expect(overlays.loadingOpen).toBe(false);
    // Going back hangs on the alert's OK button, so the test has to press it before expecting a
    // navigation.
    overlays.lastAlert!.press('OK');
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
  });

  // A refusal changes no consent flag, so the fetched text stays in place and the participant can
  // try again.
  it('keeps "同意" available after a refused agreement', async () => {
    study.agreeStudyConsent.mockResolvedValue({ ok: false, failure: { status: 400, message: '未能同意' } });
    const { fixture, page, view } = await open();
    await page.agreeConsent();
    await fixture.whenStable();
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message: '未能同意' });
    expect(view().agreeButton).toBe(true);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  // The order matters: the fetch of round 1 is running when the agreed record raises the count to
  // 2, and only then does its answer arrive. Were it still applied, the agree button would come
  // back on a consent already given.
  it('moves to the contact block when a later record shows the agreement, dropping a running fetch', async () => {
    const answer = deferred<unknown>();
    study.getStudyConsent.mockReturnValue(answer.promise);
    const { fixture, view } = await open();
    records.next(agreed);
    answer.resolve({ ok: true, value: { consent_needed: true, chin_content: CONSENT } });
    await settle();
    await fixture.whenStable();
    expect(view()).toEqual({ agreeButton: false, headings: ['如有查詢，請聯絡：'], contact: ['姓名: 陳大文', '電郵: chan@example.org'] });
    expect(overlays.loadingOpen).toBe(false);
  });

  it('drops a consent fetch still running when destroyed', async () => {
    const answer = deferred<unknown>();
    study.getStudyConsent.mockReturnValue(answer.promise);
    const { fixture } = await open();
    fixture.destroy();
    // A failure is the telling answer here, since applying it would open an alert; an empty alert
    // list therefore shows that it was dropped.
    answer.resolve({ ok: false, failure: { status: 500, message: '伺服器錯誤' } });
    await settle();
    expect(overlays.alerts).toHaveLength(0);
    expect(overlays.loadingOpen).toBe(false);
  });
});
