/*
 * Runs the register method against a fake AuthService and recorded overlays, checking what is
 * sent, what is shown and when the page is left. The overlays keep one ordered event list, so a
 * test can assert that the loading overlay closes before an alert appears.
 */
import { screenWithAuth } from '../../../testing/screen-with-auth';
import { settle } from '../../../testing/fake-overlays';
import { INCOMPLETE_FORM, PASSWORD_MISMATCH } from '../form-checks';
import { RegisterPage } from './register.page';

function setUp() {
  // The default answer is an accepted registration; the refusal test replaces it after setup.
  const auth = { register: vi.fn().mockResolvedValue({ ok: true, value: { message: '帳號已建立' } }) };
  // Passed as a function because RegisterPage calls inject in its field initialisers, which works
  // only inside an injection context.
  return screenWithAuth(() => new RegisterPage(), auth);
}

describe('RegisterPage', () => {
  // An empty confirmation also differs from the password, so the third row proves that
  // completeness is judged before equality. The last two rows show that neither letter case nor
  // blanks are normalised.
  it.each([
    ['e-mail empty', '', 'secret', 'secret', INCOMPLETE_FORM],
    ['password empty, confirmation filled', 'p@x.org', '', 'secret', INCOMPLETE_FORM],
    ['confirmation empty (not a mismatch)', 'p@x.org', 'secret', '', INCOMPLETE_FORM],
    ['confirmation differs only in letter case', 'p@x.org', 'Secret', 'secret', PASSWORD_MISMATCH],
    ['confirmation lacks a trailing blank', 'p@x.org', 'secret ', 'secret', PASSWORD_MISMATCH],
  ])('%s: the error alert after the overlay, nothing sent', async (_case, email, password, confirmPassword, shown) => {
    const { page, overlays, auth } = setUp();
    await page.register({ email, password, confirmPassword });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${shown}`]);
    expect(auth.register).not.toHaveBeenCalled();
  });

  it('sends e-mail and password as typed, never the confirmation; "OK" of the popup returns to /login', async () => {
    const { page, overlays, auth, nav } = setUp();
    await page.register({ email: ' New@X.org', password: 'pw pw ', confirmPassword: 'pw pw ' });
    expect(auth.register).toHaveBeenCalledExactlyOnceWith(' New@X.org', 'pw pw ');
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 信息: 帳號已建立']);
    // The popup is still open here, so success alone must not navigate; pressing OK does.
    expect(nav.navigateBack).not.toHaveBeenCalled();
    overlays.lastAlert!.press('OK');
    await settle();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it('a refused registration shows the server message, no popup, and stays', async () => {
    const { page, overlays, auth, nav } = setUp();
    auth.register.mockResolvedValue({ ok: false, failure: { status: 409, message: '此電郵已被使用' } });
    await page.register({ email: 'p@x.org', password: 'secret', confirmPassword: 'secret' });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', 'alert 錯誤: 此電郵已被使用']);
    expect(overlays.loadingOpen).toBe(false);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
