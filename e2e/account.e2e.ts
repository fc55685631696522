/*
 * Drives a participant's account through the running app: registration, login, password reset,
 * sign-out, changes of address and password, and the legal pages. Tests that begin signed in go
 * through `openSettings`, which seeds the device store with a record and waits until the list's
 * refresh has ended. The small helpers then act on one screen, named by its host element. Results
 * are judged by alerts, the URL, the fields and the device store, and the store is read after the
 * step that changes it has shown its effect.
 */
import { Page } from '@playwright/test';
import {
  PASSWORD,
  ParticipantResponse,
  alertDialog,
  deviceStore,
  expect,
  expectAlert,
  onScreen,
  recordOf,
  seedDevice,
  test,
  uniqueEmail,
} from './support';

/**
 * Exact, because '電郵' would otherwise also match '確認電郵', and '密碼' also '確認密碼'.
 */
function field(page: Page, host: string, label: string) {
  return onScreen(page, host).getByLabel(label, { exact: true });
}

/**
 * Exact, because '登出' would otherwise also match '登出並清除所有暫存的資料' on the settings screen.
 */
function button(page: Page, host: string, name: string) {
  return onScreen(page, host).getByRole('button', { name, exact: true });
}

/** Follows a link of the login screen and waits until the login screen has gone from view. */
async function followFromLogin(page: Page, link: string, path: RegExp) {
  await onScreen(page, 'app-login').getByRole('link', { name: link }).click();
  // The URL can change while the login screen is still moving out, so both are awaited.
  await expect(page).toHaveURL(path);
  await expect(onScreen(page, 'app-login')).toBeHidden();
}

async function fill(page: Page, host: string, label: string, value: string) {
  await field(page, host, label).fill(value);
}

async function tap(page: Page, host: string, name: string) {
  await button(page, host, name).click();
}

/**
 * Waits until the dialog has gone, so that the next `expectAlert` cannot read the old one; the
 * password reset test shows three alerts in a row.
 */
async function closeAlert(page: Page, buttonName: string) {
  await alertDialog(page).getByRole('button', { name: buttonName }).click();
  await expect(alertDialog(page)).toHaveCount(0);
}

async function logIn(page: Page, email: string, password: string) {
  await fill(page, 'app-login', '電郵', email);
  await fill(page, 'app-login', '密碼', password);
  await tap(page, 'app-login', '登入');
}

/** Start-up always opens the first screen of the session, so deeper screens are reached by tapping. */
async function openSettings(page: Page, response: ParticipantResponse, more: Record<string, string> = {}) {
  // The wait begins before the page opens, so that a quick answer is not missed; it is awaited
  // further down, once the list's URL is there.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/participants/update_enrolments'));
  // `more` adds entries beside the participant record; spread last, it would win if it held a
  // `participant` key itself.
  await seedDevice(page, { participant: JSON.stringify(recordOf(response)), ...more });
  await page.goto('/');
  await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  // The list stores the refreshed record (a new token) when its answer comes: a test reads the store after that.
  await refreshed;
  // The refresh's overlay lies over the tabs, so it must be gone before one is tapped.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('tab', { name: '設定' }).click();
  await expect(onScreen(page, 'app-settings').getByRole('heading', { name: '--基本設定--' })).toBeVisible();
}

/** Makes the stored token one the server no longer accepts, as after its expiry. */
async function spoilStoredToken(page: Page) {
  // Only the token changes, 'abc' becoming 'abcx'; the rest of the record stays. Call it after
  // `openSettings`, whose refresh would otherwise store a new token over the spoilt one.
  await page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('participant')!);
    localStorage.setItem('participant', JSON.stringify({ ...record, token: `${record.token}x` }));
  });
}

/**
 * The key under which a questionnaire's saved answers lie: for participant 'p-1' it reads
 * `questionnaire,group-1,undefined,qx-1,p-1,undefined`. It must keep the form the app looks for,
 * since one sign-out test expects the entry to be counted as a questionnaire.
 */
const savedRespKey = (participantId: string) => `questionnaire,group-1,undefined,qx-1,${participantId},undefined`;

test.describe('login and registration', () => {
  test('a new account registers, returns to the login and logs in to the enrolment screen', async ({ page }) => {
    const email = uniqueEmail('new');
    await page.goto('/login');
    await expect(onScreen(page, 'app-login').getByText('請登入後參與研究')).toBeVisible();
    await followFromLogin(page, '申請帳號', /\/register$/);

    await fill(page, 'app-register', '電郵', email);
    await fill(page, 'app-register', '密碼', PASSWORD);
    await fill(page, 'app-register', '確認密碼', PASSWORD);
    await tap(page, 'app-register', '申請帳號');
    await expectAlert(page, '信息', '帳號申請成功，請登入');
    await closeAlert(page, 'OK');
    // Checked after the alert is closed, since the alert comes first and the login screen follows
    // it.
    await expect(page).toHaveURL(/\/login$/);
    await expect(onScreen(page, 'app-register')).toBeHidden();

    await logIn(page, email, PASSWORD);
    await expect(page).toHaveURL(/\/enrol_study$/);
    const stored = JSON.parse((await deviceStore(page))['participant']);
    // A new account has no enrolment, which is why the enrolment screen opened above and not the
    // assessment tab.
    expect(stored).toMatchObject({ email, participation: [] });
    expect(typeof stored.token).toBe('string');
  });

  test('an enrolled participant logs in to the assessment tab', async ({ page, enrolled }) => {
    await page.goto('/login');
    await logIn(page, enrolled.email, enrolled.password);
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  });

  test('a wrong password shows the server message and stays, storing nothing', async ({ page, registered }) => {
    await page.goto('/login');
    await logIn(page, registered.email, 'not-the-password');
    await expectAlert(page, '錯誤', '電郵或密碼不正確');
    await closeAlert(page, '關閉');
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'app-login', '電郵')).toHaveValue(registered.email);
    // A refused login must leave no participant record behind, not even one without a token.
    expect(await deviceStore(page)).not.toHaveProperty('participant');
  });

  test('registration with a confirmation that differs only in letter case is refused before sending', async ({ page }) => {
    const email = uniqueEmail('case');
    await page.goto('/login');
    await followFromLogin(page, '申請帳號', /\/register$/);
    await fill(page, 'app-register', '電郵', email);
    await fill(page, 'app-register', '密碼', 'Secret-1');
    // Differs from the password in its first letter only, 'S' against 's', so a comparison that
    // ignored case would let it through.
    await fill(page, 'app-register', '確認密碼', 'secret-1');
    await tap(page, 'app-register', '申請帳號');
    await expectAlert(page, '錯誤', '確認密碼不一樣');
    await closeAlert(page, '關閉');
    await expect(page).toHaveURL(/\/register$/);
  });
});

test.describe('password reset', () => {
  test('checks empty fields, then different addresses, then shows the answer and returns to /login', async ({ page, registered }) => {
    await page.goto('/login');
    await followFromLogin(page, '忘記密碼', /\/forget_password$/);

    // Fills the first field alone, so the check for complete fields is the one that answers.
    await fill(page, 'app-forget-password', '電郵', registered.email);
    await tap(page, 'app-forget-password', '重置密碼');
    await expectAlert(page, '錯誤', '表格資料不完整');
    await closeAlert(page, '關閉');

    // Both fields are filled now, so the comparison is reached; the same address in capitals must
    // count as different.
    await fill(page, 'app-forget-password', '確認電郵', registered.email.toUpperCase());
    await tap(page, 'app-forget-password', '重置密碼');
    await expectAlert(page, '錯誤', '確認電郵不一樣');
    await closeAlert(page, '關閉');

    await fill(page, 'app-forget-password', '確認電郵', registered.email);
    await tap(page, 'app-forget-password', '重置密碼');
    // The message is worded conditionally, saying a mail was sent if the address is registered.
    await expectAlert(page, '信息', '如此電郵已登記，重置密碼的電郵已寄出，請查閱你的郵箱');
    await closeAlert(page, 'OK');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('sign-out', () => {
  test('"登出" removes only the participant record', async ({ page, enrolled }) => {
    const saved = savedRespKey(enrolled.response.participantInfo._id);
    await openSettings(page, enrolled.response, { player_id: 'device-1', [saved]: '{"question_records":[]}' });
    // `rest` is what has to survive the sign-out: everything in the store but the participant
    // record.
    const { participant, ...rest } = await deviceStore(page);
    expect(participant).toBeDefined();
    // Makes sure the seeded entries were there before the sign-out; without this, the last
    // comparison would also hold if both sides were empty.
    expect(Object.keys(rest)).toEqual(expect.arrayContaining(['player_id', saved]));
    await tap(page, 'app-settings', '登出');
    await expect(page).toHaveURL(/\/login$/);
    expect(await deviceStore(page)).toEqual(rest);
  });

  test('"登出並清除所有暫存的資料", once confirmed, leaves the device store empty', async ({ page, enrolled }) => {
    await openSettings(page, enrolled.response, {
      player_id: 'device-1',
      [savedRespKey(enrolled.response.participantInfo._id)]: '{"question_records":[]}',
    });
    await tap(page, 'app-settings', '登出並清除所有暫存的資料');
    // The one saved answer seeded above gives the count of 1; the pattern leaves the rest of the
    // warning's text open.
    await expectAlert(page, '注意', /1 份問卷的暫存答案/);
    await closeAlert(page, '清除並登出');
    await expect(page).toHaveURL(/\/login$/);
    // The device's `player_id` has to go as well, unlike in the plain sign-out above.
    expect(await deviceStore(page)).toEqual({});
  });

  test('with the server unreachable, the error alert shows and the participant stays signed in', async ({ page, enrolled }) => {
    // Cuts only the request that signing out makes; the refresh in `openSettings` has another URL
    // and still gets its answer.
    await page.route('**/api/public/participants/remove_ema_device', (route) => route.abort());
    await openSettings(page, enrolled.response);
    // Read after the refresh has stored its new record, so any later difference comes from the
    // failed sign-out.
    const before = await deviceStore(page);
    await tap(page, 'app-settings', '登出');
    await expectAlert(page, '錯誤');
    await closeAlert(page, '關閉');
    await expect(page).toHaveURL(/\/main\/tabs\/settings$/);
    expect(await deviceStore(page)).toEqual(before);
  });
});

test.describe('profile and password', () => {
  test('a changed address shows at the next showing of the profile screen', async ({ page, enrolled }) => {
    const newEmail = uniqueEmail('moved');
    await openSettings(page, enrolled.response);
    await tap(page, 'app-settings', '更改帳號資料');
    await expect(page).toHaveURL(/\/main\/tabs\/settings\/edit_profile$/);
    // Fixes the starting point: the old address shows first, so the new one seen later must come
    // from the change.
    await expect(field(page, 'app-edit-profile', '使用中電郵')).toHaveValue(enrolled.email);

    await fill(page, 'app-edit-profile', '新電郵', newEmail);
    await fill(page, 'app-edit-profile', '確認新電郵', newEmail);
    await tap(page, 'app-edit-profile', '更改帳戶資料');
    await expectAlert(page, '信息', '帳號資料已更新');
    await closeAlert(page, 'OK');
    await expect(page).toHaveURL(/\/main\/tabs\/settings$/);

    // Opens the profile a second time, as the screen has to take up the stored change and not show
    // the address of its first visit.
    await tap(page, 'app-settings', '更改帳號資料');
    await expect(field(page, 'app-edit-profile', '使用中電郵')).toHaveValue(newEmail);
  });

  test('a wrong old password shows the server message and keeps what was typed', async ({ page, enrolled }) => {
    await openSettings(page, enrolled.response);
    await tap(page, 'app-settings', '更改密碼');
    // The two new passwords agree, so the old one is the only thing that can be refused.
    await fill(page, 'app-edit-password', '舊密碼', 'not-the-password');
    await fill(page, 'app-edit-password', '新密碼', 'another-pass-2');
    await fill(page, 'app-edit-password', '確認新密碼', 'another-pass-2');
    await tap(page, 'app-edit-password', '更改密碼');
    await expectAlert(page, '錯誤', '舊密碼不正確');
    await closeAlert(page, '關閉');
    await expect(page).toHaveURL(/\/edit_password$/);
    await expect(field(page, 'app-edit-password', '新密碼')).toHaveValue('another-pass-2');
  });

  test('a password change lets the participant log in with the new password', async ({ page, enrolled }) => {
    await openSettings(page, enrolled.response);
    await tap(page, 'app-settings', '更改密碼');
    await fill(page, 'app-edit-password', '舊密碼', enrolled.password);
    await fill(page, 'app-edit-password', '新密碼', 'another-pass-2');
    await fill(page, 'app-edit-password', '確認新密碼', 'another-pass-2');
    await tap(page, 'app-edit-password', '更改密碼');
    await expectAlert(page, '信息', '密碼已更改');
    await closeAlert(page, 'OK');
    await expect(page).toHaveURL(/\/main\/tabs\/settings$/);
    // Signs out first, so that the new password has to pass a real login; reaching the assessment
    // tab shows it was accepted.
    await tap(page, 'app-settings', '登出');
    await logIn(page, enrolled.email, 'another-pass-2');
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  });

  // The rows differ in when the token is used: the profile screen sends it on showing, so its step
  // does nothing, while the password screen sends it only once the form is submitted. `as const`
  // keeps each row a tuple, so the entry's text and the function keep their own types.
  for (const [screen, entry, act] of [
    ['profile screen, on showing', '更改帳號資料', async () => {}],
    [
      'password screen, on submitting',
      '更改密碼',
      async (page: Page) => {
        await fill(page, 'app-edit-password', '舊密碼', PASSWORD);
        await fill(page, 'app-edit-password', '新密碼', 'another-pass-2');
        await fill(page, 'app-edit-password', '確認新密碼', 'another-pass-2');
        await tap(page, 'app-edit-password', '更改密碼');
      },
    ],
  ] as const) {
    test(`a token no longer accepted on the ${screen} shows the error and opens /login, keeping the record`, async ({ page, enrolled }) => {
      await openSettings(page, enrolled.response);
      // Must come after `openSettings` and before the tap on the entry, so that the screen's own
      // request is the first to use the spoilt token.
      await spoilStoredToken(page);
      const spoiled = (await deviceStore(page))['participant'];
      await tap(page, 'app-settings', entry);
      await act(page);
      await expectAlert(page, '錯誤');
      // The alert has not been closed at this point, so the move to the login screen must not wait
      // for that.
      await expect(page).toHaveURL(/\/login$/);
      // Compares the stored text itself, so even a rewrite of the record with the same fields in
      // another order would fail.
      expect((await deviceStore(page))['participant']).toBe(spoiled);
    });
  }
});

test.describe('legal pages', () => {
  for (const [link, path] of [
    ['服務細則及條款', '/terms_cond'],
    ['私隱政策', '/privacy'],
  ] as const) {
    test(`"${link}" on the registration screen opens ${path}, whose back button returns there`, async ({ page }) => {
      await page.goto('/login');
      await followFromLogin(page, '申請帳號', /\/register$/);
      await onScreen(page, 'app-register').getByRole('link', { name: link }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // '/terms_cond' becomes 'app-terms-cond': the slash is cut and the underscore turned into a
      // hyphen. `replace` changes the first one only, which is enough for these two paths.
      const host = `app-${path.slice(1).replace('_', '-')}`;
      // Sizes follow the screen width (390 px at this viewport).
      await expect(onScreen(page, host).getByRole('heading', { level: 1 })).toHaveCSS('font-size', '20.28px');
      // The three sizes are 5.2 %, 4.8 % and 4.2 % of the width: 390 × 0.048 = 18.72. Another
      // viewport width would need other numbers here.
      await expect(onScreen(page, host).getByRole('heading', { name: /^1\. / })).toHaveCSS('font-size', '18.72px');
      const paragraph = onScreen(page, host).locator('ion-card-content p').first();
      await expect(paragraph).toHaveCSS('font-size', '16.38px');
      await expect(paragraph).toHaveCSS('text-align', 'justify');
      // Equal to the paragraph's font size, so the first line is indented by one em.
      await expect(paragraph).toHaveCSS('text-indent', '16.38px');
      await tap(page, host, '返回');
      await expect(page).toHaveURL(/\/register$/);
      await expect(field(page, 'app-register', '確認密碼')).toBeVisible();
    });
  }

  for (const [entry, path] of [
    ['服務條款和細則', '/main/tabs/settings/terms_cond'],
    ['私隱政策', '/main/tabs/settings/privacy'],
  ] as const) {
    test(`the settings entry "${entry}" opens ${path}, whose back button returns to the settings`, async ({ page, enrolled }) => {
      await openSettings(page, enrolled.response);
      await tap(page, 'app-settings', entry);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // These paths have several segments, so the host is chosen by the path's ending and not
      // built from the path as above.
      const host = path.endsWith('privacy') ? 'app-privacy' : 'app-terms-cond';
      await expect(onScreen(page, host).getByRole('heading', { level: 1 })).toBeVisible();
      await tap(page, host, '返回');
      await expect(page).toHaveURL(/\/main\/tabs\/settings$/);
    });
  }
});
