/*
 * Answers the sleep-habits questionnaire as a participant would and checks the screen, the
 * validation alerts and the response the server stores. `openFirstQuestionnaire` brings each test
 * to the same start, and the helpers from `qx-screen` operate the widgets. The later tests cover
 * caret position, answers restored from the device, and a questionnaire that was answered
 * elsewhere in the meantime.
 */
import { Page } from '@playwright/test';
import { choose, moveSlider, pickTime, question, screen, submit } from './qx-screen';
import { storedResponses } from './server-store';
import { ParticipantResponse, alertDialog, alertMarkup, answeredSleepHabits, expect, openSignedIn, test } from './support';

const STUDY = '睡眠與情緒研究（示範）';
const HABITS = '睡眠習慣問卷';
const ENVIRONMENT = '睡眠環境問卷';

const alert = alertDialog;
const alertMessage = alertMarkup;

/**
 * The alert must be gone before the next submit, or `alertMessage` could read the old text.
 */
async function pressInAlert(page: Page, name: string): Promise<void> {
  await alert(page).getByRole('button', { name }).click();
  await expect(alert(page)).toHaveCount(0);
}

/**
 * The loading overlay is waited out twice: before the click, which it could block, and after the
 * screen opens.
 */
async function openFirstQuestionnaire(page: Page, response: ParticipantResponse): Promise<void> {
  await openSignedIn(page, response);
  const card = page.locator('app-ax ion-card').filter({ hasText: STUDY });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await card.getByRole('button', { name: HABITS }).click();
  await expect(page).toHaveURL(/\/main\/tabs\/ax\/qx\/0$/);
  await expect(screen(page).locator('ion-title')).toHaveText(HABITS);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Displayed numbers are one below the stored positions, because the introduction takes position 1
 * without a number. Hidden questions still count, so the numbering does not shift. `5 (第2行)` names
 * the second row of question 5, whose first row may stay empty.
 */
const REQUIRED_ALERT = '以下題目的回應不可留空:<br>1<br>2<br>4<br>5 (第2行)<br>6<br>8<br>10<br>13<br>14<br>15';

test.describe('the questionnaire screen', () => {
  test('answers every widget kind, shows each validation kind, submits and opens the next one-time questionnaire', async ({
    page,
    enrolled,
  }) => {
    await openFirstQuestionnaire(page, enrolled.response);
    const body = screen(page);
    await expect(body.locator('.question-text').first()).not.toContainText(/^\s*\d/);
    await expect(question(page, '請輸入你的聯絡電郵').locator('.question-text')).toHaveText(/^1 請輸入你的聯絡電郵。/);

    await submit(page);
    expect(await alertMessage(page)).toBe(REQUIRED_ALERT);
    await pressInAlert(page, '關閉');

    // Several answers are wrong on purpose. The alerts report one fault at a time: first the time
    // order, then the address format, then the repeated address.
    await body.getByLabel('請輸入你的聯絡電郵').fill('abc');
    await body.getByLabel('請再次輸入你的聯絡電郵').fill('other@example.org');
    await body.getByLabel('每晚睡多少小時').fill('5');
    await body.getByLabel('週末 小時').fill('8');
    await choose(page, '需要多久才能入睡', '30至60分鐘');
    await expect(question(page, '甚麼原因令你難以入睡')).toBeVisible();
    await body.getByLabel('甚麼原因令你難以入睡').fill('想太多\n太吵');
    await choose(page, '你通常會做甚麼', '看電視');
    await choose(page, '你通常會做甚麼', '使用手機');
    await expect(question(page, '睡前你通常使用手機多少分鐘')).toBeVisible();
    // A second tap clears the choice, leaving only the phone selected for the stored answer
    // checked below.
    await choose(page, '你通常會做甚麼', '看電視');
    await moveSlider(page, '睡眠質素有多滿意', 1);

    // The chain: 12 shows while 11 is answered, 13 while 11 is not "沒有"; 12 hidden hides 13 too.
    await expect(question(page, '令你不滿意的主要原因')).toBeVisible();
    await expect(question(page, '你曾否嘗試改善睡眠')).toHaveCount(0);
    await body.getByLabel('令你不滿意的主要原因').fill('太吵');
    await expect(question(page, '你曾否嘗試改善睡眠')).toBeVisible();
    // The slider moves from 1 to 6, which hides both follow-up questions. The later -4 brings it
    // to 2, the value found in the stored response.
    await moveSlider(page, '睡眠質素有多滿意', 5);
    await expect(question(page, '令你不滿意的主要原因')).toHaveCount(0);
    await expect(question(page, '你曾否嘗試改善睡眠')).toHaveCount(0);
    await moveSlider(page, '睡眠質素有多滿意', -4);
    // This question needed an answer to the one before it, and it returns without that answer
    // being typed again, so hiding a question does not erase its text.
    await expect(question(page, '你曾否嘗試改善睡眠')).toBeVisible();
    await body.getByLabel('你曾否嘗試改善睡眠').fill('早睡');

    await pickTime(page, '上床時間', '06', '30', 'PM');
    await pickTime(page, '醒來時間', '07', '00', 'AM');
    await pickTime(page, '離床時間', '07', '15', 'AM');
    // The screen shows the day period in Chinese, while the stored answer uses AM and PM.
    await expect(question(page, '你昨晚幾點上床')).toContainText('下午 06:30');
    await body.getByLabel('多久才入睡？ 小時').fill('02');
    await body.getByLabel('多久才入睡？ 分鐘').fill('30');
    await body.getByLabel('持續失眠大約多久？ 天').fill('3');

    await submit(page);
    expect(await alertMessage(page)).toBe('第13題的答案必須比第14題早');
    await pressInAlert(page, '關閉');

    // 06:30 PM was refused as not earlier than 07:00 AM, but 11:00 PM is accepted, so the rule is
    // not a plain comparison of clock times.
    await pickTime(page, '上床時間', '11', '00', 'PM');
    await submit(page);
    expect(await alertMessage(page)).toBe('第1題的答案必須是電郵地址');
    await pressInAlert(page, '關閉');

    await body.getByLabel('請輸入你的聯絡電郵').fill('me@example.org');
    await body.getByLabel('你的聯絡電話號碼').fill('91234567');
    await submit(page);
    expect(await alertMessage(page)).toBe('第2題的答案必須與第1題相同');
    await pressInAlert(page, '關閉');

    // The surrounding spaces do not count when the two addresses are compared, yet they are kept
    // in the stored answer.
    await body.getByLabel('請再次輸入你的聯絡電郵').fill(' me@example.org ');
    await submit(page);
    // The store is read once, without retrying, so the confirmation has to be on screen first.
    await expect(alert(page)).toContainText('信息');
    const stored = await storedResponses(enrolled.response.participantInfo._id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ resp_type: 'questionnaire', questionnaire_id: 'qx-sleep-habits' });
    const document = JSON.parse(stored[0].resp_data);
    // Takes the 1-based position and returns only the first row; the question with two rows is
    // read from `document` directly.
    const item = (position: number) => document[position - 1].response[0];
    expect(document[0]).toEqual({
      question_num: '',
      perceived_question: expect.stringContaining('<p>歡迎參與本研究'),
      position: 1,
      response: [{ response_id: 'sh-intro', position: 1, type: 'instruction', answer: '' }],
    });
    expect(document[5].response.map((entry: { answer: string }) => entry.answer)).toEqual(['', '8']);
    // A single choice is stored as its number in the mapping: the third option, 30至60分鐘, gives 3.
    expect(item(7)).toEqual({
      response_id: 'sh-latency',
      position: 1,
      type: 'mc',
      multiple: false,
      answer: 3,
      choices_mapping: '1: 少於15分鐘; 2: 15至30分鐘; 3: 30至60分鐘; 4: 超過60分鐘; ',
    });
    // `temp_choices` follows the order of the mapping, and the cleared television choice is null,
    // not false. The answer is the choice's key in double quotes.
    expect(item(9)).toEqual({
      response_id: 'sh-before-bed',
      position: 1,
      type: 'mc',
      multiple: true,
      temp_choices: [true, null, null, null, null],
      answer: '"phone"',
      choices_mapping: 'phone: 使用手機; read: 閱讀; tv: 看電視; exercise: 做運動; none: 以上皆不是; ',
    });
    // This slider was shown but never moved, so its answer is empty and not the default of 30.
    expect(item(10)).toEqual({
      response_id: 'sh-phone-minutes',
      position: 1,
      type: 'slider',
      answer: '',
      max: 120,
      min: 0,
      max_label: '120分鐘',
      min_label: '0分鐘',
      slider_default: 30,
    });
    expect(item(11)).toMatchObject({ type: 'slider', answer: 2, slider_default: 0 });
    expect(item(14)).toEqual({ response_id: 'sh-bedtime', position: 1, type: 'time', picker_format: 'hh mm A', answer: '11:00 PM' });
    expect(item(15).answer).toBe('07:00 AM');
    // The answer is the total in minutes: 2 × 60 + 30 = 150.
    expect(item(17)).toEqual({
      response_id: 'sh-latency-duration',
      position: 1,
      type: 'duration',
      hour: '02',
      minute: '30',
      answer: '150',
    });
    expect(item(18)).toEqual({ response_id: 'sh-bad-night', position: 1, type: 'time', picker_format: 'DD MM YYYY', answer: '' });
    // Days are converted to minutes as well: 3 × 24 × 60 = 4320.
    expect(item(19)).toEqual({
      response_id: 'sh-insomnia-duration',
      position: 1,
      type: 'duration',
      day: '3',
      answer: '4320',
    });
    expect(item(3).answer).toBe(' me@example.org ');

    await pressInAlert(page, 'OK');
    await expect(page).toHaveURL(/\/main\/tabs\/ax\/qx\/0$/);
    // The address is the same as for the first questionnaire, so the single screen and its title
    // are what prove the change.
    await expect(page.locator('app-qx')).toHaveCount(1);
    await expect(screen(page).locator('ion-title')).toHaveText(ENVIRONMENT);
  });

  test('typing inside a text, keystroke by keystroke, keeps the caret where it is', async ({ page, enrolled }) => {
    await openFirstQuestionnaire(page, enrolled.response);
    const body = screen(page);
    const box = body.getByLabel('請輸入你的聯絡電郵');
    await box.click();
    await page.keyboard.type('abcd');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('XY');
    // Two steps left put the caret between b and c. Had it jumped to the end after X, the text
    // would be `abXcdY`.
    await expect(box).toHaveValue('abXYcd');

    await choose(page, '需要多久才能入睡', '30至60分鐘');
    const lines = body.getByLabel('甚麼原因令你難以入睡');
    await lines.click();
    await page.keyboard.type('想太多\n太吵');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('End');
    await page.keyboard.type('了');
    // The character lands at the end of the first line; a caret thrown to the end of the text
    // would put it after 太吵.
    await expect(lines).toHaveValue('想太多了\n太吵');
  });

  test('answers come back after going back and reopening, and after a reload', async ({ page, enrolled }) => {
    await openFirstQuestionnaire(page, enrolled.response);
    const body = screen(page);
    await body.getByLabel('請輸入你的聯絡電郵').fill('me@example.org');
    await choose(page, '你通常會做甚麼', '閱讀');
    await body.getByLabel('多久才入睡？ 分鐘').fill('45');

    await body.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    await page.locator('app-ax').getByRole('button', { name: HABITS }).click();
    await expect(screen(page).locator('ion-title')).toHaveText(HABITS);
    await expect(body.getByLabel('請輸入你的聯絡電郵')).toHaveValue('me@example.org');
    await expect(body.getByLabel('多久才入睡？ 分鐘')).toHaveValue('45');

    // Typed just before the reload, so only the store after each change can have kept it.
    await body.getByLabel('每晚睡多少小時').fill('6');
    await page.reload();
    // A fresh start knows no questionnaire context: the screen returns to the list.
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('app-ax').getByRole('button', { name: HABITS }).click();
    await expect(screen(page).locator('ion-title')).toHaveText(HABITS);
    await expect(body.getByLabel('請輸入你的聯絡電郵')).toHaveValue('me@example.org');
    await expect(body.getByLabel('每晚睡多少小時')).toHaveValue('6');
    await expect(question(page, '你通常會做甚麼').getByRole('radio', { name: '閱讀' })).toBeChecked();
  });
});

test('a one-time questionnaire answered meanwhile sends the participant back to the list', async ({ page, api, enrolled }) => {
  await openFirstQuestionnaire(page, enrolled.response);
  // Going back keeps a forward entry in the history, which `goForward` uses below to reach the
  // questionnaire again.
  await page.goBack();
  await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  const enrolment = enrolled.response.participantInfo.participation[0];
  // Submits through the API with the participant's token, so the open page is not told that the
  // questionnaire has been answered.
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

  // The context still names the answered questionnaire; the record the screen reads is the one delivered last.
  await page.getByRole('button', { name: '重新載入' }).click();
  await expect(page.locator('app-ax').getByRole('button', { name: HABITS })).toHaveCount(0);
  const fetched = page.waitForResponse('**/api/public/qx_list/get_qx/qx-sleep-habits');
  await page.goForward();
  // The address is expected to be the list's both before and after this visit, so without waiting
  // for the fetch the next check could pass before the screen had reacted.
  await fetched;
  await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  await expect(screen(page)).toHaveCount(0);
});
