/*
 * Follows a participant through enrolling with a study code, agreeing to the consent, reading the
 * study's contact details and leaving the study. The `registered` and `enrolled` fixtures prepare
 * the account on the server, and openSignedIn puts its record on the device. The helpers find the
 * study's card, the enrolment screen and the open alert, while recordRequests shows what a tap
 * sent to the server. It has to start once the start-up requests are over, which openList waits
 * for.
 */
import { Page } from '@playwright/test';
import { deviceStore, expect, onScreen, openSignedIn, test } from './support';

/**
 * The server's name for the demo study, which picks out its card and appears in the alert texts,
 * so it has to match the server's data exactly.
 */
const STUDY = '睡眠與情緒研究（示範）';

function alert(page: Page) {
  return page.getByRole('alertdialog');
}

/**
 * Waiting for the alert to go keeps the next step from finding the closing one, or two at once
 * when another alert follows.
 */
async function pressInAlert(page: Page, name: string): Promise<void> {
  await alert(page).getByRole('button', { name }).click();
  await expect(alert(page)).toHaveCount(0);
}

function card(page: Page) {
  return onScreen(page, 'app-ax').locator('ion-card').filter({ hasText: STUDY });
}

function enrolScreen(page: Page) {
  return onScreen(page, 'app-enrol-study');
}

/** Opens the assessment list and waits until its refresh has been answered and drawn. */
async function openList(page: Page, response: Parameters<typeof openSignedIn>[1]): Promise<void> {
  // Begun before the navigation and awaited after it, since an answer that arrived before the wait
  // began would be missed.
  const refreshed = page.waitForResponse((r) => r.url().includes('/update_enrolments'));
  await openSignedIn(page, response);
  await refreshed;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(card(page).locator('ion-card-subtitle')).toHaveText('階段: 第一階段');
}

/** Addresses of the platform requests the page sends from now on. */
function recordRequests(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so a check reads what has been sent up
  // to that moment.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) {
      // Keeps method and path without the query, for example `PATCH
      // /api/public/participants/enrol`.
      seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    }
  });
  return seen;
}

test.describe('enrolment, consent and the first card', () => {
  test('a new participant enrols with the study code, agrees to the consent and sees the questionnaires', async ({ page, registered }) => {
    await openSignedIn(page, registered.response);
    await expect(page).toHaveURL(/\/enrol_study$/);
    await expect(enrolScreen(page).getByText('請輸入研究代碼參與研究')).toBeVisible();
    await enrolScreen(page).getByLabel('研究代碼').fill('DEMO');
    await enrolScreen(page).getByRole('button', { name: '參與研究' }).click();
    await expect(alert(page)).toContainText(`已參與研究「${STUDY}」`);
    await pressInAlert(page, 'OK');

    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    // Before consent the card offers two buttons and no questionnaires; the list below is matched
    // by count and order, so an extra button would fail it.
    await expect(card(page).locator('ion-card-subtitle')).toHaveText('請先同意參加者同意書');
    await expect(card(page).locator('ion-button')).toHaveText(['參加者同意書', '中止參與']);
    // Read once without retrying, which works because the card is already drawn. The pattern asks
    // for 36 characters, hex digits and hyphens, the length of a UUID.
    expect((await deviceStore(page))['player_id']).toMatch(/^[0-9a-f-]{36}$/);

    await card(page).getByRole('button', { name: '參加者同意書' }).click();
    await expect(page).toHaveURL(/\/main\/tabs\/ax\/agree_consent\/[^/]+$/);
    const consent = onScreen(page, 'app-agree-consent');
    await expect(consent.getByRole('heading', { name: '參加同意書：' })).toBeVisible();
    await expect(consent.getByText('本研究旨在了解日常睡眠習慣與情緒的關係', { exact: false })).toBeVisible();
    await expect(consent.locator('h2.ql-align-center')).toHaveCSS('text-align', 'center');
    await expect(consent.locator('p.ql-align-right')).toHaveCSS('text-align', 'right');
    const width = page.viewportSize()!.width;
    // Large text scales with the screen at 4.9% of its width: a viewport 400 px wide gives 19.6
    // px.
    await expect(consent.locator('.ql-size-large')).toHaveCSS('font-size', `${width * 0.049}px`);
    // The same screen also serves "關於研究", where the contact details show and the consent heading
    // and button do not.
    await expect(consent.getByText('如有查詢，請聯絡：')).toHaveCount(0);

    await consent.getByRole('button', { name: '同意' }).click();
    await expect(alert(page)).toContainText('已同意參加者同意書');
    await pressInAlert(page, 'OK');

    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    await expect(card(page).locator('ion-card-subtitle')).toHaveText('階段: 第一階段');
    await expect(card(page)).toContainText('請完成以下問卷，並每日提交睡眠及情緒日誌。');
    await expect(card(page).locator('h3')).toHaveText(['信息', '完成一次', '可持續提交', '完成日誌']);
    const oneTimeSection = card(page).locator('section').filter({ hasText: '完成一次' });
    await expect(oneTimeSection.locator('ion-button')).toHaveText(['睡眠習慣問卷', '睡眠環境問卷', '日間狀態問卷']);
    // One-time questionnaires open in order: until the first is submitted the second and third
    // stay disabled.
    const oneTime = oneTimeSection.getByRole('button');
    await expect(oneTime.nth(0)).toBeEnabled();
    await expect(oneTime.nth(1)).toBeDisabled();
    await expect(oneTime.nth(2)).toBeDisabled();
    await expect(card(page).getByRole('button', { name: '睡眠問題報告' })).toBeEnabled();
    await expect(card(page).getByRole('button', { name: '按此提交日誌' })).toBeEnabled();
    await expect(card(page).getByRole('button', { name: '關於研究' })).toBeVisible();
    await expect(onScreen(page, 'app-ax').getByRole('button', { name: '參加另一項研究' })).toBeVisible();
  });

  test('a wrong study code shows the server message and keeps the typed text', async ({ page, registered }) => {
    await openSignedIn(page, registered.response);
    await enrolScreen(page).getByLabel('研究代碼').fill('NO-SUCH-CODE');
    await enrolScreen(page).getByRole('button', { name: '參與研究' }).click();
    await expect(alert(page).getByRole('heading')).toHaveText('錯誤');
    await expect(alert(page)).toContainText('研究代碼不正確');
    await pressInAlert(page, '關閉');
    await expect(page).toHaveURL(/\/enrol_study$/);
    await expect(enrolScreen(page).getByLabel('研究代碼')).toHaveValue('NO-SUCH-CODE');
  });

  test('an empty study code is refused without a request', async ({ page, registered }) => {
    await openSignedIn(page, registered.response);
    // Recording starts once the field is drawn, so requests sent before that do not count against
    // the empty list expected below.
    await expect(enrolScreen(page).getByLabel('研究代碼')).toBeVisible();
    const requests = recordRequests(page);
    await enrolScreen(page).getByRole('button', { name: '參與研究' }).click();
    await expect(alert(page)).toContainText('表格資料不完整');
    // This check does not retry, so it comes after the alert, when the tap has been dealt with.
    expect(requests).toEqual([]);
  });
});

test.describe('an enrolled participant', () => {
  test('"關於研究" shows the contact details without asking the server', async ({ page, enrolled }) => {
    await openList(page, enrolled.response);
    // Started after openList, whose own refresh call would otherwise be in the list.
    const requests = recordRequests(page);
    await card(page).getByRole('button', { name: '關於研究' }).click();
    const screen = onScreen(page, 'app-agree-consent');
    await expect(screen.getByText('如有查詢，請聯絡：')).toBeVisible();
    await expect(screen.getByText('姓名: 陳大文')).toBeVisible();
    await expect(screen.getByText('電郵: sleep.study@example.org')).toBeVisible();
    await expect(screen.getByText('參加同意書：')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '同意' })).toHaveCount(0);
    expect(requests).toEqual([]);
  });

  test('"中止參與" asks first; declining sends nothing, confirming removes the card', async ({ page, enrolled }) => {
    await openList(page, enrolled.response);
    const requests = recordRequests(page);

    await card(page).getByRole('button', { name: '中止參與' }).click();
    await expect(alert(page).getByRole('heading')).toHaveText('注意');
    await expect(alert(page)).toContainText(`請確認是否中止參與「${STUDY}」。（注意：「中止」即是完全退出此研究。）`);
    await expect(alert(page).getByRole('button')).toHaveText(['否 - 繼續參與此研究', '是 - 中止並完全退出']);
    await pressInAlert(page, '否 - 繼續參與此研究');
    // Checked between the two rounds, so the request counted at the end can only come from
    // confirming.
    expect(requests).toEqual([]);
    await expect(card(page)).toHaveCount(1);

    await card(page).getByRole('button', { name: '中止參與' }).click();
    await pressInAlert(page, '是 - 中止並完全退出');
    await expect(alert(page)).toContainText('已中止參與研究');
    await pressInAlert(page, 'OK');
    await expect(card(page)).toHaveCount(0);
    await expect(onScreen(page, 'app-ax').locator('ion-content ion-button')).toHaveText(['參加另一項研究']);
    // Filtered by path because other platform requests may follow the confirmation; exactly one
    // may end the participation.
    expect(requests.filter((r) => r.includes('terminate_study'))).toHaveLength(1);
  });
});
