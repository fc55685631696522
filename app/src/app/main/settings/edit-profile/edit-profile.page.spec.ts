/*
 * Checks the e-mail change and the profile refresh of EditProfilePage against a stubbed auth
 * service. The participant record reaches the page through a stream that the tests control, and
 * the results of changeProfile and getProfile are set per test. That separation lets the tests
 * show that the displayed address follows the stream, not the answer to a request.
 */
import { BehaviorSubject } from 'rxjs';
import { participant } from '../../../../testing/fixtures';
import { settle } from '../../../../testing/fake-overlays';
import { screenWithAuth } from '../../../../testing/screen-with-auth';
import { EMAIL_MISMATCH, INCOMPLETE_FORM } from '../../../auth/form-checks';
import { ParticipantRecord } from '../../../auth/participant';
import { EditProfilePage } from './edit-profile.page';

function setUp() {
  const stream = new BehaviorSubject<ParticipantRecord | null>(participant({ email: 'old@x.org' }));
  const auth = {
    participant: () => stream.asObservable(),
    getProfile: vi.fn(),
    changeProfile: vi.fn().mockResolvedValue({ ok: true, value: { message: '電郵已更改' } }),
  };
  const { page, overlays, nav } = screenWithAuth(() => new EditProfilePage(), auth);
  // The page is built by hand rather than rendered, so Angular does not run this hook for the
  // test.
  page.ngOnInit();
  // Bracket access reaches a member that TypeScript would refuse with a dot. It is wrapped in a
  // function so that each call reads the address of that moment.
  return { page, overlays, nav, auth, stream, currentEmail: () => page['currentEmail']() };
}

describe('EditProfilePage', () => {
  // An empty confirmation gives the incomplete-form text although the two values also differ, and
  // a difference in letter case alone counts as a mismatch.
  it.each([
    ['new address empty', '', 'new@x.org', INCOMPLETE_FORM],
    ['confirmation empty (not a mismatch)', 'new@x.org', '', INCOMPLETE_FORM],
    ['addresses that differ only in letter case', 'new@x.org', 'New@x.org', EMAIL_MISMATCH],
  ])('%s: the error alert after the overlay, nothing sent', async (_case, newEmail, confirmNewEmail, shown) => {
    const { page, overlays, auth } = setUp();
    await page.changeProfile({ newEmail, confirmNewEmail });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${shown}`]);
    expect(auth.changeProfile).not.toHaveBeenCalled();
  });

  it('sends the new address as typed; "OK" returns to the settings; the shown address waits for the next refresh', async () => {
    const { page, overlays, auth, nav, currentEmail } = setUp();
    await page.changeProfile({ newEmail: 'New@x.org ', confirmNewEmail: 'New@x.org ' });
    expect(auth.changeProfile).toHaveBeenCalledExactlyOnceWith('New@x.org ');
    expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '電郵已更改' });
    // The change succeeded, but the stream has delivered no new record, so the old address is
    // still shown.
    expect(currentEmail()).toBe('old@x.org');
    overlays.lastAlert!.press('OK');
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/settings');
  });

  it.each([
    ['a refused change stays on the screen', 409, '此電郵已被使用', false],
    ['a token no longer accepted also opens /login', 401, '請重新登入', true],
  ])('%s', async (_case, status, message, toLogin) => {
    const { page, overlays, auth, nav } = setUp();
    auth.changeProfile.mockResolvedValue({ ok: false, failure: { status, message } });
    await page.changeProfile({ newEmail: 'new@x.org', confirmNewEmail: 'new@x.org' });
    // Comparing the whole list also proves that a 401 brings no second alert beside the server's
    // message.
    expect(overlays.alerts).toEqual([expect.objectContaining({ header: '錯誤', message })]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login']] : []);
  });

  it('each showing refreshes the profile; the delivered record updates the address and closes the overlay', async () => {
    const { page, overlays, auth, stream, currentEmail } = setUp();
    expect(currentEmail()).toBe('old@x.org');
    auth.getProfile.mockImplementation(async () => {
      // This runs while the request is under way, so it proves that the overlay is already open
      // before the answer comes.
      expect(overlays.loadingOpen).toBe(true);
      const fresh = participant({ email: 'fresh@x.org' });
      // The record is pushed before the call resolves; it is this delivery that the address check
      // below relies on.
      stream.next(fresh);
      return { ok: true, value: fresh };
    });
    await page.ionViewWillEnter();
    expect(currentEmail()).toBe('fresh@x.org');
    expect(overlays.loadingOpen).toBe(false);
    expect(overlays.alerts).toEqual([]);
  });

  // A failed refresh puts nothing on the stream, so the address from the last record stays. The
  // event order also shows that the overlay closes before the alert opens.
  it.each([
    ['a failed refresh shows the server message', 500, '伺服器錯誤', false],
    ['a refresh answered 401 also opens /login', 401, '請重新登入', true],
  ])('%s and keeps the shown address', async (_case, status, message, toLogin) => {
    const { page, overlays, auth, nav, currentEmail } = setUp();
    auth.getProfile.mockResolvedValue({ ok: false, failure: { status, message } });
    await page.ionViewWillEnter();
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${message}`]);
    expect(currentEmail()).toBe('old@x.org');
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login']] : []);
  });
});
