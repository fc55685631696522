/*
 * Puts the app into awkward situations and checks what is left on the screen: requests held back,
 * the network cut, a password changed in a second session, a very narrow viewport, scripts that
 * arrive late. Most tests sign in through the shared fixtures, cause the disturbance, then poll
 * until the screen settles. Alerts and requests are gathered into arrays by listeners and compared
 * at the end, so a listener has to be in place before the action it watches. The helpers measure
 * what a participant or a screen reader would meet: overlays, clipped titles, unnamed dialogs.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { question, submit } from './qx-screen';
import { mailedResetLink } from './server-store';
import {
  PASSWORD,
  alertDialog,
  appCached,
  expect,
  expectAlert,
  onScreen,
  openEnvironmentQuestionnaire,
  openSettledList,
  openSignedIn,
  pwaTest,
  test,
} from './support';

/** The hard cases a participant meets: tabs switched mid-request, offline, a session ended elsewhere, zoom. */

/** The page's loading overlays still up, and whether the screen on show is hidden from screen readers. */
function overlaysLeft(page: Page): Promise<{ loaders: number; hidden: boolean }> {
  return page.evaluate(() => {
    // Ionic keeps visited pages in the document and marks them hidden, so the search skips those
    // and takes the settings screen on show.
    const shown = Array.from(document.querySelectorAll('app-settings')).find((e) => !e.closest('.ion-page-hidden'));
    // With no settings screen on show the answer is also "hidden", so a poll goes on waiting
    // instead of passing too early.
    let hidden = !shown;
    // Climbs through the ancestors because aria-hidden or inert on any of them takes the whole
    // subtree away from screen readers.
    for (let e: Element | null = shown ?? null; e; e = e.parentElement) {
      if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) hidden = true;
    }
    return { loaders: document.querySelectorAll('ion-loading:not(.overlay-hidden)').length, hidden };
  });
}

test.describe('1. a tab switched while the list refreshes', () => {
  for (const [label, holdMs] of [
    ['answered at once', 0],
    ['held for 8 s', 8_000],
  ] as const) {
    test(`refresh ${label}: at any moment after a start, 設定 is left with no overlay over it`, async ({ page, enrolled }) => {
      // Ten rounds, with delays from 100 to 640 ms in steps of 60, each loading the app again, can
      // outlast the usual limit.
      test.setTimeout(120_000);
      // Stays in force for the whole test, so the refresh of every round is held for the same
      // time.
      await page.route('**/participants/update_enrolments', async (route) => {
        await new Promise((done) => setTimeout(done, holdMs));
        await route.continue();
      });
      await openSignedIn(page, enrolled.response);
      for (let delay = 100; delay <= 640; delay += 60) {
        // A full load starts the app and its refresh afresh, so one round's overlay cannot leak
        // into the next.
        await page.goto('/main/tabs/ax');
        const tab = page.getByRole('tab', { name: '設定' });
        await tab.waitFor();
        // The moment of the tap is the case itself: each round taps a little later in the refresh.
        await page.waitForTimeout(delay);
        await tab.click();
        const settings = onScreen(page, 'app-settings');
        await expect(settings.getByRole('button', { name: '更改帳號資料' }), `tapped at ${delay} ms`).toBeVisible();
        // The 3 s allowed here are shorter than the 8 s hold, so in that variant the overlay is
        // expected to go while the request is still unanswered.
        await expect
          .poll(() => overlaysLeft(page), { message: `tapped at ${delay} ms`, timeout: 3_000 })
          .toEqual({ loaders: 0, hidden: false });
      }
    });
  }
});

/** Counts every alert the page presents from now on, with its text. */
async function countAlerts(page: Page): Promise<string[]> {
  // The array is returned while still empty and fills up as alerts appear; callers keep the
  // reference and read it at the end.
  const alerts: string[] = [];
  // A name can be exposed once per page, so a second call on the same page would throw. The
  // function outlives a reload but the listener added below does not, so call this after the last
  // reload.
  await page.exposeFunction('alertShown', (text: string) => alerts.push(text));
  await page.evaluate(() =>
    document.addEventListener('ionAlertDidPresent', (event) =>
      (window as unknown as { alertShown(t: string): void }).alertShown((event.target as HTMLElement).textContent ?? ''),
    ),
  );
  return alerts;
}

/**
 * Taps a control that asks the server, and waits until its request has ended and its overlay has gone.
 * An alert about the answer would be made as soon as the overlay has gone: none is even being made.
 */
async function tapAndSettle(page: Page, control: ReturnType<Page['locator']>, address: string): Promise<void> {
  // Registered before the tap so that a quick request is not missed.
  const asked = page.waitForRequest((request) => request.url().includes(address));
  await control.click();
  // When the request fails, as it does offline, this resolves to null instead of throwing, so the
  // helper serves failed requests as well as answered ones.
  await (await asked).response();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

pwaTest(
  '2 and 5. offline, the diary knows no day and says so in place; no popup repeats a note on the screen',
  async ({ page, context, enrolled }) => {
    await openSignedIn(page, enrolled.response);
    await expect(onScreen(page, 'app-ax').getByRole('button', { name: '按此提交日誌' })).toBeVisible();
    // Without a complete cache the offline reload below would have nothing to load the app from.
    await appCached(page);
    await context.setOffline(true);
    await page.reload();
    const list = onScreen(page, 'app-ax');
    await expect(list.getByRole('button', { name: '重試' })).toBeVisible();
    // Counting starts after the reload, which would have discarded the listener.
    const alerts = await countAlerts(page);

    // Both controls lead to the same request, and each must end in the note on the screen without
    // an alert.
    await tapAndSettle(page, list.getByRole('button', { name: '重新載入' }), '/update_enrolments');
    await tapAndSettle(page, list.getByRole('button', { name: '重試' }), '/update_enrolments');
    await expect(list.getByRole('status')).toContainText('未能連線到伺服器');

    await list.getByRole('button', { name: '按此提交日誌' }).click();
    const diary = onScreen(page, 'app-diary');
    await expect(diary.getByRole('status')).toContainText('未能連線到伺服器');
    const days = diary.locator('app-diary-calendar button.date');
    // The week is still drawn with its seven days, but none may be opened, carry a check icon or
    // claim to be submitted, since nothing is known about them.
    await expect(days).toHaveCount(7);
    await expect(diary.locator('app-diary-calendar ion-icon')).toHaveCount(0);
    for (const day of await days.all()) {
      await expect(day).toBeDisabled();
      await expect(day).not.toHaveAccessibleName(/已提交/);
    }
    await expect(diary.getByRole('button', { name: /每日睡眠日誌/ })).toHaveCount(0);
    await tapAndSettle(page, diary.getByRole('button', { name: '重試' }), '/get_tasks_and_resp');

    await page.getByRole('tab', { name: '即時回應' }).click();
    const ema = onScreen(page, 'app-ema');
    await expect(ema.getByRole('status')).toContainText('未能連線到伺服器');
    await tapAndSettle(page, ema.getByRole('button', { name: '重新載入' }), '/ema_tasks/');
    await tapAndSettle(page, ema.getByRole('button', { name: '重試' }), '/ema_tasks/');
    expect(alerts, 'the note on the screen says it; no popup repeats it').toEqual([]);

    // Back online, the diary shown again fetches the real week: today is open, days before the enrolment are not.
    await context.setOffline(false);
    // This tab was left on the diary, so returning to it brings the diary back and not the list.
    await page.getByRole('tab', { name: '評估' }).click();
    await expect(diary.getByRole('status')).toHaveCount(0);
    await expect(diary.getByRole('button', { name: /每日睡眠日誌/ })).toBeEnabled();
    // Narrows the seven days to the pressed one, the day currently chosen.
    await expect(days.and(page.locator('[aria-pressed="true"]'))).toBeEnabled();
  },
);

test('3. a session ended on another device: "中止參與" confirmed gives one alert, then the login screen', async ({
  page,
  browser,
  enrolled,
}) => {
  // Waits for the list to settle while the session is still valid, so that the tap on "中止參與" is
  // what meets the ended session and not the list's own refresh.
  await openSettledList(page, enrolled.response);
  // A second device signs in and changes the password, which ends every other session.
  const other = await browser.newContext();
  // Signing in gives this second session a token of its own, which the password change below uses.
  const login = await other.request.post('api/public/participants/login', { data: { email: enrolled.email, password: PASSWORD } });
  const { token } = await login.json();
  const changed = await other.request.patch('api/public/participants/change_password', {
    data: { oldPassword: PASSWORD, newPassword: 'Changed-elsewhere-42' },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(changed.ok()).toBe(true);
  await other.close();

  await onScreen(page, 'app-ax').getByRole('button', { name: '中止參與' }).click();
  const alerts = await countAlerts(page);
  await alertDialog(page).getByRole('button', { name: '是 - 中止並完全退出' }).click();
  const expired = await expectAlert(page, '錯誤');
  // The alert is still open while the address changes; it is closed afterwards, on the login
  // screen.
  await expect(page).toHaveURL(/\/login$/);
  await expired.getByRole('button', { name: '關閉' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(onScreen(page, 'app-login').getByRole('button', { name: '登入' })).toBeVisible();
  // Filters by text because the confirmation dialog may be counted too. Two matches would mean
  // that the ended session was reported twice.
  expect(alerts.filter((text) => text.includes('登入已過期'))).toHaveLength(1);
});

test('6. the back gesture while a validation alert is open closes the alert and stays on the questionnaire', async ({ page, enrolled }) => {
  await openSettledList(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' }).click();
  const qx = onScreen(page, 'app-qx');
  // Submitting with nothing filled in is what raises the validation alert.
  await qx.getByRole('button', { name: '提交' }).click();
  await expectAlert(page, '錯誤');
  await page.goBack();
  await expect(alertDialog(page)).toHaveCount(0);
  // The first back step is spent on the alert, so the address must not have moved.
  await expect(page).toHaveURL(/\/main\/tabs\/ax\/qx\/0$/);
  await expect(qx.getByRole('button', { name: '提交' })).toBeVisible();
  // With nothing open, back leaves the questionnaire as before.
  await page.goBack();
  await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  await expect(onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' })).toBeVisible();
});

/** Axe's two rules this app once broke on every tabbed screen and on its dialogs. */
async function namedDialogsAndLandmarks(page: Page): Promise<string[]> {
  // Each violation becomes one string of rule and selectors, so comparing with an empty list
  // prints the offending elements when it fails.
  const results = await new AxeBuilder({ page }).withRules(['aria-dialog-name', 'region']).analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('7. duration boxes take whole numbers of zero or more; 提交 refuses another text, naming the question', async ({ page, enrolled }) => {
  await openSettledList(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' }).click();
  const qx = onScreen(page, 'app-qx');
  const hours = qx.getByLabel('多久才入睡？ 小時');
  await expect(hours).toHaveAttribute('inputmode', 'numeric');
  // One box gets a fraction and the other a negative number, and the question answers both with a
  // single message.
  await hours.fill('1.5');
  await qx.getByLabel('多久才入睡？ 分鐘').fill('-10');
  const duration = question(page, '多久才入睡');
  await expect(duration.getByRole('alert')).toHaveText('請輸入零或以上的整數');

  // Records save requests alone, from before the first submission to the end of the test.
  const sent: string[] = [];
  page.on('request', (request) => request.url().includes('/save_qx') && sent.push(request.url()));
  await submit(page);
  await expectAlert(page, '錯誤', '第16題的時間長度必須是零或以上的整數');
  await alertDialog(page).getByRole('button', { name: '關閉' }).click();
  await expect(alertDialog(page)).toHaveCount(0);

  await hours.fill('1');
  await qx.getByLabel('多久才入睡？ 分鐘').fill('20');
  await expect(duration.getByRole('alert')).toHaveCount(0);
  await submit(page);
  // 1 hour 20 minutes is valid, so the complaint moves on to the unanswered questions. That shows
  // the duration check has let go, while the form is still refused and nothing is sent.
  await expectAlert(page, '錯誤', /^以下題目的回應不可留空/);
  expect(sent).toEqual([]);
});

test('8. the photo viewer is a named dialog and gives the focus back to the photo row', async ({ page, api, enrolled }) => {
  await openEnvironmentQuestionnaire(page, api, enrolled.response);
  const qx = onScreen(page, 'app-qx');
  await qx.getByRole('button', { name: '按此上載圖片' }).click();
  const line = qx.getByText(/^ENV_\d+\.jpg \(按此預覽圖片\)$/);
  // Cuts at the first space: "ENV_12.jpg (按此預覽圖片)" gives "ENV_12.jpg", which the dialog's name
  // must contain.
  const name = (await line.textContent())!.split(' ')[0];
  await line.click();
  const viewer = page.getByRole('dialog', { name: `預覽圖片 ${name}` });
  await expect(viewer).toBeVisible();
  expect(await namedDialogsAndLandmarks(page)).toEqual([]);
  // Its contents are slotted into the dialog, outside its element.
  await page.locator('ion-modal').getByRole('button', { name: '關閉' }).click();
  await expect(viewer).toHaveCount(0);
  // Polled because the focus may return a little after the dialog has gone. Outside a list row the
  // tag name is given instead, which makes a failure readable.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-item')?.textContent?.trim() ?? document.activeElement?.tagName))
    .toBe(`${name} (按此預覽圖片)`);
});

test('8. the time picker is a named dialog', async ({ page, enrolled }) => {
  await openSettledList(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' }).click();
  await onScreen(page, 'app-qx').getByRole('button', { name: '上床時間' }).click();
  // Waits for the picker itself, so that the accessibility check does not run on a dialog that is
  // still opening.
  await expect(page.locator('ion-modal.show-modal ion-datetime')).toBeVisible();
  await expect(page.getByRole('dialog', { name: /上床時間/ })).toBeVisible();
  expect(await namedDialogsAndLandmarks(page)).toEqual([]);
});

test('9. the tab bar is a named navigation landmark on every tab', async ({ page, enrolled }) => {
  await openSettledList(page, enrolled.response);
  for (const [tab, host] of [
    ['評估', 'app-ax'],
    ['即時回應', 'app-ema'],
    ['設定', 'app-settings'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(onScreen(page, host)).toBeVisible();
    // A loading overlay still up would be part of what the accessibility check sees, making the
    // result depend on timing.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('navigation', { name: '主要分頁' }).getByRole('tab', { name: tab })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(await namedDialogsAndLandmarks(page)).toEqual([]);
  }
});

test.describe('10. zoomed to 200 % (195 px wide, device scale 2)', () => {
  // At scale 2 these 195 by 422 CSS pixels cover 390 by 844 device pixels, which is how a 200 %
  // zoom on such a screen lays out.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

  test('titles wrap to a second line and the date label keeps year, month and day whole', async ({ page, enrolled }) => {
    await openSettledList(page, enrolled.response);
    await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' }).click();
    const title = onScreen(page, 'app-qx').locator('ion-title');
    await expect(title).toHaveText('睡眠習慣問卷');
    // Polled since the title may still be laid out when its text is already there.
    await expect.poll(() => titleShownWhole(page, 'app-qx')).toBe(true);

    await page.goto('/main/tabs/ax');
    await onScreen(page, 'app-ax').getByRole('button', { name: '按此提交日誌' }).click();
    await expect(onScreen(page, 'app-diary').locator('ion-title')).toHaveText('提交日誌');
    await expect.poll(() => titleShownWhole(page, 'app-diary')).toBe(true);
    const parts = onScreen(page, 'app-diary').locator('.selected-day span');
    await expect(parts).toHaveCount(2);
    for (const part of await parts.all()) {
      // One line each: a part is never broken inside.
      expect(await part.evaluate((element) => element.getClientRects().length)).toBe(1);
    }
  });
});

/** The title's text fits its box: neither cut sideways nor below (no ellipsis, no clipped line). */
function titleShownWhole(page: Page, host: string): Promise<boolean> {
  return onScreen(page, host)
    .locator('ion-title')
    .evaluate((title) => {
      // The box that clips lives in the shadow root of ion-title, while the text sits in its light
      // DOM, so the two are looked up separately.
      const box = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      const text = title.querySelector<HTMLElement>('.title-text');
      // Before both exist the answer is false, which lets a caller poll instead of failing with an
      // error.
      if (!box || !text) return false;
      const shown = box.getBoundingClientRect();
      const lines = Array.from(text.getClientRects());
      // One pixel of slack absorbs rounding: in a box 120 wide, content of 121 passes and 122
      // counts as cut. The rectangles, one per line of text, catch a line that leaves the box at
      // either side or below.
      return (
        box.scrollWidth <= box.clientWidth + 1 &&
        box.scrollHeight <= box.clientHeight + 1 &&
        lines.every((line) => line.left >= shown.left - 1 && line.right <= shown.right + 1 && line.bottom <= shown.bottom + 1)
      );
    });
}

test("11. the reset page: the app's look, no browser checks, a Traditional Chinese message per rule next to its field", async ({
  page,
  api,
  registered,
}) => {
  const policyViolations: string[] = [];
  // Listens before the page is opened, so violations during its loading are recorded too.
  page.on('console', (message) => /Content Security Policy/i.test(message.text()) && policyViolations.push(message.text()));
  // Asking for the reset produces the mail from which the link is then read, so this has to come
  // first.
  await api.call('PATCH', 'api/public/participants/reset_password', { email: registered.email });
  const link = mailedResetLink(registered.email);
  expect(link).toBeDefined();
  await page.goto(link!);
  await expect(page.getByRole('banner').getByRole('heading', { name: '重置密碼' })).toBeVisible();
  await expect(page.locator('form')).toHaveAttribute('novalidate', '');
  // Exact, because "新密碼" is also part of "確認新密碼" and would otherwise match both fields.
  const password = page.getByLabel('新密碼', { exact: true });
  const confirm = page.getByLabel('確認新密碼');
  const setButton = page.getByRole('button', { name: '設定新密碼' });
  for (const control of [password, confirm, setButton]) {
    expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }
  await expect(setButton).toHaveCSS('background-color', 'rgb(0, 84, 233)');

  // Each row breaks one rule: 6 characters are below the 8 required, 11 are enough but easily
  // guessed, and the last pair differs by a missing final letter. The third column names the field
  // that must carry the message, so a mismatch is reported on the confirmation.
  for (const [typed, repeated, field, says] of [
    ['short1', 'short1', '新密碼', '密碼最少需要 8 個字元'],
    ['password123', 'password123', '新密碼', /此密碼太容易被猜中/],
    ['lantern-orbit-meadow', 'lantern-orbit-meado', '確認新密碼', '兩次輸入的新密碼不一樣'],
  ] as const) {
    await page.getByLabel('新密碼', { exact: true }).fill(typed);
    await page.getByLabel('確認新密碼').fill(repeated);
    await page.getByRole('button', { name: '設定新密碼' }).click();
    const refused = page.getByLabel(field, { exact: true });
    await expect(refused).toHaveAttribute('aria-invalid', 'true');
    await expect(refused).toHaveAccessibleDescription(says);
  }
  // The same page and link are used after three refusals, so a refused attempt must not use the
  // link up.
  await page.getByLabel('新密碼', { exact: true }).fill('lantern-orbit-meadow');
  await page.getByLabel('確認新密碼').fill('lantern-orbit-meadow');
  await page.getByRole('button', { name: '設定新密碼' }).click();
  await expect(page.getByRole('status')).toHaveText('密碼已更改，請以新密碼登入。');
  expect(policyViolations).toEqual([]);
});

test("4. typed on the static login before the app's code arrives: the app's form takes the text and the focus", async ({
  page,
  registered,
}) => {
  // The promise runs its callback at once, so release is assigned before anything can call it; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // Holds each script request until release is called, which keeps the static form on show for as
  // long as the test needs.
  await page.route(/\.js(\?|$)/, async (route) => {
    await held;
    await route.continue();
  });
  // The page's own load waits for the held scripts.
  await page.goto('/login', { waitUntil: 'commit' });
  const shell = page.locator('#first-screen');
  await expect(shell).toBeVisible();
  // Not yet working, and seen to be so.
  await expect(shell.getByRole('button', { name: '登入（載入中⋯）' })).toBeDisabled();
  await shell.getByLabel('電郵').fill(registered.email);
  await shell.getByLabel('密碼').fill(registered.password);
  // The password was filled last, so it holds the focus that the app's form has to take over.
  await expect(shell.getByLabel('密碼')).toBeFocused();

  release();
  await expect(shell).toHaveCount(0);
  const login = onScreen(page, 'app-login');
  await expect(login.getByLabel('電郵', { exact: true })).toHaveValue(registered.email);
  await expect(login.getByLabel('密碼', { exact: true })).toHaveValue(registered.password);
  // Focus inside a shadow root is reported as its host element, so the search climbs from there to
  // the enclosing ion-input and reads its name.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('name'))).toBe('password');
  // Signing in without typing again shows that the form itself holds the carried values and does
  // not merely display them. This participant is registered but not enrolled, hence the enrolment
  // page.
  await login.getByRole('button', { name: '登入', exact: true }).click();
  await expect(page).toHaveURL(/\/enrol_study$/);
});
