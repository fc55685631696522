/*
 * Checks the password reset form with a mocked service and recorded overlays. It covers input that
 * is stopped on the device, an accepted reset that returns to the login screen, and a refused one
 * that stays. The recorded events matter for their order: the loading overlay has to be gone
 * before an alert appears.
 */
import { screenWithAuth } from '../../../testing/screen-with-auth';
import { settle } from '../../../testing/fake-overlays';
import { EMAIL_MISMATCH, INCOMPLETE_FORM } from '../form-checks';
import { ForgetPasswordPage } from './forget-password.page';

function setUp() {
  const auth = { resetPassword: vi.fn().mockResolvedValue({ ok: true, value: { message: '新密碼已寄出' } }) };
  return screenWithAuth(() => new ForgetPasswordPage(), auth);
}

describe('ForgetPasswordPage', () => {
  it.each([
    ['e-mail empty', '', 'p@x.org', INCOMPLETE_FORM],
    ['confirmation empty (not a mismatch)', 'p@x.org', '', INCOMPLETE_FORM],
    ['two different addresses', 'p@x.org', 'q@x.org', EMAIL_MISMATCH],
    ['addresses that differ only in letter case', 'p@x.org', 'P@x.org', EMAIL_MISMATCH],
  ])('%s: the error alert after the overlay, nothing sent', async (_case, email, confirmEmail, shown) => {
    const { page, overlays, auth } = setUp();
    await page.resetPassword({ email, confirmEmail });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${shown}`]);
    expect(auth.resetPassword).not.toHaveBeenCalled();
  });

  it('sends the address as typed; "OK" of the popup returns to /login', async () => {
    const { page, overlays, auth, nav } = setUp();
    // The leading blank is in both fields, so the pair still matches, and the blank must reach the
    // service untrimmed.
    await page.resetPassword({ email: ' p@x.org', confirmEmail: ' p@x.org' });
    expect(auth.resetPassword).toHaveBeenCalledExactlyOnceWith(' p@x.org');
    expect(overlays.lastAlert).toMatchObject({ header: '信息', message: '新密碼已寄出' });
    overlays.lastAlert!.press('OK');
    // Gives the work started by the button time to finish before the navigation is checked.
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it('a refused reset shows the server message, no popup, and stays', async () => {
    const { page, overlays, auth, nav } = setUp();
    auth.resetPassword.mockResolvedValue({ ok: false, failure: { status: 404, message: '找不到此電郵' } });
    await page.resetPassword({ email: 'p@x.org', confirmEmail: 'p@x.org' });
    // The whole list is compared, so a further popup after the error would fail here as well.
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 找不到此電郵']);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
