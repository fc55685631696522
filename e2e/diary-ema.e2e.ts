/*
 * Drives the diary and the momentary assessment tab in a browser, starting from a participant who
 * is already enrolled. Several tests first ask the API for that participant's tasks and build the
 * expected button texts and dates from the answer, so what they check follows the server's data.
 * Days travel as year-month-day strings, which compare and sort in calendar order, and become
 * Chinese labels just before they are matched. Where a test depends on the day or hour, the
 * browser's clock is fixed before the screen that reads it is opened, because a list already drawn
 * reflects the earlier time.
 */
import { Locator, Page } from '@playwright/test';
import { moveSlider, pickTime, submit } from './qx-screen';
import { ParticipantResponse, expect, onScreen, openSettledList, test } from './support';

interface DiaryPayload {
  diaryAxTasks: { questionnaire: { _id: string; chin_name: string }; diary_task_start_date: string; number_of_days_required: number }[];
}

interface EmaTask {
  _id: string;
  questionnaire: { _id: string; chin_name: string };
  ema_task_end_datetime_obj: string;
  study: { _id: string; chin_name: string };
}

/**
 * Has to agree with the +08:00 written into the fixed clock times below, or the expected day and
 * the day on the screen could differ.
 */
const ZONE = 'Asia/Taipei';
const TASKS_ADDRESS = '**/api/public/ema_tasks/get_current_tasks';

/**
 * Works in UTC so that the zone of the machine running the tests cannot shift the day. Date.UTC
 * carries an overflowing day into the next month: January 31 plus 1 becomes January 32, read as
 * February 1. Negative counts carry backwards in the same way.
 */
function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Counts from 0 for Sunday to 6 for Saturday, again in UTC so that the local zone has no say.
 */
function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/**
 * The parts stay strings, so leading zeros survive: month "03" is written 03月, not 3月.
 */
function longDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${y}年${m}月${d}日`;
}

/** The end time as a participant in the browser's zone reads it, e.g. "9:00PM". */
function clockText(iso: string): string {
  // Takes the parts instead of the formatted string, whose space before the day period has no
  // place in the screen's text. An end time of 13:00 UTC is 21:00 in this zone, giving hour 9,
  // minute 00 and PM, joined as "9:00PM".
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, hour: 'numeric', minute: '2-digit', hour12: true })
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((all, part) => ({ ...all, [part.type]: part.value }), {});
  return `${parts['hour']}:${parts['minute']}${parts['dayPeriod'].toUpperCase()}`;
}

/**
 * Reads the first participation, so it suits a participant whose study of interest is the first
 * one listed.
 */
function studyOf(response: ParticipantResponse): { _id: string; chin_name: string } {
  return response.participantInfo.participation[0]['study'];
}

/** The text of a multi-line list button sits in its light DOM, outside the native button's shadow. */
function listButton(scope: Page | Locator, text: string): Locator {
  // hasText matches a substring, so a fragment is enough; a click fails if more than one button
  // contains it.
  return scope.locator('ion-button').filter({ hasText: text });
}

async function openEmaTab(page: Page, response: ParticipantResponse): Promise<void> {
  await openSettledList(page, response);
  await page.getByRole('tab', { name: '即時回應' }).click();
}

async function openDiary(page: Page, response: ParticipantResponse): Promise<void> {
  await openSettledList(page, response);
  await onScreen(page, 'app-ax').getByRole('button', { name: '按此提交日誌' }).click();
  await expect(page).toHaveURL(/\/main\/tabs\/ax\/diary$/);
}

test.describe('the diary', () => {
  test('a day answered shows its check mark, and its questionnaire "已提交"', async ({ page, enrolled }) => {
    // On the day of enrolment only the sleep diary is due.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
    // This test leaves the clock alone: the answer is stored by the real server, so the browser's
    // day has to be the real one too.
    await openDiary(page, enrolled.response);
    await expect(onScreen(page, 'app-diary').getByText(longDay(today), { exact: true })).toBeVisible();
    await listButton(onScreen(page, 'app-diary'), '每日睡眠日誌').click();
    await expect(page).toHaveURL(/\/main\/tabs\/ax\/diary\/qx\/3$/);

    await pickTime(page, '上床時間', '11', '00', 'PM');
    await pickTime(page, '起床時間', '07', '00', 'AM');
    await moveSlider(page, '睡眠質素如何', 3);
    await submit(page);
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText('提交成功');
    await popup.getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/\/main\/tabs\/ax\/diary$/);
    await expect(listButton(onScreen(page, 'app-diary'), '每日睡眠日誌')).toContainText('已提交');
    // The calendar's day button carries the state in its accessible name, so this checks what a
    // screen reader is told as well as that the day was marked.
    await expect(onScreen(page, 'app-diary').getByRole('button', { name: `${longDay(today)} 已提交` })).toBeVisible();
  });

  test('lists the questionnaires due today, and a past day can be chosen and opened', async ({ page, api, enrolled }) => {
    const study = studyOf(enrolled.response);
    const payload = await api.call<DiaryPayload>(
      'GET',
      `api/public/diary_ax_tasks/${study._id}/get_tasks_and_resp`,
      undefined,
      enrolled.response.token,
    );
    // Sorts a copy, since the payload's own order is used again further down. Ties may fall either
    // way because just the last date is read.
    const tasks = [...payload.diaryAxTasks].sort((a, b) => (a.diary_task_start_date < b.diary_task_start_date ? -1 : 1));
    const latestStart = tasks[tasks.length - 1].diary_task_start_date;
    // A Saturday after every start date, so that the day before it lies in the same week and has every task due.
    let today = addDays(latestStart, 1);
    // If the latest start is a Wednesday, the search begins on Thursday and stops two steps later
    // on Saturday. If it is a Saturday, the search begins on Sunday and runs to the next Saturday.
    // Either way the day before is no earlier than the latest start.
    while (weekdayOf(today) !== 6) {
      today = addDays(today, 1);
    }
    const yesterday = addDays(today, -1);
    // Set before the diary opens so that its first reading of the date is already the chosen one.
    // Timers keep running under a fixed time, and the server's own clock is untouched.
    await page.clock.setFixedTime(new Date(`${today}T10:00:00+08:00`));

    await openDiary(page, enrolled.response);
    await expect(onScreen(page, 'app-diary').getByText(longDay(today), { exact: true })).toBeVisible();
    for (const task of payload.diaryAxTasks) {
      const button = listButton(onScreen(page, 'app-diary'), task.questionnaire.chin_name);
      await expect(button).toContainText(`請於${task.diary_task_start_date}至今天`);
      await expect(button).toContainText(`提交${task.number_of_days_required}天的答案`);
    }
    // The week on show holds today, so there is no later week to go to.
    await expect(onScreen(page, 'app-diary').getByRole('button', { name: '下一週' })).toHaveCount(0);

    // The exact name also requires that the day carries no "已提交" suffix.
    await onScreen(page, 'app-diary')
      .getByRole('button', { name: longDay(yesterday), exact: true })
      .click();
    await expect(onScreen(page, 'app-diary').getByText(longDay(yesterday), { exact: true })).toBeVisible();
    await expect(onScreen(page, 'app-diary').getByRole('button', { name: longDay(yesterday), exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await listButton(onScreen(page, 'app-diary'), payload.diaryAxTasks[0].questionnaire.chin_name).click();
    await expect(page).toHaveURL(/\/main\/tabs\/ax\/diary\/qx\/3$/);
  });

  test('"<" stops on the first start date, whose day lists only the tasks begun by then', async ({ page, api, enrolled }) => {
    const study = studyOf(enrolled.response);
    const payload = await api.call<DiaryPayload>(
      'GET',
      `api/public/diary_ax_tasks/${study._id}/get_tasks_and_resp`,
      undefined,
      enrolled.response.token,
    );
    // map has already made a new array, so this sort leaves the payload alone.
    const firstStart = payload.diaryAxTasks.map((task) => task.diary_task_start_date).sort()[0];
    // Seven days on is the same weekday one week later, so a single step back lands on the start
    // date itself: a start on Wednesday the 8th gives a today of Wednesday the 15th.
    await page.clock.setFixedTime(new Date(`${addDays(firstStart, 7)}T10:00:00+08:00`));

    await openDiary(page, enrolled.response);
    await onScreen(page, 'app-diary').getByRole('button', { name: '上一週' }).click();
    await expect(onScreen(page, 'app-diary').getByText(longDay(firstStart), { exact: true })).toBeVisible();
    await expect(onScreen(page, 'app-diary').getByRole('button', { name: '下一週' })).toBeVisible();
    // When the first start is a Sunday, the day before belongs to the previous week and has no
    // button here to check.
    if (weekdayOf(firstStart) !== 0) {
      await expect(onScreen(page, 'app-diary').getByRole('button', { name: longDay(addDays(firstStart, -1)) })).toBeDisabled();
    }
    // A task that starts later must be absent, not merely disabled. String comparison suffices for
    // dates in this form.
    for (const task of payload.diaryAxTasks) {
      const due = task.diary_task_start_date <= firstStart;
      await expect(listButton(onScreen(page, 'app-diary'), task.questionnaire.chin_name)).toHaveCount(due ? 1 : 0);
    }
    // A second step back has nowhere to go: the chosen day stays on the first start.
    await onScreen(page, 'app-diary').getByRole('button', { name: '上一週' }).click();
    await expect(onScreen(page, 'app-diary').getByText(longDay(firstStart), { exact: true })).toBeVisible();
  });
});

test.describe('the momentary assessment tab', () => {
  test('lists the open demo task under its study with its end time, and opens it', async ({ page, api, enrolled }) => {
    // Needs at least one open task on the server; with an empty list, task is undefined and the
    // test fails at its first use.
    const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
    await openEmaTab(page, enrolled.response);

    const card = onScreen(page, 'app-ema').locator('ion-card').filter({ hasText: task.study.chin_name });
    const button = listButton(card, task.questionnaire.chin_name);
    await expect(button).toContainText(`請於${clockText(task.ema_task_end_datetime_obj)}前提交`);
    await button.click();
    await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);
  });

  test('an empty list shows its text, and the reload button fetches the list again', async ({ page, enrolled }) => {
    // The first request gets an empty list and later ones go through to the server. Opening the
    // tab must therefore ask once; a second request on opening would replace the empty state
    // before it is checked.
    let answered = 0;
    await page.route(TASKS_ADDRESS, async (route) => {
      answered += 1;
      if (answered === 1) {
        await route.fulfill({ json: [] });
      } else {
        await route.continue();
      }
    });
    await openEmaTab(page, enrolled.response);
    await expect(onScreen(page, 'app-ema').getByRole('heading', { name: '暫時沒有問卷需作即時回應' })).toBeVisible();

    await onScreen(page, 'app-ema').getByRole('button', { name: '重新載入' }).click();
    // "前提交" ends the deadline text of a listed task, so any task from the real list satisfies
    // this, whatever its name.
    await expect(listButton(onScreen(page, 'app-ema'), '前提交')).toBeVisible();
    await expect(onScreen(page, 'app-ema').getByRole('heading', { name: '暫時沒有問卷需作即時回應' })).toHaveCount(0);
  });

  test('a rejected token shows the error and then the login screen', async ({ page, enrolled }) => {
    // Answered inside the browser, so the server never sees the request and the participant's
    // token remains valid there. The alert is expected to show the message from this body.
    await page.route(TASKS_ADDRESS, (route) => route.fulfill({ status: 401, json: { message: '請重新登入' } }));
    await openEmaTab(page, enrolled.response);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('alertdialog')).toContainText('請重新登入');
  });

  test('a task answered from the list sends its task id and is gone from the list afterwards', async ({ page, api, enrolled }) => {
    const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
    await openEmaTab(page, enrolled.response);
    await listButton(onScreen(page, 'app-ema'), task.questionnaire.chin_name).click();
    await expect(page).toHaveURL(/\/main\/tabs\/ema\/qx\/2$/);

    await onScreen(page, 'app-qx').getByRole('slider').first().press('ArrowRight');
    await onScreen(page, 'app-qx').getByRole('radio', { name: '休息' }).click();
    // Starts waiting before the tap, since a request sent before the wait began would be missed.
    const saved = page.waitForRequest((request) => request.url().includes('api/public/data/save_qx'));
    await onScreen(page, 'app-qx').getByRole('button', { name: '提交', exact: true }).click();
    // Compares just the two ids; the other fields of the body may hold anything.
    expect((await saved).postDataJSON()).toMatchObject({ taskId: task._id, qxId: task.questionnaire._id });

    const message = page.getByRole('alertdialog');
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
    // Only this task's end time: the next scheduled task of the same questionnaire may open meanwhile.
    await expect(listButton(onScreen(page, 'app-ema'), `請於${clockText(task.ema_task_end_datetime_obj)}前提交`)).toHaveCount(0);
  });

  test('a task whose end time passes while listed is refused, and nothing is fetched or sent', async ({ page, api, enrolled }) => {
    const [task] = await api.call<EmaTask[]>('GET', 'api/public/ema_tasks/get_current_tasks', undefined, enrolled.response.token);
    // One minute before the end the task is still open, so the list drawn now offers it.
    await page.clock.setFixedTime(new Date(task.ema_task_end_datetime_obj).getTime() - 60_000);
    await openEmaTab(page, enrolled.response);
    await expect(listButton(onScreen(page, 'app-ema'), task.questionnaire.chin_name)).toBeVisible();

    // Attached after the list has loaded, so it records what the tap causes and nothing from
    // opening the screen.
    const questionnaireRequests: string[] = [];
    page.on('request', (request) => {
      if (/api\/public\/(qx_list\/get_qx|data\/save_qx)/.test(request.url())) {
        questionnaireRequests.push(request.url());
      }
    });
    // Moves to one second past the end without reloading: the button on show is now out of date,
    // and the tap itself has to notice.
    await page.clock.setFixedTime(new Date(task.ema_task_end_datetime_obj).getTime() + 1_000);
    await listButton(onScreen(page, 'app-ema'), task.questionnaire.chin_name).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('回應時限已過');
    await alert.getByRole('button', { name: '關閉' }).click();
    await expect(page).toHaveURL(/\/main\/tabs\/ema$/);
    // Read after the alert has been closed, so a request made on closing it would be caught as
    // well.
    expect(questionnaireRequests).toEqual([]);
  });
});
