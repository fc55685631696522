/*
 * Calls changePassword directly with form values and checks three effects: the order of overlay
 * events, the call to the auth service, and the navigation. The page, the recording overlays and
 * the navigation spy come from screenWithAuth, with a stubbed auth service that succeeds unless a
 * test replaces its answer.
 */
import { screenWithAuth } from '../../../../testing/screen-with-auth';
import { settle } from '../../../../testing/fake-overlays';
import { INCOMPLETE_FORM, PASSWORD_MISMATCH } from '../../../auth/form-checks';
import { EditPasswordPage } from './edit-password.page';

function setUp() {
  const auth = { changePassword: vi.fn().mockResolvedValue({ ok: true, value: { message: '密碼已更改' } }) };
  return screenWithAuth(() => new EditPasswordPage(), auth);
}

describe('EditPasswordPage', () => {
  // With an empty confirmation the two new passwords also differ, yet the incomplete-form text
  // wins, so emptiness is judged first. The last row shows that "New" and "new" count as
  // different.
  it.each([
    ['old password empty', '', 'new', 'new', INCOMPLETE_FORM],
    ['new password empty', 'old', '', 'new', INCOMPLETE_FORM],
    ['confirmation empty (not a mismatch)', 'old', 'new', '', INCOMPLETE_FORM],
    ['confirmation differs only in letter case', 'old', 'New', 'new', PASSWORD_MISMATCH],
  ])('%s: the error alert after the overlay, nothing sent', async (_case, oldPassword, newPassword, confirmNewPassword, shown) => {
    const { page, overlays, auth } = setUp();
    await page.changePassword({ oldPassword, newPassword, confirmNewPassword });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${shown}`]);
    expect(auth.changePassword).not.toHaveBeenCalled();
  });

  it('sends old and new password as typed; "OK" of the popup returns to the settings', async () => {
    const { page, overlays, auth, nav } = setUp();
    // The stray spaces are deliberate: trimming them would send a password other than the one
    // typed.
    await page.changePassword({ oldPassword: ' old', newPassword: 'new ', confirmNewPassword: 'new ' });
    expect(auth.changePassword).toHaveBeenCalledExactlyOnceWith(' old', 'new ');
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 信息: 密碼已更改']);
    overlays.lastAlert!.press('OK');
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/main/tabs/settings');
  });

  // Both failures show one alert and never go back to the settings; only status 401 also resets
  // navigation to /login.
  it.each([
    ['a wrong old password stays on the screen', 400, '舊密碼不正確', false],
    ['a token no longer accepted also opens /login', 401, '請重新登入', true],
  ])('%s', async (_case, status, message, toLogin) => {
    const { page, overlays, auth, nav } = setUp();
    auth.changePassword.mockResolvedValue({ ok: false, failure: { status, message } });
    await page.changePassword({ oldPassword: 'old', newPassword: 'new', confirmNewPassword: 'new' });
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message });
    expect(overlays.alerts).toHaveLength(1);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect(nav.navigateRoot.mock.calls).toEqual(toLogin ? [['/login']] : []);
  });
});
