/*
 * Tests the enrolment page as a rendered component with its services, router and overlays
 * replaced. The fakes are rebuilt before each test and the page is created afterwards, so a test
 * may still change the address or the server's answer first. Most tests call enrol directly; one
 * goes through the input and the form to cover the template bindings as well.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeOverlays, settle } from '../../testing/fake-overlays';
import { StudyService } from '../main/study.service';
import { Overlays } from '../ui/screen-ui';
import { EnrolStudyPage } from './enrol-study.page';

describe('EnrolStudyPage', () => {
  let overlays: FakeOverlays;
  let study: { enrolStudy: ReturnType<typeof vi.fn> };
  let nav: { navigateBack: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let url: string;

  beforeEach(() => {
    overlays = new FakeOverlays();
    study = { enrolStudy: vi.fn(async () => ({ ok: true, value: { message: '成功參與研究' } })) };
    nav = { navigateBack: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    url = '/enrol_study';
    TestBed.configureTestingModule({
      providers: [
        { provide: StudyService, useValue: study },
        { provide: NavController, useValue: nav },
        {
          provide: Router,
          useValue: {
            // A getter, so the page sees the value that url holds at the moment it reads it, not
            // the one present when the provider was set up.
            get url() {
              return url;
            },
          },
        },
        { provide: Overlays, useValue: overlays.asOverlays() },
      ],
    });
  });

  function open() {
    // Creating the component through TestBed supplies the injection context and renders the real
    // template.
    const fixture = TestBed.createComponent(EnrolStudyPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it.each([
    ['an empty field', ''],
    ['an absent field', undefined],
  ])('refuses %s without sending', async (_case, studyCode) => {
    await open().enrol({ studyCode });
    expect(study.enrolStudy).not.toHaveBeenCalled();
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message: '表格資料不完整' });
    expect(overlays.loadingOpen).toBe(false);
  });

  it('sends a code of spaces as typed', async () => {
    // Three spaces are a non-empty string, so the completeness check lets them through; nothing is
    // trimmed.
    await open().enrol({ studyCode: '   ' });
    expect(study.enrolStudy).toHaveBeenCalledExactlyOnceWith('   ');
  });

  it('reads the typed text from the field, unchanged', async () => {
    const fixture = TestBed.createComponent(EnrolStudyPage);
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement;
    // Imitates Ionic's input event, which carries the text in detail.value; the blanks around
    // 'Demo' must survive to the request.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ' Demo ' } }));
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit', { cancelable: true }));
    // submit returns no promise to await, so pending work has to run out before the call is
    // checked.
    await settle();
    expect(study.enrolStudy).toHaveBeenCalledExactlyOnceWith(' Demo ');
  });

  it.each([
    ['outside the tabs: the tabs open afresh', '/enrol_study', 'navigateRoot'],
    ['inside the assessment tab: back to the list', '/main/tabs/ax/enrol_study', 'navigateBack'],
  ] as const)('on success the popup OK opens the list, %s', async (_case, at, how) => {
    // Must be set before OK is pressed, since the page chooses its way out from the address only
    // then.
    url = at;
    await open().enrol({ studyCode: 'DEMO' });
    expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '成功參與研究' });
    expect(overlays.loadingOpen).toBe(false);
    overlays.lastAlert!.press('OK');
    await settle();
    // The target is the same in both rows; only the navigation method differs.
    expect(nav[how]).toHaveBeenCalledExactlyOnceWith('/main/tabs/ax');
  });

  it('on a refused code shows the server message and stays', async () => {
    study.enrolStudy.mockResolvedValue({ ok: false, failure: { status: 400, message: '研究代碼不正確' } });
    await open().enrol({ studyCode: 'NOPE' });
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message: '研究代碼不正確' });
    expect(overlays.loadingOpen).toBe(false);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
