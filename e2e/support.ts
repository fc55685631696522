import { Locator, Page, expect, test as base } from '@playwright/test';
import { answeredDocument } from '../server/test/answers.js';

/** The server's participant record as the tests read it: loosely, field by field, as each test needs. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseRecord = Record<string, any>;

export interface ParticipantResponse {
  participantInfo: { _id: string; email: string; participation: LooseRecord[] } & LooseRecord;
  token: string;
}

/** The reference server's REST interface, for setting up state without the UI. */
export class PlatformApi {
  constructor(readonly baseUrl: string) {}

  async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    }
    return (text ? JSON.parse(text) : undefined) as T;
  }

  register(email: string, password: string): Promise<{ message: string }> {
    return this.call('POST', 'api/public/participants/', { email, password });
  }

  login(email: string, password: string): Promise<ParticipantResponse> {
    return this.call('POST', 'api/public/participants/login', { email, password });
  }

  enrol(token: string, studyCode = 'DEMO'): Promise<{ message: string }> {
    return this.call('PATCH', 'api/public/participants/enrol', { studyCode }, token);
  }

  refresh(token: string): Promise<ParticipantResponse> {
    return this.call('PATCH', 'api/public/participants/update_enrolments', { player_id: null, subscribed: true }, token);
  }

  async agreeConsent(token: string, studyId: string): Promise<void> {
    const consent = await this.call<{ consent_needed: boolean; chin_content: string }>(
      'GET',
      `api/public/studies/${studyId}/get_consent`,
      undefined,
      token,
    );
    if (consent.consent_needed) {
      await this.call('PATCH', `api/public/participants/${studyId}/agree_consent`, { consentContent: consent.chin_content }, token);
    }
  }
}

let counter = 0;

/** A unique address per call, so that parallel tests never share an account. */
export function uniqueEmail(label = 'p'): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now()}-${counter}@example.org`;
}

export const PASSWORD = 'secret-pass-1';

export interface Fixtures {
  api: PlatformApi;
  /** A registered participant, logged in on the server (not yet on the device). */
  registered: { email: string; password: string; response: ParticipantResponse };
  /** A participant enrolled in the demo study with consent agreed, as the server last answered. */
  enrolled: { email: string; password: string; response: ParticipantResponse };
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env['E2E_BASE_URL']);
  },
  api: async ({}, use) => {
    await use(new PlatformApi(process.env['E2E_BASE_URL']!));
  },
  registered: async ({ api }, use) => {
    const email = uniqueEmail();
    await api.register(email, PASSWORD);
    await use({ email, password: PASSWORD, response: await api.login(email, PASSWORD) });
  },
  enrolled: async ({ api, registered }, use) => {
    const { token } = registered.response;
    await api.enrol(token);
    const afterEnrol = await api.refresh(token);
    for (const enrolment of afterEnrol.participantInfo.participation) {
      await api.agreeConsent(afterEnrol.token, enrolment['study']._id);
    }
    await use({ ...registered, response: await api.refresh(afterEnrol.token) });
  },
});

export { expect };

/** The participant record exactly as the app stores it after a login. */
export function recordOf(response: ParticipantResponse): Record<string, unknown> {
  return { ...response.participantInfo, token: response.token };
}

/** Puts texts into the device store (the page's localStorage) before the app starts. */
export async function seedDevice(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (!sessionStorage.getItem('__seeded')) {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('__seeded', '1');
    }
  }, entries);
}

/** Opens the app signed in as the given participant. */
export async function openSignedIn(page: Page, response: ParticipantResponse, path = '/'): Promise<void> {
  await seedDevice(page, { participant: JSON.stringify(recordOf(response)) });
  await page.goto(path);
}

export async function deviceStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/**
 * The app as built for a phone (RUN_ON_DEVICE=true) against the same reference server, served from
 * its own address: push uses its browser stand-in, the camera a JPEG file choice.
 */
export const deviceTest = test.extend({
  baseURL: async ({}, use) => {
    await use(process.env['E2E_DEVICE_BASE_URL']);
  },
});

/**
 * The production build with its service worker, served by a reference server of its own (own
 * database): the fixtures' accounts live there too.
 */
export const pwaTest = test.extend({
  baseURL: async ({}, use) => {
    await use(process.env['E2E_PWA_BASE_URL']);
  },
  api: async ({}, use) => {
    await use(new PlatformApi(process.env['E2E_PWA_BASE_URL']!));
  },
});

/** Waits until the service worker controls the page and holds every file of the app shell. */
export async function appCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return false;
          const manifest = await (await fetch('ngsw.json?ngsw-cache-bust=' + Math.random())).json();
          const shell = manifest.assetGroups.find((group: { name: string }) => group.name === 'shell');
          const cacheName = (await caches.keys()).find((name) => name.endsWith(':assets:shell:cache'));
          if (!cacheName) return false;
          const cached = new Set((await (await caches.open(cacheName)).keys()).map((request) => new URL(request.url).pathname));
          return shell.urls.every((url: string) => cached.has(url));
        }),
      { message: 'the service worker caches the app shell', timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * The screen whose host element this is (`app-ema`), where every query of a browser test starts:
 * Ionic keeps the screens left behind in the page, and during a tab switch two screens show at once.
 */
export function onScreen(page: Page, host: string): Locator {
  return page.locator(host);
}

/** The alert on show. Its header is its accessible name and its message its accessible description. */
export const alertDialog = (page: Page): Locator => page.getByRole('alertdialog');

export async function expectAlert(page: Page, header: string, message?: string | RegExp): Promise<Locator> {
  const alert = alertDialog(page);
  await expect(alert).toBeVisible();
  await expect(alert).toHaveAccessibleName(header);
  if (message !== undefined) {
    await expect(alert).toHaveAccessibleDescription(message);
  }
  return alert;
}

/** The alert's message as markup, found through the alert's own description reference. */
export async function alertMarkup(page: Page): Promise<string> {
  const alert = alertDialog(page);
  await expect(alert).toBeVisible();
  const id = await alert.getAttribute('aria-describedby');
  return page.locator(`[id="${id}"]`).evaluate((element) => element.innerHTML);
}

/**
 * Opens the assessment list signed in and waits until it has refreshed the record with the server
 * and its overlay has gone: a tap made earlier can be overtaken by the start-up's own navigation,
 * and the refreshed record (with a new token) is stored only then.
 */
export async function openSettledList(page: Page, response: ParticipantResponse): Promise<void> {
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/participants/update_enrolments'));
  await openSignedIn(page, response, '/main/tabs/ax');
  await refreshed;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The response document the app would send for the demo's first one-time questionnaire, answered so that it passes its checks. */
export function answeredSleepHabits(): unknown[] {
  return answeredDocument('qx-sleep-habits');
}

/** The demo group's second one-time questionnaire (media items and a required photo item), the first answered through the server. */
export async function openEnvironmentQuestionnaire(page: Page, api: PlatformApi, response: ParticipantResponse): Promise<void> {
  const groupId = response.participantInfo.participation[0]['current_group']._id;
  await api.call(
    'POST',
    'api/public/data/save_qx',
    { respType: 'questionnaire', groupId, qxId: 'qx-sleep-habits', respData: answeredSleepHabits() },
    response.token,
  );
  // The embedded player's own site is outside these tests.
  await page.route('https://www.youtube.com/**', (route) => route.abort());
  await openSignedIn(page, await api.refresh(response.token), '/main/tabs/ax');
  await onScreen(page, 'app-ax').getByRole('button', { name: '睡眠環境問卷' }).click();
  await expect(onScreen(page, 'app-qx').locator('ion-title')).toHaveText('睡眠環境問卷');
}
