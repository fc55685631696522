/*
 * Tests the login screen with a mocked service, navigation and overlays. An accepted login runs
 * through three steps: the request, storing the answer, and going forward to a screen chosen by
 * the participant's enrolments. The other cases break that chain at one step each, through an
 * empty field, a refusal by the server or an answer that cannot be stored, and expect an error
 * alert and no navigation. The last case covers values typed before the app's own screen took
 * over.
 */
import { enrolment, participant } from '../../../testing/fixtures';
import { screenWithAuth } from '../../../testing/screen-with-auth';
import { MALFORMED_ANSWER } from '../../_helper/api-failure';
import { ParticipantRecord } from '../participant';
import { NO_SERVER_MESSAGE } from '../../_helper/api-failure';
import { INCOMPLETE_FORM } from '../form-checks';
import { LoginPage } from './login.page';
import { replaceStaticFirstScreen } from '../../ui/first-screen';

/**
 * Its participation list is empty in every test. The row that expects /main/tabs/ax therefore
 * passes only if the target comes from the stored record and not from this raw answer.
 */
const answer = { participantInfo: { _id: 'p-1', email: 'p1@example.org', participation: [] }, token: 't' };

function setUp() {
  const auth = {
    login: vi.fn().mockResolvedValue({ ok: true, value: answer }),
    storeParticipantResponse: vi.fn(),
  };
  const { page, overlays, nav } = screenWithAuth(() => new LoginPage(), auth);
  // Sets the record that storing appears to produce. A test that logs in successfully must call it
  // first, because the bare mock returns undefined.
  const storesAs = (record: ParticipantRecord) => auth.storeParticipantResponse.mockResolvedValue({ ok: true, value: record });
  return { page, overlays, nav, auth, storesAs };
}

describe('LoginPage', () => {
  it.each([
    ['e-mail empty', '', 'secret'],
    ['password empty', 'p1@example.org', ''],
    ['both empty', '', ''],
  ])('%s: "表格資料不完整" after the overlay is up, and nothing is sent', async (_case, email, password) => {
    const { page, overlays, auth, nav } = setUp();
    await page.login({ email, password });
    // Even a form that fails the check shows the loading overlay first, and the alert waits until
    // it has closed.
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${INCOMPLETE_FORM}`]);
    expect(auth.login).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('sends the values exactly as typed, blanks and letter case kept', async () => {
    const { page, auth, storesAs } = setUp();
    storesAs(participant());
    await page.login({ email: ' P1@Example.org ', password: ' pass word ' });
    expect(auth.login).toHaveBeenCalledExactlyOnceWith(' P1@Example.org ', ' pass word ');
  });

  // Ended enrolments count like none at all, while a single active one among them is enough to
  // open the main screen.
  it.each([
    ['no enrolment', [], '/enrol_study'],
    ['only ended enrolments', [enrolment({ status: 'studyTerminate' }), enrolment({ status: 'studyComplete' })], '/enrol_study'],
    ['one active enrolment among ended ones', [enrolment({ status: 'studyComplete' }), enrolment()], '/main/tabs/ax'],
  ])('%s: stores the answer, then goes forward to %s', async (_case, participation, target) => {
    const { page, auth, nav, overlays, storesAs } = setUp();
    storesAs(participant({ participation }));
    await page.login({ email: 'p1@example.org', password: 'secret' });
    expect(auth.storeParticipantResponse).toHaveBeenCalledExactlyOnceWith(answer);
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(target);
    // The call order is one counter shared by the mocks, so the smaller number proves that storing
    // began before the navigation.
    expect(auth.storeParticipantResponse.mock.invocationCallOrder[0]).toBeLessThan(nav.navigateForward.mock.invocationCallOrder[0]);
    expect(overlays.loadingOpen).toBe(false);
    expect(overlays.alerts).toEqual([]);
  });

  // The second row has status 0 and an empty message; the alert then shows a fixed note instead of
  // a blank text.
  it.each([
    ['the server message', { status: 400, message: '電郵或密碼錯誤' }, '電郵或密碼錯誤'],
    ['a note when the failure carries no text', { status: 0, message: '' }, NO_SERVER_MESSAGE],
  ])('a refused login shows %s, stores nothing and stays', async (_case, failure, shown) => {
    const { page, auth, nav, overlays } = setUp();
    auth.login.mockResolvedValue({ ok: false, failure });
    await page.login({ email: 'p1@example.org', password: 'wrong' });
    expect(overlays.events).toEqual(['loading shown', 'loading closed', `alert 錯誤: ${shown}`]);
    expect(auth.storeParticipantResponse).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('an answer that is no participant response is refused with an error and goes nowhere', async () => {
    const { page, auth, nav, overlays } = setUp();
    // The login request itself succeeds here; the refusal comes one step later, from storing.
    auth.storeParticipantResponse.mockResolvedValue({ ok: false, failure: MALFORMED_ANSWER });
    await page.login({ email: 'p1@example.org', password: 'secret' });
    expect(overlays.lastAlert).toMatchObject({ header: '錯誤', message: MALFORMED_ANSWER.message });
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('takes over what was typed on the static login screen as that screen goes', async () => {
    const { page, auth, storesAs } = setUp();
    storesAs(participant());
    // A separate document keeps the test's own page untouched while the static screen is swapped
    // out.
    const doc = document.implementation.createHTMLDocument();
    // Models the moment of the change: the app's login element is already in the outlet, and the
    // static screen with its filled inputs still lies beside it.
    doc.body.innerHTML =
      '<app-root><ion-router-outlet><app-login class="ion-page"></app-login></ion-router-outlet></app-root>' +
      '<div id="first-screen"><input name="email" value="typed@example.org"><input name="password" value="typed-pass"></div>';
    replaceStaticFirstScreen(doc);
    // The swap ends some time after the call returns. Submitting earlier could send the fields
    // before the typed values have arrived.
    await vi.waitFor(() => expect(doc.getElementById('first-screen')).toBeNull());
    // Bracket access reaches submit from outside the class, which the dotted form would not allow
    // for a non-public method.
    page['submit'](new Event('submit'));
    await vi.waitFor(() => expect(auth.login).toHaveBeenCalledWith('typed@example.org', 'typed-pass'));
  });
});
