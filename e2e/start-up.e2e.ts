import { expect, openSignedIn, seedDevice, test } from './support';

test.describe('the first screen', () => {
  test('a fresh start shows the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('登入').first()).toBeVisible();
  });

  test('a stored record with an active enrolment opens the assessment tab with its tab bar', async ({ page, enrolled }) => {
    await openSignedIn(page, enrolled.response);
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await expect(tabs).toHaveText(['評估', '即時回應', '設定']);
  });

  test('a stored record without an active enrolment opens the enrolment screen', async ({ page, registered }) => {
    await openSignedIn(page, registered.response);
    await expect(page).toHaveURL(/\/enrol_study$/);
  });

  test('unreadable text under participant counts as signed out', async ({ page }) => {
    await seedDevice(page, { participant: '{"_id": "p-1", "token":' });
    await page.goto('/main/tabs/ax');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a guarded path typed while signed out ends on the login screen', async ({ page }) => {
    await page.goto('/main/tabs/settings/edit_profile');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('redirects', () => {
  test('/main opens the assessment tab', async ({ page, enrolled }) => {
    await openSignedIn(page, enrolled.response, '/main');
    await expect(page).toHaveURL(/\/main\/tabs\/ax$/);
  });
});
