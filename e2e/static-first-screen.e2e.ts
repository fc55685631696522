import type { Locator, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect, onScreen, openSignedIn, test } from './support';

/**
 * index.html's static first screen is a copy, in plain HTML and CSS, of the login screen and the
 * assessment list as the app draws them; the app's own screen replaces it without a visible jump.
 * These tests draw both in the same viewport and hold the copy to the app's screen: the same texts,
 * the same fields, and the same boxes within a pixel or two, in both of Ionic's looks.
 */

/** Where two boxes may differ: sub-pixel rounding and font hinting, never a missing margin. */
const TOLERANCE_PX = 2;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Drawn {
  readonly texts: readonly { readonly text: string; readonly box: Box }[];
  readonly fields: readonly { readonly kind: string; readonly box: Box; readonly input: Box }[];
  readonly icons: readonly Box[];
  readonly buttons: readonly Box[];
  readonly cards: readonly Box[];
}

/**
 * The parts of a screen that must meet, each by the static screen's selector and the app's. The
 * static screen's `data-static-only` parts (its wait status and the note on its not-yet-working
 * button) have no match in the app.
 */
const PARTS = {
  static: { root: '#first-screen', buttons: '.body .button, .body .btn', cards: '.card', field: 'label' },
  app: { root: 'app-root', buttons: 'ion-content ion-button', cards: 'ion-card', field: 'ion-input' },
};

async function drawn(page: Page, parts: (typeof PARTS)['static' | 'app']): Promise<Drawn> {
  // A floating label moves in a transition: measured where it comes to rest.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return page.evaluate((parts) => {
    const root = document.querySelector(parts.root)!;
    const box = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return (
        rect.width > 0 &&
        rect.height > 0 &&
        element.checkVisibility({ visibilityProperty: true }) &&
        element.closest('[data-static-only], app-waiting-notices') === null
      );
    };
    const texts: { text: string; box: Box }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.replace(/\s+/g, ' ').trim();
      if (text === '' || !shown(node.parentElement!)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      texts.push({ text, box: box(range.getBoundingClientRect()) });
    }
    const all = (selector: string) => [...root.querySelectorAll(selector)].filter(shown).map((e) => box(e.getBoundingClientRect()));
    const fields = [...root.querySelectorAll('input')].filter(shown).map((input) => ({
      kind: ['type', 'name', 'inputmode', 'autocomplete'].map((name) => `${name}=${input.getAttribute(name) ?? ''}`).join(' '),
      box: box(input.closest(parts.field)!.getBoundingClientRect()),
      input: box(input.getBoundingClientRect()),
    }));
    return { texts, fields, icons: all('svg'), buttons: all(parts.buttons), cards: all(parts.cards) };
  }, parts);
}

/** Every difference between the two screens beyond the tolerance, as lines to read. */
function differences(copy: Drawn, app: Drawn): string[] {
  const found: string[] = [];
  const near = (a: Box, b: Box) => (['x', 'y', 'width', 'height'] as const).every((side) => Math.abs(a[side] - b[side]) <= TOLERANCE_PX);
  const show = (b: Box) => `(${b.x.toFixed(1)}, ${b.y.toFixed(1)}) ${b.width.toFixed(1)}×${b.height.toFixed(1)}`;
  const compare = <T>(what: string, a: readonly T[], b: readonly T[], name: (t: T) => string, boxOf: (t: T) => Box) => {
    if (a.length !== b.length || a.some((t, i) => name(t) !== name(b[i]))) {
      found.push(`${what}: static [${a.map(name).join(' | ')}], app [${b.map(name).join(' | ')}]`);
      return;
    }
    a.forEach((t, i) => {
      if (!near(boxOf(t), boxOf(b[i]))) found.push(`${what} ${name(t)}: static ${show(boxOf(t))}, app ${show(boxOf(b[i]))}`);
    });
  };
  compare(
    'texts',
    copy.texts,
    app.texts,
    (t) => t.text,
    (t) => t.box,
  );
  compare(
    'fields',
    copy.fields,
    app.fields,
    (f) => f.kind,
    (f) => f.box,
  );
  compare(
    'text boxes',
    copy.fields,
    app.fields,
    (f) => f.kind,
    (f) => f.input,
  );
  compare(
    'icons',
    copy.icons,
    app.icons,
    () => 'icon',
    (b) => b,
  );
  compare(
    'buttons',
    copy.buttons,
    app.buttons,
    () => 'button',
    (b) => b,
  );
  compare(
    'cards',
    copy.cards,
    app.cards,
    () => 'card',
    (b) => b,
  );
  return found;
}

// Held back, the app's code leaves the page as index.html draws it before any script arrives.
const holdBackApp = (page: Page) => page.route(/\/main(-\w+)?\.js$/, (route) => route.abort());

/** Draws the static screen, then the app's, and measures each after `use` has been done on it. */
async function staticAndApp(
  page: Page,
  open: () => Promise<void>,
  appScreen: string,
  use: (screen: Locator) => Promise<void> = async () => {},
): Promise<[Drawn, Drawn]> {
  await holdBackApp(page);
  await open();
  await expect(page.locator('#first-screen')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await use(page.locator('#first-screen'));
  const copy = await drawn(page, PARTS.static);
  await page.unrouteAll();
  await page.reload();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(onScreen(page, appScreen)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await use(onScreen(page, appScreen));
  return [copy, await drawn(page, PARTS.app)];
}

const looks = [
  { look: 'iOS', userAgent: devices['iPhone 13'].userAgent },
  { look: 'Material', userAgent: devices['Pixel 5'].userAgent },
];

for (const { look, userAgent } of looks) {
  test.describe(`the static first screen in the ${look} look`, () => {
    test.use({ userAgent });

    test('the login screen is drawn as the app draws it', async ({ page }) => {
      const [copy, app] = await staticAndApp(page, () => page.goto('/login').then(() => undefined), 'app-login');
      expect(copy.fields.length).toBe(2);
      expect(differences(copy, app)).toEqual([]);
    });

    test('the login screen with text typed, its labels floated, is drawn as the app draws it', async ({ page }) => {
      const type = async (screen: Locator) => {
        await screen.locator('input[name="email"]').fill('someone@example.org');
        await screen.locator('input[name="password"]').fill('secret');
      };
      const [copy, app] = await staticAndApp(page, () => page.goto('/login').then(() => undefined), 'app-login', type);
      expect(differences(copy, app)).toEqual([]);
    });

    test('the assessment list is drawn as the app draws it', async ({ page, enrolled }) => {
      const [copy, app] = await staticAndApp(page, () => openSignedIn(page, enrolled.response, '/main/tabs/ax'), 'app-ax');
      expect(copy.cards.length).toBe(1);
      expect(differences(copy, app)).toEqual([]);
    });
  });
}
