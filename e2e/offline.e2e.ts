/*
 * Runs the app in a browser whose network is cut and checks what still works from the cache and
 * the device's own storage. The offline tests keep one order: load online, wait for `appCached`,
 * call `context.setOffline(true)`, then reload. Going offline before the cache is filled would
 * leave the reload nothing to start from.
 */
import { Page } from '@playwright/test';
import { alertDialog, appCached, deviceStore, expect, expectAlert, onScreen, openSignedIn, pwaTest as test } from './support';

const REPORT = '睡眠問題報告';
const PROBLEM = '請描述你最近遇到的睡眠問題';

const alert = alertDialog;
const button = (page: Page, host: string, name: string) => onScreen(page, host).getByRole('button', { name, exact: true });

/**
 * Waiting for the count to fall to zero keeps a closing alert from being taken for the next one.
 */
async function closeAlert(page: Page, header: string, button: string): Promise<void> {
  await expectAlert(page, header);
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
}

test.describe('the installed app without a network', () => {
  test('the manifest names the app and its icons, and the worker and manifest pass the page policy', async ({ page, request }) => {
    // The listener is attached before `goto`, because console messages logged during the load are
    // not replayed to a later one.
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await page.goto('/login');
    await appCached(page);
    const manifest = await (await request.get('manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: '研究參與', short_name: '研究參與', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons) {
      const response = await request.get(icon.src);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }
    // Size and purpose are joined because 512x512 is expected twice, once as `any` and once as
    // `maskable`. `arrayContaining` accepts further icons and another order.
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    expect(policyViolations).toEqual([]);
  });

  // Each row holds a title, whether to sign in, and a locator for the element that proves the
  // start succeeded. `as const` keeps them as tuples, so `shown` stays callable.
  for (const [state, signedIn, shown] of [
    ['signed out', false, (page: Page) => button(page, 'app-login', '登入')],
    ['signed in', true, (page: Page) => page.getByRole('tab', { name: '評估' })],
  ] as const) {
    test(`${state}: opened once, then reloaded offline, it starts from the cache`, async ({ page, context, enrolled }) => {
      if (signedIn) {
        await openSignedIn(page, enrolled.response);
        await expect(button(page, 'app-ax', REPORT)).toBeVisible();
      } else {
        await page.goto('/login');
      }
      await expect(shown(page)).toBeVisible();
      await appCached(page);

      await context.setOffline(true);
      await page.reload();
      await expect(shown(page)).toBeVisible();
      if (signedIn) {
        // The list's refresh cannot reach the server: it says so in place, and nothing comes from a cache.
        await expect(button(page, 'app-ax', '重試')).toBeVisible();
        await expect(alert(page)).toHaveCount(0);
        // The search runs inside the page, where `caches` lives, and returns URL strings because
        // Request objects cannot be passed back to the test.
        const cachedApi = await page.evaluate(async () => {
          const found: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) {
              if (new URL(request.url).pathname.startsWith('/api/')) found.push(request.url);
            }
          }
          return found;
        });
        expect(cachedApi).toEqual([]);
      }
    });
  }

  test('a questionnaire answered offline keeps its answers across a reload and is submitted once back online', async ({
    page,
    context,
    enrolled,
  }) => {
    await openSignedIn(page, enrolled.response);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await appCached(page);
    await button(page, 'app-ax', REPORT).click();
    // A locator is looked up again at each use, so `problem` still works after the reload and the
    // reopening below.
    const problem = onScreen(page, 'app-qx').getByLabel(PROBLEM);
    await expect(problem).toBeVisible();

    // The network goes before the answer is typed, so only the device can have kept it.
    await context.setOffline(true);
    await problem.fill('半夜常醒');
    await page.reload();
    await expect(page.getByRole('tab', { name: '評估' })).toBeVisible();
    await expect(button(page, 'app-ax', '重試')).toBeVisible();
    // The store is searched by value, so the test does not depend on the key; a second copy under
    // another key would fail it.
    const saved = Object.entries(await deviceStore(page)).filter(([, value]) => value.includes('半夜常醒'));
    expect(saved, 'the saved response is on the device').toHaveLength(1);

    await context.setOffline(false);
    await button(page, 'app-ax', REPORT).click();
    await expect(problem).toHaveValue('半夜常醒');
    await button(page, 'app-qx', '提交').click();
    await closeAlert(page, '信息', 'OK');
  });
});
