/*
 * Drives the app in a real browser through the life of an answer that could not be sent: submitted
 * with no connection, kept on the device, then sent, refused or held back once the server can be
 * reached again. Each test opens a signed-in page, fills in a questionnaire, breaks the connection
 * by going offline or by cutting a reply, and takes the alert's offer to send later. The outcome
 * is then read in three places: the page, the keys of the device store, and the responses the
 * server has stored. The order of steps matters throughout, because listeners and clock changes
 * must be in place before the connection returns and sending can start.
 */
import { Locator, Page } from '@playwright/test';
import { choose, moveSlider, pickTime, screen, submit } from './qx-screen';
import { pwaDataDir, storedResponses } from './server-store';
import {
  answeredSleepHabits,
  PASSWORD,
  ParticipantResponse,
  alertDialog,
  appCached,
  deviceStore,
  expect,
  expectAlert,
  onScreen,
  openSettledList,
  openSignedIn,
  pwaTest,
  test,
  uniqueEmail,
} from './support';

// Answers submitted without a connection wait on the device and go out once, by themselves.

const REPORT = '睡眠問題報告';
const PROBLEM = '請描述你最近遇到的睡眠問題';
const HABITS = '睡眠習慣問卷';
const SAVE_QX = '**/api/public/data/save_qx';

interface EmaTask {
  _id: string;
  questionnaire: { _id: string; chin_name: string };
  ema_task_end_datetime_obj: string;
}

/** The text of a list button sits in its light DOM, outside the native button's shadow. */
const listButton = (scope: Locator, text: string) => scope.locator('ion-button').filter({ hasText: text });
/**
 * Matches on the prefix alone, so a notice for any questionnaire is found; the tests then compare
 * the full text with the title they expect.
 */
const sentNotice = (page: Page) => page.getByRole('status').filter({ hasText: '已傳送：' });

/** "提交" finds no server: the alert offers to send later, and the participant takes it. */
async function sendLater(page: Page): Promise<void> {
  // The server must already be out of the page's reach here, or no connection alert appears and
  // the next step fails.
  await submit(page);
  const alert = await expectAlert(page, '錯誤', /未能連線到伺服器/);
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // labels.
  await expect(alert.getByRole('button')).toHaveText(['關閉', '稍後自動傳送']);
  await alert.getByRole('button', { name: '稍後自動傳送' }).click();
  // Callers go on to use the list, so the alert has to be gone before this returns.
  await expect(alertDialog(page)).toHaveCount(0);
}

/**
 * Fills in the report but leaves it unsubmitted, so each test can choose how the connection fails
 * first. The list must be on screen. The participant's id is part of the typed text, which lets a
 * test recognise this answer in what the server stored.
 */
async function answerReport(page: Page, response: ParticipantResponse): Promise<void> {
  await onScreen(page, 'app-ax').getByRole('button', { name: REPORT }).click();
  await expect(screen(page).locator('ion-title')).toHaveText(REPORT);
  await screen(page).getByLabel(PROBLEM).fill(`半夜常醒 ${response.participantInfo._id}`);
}

/** Every answer the first one-time questionnaire needs, each valid. */
async function answerHabits(page: Page): Promise<void> {
  const body = screen(page);
  await body.getByLabel('請輸入你的聯絡電郵').fill('me@example.org');
  await body.getByLabel('請再次輸入你的聯絡電郵').fill('me@example.org');
  // This number is also what draftHolding searches for later, so changing it here means changing
  // it there.
  await body.getByLabel('你的聯絡電話號碼').fill('91234567');
  await body.getByLabel('每晚睡多少小時').fill('5');
  await body.getByLabel('週末 小時').fill('8');
  await choose(page, '需要多久才能入睡', '30至60分鐘');
  await body.getByLabel('甚麼原因令你難以入睡').fill('想太多');
  await choose(page, '你通常會做甚麼', '看電視');
  await moveSlider(page, '睡眠質素有多滿意', 1);
  await body.getByLabel('令你不滿意的主要原因').fill('太吵');
  await body.getByLabel('你曾否嘗試改善睡眠').fill('早睡');
  await pickTime(page, '上床時間', '11', '00', 'PM');
  await pickTime(page, '醒來時間', '07', '00', 'AM');
  await pickTime(page, '離床時間', '07', '15', 'AM');
  await body.getByLabel('多久才入睡？ 小時').fill('02');
  await body.getByLabel('多久才入睡？ 分鐘').fill('30');
  await body.getByLabel('持續失眠大約多久？ 天').fill('3');
}

/** The saved draft of a questionnaire on the device: its text, found by what was typed. */
async function draftHolding(page: Page, typed: string): Promise<string[]> {
  // A waiting submission may hold the same typed text, so its keys are left out and only other
  // entries count as a draft. The result is the keys of the matching entries, not their values.
  return Object.entries(await deviceStore(page))
    .filter(([key, value]) => !key.startsWith('waiting_submission:') && value.includes(typed))
    .map(([key]) => key);
}

/**
 * One key stands for one waiting submission, so the length is the number waiting and an empty list
 * means nothing is left to send.
 */
const waitingOnDevice = async (page: Page) => Object.keys(await deviceStore(page)).filter((key) => key.startsWith('waiting_submission:'));

pwaTest(
  'offline: "稍後自動傳送" keeps the answers waiting across a reload, and back online they are stored once, with a notice',
  async ({ page, context, enrolled }) => {
    const participantId = enrolled.response.participantInfo._id;
    await openSignedIn(page, enrolled.response);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The reload further down happens offline, so the app has to be cached before the connection
    // is cut.
    await appCached(page);
    await answerReport(page, enrolled.response);

    await context.setOffline(true);
    await sendLater(page);
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    const waiting = listButton(onScreen(page, 'app-ax'), REPORT);
    await expect(waiting).toContainText('等待傳送');
    // While its answers wait, the entry cannot be opened and answered a second time.
    await expect(waiting).toHaveAttribute('disabled');

    await page.reload();
    // The retry button shows that the list could not be fetched, so the waiting mark checked next
    // has to come from what the device kept.
    await expect(onScreen(page, 'app-ax').getByRole('button', { name: '重試' })).toBeVisible();
    await expect(listButton(onScreen(page, 'app-ax'), REPORT)).toContainText('等待傳送');
    expect(await waitingOnDevice(page)).toHaveLength(1);
    expect(await storedResponses(participantId, pwaDataDir())).toEqual([]);

    // The wait starts before the connection returns; started afterwards, it could miss a request
    // that goes out at once.
    const sent = page.waitForRequest(SAVE_QX);
    await context.setOffline(false);
    const request = await sent;
    // Checks the length and the characters of a UUID in lower case, not where its hyphens stand.
    expect(request.headers()['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the list of keys fails on an added, missing or reordered field, whatever the
    // values are.
    expect(Object.keys(request.postDataJSON())).toEqual(['respType', 'groupId', 'taskId', 'qxId', 'respData', 'forDiaryAxDate']);
    await expect(sentNotice(page)).toHaveText(`已傳送：${REPORT}`);
    await expect(listButton(onScreen(page, 'app-ax'), REPORT)).not.toContainText('等待傳送');
    await expect(sentNotice(page)).toBeHidden({ timeout: 10_000 });
    // This read is not retried, so it follows the notice, which tells that sending has finished. A
    // single questionnaire id in the list is the proof that the answers were stored once.
    const stored = await storedResponses(participantId, pwaDataDir());
    expect(stored.map((r) => r.questionnaire_id)).toEqual(['qx-sleep-report']);
    expect(stored[0].resp_data).toContain(`半夜常醒 ${participantId}`);
    expect(await waitingOnDevice(page)).toEqual([]);
  },
);

test('a reply cut after the server stored the answers: the send again under the same key stores nothing more', async ({
  page,
  enrolled,
}) => {
  const participantId = enrolled.response.participantInfo._id;
  await openSettledList(page, enrolled.response);
  await answerReport(page, enrolled.response);
  // The request reaches the server, which stores it; its reply never reaches the app.
  const keys: string[] = [];
  // Stands between the app and the server for as long as the route is set. route.fetch performs
  // the real request and is awaited, so the server has answered before the app sees its connection
  // reset. The key of each attempt is recorded for the comparison below.
  await page.route(SAVE_QX, async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    await route.fetch();
    await route.abort('connectionreset');
  });
  await submit(page);
  await expectAlert(page, '錯誤', /未能連線到伺服器/);
  expect(await storedResponses(participantId)).toHaveLength(1);
  // Without the route, the next attempt gets its reply. This must come before the button is
  // pressed, or that attempt would be cut as well.
  await page.unroute(SAVE_QX);
  const resent = page.waitForResponse(SAVE_QX);
  await alertDialog(page).getByRole('button', { name: '稍後自動傳送' }).click();

  // Back on the list, its refresh reaches the server, and what waits goes out after it.
  const response = await resent;
  // The unchanged key is what ties the second send to the first. The server answers it with 201
  // like a success, yet the count of stored responses stays at one.
  expect(response.request().headers()['idempotency-key']).toBe(keys[0]);
  expect(response.status()).toBe(201);
  await expect(sentNotice(page)).toHaveText(`已傳送：${REPORT}`);
  expect(await storedResponses(participantId)).toHaveLength(1);
});

test('a one-time questionnaire answered elsewhere meanwhile: the server’s message once, and the answers kept as the draft', async ({
  page,
  context,
  api,
  enrolled,
}) => {
  await openSettledList(page, enrolled.response);
  await onScreen(page, 'app-ax').getByRole('button', { name: HABITS }).click();
  await expect(screen(page).locator('ion-title')).toHaveText(HABITS);
  await answerHabits(page);
  await context.setOffline(true);
  await sendLater(page);
  await expect(listButton(onScreen(page, 'app-ax'), HABITS)).toContainText('等待傳送');

  const enrolment = enrolled.response.participantInfo.participation[0];
  // Submits the same questionnaire straight to the server while the page is still offline. It has
  // to be stored before the connection returns, so that the waiting copy is the one refused.
  await api.call(
    'POST',
    'api/public/data/save_qx',
    {
      respType: 'questionnaire',
      groupId: enrolment['current_group']._id,
      taskId: null,
      qxId: 'qx-sleep-habits',
      respData: answeredSleepHabits(),
      forDiaryAxDate: null,
    },
    enrolled.response.token,
  );
  await context.setOffline(false);
  const alert = await expectAlert(page, '未能傳送', /你已提交此問卷/);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  expect(await waitingOnDevice(page)).toEqual([]);
  // The draft's key joins its parts with commas, and a part without a value is written as the word
  // undefined: here the third, between group and questionnaire, and the last, after the
  // participant.
  expect(await draftHolding(page, '91234567')).toEqual([
    `questionnaire,${enrolment['current_group']._id},undefined,qx-sleep-habits,${enrolled.response.participantInfo._id},undefined`,
  ]);

  // Said once: a later refresh and the connection coming back again bring no second alert.
  await onScreen(page, 'app-ax').getByRole('button', { name: '重新載入' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Going offline and back gives the page a fresh return of the connection, the moment at which a
  // submission still waiting would be tried again.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(listButton(onScreen(page, 'app-ax'), HABITS)).toHaveCount(0);
  await expect(alertDialog(page)).toHaveCount(0);
  // The one response is the one sent through the api above; the refused answers added nothing.
  expect(await storedResponses(enrolled.response.participantInfo._id)).toHaveLength(1);
});

test('a momentary task past its end is not sent: the participant is told, and the answers stay as the draft', async ({
  page,
  context,
  api,
  enrolled,
}) => {
  const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
  const end = new Date(task.ema_task_end_datetime_obj).getTime();
  // One minute before the end the task can still be opened and answered. The clock is fixed before
  // the page opens so that the app sees this time from its start.
  await page.clock.setFixedTime(end - 60_000);
  await openSettledList(page, enrolled.response);
  await page.getByRole('tab', { name: '即時回應' }).click();
  await listButton(onScreen(page, 'app-ema'), task.questionnaire.chin_name).click();
  await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);
  await screen(page).getByRole('slider').first().press('ArrowRight');
  await screen(page).getByRole('radio', { name: '休息' }).click();

  const sends: string[] = [];
  // Counts attempts, including those that fail, since the browser reports a request before its
  // outcome is known.
  page.on('request', (request) => {
    if (request.url().includes('api/public/data/save_qx')) sends.push(request.url());
  });
  await context.setOffline(true);
  await sendLater(page);
  await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
  await expect(listButton(onScreen(page, 'app-ema'), task.questionnaire.chin_name)).toContainText('等待傳送');

  // One second past the end, and set before the connection returns; in the other order the answers
  // could go out while the task still seemed open.
  await page.clock.setFixedTime(end + 1_000);
  await context.setOffline(false);
  const alert = await expectAlert(page, '未能傳送', /回應時限已過/);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The single attempt is the offline submit itself. A second entry would mean the app had tried
  // to send after the deadline.
  expect(sends).toHaveLength(1);
  expect(await waitingOnDevice(page)).toEqual([]);
  // The draft of a momentary task is found by its leading type and the task's id, so the other
  // parts of the key are left open.
  expect(Object.keys(await deviceStore(page)).filter((key) => key.startsWith(`ema,`) && key.includes(task._id))).toHaveLength(1);
  expect(await storedResponses(enrolled.response.participantInfo._id)).toEqual([]);
});

test('another participant signing in on the device never sends what the first left waiting', async ({ page, context, api, enrolled }) => {
  await openSettledList(page, enrolled.response);
  await answerReport(page, enrolled.response);
  await context.setOffline(true);
  await sendLater(page);
  // With the first page closed, nothing of the first participant's session is running when the
  // connection comes back.
  await page.close();

  const email = uniqueEmail('other');
  await api.register(email, PASSWORD);
  const login = await api.login(email, PASSWORD);
  await api.enrol(login.token);
  // Each refresh returns the participant's state after the step before it: this one supplies the
  // study id for the consent, and the next one the state that the new page signs in with.
  const enrolledOther = await api.refresh(login.token);
  await api.agreeConsent(enrolledOther.token, enrolledOther.participantInfo.participation[0]['study']._id);
  const other = await api.refresh(enrolledOther.token);

  // The same device store (one browser context): only the signed-in participant changes.
  await context.setOffline(false);
  const next = await context.newPage();
  const sends: string[] = [];
  // Attached before the page opens the app, so a send during start-up is counted too.
  next.on('request', (request) => {
    if (request.url().includes('api/public/data/save_qx')) sends.push(request.url());
  });
  await openSettledList(next, other);
  await expect(listButton(onScreen(next, 'app-ax'), REPORT)).not.toContainText('等待傳送');
  // A refresh that reaches the server is what lets waiting answers go out, so one is forced here
  // to give a wrong send its chance.
  await onScreen(next, 'app-ax').getByRole('button', { name: '重新載入' }).click();
  await expect(next.locator('ion-loading')).toHaveCount(0);
  expect(sends).toEqual([]);
  // The first participant's answers are still held, neither sent nor dropped.
  expect(await waitingOnDevice(next)).toHaveLength(1);
  expect(await storedResponses(enrolled.response.participantInfo._id)).toEqual([]);
});
