/*
 * Checks which screen the app opens on, given the participant record in localStorage and the path
 * visited. The first and last groups let the app start and wait for the URL it settles on. The
 * middle group aborts the main script, so the page keeps the `#first-screen` element, and the
 * stored record decides whether that is drawn and with what content.
 */
import type { Page } from '@playwright/test';
import { expect, onScreen, openSignedIn, seedDevice, test } from './support';

test.describe('the first screen', () => {
  test('a fresh start shows the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('登入').first()).toBeVisible();
  });

  test('a stored record with an active enrolment opens the assessment tab with its tab bar, the tab shown as selected', async ({
    page,
    enrolled,
  }) => {
    await openSignedIn(page, enrolled.response);
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await expect(tabs).toHaveText(['評估', '即時回應', '設定']);
    // The tab bar is drawn after the frame has opened the tab: it still shows which one, and follows a switch.
    const selected = page.locator('ion-tab-bar ion-tab-button.tab-selected');
    await expect(selected).toHaveText('評估');
    await tabs.filter({ hasText: '設定' }).click();
    await expect(page).toHaveURL(/\/main\/tabs\/settings$/);
    await expect(selected).toHaveText('設定');
  });

  test('a stored record without an active enrolment opens the enrolment screen', async ({ page, registered }) => {
    await openSignedIn(page, registered.response);
    await expect(page).toHaveURL(/\/enrol_study$/);
  });

  test('unreadable text under participant counts as signed out', async ({ page }) => {
    // The JSON stops after the token key, so parsing it throws; the app has to end up where it
    // would with no record at all.
    await seedDevice(page, { participant: '{"_id": "p-1", "token":' });
    await page.goto('/main/tabs/ax');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a guarded path typed while signed out ends on the login screen', async ({ page }) => {
    await page.goto('/main/tabs/settings/edit_profile');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('the static first screen', () => {
  // Held back, the app's code leaves the page as index.html draws it before any script arrives.
  const holdBackApp = (page: Page) => page.route(/\/main(-\w+)?\.js$/, (route) => route.abort());
  const staticScreen = (page: Page) => page.locator('#first-screen');

  test("a stored record with an active enrolment is drawn at once as the list, then replaced by the app's own", async ({
    page,
    enrolled,
  }) => {
    const study = enrolled.response.participantInfo.participation[0]['study'].chin_name as string;
    // Set before the page opens, or the app would start and replace the static screen. The pattern
    // matches /main.js or /main-AB12.js, but not the page /main/tabs/ax, which lacks the .js
    // ending.
    await holdBackApp(page);
    await openSignedIn(page, enrolled.response, '/main/tabs/ax');
    await expect(staticScreen(page)).toBeVisible();
    await expect(staticScreen(page).locator('.card-title')).toHaveText([study]);
    await expect(staticScreen(page).locator('.tab')).toHaveText(['評估', '即時回應', '設定']);
    // Busy and hidden from assistive technology, but for its status.
    await expect(staticScreen(page)).toHaveAttribute('aria-busy', 'true');
    // Role queries skip what is hidden from the accessibility tree, so the title seen on the card
    // above must not turn up here as a heading.
    await expect(page.getByRole('heading', { name: study })).toHaveCount(0);

    // With the route still in place the reload would abort the script again. The record stays in
    // localStorage, so the app now starts signed in.
    await page.unrouteAll();
    await page.reload();
    await expect(onScreen(page, 'app-ax').getByRole('heading', { name: study })).toBeVisible();
    await expect(staticScreen(page)).toHaveCount(0);
  });

  test('no static screen where the app opens on the enrolment screen or the record is broken', async ({ page, registered }) => {
    await holdBackApp(page);
    await openSignedIn(page, registered.response);
    await expect(staticScreen(page)).toHaveCount(0);

    // Overwrites the seeded record: on reload seedDevice's script finds its `__seeded` mark in
    // sessionStorage and leaves this one alone. The entry has a status but no `study`, so a card
    // would have no name to show.
    await page.evaluate(() =>
      localStorage.setItem('participant', JSON.stringify({ _id: 'p-1', participation: [{ status: 'stageOnProgress' }] })),
    );
    await page.reload();
    await expect(staticScreen(page)).toHaveCount(0);
  });

  test('a fresh start is drawn at once as the login screen', async ({ page }) => {
    await holdBackApp(page);
    await page.goto('/login');
    await expect(staticScreen(page)).toBeVisible();
    await expect(staticScreen(page).locator('.title')).toHaveText('登入');
  });
});

test.describe('redirects', () => {
  test('/main opens the assessment tab', async ({ page, enrolled }) => {
    await openSignedIn(page, enrolled.response, '/main');
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  });
});
