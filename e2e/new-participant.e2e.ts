/*
 * Drives the app in a browser through a participant's first steps and checks what is shown, sent
 * and stored. The form tests are table-driven: one loop fills fields, submits, closes the alert
 * and then checks that the resulting screen can still be reached by assistive technology. The
 * other tests hold back requests, fix the clock, cut the network or click faster than the page can
 * redraw, to pin down the order of alerts, overlays and lists. Accounts come from fixtures or are
 * made through the API, then opened as signed in. Waits for requests, file choosers and alerts are
 * set up before the action that causes them.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PASSWORD,
  ParticipantResponse,
  PlatformApi,
  alertDialog,
  appCached,
  deviceStore,
  expect,
  expectAlert,
  onScreen,
  openEnvironmentQuestionnaire,
  openSignedIn,
  pwaTest,
  recordOf,
  seedDevice,
  test,
  uniqueEmail,
} from './support';

/** What a participant meets on first use: overlays, forms, offline, photos, double taps. */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Real JPEG bytes, because one test checks that the browser can decode the uploaded picture;
 * another pads them to exceed the size limit.
 */
const PHOTO = readFileSync(join(root, 'server', 'src', 'seed', 'media', 'night-sky.jpg'));

const alert = alertDialog;

/**
 * Nothing around the screen on show is hidden from screen readers, and its button is found by
 * role, as VoiceOver and TalkBack would find it.
 */
async function expectAnnounced(page: Page, host: string, buttonName: string): Promise<void> {
  // An open overlay hides the page behind it from the accessibility tree, so overlays must be gone
  // before the ancestors are inspected.
  await expect(page.locator('ion-loading, ion-alert')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate((selector) => {
        // Several instances of a screen can be in the document at once; the one without a hidden
        // page around it is taken.
        const screen = Array.from(document.querySelectorAll(selector)).find((e) => !e.closest('.ion-page-hidden'));
        if (!screen) return `no ${selector} on show`;
        // Climbs from the screen itself to the root element, since one hidden ancestor hides
        // everything inside it. Returning the tag name, not just false, lets a failed poll say
        // which element was at fault.
        for (let e: Element | null = screen; e; e = e.parentElement) {
          if (e.getAttribute('aria-hidden') === 'true' || e.hasAttribute('inert')) return `${e.tagName} is hidden`;
        }
        return 'announced';
      }, host),
    )
    .toBe('announced');
  // A search by role skips elements hidden from the accessibility tree, so this confirms the
  // result from the button's side too.
  await expect(onScreen(page, host).getByRole('button', { name: buttonName, exact: true })).toBeVisible();
}

/**
 * Waits until the alert has left the document, so that a following check cannot match this one by
 * mistake. Passing /./ as the message accepts any text but insists that there is some.
 */
async function closeAlert(page: Page, message: string | RegExp, buttonName: string): Promise<void> {
  await expect(alert(page)).toContainText(message);
  await alert(page).getByRole('button', { name: buttonName }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * The exact match matters: 電郵 is also part of 確認電郵, and 密碼 part of 確認密碼, so a loose match could
 * find two fields.
 */
async function fill(page: Page, host: string, label: string, value: string): Promise<void> {
  await onScreen(page, host).getByLabel(label, { exact: true }).fill(value);
}

async function submitForm(page: Page, host: string, buttonName: string): Promise<void> {
  await onScreen(page, host).getByRole('button', { name: buttonName, exact: true }).click();
}

/**
 * One row of the form table: how to reach a form, what to enter, and where to look afterwards. The
 * open function must leave the form's screen on show, since the loop checks it straight away.
 */
interface FormCase {
  host: string;
  submit: string;
  open: (page: Page, api: PlatformApi) => Promise<void>;
  /** Field values and the alert each set of values brings; the last one succeeds with a popup. */
  tries: Array<{ fields: Record<string, string>; says: string | RegExp; button: string }>;
  /** Where the success popup's OK leads, and a button of that screen. */
  after: { host: string; button: string };
}

/** Start-up always opens the login screen first; the others are reached by its links. */
async function fromLogin(page: Page, link: string): Promise<void> {
  await page.goto('/login');
  await onScreen(page, 'app-login').getByRole('link', { name: link }).click();
  // Returning before the login screen has gone would let the next step act in the middle of the
  // page change.
  await expect(onScreen(page, 'app-login')).toBeHidden();
}

/**
 * Makes a new account and opens the app with it, optionally enrolled and with consent given. The
 * two refreshes have different reasons: the first brings the participation whose study id the
 * consent call needs, the second brings the state after consent, which is what the page is opened
 * with.
 */
async function signedIn(page: Page, api: PlatformApi, enrol: boolean): Promise<ParticipantResponse> {
  const email = uniqueEmail('a11y');
  await api.register(email, PASSWORD);
  let response = await api.login(email, PASSWORD);
  if (enrol) {
    await api.enrol(response.token);
    response = await api.refresh(response.token);
    await api.agreeConsent(response.token, response.participantInfo.participation[0]['study']._id);
    response = await api.refresh(response.token);
  }
  await openSignedIn(page, response);
  return response;
}

/**
 * Creates its own enrolled account on each call, so a form that changes the email or password does
 * not affect another test's account.
 */
async function openSettingsEntry(page: Page, api: PlatformApi, entry: string): Promise<void> {
  await signedIn(page, api, true);
  await page.getByRole('tab', { name: '設定' }).click();
  await onScreen(page, 'app-settings').getByRole('button', { name: entry }).click();
}

/**
 * Shared by two tries of the profile form: one enters it as the new address, the next as the
 * confirmation, and the two must be equal.
 */
const CHANGED_EMAIL = uniqueEmail('changed');
/** Stands for an address new to each run of a test: the server sends one address three reset mails an hour at most. */
const FRESH_ADDRESS = '<a fresh address>';

/**
 * Tries run in order on the same open form, and a field not listed keeps what an earlier try
 * entered. Each row therefore lists just its changes, and reordering rows would change which rule
 * is met first.
 */
const FORMS: Record<string, FormCase> = {
  login: {
    host: 'app-login',
    submit: '登入',
    // Here the last try also ends with 關閉 on an unknown account, so the screen expected afterwards
    // is the login form itself.
    open: async (page) => {
      await page.goto('/login');
    },
    tries: [
      { fields: { 電郵: 'a@example.org' }, says: '表格資料不完整', button: '關閉' },
      { fields: { 電郵: 'nobody@example.org', 密碼: 'wrong-pass-1' }, says: /./, button: '關閉' },
    ],
    after: { host: 'app-login', button: '登入' },
  },
  registration: {
    host: 'app-register',
    submit: '申請帳號',
    // The email from the first try is still there in the second, so the differing passwords are
    // what is reported. The third repairs the confirmation but breaks the address, and the fourth
    // replaces just the address.
    open: (page) => fromLogin(page, '申請帳號'),
    tries: [
      { fields: { 電郵: 'x@example.org' }, says: '表格資料不完整', button: '關閉' },
      { fields: { 密碼: PASSWORD, 確認密碼: 'other' }, says: '確認密碼不一樣', button: '關閉' },
      { fields: { 電郵: 'no-at-sign', 確認密碼: PASSWORD }, says: /./, button: '關閉' },
      { fields: { 電郵: uniqueEmail('new') }, says: /./, button: 'OK' },
    ],
    after: { host: 'app-login', button: '登入' },
  },
  'password reset': {
    host: 'app-forget-password',
    submit: '重置密碼',
    // The placeholder becomes the same address in the first and third tries, so the third makes
    // both fields equal. In the second, the confirmation differs from the address already entered.
    open: (page) => fromLogin(page, '忘記密碼'),
    tries: [
      { fields: { 電郵: FRESH_ADDRESS }, says: '表格資料不完整', button: '關閉' },
      { fields: { 確認電郵: 'y@example.org' }, says: '確認電郵不一樣', button: '關閉' },
      { fields: { 確認電郵: FRESH_ADDRESS }, says: /./, button: 'OK' },
    ],
    after: { host: 'app-login', button: '登入' },
  },
  enrolment: {
    host: 'app-enrol-study',
    submit: '參與研究',
    // An account without a study lands on the enrolment screen, so no further navigation is
    // needed. The first try has no fields and submits the form empty.
    open: async (page, api) => {
      await signedIn(page, api, false);
    },
    tries: [
      { fields: {}, says: '表格資料不完整', button: '關閉' },
      { fields: { 研究代碼: 'NO-SUCH-STUDY' }, says: /./, button: '關閉' },
      { fields: { 研究代碼: 'DEMO' }, says: /已參與研究/, button: 'OK' },
    ],
    after: { host: 'app-ax', button: '參加者同意書' },
  },
  profile: {
    host: 'app-edit-profile',
    submit: '更改帳戶資料',
    // The second try differs from the first address just in the case of one letter, x against X,
    // and must still count as a mismatch. The third makes both fields equal, so its alert comes
    // from a later check. The fourth empties the confirmation to show that a cleared field counts
    // as missing.
    open: (page, api) => openSettingsEntry(page, api, '更改帳號資料'),
    tries: [
      { fields: { 新電郵: 'x@example.org' }, says: '表格資料不完整', button: '關閉' },
      { fields: { 確認新電郵: 'X@example.org' }, says: '確認電郵不一樣', button: '關閉' },
      { fields: { 新電郵: 'taken@', 確認新電郵: 'taken@' }, says: /./, button: '關閉' },
      { fields: { 新電郵: CHANGED_EMAIL, 確認新電郵: '' }, says: '表格資料不完整', button: '關閉' },
      { fields: { 確認新電郵: CHANGED_EMAIL }, says: /./, button: 'OK' },
    ],
    after: { host: 'app-settings', button: '更改帳號資料' },
  },
  'password change': {
    host: 'app-edit-password',
    submit: '更改密碼',
    // In the third try the new passwords agree and the old one is wrong; the fourth corrects the
    // old one alone, so the change goes through with new-pass-22.
    open: (page, api) => openSettingsEntry(page, api, '更改密碼'),
    tries: [
      { fields: { 舊密碼: PASSWORD }, says: '表格資料不完整', button: '關閉' },
      { fields: { 新密碼: 'new-pass-22', 確認新密碼: 'new-pass-23' }, says: '確認密碼不一樣', button: '關閉' },
      { fields: { 舊密碼: 'wrong-pass-9', 確認新密碼: 'new-pass-22' }, says: /./, button: '關閉' },
      { fields: { 舊密碼: PASSWORD }, says: /./, button: 'OK' },
    ],
    after: { host: 'app-settings', button: '更改密碼' },
  },
};

test.describe('1. after every alert and popup of every form, the app is announced again', () => {
  for (const [name, form] of Object.entries(FORMS)) {
    test(name, async ({ page, api }) => {
      // Made inside the test body, so a repeated run gets another address, while the tries within
      // one run share it.
      const fresh = uniqueEmail('fresh');
      await form.open(page, api);
      await expectAnnounced(page, form.host, form.submit);
      for (const attempt of form.tries) {
        for (const [label, value] of Object.entries(attempt.fields)) {
          await fill(page, form.host, label, value === FRESH_ADDRESS ? fresh : value);
        }
        await submitForm(page, form.host, form.submit);
        await closeAlert(page, attempt.says, attempt.button);
        // Compares object identity, which works because the loop hands out the table's own
        // entries. After the last try the check moves to the screen the popup leads to.
        const done = attempt === form.tries.at(-1);
        await expectAnnounced(page, done ? form.after.host : form.host, done ? form.after.button : form.submit);
      }
    });
  }

  // The fields are filled once, so the loop also relies on the form keeping both values after a
  // refusal.
  test('login, five wrong passwords in a row', async ({ page, registered }) => {
    await page.goto('/login');
    await fill(page, 'app-login', '電郵', registered.email);
    await fill(page, 'app-login', '密碼', 'wrong-pass-1');
    for (let i = 0; i < 5; i += 1) {
      await submitForm(page, 'app-login', '登入');
      await closeAlert(page, /./, '關閉');
      await expectAnnounced(page, 'app-login', '登入');
    }
  });
});

test('2. every form leaves checking to the app: an address without "@" reaches the server, whose message shows', async ({ page }) => {
  await page.goto('/login');
  await expect(page.locator('app-login form')).toHaveAttribute('novalidate', '');
  await fromLogin(page, '申請帳號');
  await expect(page.locator('app-register form')).toHaveAttribute('novalidate', '');
  await expect(onScreen(page, 'app-register').getByLabel('電郵', { exact: true })).toHaveAttribute('inputmode', 'email');
  await fill(page, 'app-register', '電郵', 'no-at-sign');
  await fill(page, 'app-register', '密碼', PASSWORD);
  await fill(page, 'app-register', '確認密碼', PASSWORD);
  // Starts listening before the click; a wait begun afterwards could miss a request that had
  // already left.
  const sent = page.waitForRequest('**/api/public/participants/');
  await submitForm(page, 'app-register', '申請帳號');
  // The exact comparison also shows that the confirmation password is not sent.
  expect((await sent).postDataJSON()).toEqual({ email: 'no-at-sign', password: PASSWORD });
  await expectAlert(page, '錯誤');
  // A non-empty message means that the browser itself judges the address invalid. The request
  // above thus got through because of novalidate, not because the browser had no objection.
  const bubble = await page.evaluate(
    () => (document.querySelector('app-register input[type="email"]') as HTMLInputElement).validationMessage,
  );
  expect(bubble, 'the browser would show this bubble only without novalidate').not.toBe('');
});

test('3. a submission confirmed after a back tap: the list stops offering the task', async ({ page, api, enrolled }) => {
  const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
  await openSignedIn(page, enrolled.response, '/main/tabs/ax');
  await page.getByRole('tab', { name: '即時回應' }).click();
  // Not by role: while the submission's overlay is up, the list is hidden from the accessibility tree.
  const taskButton = onScreen(page, 'app-ema').locator('ion-button').filter({ hasText: task.questionnaire.chin_name });
  await taskButton.click();
  await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);
  // Moves the slider by one step so that it counts as touched, then answers the radio question
  // before submitting.
  await onScreen(page, 'app-qx').getByRole('slider').first().press('ArrowRight');
  await onScreen(page, 'app-qx').getByRole('radio', { name: '休息' }).click();

  // The promise's executor runs at once, so release is already assigned when the handler is
  // registered; the exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // Stops the submission before it reaches the server, so the list can be shown again while the
  // server still knows the task as open.
  await page.route('**/api/public/data/save_qx', async (route) => {
    await held;
    await route.continue();
  });
  // Created before the submission but awaited after release(); awaiting it sooner would deadlock,
  // because the held request could get no response.
  const saved = page.waitForResponse('**/api/public/data/save_qx');
  await onScreen(page, 'app-qx').getByRole('button', { name: '提交' }).click();
  await page.goBack();
  await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
  // The list refreshed on its showing, before the answer was stored; the submission's overlay is still up.
  await expect(taskButton).toBeVisible();
  release();
  await saved;
  await closeAlert(page, /./, 'OK');
  // The button was visible a moment ago, so its absence shows that the list was updated by the
  // confirmation, not by the back navigation.
  await expect(taskButton).toHaveCount(0);
  await expectAnnounced(page, 'app-ema', '重新載入');
});

pwaTest('4. the installable build takes a real picture, uploads it, shows it and can delete it', async ({ page, api, enrolled }) => {
  await openEnvironmentQuestionnaire(page, api, enrolled.response);
  // Both waits are set up before the click. The upload's one is awaited after a file has been
  // chosen, since nothing is sent until then.
  const chooser = page.waitForEvent('filechooser');
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/storage/'));
  await page.getByRole('button', { name: '按此上載圖片' }).click();
  const fileInput = await chooser;
  // With this value a phone's browser is asked for the camera facing away from the user.
  expect(await fileInput.element().getAttribute('capture')).toBe('environment');
  await fileInput.setFiles({ name: 'bedroom.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  expect((await (await put).response())?.status()).toBe(200);

  // The pattern is anchored and expects a generated name, so the chosen file's own name,
  // bedroom.jpg, would not match.
  const line = page.getByText(/^ENV_\d+\.jpg \(按此預覽圖片\)$/);
  await line.click();
  const viewer = page.locator('ion-modal');
  await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
  // An image that failed to load also reports complete as true; a natural width above zero shows
  // that it was really decoded.
  expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await viewer.getByRole('button', { name: '按此刪除圖片' }).click();
  await expect(line).toHaveCount(0);
});

pwaTest(
  '10. a PNG and an over-large picture are refused before any upload, each saying which rule it fails',
  async ({ page, api, enrolled }) => {
    await openEnvironmentQuestionnaire(page, api, enrolled.response);
    const requests: string[] = [];
    // Records both stages of an upload: the request for a signed address and the PUT itself. Other
    // request types to the same endpoint are left out, as they do not start an upload.
    page.on('request', (r) => {
      if (r.method() === 'PUT' || (r.url().includes('genPartiS3URL') && r.postDataJSON()?.requestType === 'putObject'))
        requests.push(r.url());
    });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Appends 11 × 1,048,576 = 11,534,336 bytes to a JPEG, so the file passes the type rule and
    // exceeds 10 MB even before the photo is counted.
    const large = Buffer.concat([PHOTO, Buffer.alloc(11 * 1024 * 1024)]);
    for (const [file, says] of [
      [{ name: 'screen.png', mimeType: 'image/png', buffer: png }, '只可上載 JPEG 圖片，請選擇另一張圖片'],
      [{ name: 'large.jpg', mimeType: 'image/jpeg', buffer: large }, '圖片大小不可超過 10 MB，請選擇另一張圖片'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '按此上載圖片' }).click();
      await (await chooser).setFiles(file);
      await closeAlert(page, says, '關閉');
    }
    // Checked after both refusals were shown and closed, so a request sent ahead of either alert
    // would be in the list.
    expect(requests).toEqual([]);
    await expect(page.getByText(/按此預覽圖片/)).toHaveCount(0);
  },
);

/**
 * Just the fields of the server's reply that the tests read; the reply may hold more.
 */
interface EmaTask {
  _id: string;
  questionnaire: { chin_name: string };
  ema_task_end_datetime_obj: string;
}

test('5. a momentary task past its deadline: its alert first, the list and its overlay only after', async ({ page, api, enrolled }) => {
  const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
  const end = new Date(task.ema_task_end_datetime_obj).getTime();
  // One minute before the deadline, set before the app loads so that it sees the task as open.
  // Fixing the time freezes what Date reports, while timers keep running and overlays can still
  // come and go.
  await page.clock.setFixedTime(end - 60_000);
  await openSignedIn(page, enrolled.response, '/main/tabs/ax');
  await page.getByRole('tab', { name: '即時回應' }).click();
  await onScreen(page, 'app-ema')
    .getByRole('button', { name: new RegExp(task.questionnaire.chin_name) })
    .click();
  await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);
  // The questionnaire is shown: the task was opened before its end.
  await expect(onScreen(page, 'app-qx').locator('ion-title')).toHaveText(task.questionnaire.chin_name);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // One second past the deadline, with the questionnaire already open, so submitting is the step
  // that meets the expired task.
  await page.clock.setFixedTime(end + 1_000);
  // Left without await so that the listener is in place before the click. The event fires when the
  // alert has finished appearing, which is later than its text being found in the document.
  const presented = page.evaluate(
    () => new Promise((done) => document.addEventListener('ionAlertDidPresent', () => done(true), { once: true })),
  );
  await onScreen(page, 'app-qx').getByRole('button', { name: '提交' }).click();
  await expect(alert(page)).toContainText('回應時限已過');
  // While the alert is up, nothing else is: the list's overlay waits until it has gone.
  await presented;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The address must still be the questionnaire's here; the return to the list follows the closing
  // of the alert.
  await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);
  await closeAlert(page, '回應時限已過', '關閉');
  await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
  await expectAnnounced(page, 'app-ema', '重新載入');
});

pwaTest(
  '6. offline: the lists and an unfetched questionnaire say so in place, with 重試, and no popup repeats it',
  async ({ page, context, enrolled }) => {
    await openSignedIn(page, enrolled.response);
    await expect(onScreen(page, 'app-ax').getByRole('button', { name: '睡眠問題報告' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await appCached(page);

    await context.setOffline(true);
    const alerts: string[] = [];
    // Gives the page a function that runs in the test process, so alert texts are collected even
    // if an alert closes between two checks. The listener lives in the current document and a
    // reload would drop it, so the later steps move by clicks alone.
    await page.exposeFunction('alertShown', (text: string) => alerts.push(text));
    await page.evaluate(() =>
      document.addEventListener('ionAlertDidPresent', (event) =>
        (window as unknown as { alertShown(t: string): void }).alertShown((event.target as HTMLElement).textContent ?? ''),
      ),
    );
    // Begins away from the tab already open and visits 即時回應 twice, so the note is also checked
    // when a screen is shown again.
    for (const [tab, host] of [
      ['即時回應', 'app-ema'],
      ['評估', 'app-ax'],
      ['即時回應', 'app-ema'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(onScreen(page, host).getByRole('status')).toContainText('未能連線到伺服器');
      await expect(onScreen(page, host).getByRole('button', { name: '重試' })).toBeVisible();
    }
    await page.getByRole('tab', { name: '評估' }).click();
    // The record held on the device still lists the questionnaires.
    await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠問題報告' }).click();
    const qx = onScreen(page, 'app-qx');
    await expect(qx.getByRole('status')).toContainText('未能連線到伺服器');
    await expect(qx.getByRole('button', { name: '提交' })).toBeDisabled();
    expect(alerts, 'no alert for what the participant did not ask').toEqual([]);

    // "重試" still offline: the note stays, and no popup repeats it.
    const retried = page.waitForRequest((request) => request.url().includes('/get_qx/'));
    await qx.getByRole('button', { name: '重試' }).click();
    // Settles once the request has failed, so the checks below look at the state after the retry,
    // not before it.
    await (await retried).response();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // An alert would be made as soon as the overlay has gone: none is even being made.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(qx.getByRole('status')).toContainText('未能連線到伺服器');
    expect(alerts).toEqual([]);

    // Back online, the same button must load the questionnaire in place: the note goes and
    // submitting is enabled.
    await context.setOffline(false);
    await qx.getByRole('button', { name: '重試' }).click();
    await expect(qx.getByLabel('請描述你最近遇到的睡眠問題')).toBeVisible();
    await expect(qx.getByRole('button', { name: '提交' })).toBeEnabled();
    await expect(qx.getByRole('status')).toHaveCount(0);
    expect(alerts).toEqual([]);
  },
);

test.describe('7. signing out with a wipe', () => {
  // Rebuilds the key under which the app stores a draft, from the group id and the participant id.
  // The literal word undefined is part of the key and must stay for the app to recognise the
  // entry.
  const SAVED_KEY = (response: ParticipantResponse) =>
    `no_submission_limit,${response.participantInfo.participation[0]['current_group']._id},undefined,qx-sleep-problem,${response.participantInfo._id},undefined`;

  test('with saved answers it asks first; 取消 keeps them, the second try wipes them', async ({ page, enrolled }) => {
    // The participant entry makes the app start signed in. The draft is an empty list yet is
    // announced as one questionnaire, so the count goes by stored entries, not by answers inside
    // them.
    await seedDevice(page, { participant: JSON.stringify(recordOf(enrolled.response)), [SAVED_KEY(enrolled.response)]: '[]' });
    await page.goto('/');
    await page.getByRole('tab', { name: '設定' }).click();
    const wipe = onScreen(page, 'app-settings').getByRole('button', { name: '登出並清除所有暫存的資料' });
    await wipe.click();
    await expect(alert(page)).toContainText('1 份問卷的暫存答案');
    await closeAlert(page, /./, '取消');
    expect(Object.keys(await deviceStore(page))).toContain(SAVED_KEY(enrolled.response));
    await expectAnnounced(page, 'app-settings', '登出');

    await wipe.click();
    await closeAlert(page, /./, '清除並登出');
    await expect(page).toHaveURL(/\/login$/);
    // The whole store must be empty, so the participant record has to go along with the draft.
    expect(await deviceStore(page)).toEqual({});
  });

  test('with none it signs out at once', async ({ page, enrolled }) => {
    await openSignedIn(page, enrolled.response);
    await page.getByRole('tab', { name: '設定' }).click();
    await onScreen(page, 'app-settings').getByRole('button', { name: '登出並清除所有暫存的資料' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Checked after the login address is reached, by which time a confirmation would have held up
    // the sign-out.
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('8. three clicks in one task send one request', () => {
  // Clicks three times inside one page callback, so the browser cannot redraw between them. A
  // button disabled at the next redraw would be too late here; the guard has to work
  // synchronously. Separate test clicks would not show this.
  async function tripleClick(page: Page, host: string, buttonName: string): Promise<void> {
    const target = onScreen(page, host).getByRole('button', { name: buttonName, exact: true });
    await target.evaluate((button) => {
      for (let i = 0; i < 3; i += 1) (button as HTMLElement).click();
    });
  }

  test('login', async ({ page, registered }) => {
    const sent: string[] = [];
    // The handler sees each request of the page; the && makes it record just those whose address
    // matches.
    page.on('request', (r) => r.url().includes('/participants/login') && sent.push(r.url()));
    await page.goto('/login');
    await fill(page, 'app-login', '電郵', registered.email);
    await fill(page, 'app-login', '密碼', 'wrong-pass-1');
    await tripleClick(page, 'app-login', '登入');
    await expect(alert(page)).toHaveCount(1);
    await closeAlert(page, /./, '關閉');
    // The second and third clicks are refused before the first request leaves: once its answer has
    // been shown and closed, no other can still go out.
    expect(sent).toHaveLength(1);
    await expect(alert(page)).toHaveCount(0);
  });

  test('enrolment', async ({ page, api }) => {
    await signedIn(page, api, false);
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/participants/enrol') && sent.push(r.url()));
    await fill(page, 'app-enrol-study', '研究代碼', 'DEMO');
    await tripleClick(page, 'app-enrol-study', '參與研究');
    await closeAlert(page, /已參與研究/, 'OK');
    await expect(alert(page)).toHaveCount(0);
    // Counted after the success popup was closed, so a second request sent alongside the first
    // would already be recorded.
    expect(sent).toHaveLength(1);
  });
});

test('9. fields show their boxes, targets are 44 px, unanswered times and dates say what to do', async ({ page, enrolled }) => {
  await page.goto('/login');
  const email = onScreen(page, 'app-login').locator('ion-input').first();
  expect(await email.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('1px');

  await openSignedIn(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠習慣問卷' }).click();
  const qx = onScreen(page, 'app-qx');
  await expect(qx.locator('section.question').filter({ hasText: '你昨晚幾點上床' })).toContainText('請選擇時間');
  await expect(qx.locator('section.question').filter({ hasText: '睡得特別差是哪一天' })).toContainText('請選擇日期');
  const textBox = qx.getByRole('textbox', { name: '請輸入你的聯絡電郵' });
  expect(await textBox.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('1px');
  const box = await qx.locator('app-duration ion-input').first().boundingBox();
  // A missing element gives a null box, and the exclamation mark then makes the test fail with an
  // error instead of passing.
  expect(box!.width).toBeGreaterThanOrEqual(70);

  const header = await qx.locator('ion-header').boundingBox();
  const first = await qx.locator('section.question').first().boundingBox();
  // Asks for 8 px of space under the header: with a header from 0 to 56, the first question may
  // start at 64 or lower.
  expect(first!.y).toBeGreaterThanOrEqual(header!.y + header!.height + 8);
});

test('9. calendar day and week buttons are at least 44 px square', async ({ page, enrolled }) => {
  await openSignedIn(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '按此提交日誌' }).click();
  const calendar = onScreen(page, 'app-diary').locator('app-diary-calendar');
  await expect(calendar).toBeVisible();
  // Measures the buttons in one call, so the sizes belong to the same layout. Rounding forgives
  // fractions: 43.5 counts as 44, while 43.4 fails.
  const sizes = await calendar.locator('button').evaluateAll((buttons) =>
    buttons.map((b) => {
      const r = b.getBoundingClientRect();
      return { label: b.getAttribute('aria-label'), w: Math.round(r.width), h: Math.round(r.height) };
    }),
  );
  // Without this, a calendar that drew no buttons would pass, since the loop would have nothing to
  // check.
  expect(sizes.length).toBeGreaterThanOrEqual(8);
  for (const size of sizes) {
    expect(size.w, `${size.label} width`).toBeGreaterThanOrEqual(44);
    expect(size.h, `${size.label} height`).toBeGreaterThanOrEqual(44);
  }
});

test('9. the photo button is inset like the other widgets', async ({ page, api, enrolled }) => {
  await openEnvironmentQuestionnaire(page, api, enrolled.response);
  // Measured once the screen has slid in: its questions may be drawn while it still moves.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const photo = await onScreen(page, 'app-qx').locator('app-photo-upload ion-button').boundingBox();
  const viewport = page.viewportSize()!;
  expect(photo!.x).toBeGreaterThanOrEqual(12);
  // The right edge is the left edge plus the width: in a viewport 412 px wide it may reach 400 at
  // most.
  expect(photo!.x + photo!.width).toBeLessThanOrEqual(viewport.width - 12);
});
