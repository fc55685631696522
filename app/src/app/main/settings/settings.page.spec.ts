/*
 * Checks what each settings entry does, with the services behind the page replaced by mocks and
 * the overlays by a fake that records alerts and the loading state. The two sign-out entries get
 * the most attention: the device is removed on the server before the session ends, and a question
 * comes first when answers would be wiped or left waiting. Tests that meet a question start the
 * tap, let the alert open, press a button and only then await the tap.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeOverlays, settle } from '../../../testing/fake-overlays';
import { MemoryDeviceStore } from '../../../testing/memory-device-store';
import { DeviceStore } from '../../platform/device-store';
import { AuthService } from '../../auth/auth.service';
import { NO_SERVER_MESSAGE } from '../../_helper/api-failure';
import { Overlays } from '../../ui/screen-ui';
import { StudyService } from '../study.service';
import { WaitingSubmissions } from '../waiting/waiting-submissions.service';
import { SETTINGS, SettingsPage, countSavedResponses, waitingWarning, wipeWarning } from './settings.page';

/**
 * By default nothing is saved and nothing waits, so signing out asks no question; a test that
 * wants one passes stored keys or waiting counts.
 */
function setUp(stored: Record<string, string> = {}, waitingCounts: { mine: number; device: number } = { mine: 0, device: 0 }) {
  const store = new MemoryDeviceStore(stored);
  const overlays = new FakeOverlays();
  const nav = { navigateForward: vi.fn().mockResolvedValue(true) };
  const auth = {
    signOut: vi.fn().mockResolvedValue(undefined),
    signOutRemoveCache: vi.fn().mockResolvedValue(undefined),
    storedParticipant: vi.fn().mockResolvedValue({ _id: 'p-1' }),
  };
  // The id from storedParticipant yields the participant's own count, and a call without an id the
  // whole device's. Different numbers for the two therefore show which one the page asked for.
  const waiting = {
    count: vi.fn(async (participantId?: string) => (participantId === 'p-1' ? waitingCounts.mine : waitingCounts.device)),
    trySending: vi.fn().mockResolvedValue(undefined),
  };
  const study = { removeEmaDevice: vi.fn().mockResolvedValue({ ok: true, value: {} }) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Overlays, useValue: overlays.asOverlays() },
      { provide: NavController, useValue: nav },
      { provide: AuthService, useValue: auth },
      { provide: StudyService, useValue: study },
      { provide: DeviceStore, useValue: store },
      { provide: WaitingSubmissions, useValue: waiting },
    ],
  });
  // The injection context lets the page's inject calls find the mocks above; the class is created
  // alone, without rendering its template.
  return { page: TestBed.runInInjectionContext(() => new SettingsPage()), overlays, nav, auth, study, waiting };
}

/**
 * A label missing from SETTINGS gives undefined despite the "!", and the tap then fails when it
 * reads the id.
 */
const entry = (label: string) => SETTINGS.find((s) => s.chin_name === label)!;

describe('SettingsPage', () => {
  it.each([
    ['更改帳號資料', '/main/tabs/settings/edit_profile'],
    ['更改密碼', '/main/tabs/settings/edit_password'],
    ['服務條款和細則', '/main/tabs/settings/terms_cond'],
    ['私隱政策', '/main/tabs/settings/privacy'],
  ])('"%s" goes forward to %s without touching the session', async (label, target) => {
    const { page, nav, study } = setUp();
    await page.settingTapped(entry(label));
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(target);
    expect(study.removeEmaDevice).not.toHaveBeenCalled();
  });

  it.each([
    ['登出', 'signOut', 'signOutRemoveCache'],
    ['登出並清除所有暫存的資料', 'signOutRemoveCache', 'signOut'],
  ] as const)('"%s" removes the device first, then runs %s', async (label, used, unused) => {
    const { page, overlays, auth, study } = setUp();
    await page.settingTapped(entry(label));
    expect(study.removeEmaDevice).toHaveBeenCalledOnce();
    expect(auth[used]).toHaveBeenCalledOnce();
    // Vitest numbers the calls of all mocks with one shared counter, so the smaller number is the
    // earlier call.
    expect(study.removeEmaDevice.mock.invocationCallOrder[0]).toBeLessThan(auth[used].mock.invocationCallOrder[0]);
    expect(auth[unused]).not.toHaveBeenCalled();
    expect(overlays.loadingOpen).toBe(false);
    expect(overlays.alerts).toEqual([]);
  });

  // Even a 401 ends in an alert here and does not lead to the login screen. A failure of status 0
  // has no text of its own, so the general no-server message is shown.
  it.each([
    ['refused by the server', { status: 401, message: '請重新登入' }, '請重新登入'],
    ['not delivered', { status: 0, message: '' }, NO_SERVER_MESSAGE],
  ])('a device removal %s shows the error alert and signs nobody out', async (_case, failure, shown) => {
    const { page, overlays, auth, study } = setUp();
    study.removeEmaDevice.mockResolvedValue({ ok: false, failure });
    // Both ways of signing out run on the same page, and the alerts add up: one error from each,
    // with no question between them because nothing is saved or waiting.
    for (const removeCache of [false, true]) {
      await page.logoutUpdate(removeCache);
    }
    expect(overlays.alerts.map((a) => [a.header, a.message])).toEqual([
      ['錯誤', shown],
      ['錯誤', shown],
    ]);
    expect(overlays.loadingOpen).toBe(false);
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(auth.signOutRemoveCache).not.toHaveBeenCalled();
  });

  describe('wiping the device', () => {
    const saved = {
      participant: '{}',
      player_id: 'device-1',
      'questionnaire,group-1,undefined,qx-1,p-1,undefined': '[]',
      'ema,group-1,task-1,qx-2,p-1,undefined': '[]',
    };

    it('counts only saved-response keys', () => {
      // Two of the four keys count: "participant" and "player_id" have a single part each.
      expect(countSavedResponses(Object.keys(saved))).toBe(2);
      // "a,b,c,d,e,f" has six parts but does not start with a response type, so only the diary key
      // counts.
      expect(countSavedResponses(['participant', 'player_id', 'a,b,c,d,e,f', 'diary,g,undefined,q,p,2026-01-01'])).toBe(1);
    });

    it('with saved responses, asks first: "取消" keeps everything and sends nothing', async () => {
      const { page, overlays, auth, study } = setUp(saved);
      // Not awaited yet: the tap stays pending until a button is pressed, so awaiting it here
      // would hang.
      const tapped = page.settingTapped(entry('登出並清除所有暫存的資料'));
      await settle();
      // No submissions wait, so the text speaks of the two saved responses only.
      expect(overlays.lastAlert?.message).toBe(wipeWarning(2));
      overlays.lastAlert!.press('取消');
      await tapped;
      expect(study.removeEmaDevice).not.toHaveBeenCalled();
      expect(auth.signOutRemoveCache).not.toHaveBeenCalled();
    });

    it('with saved responses, "清除並登出" signs out and wipes', async () => {
      const { page, overlays, auth, study } = setUp(saved);
      const tapped = page.settingTapped(entry('登出並清除所有暫存的資料'));
      await settle();
      overlays.lastAlert!.press('清除並登出');
      await tapped;
      expect(study.removeEmaDevice).toHaveBeenCalledOnce();
      expect(auth.signOutRemoveCache).toHaveBeenCalledOnce();
    });
  });

  describe('with submissions waiting to be sent', () => {
    it('"登出" says how many of the participant’s wait; "先等待傳送" stays signed in and tries to send them', async () => {
      // Two of the three waiting submissions belong to the participant, so the question must say
      // 2.
      const { page, overlays, auth, study, waiting } = setUp({}, { mine: 2, device: 3 });
      const tapped = page.settingTapped(entry('登出'));
      await settle();
      expect([overlays.lastAlert?.header, overlays.lastAlert?.message]).toEqual(['注意', waitingWarning(2)]);
      expect(overlays.lastAlert?.buttons.map((b) => b.text)).toEqual(['先等待傳送', '登出']);
      overlays.lastAlert!.press('先等待傳送');
      await tapped;
      expect(study.removeEmaDevice).not.toHaveBeenCalled();
      expect(auth.signOut).not.toHaveBeenCalled();
      // Sending is tried only after the participant chose to stay; the page does not wait for its
      // outcome.
      expect(waiting.trySending).toHaveBeenCalledExactlyOnceWith('asked');
    });

    it('"登出" goes on when the participant confirms, keeping what waits', async () => {
      const { page, overlays, auth } = setUp({}, { mine: 1, device: 1 });
      const tapped = page.settingTapped(entry('登出'));
      await settle();
      overlays.lastAlert!.press('登出');
      await tapped;
      expect(auth.signOut).toHaveBeenCalledOnce();
    });

    it('"登出並清除所有暫存的資料" counts every waiting submission on the device in its question', async () => {
      const { page, overlays } = setUp({}, { mine: 1, device: 3 });
      const tapped = page.settingTapped(entry('登出並清除所有暫存的資料'));
      await settle();
      // Nothing is saved, but 0 + 3 is above zero, so the question is still asked. It uses the
      // device's count of 3 and not the participant's 1.
      expect(overlays.lastAlert?.message).toBe(wipeWarning(0, 3));
      expect(wipeWarning(0, 3)).toBe(
        '此裝置上有 0 份問卷的暫存答案（包括尚未提交的答案），以及 3 份已提交但仍在等待傳送的答案，登出後會全部刪除，無法復原。',
      );
      // Answers the alert so that the pending tap can finish before the test ends.
      overlays.lastAlert!.press('取消');
      await tapped;
    });
  });
});
