/*
 * Opens each listed screen in a browser, scans it with axe and measures whether anything sticks
 * out of a viewport half as wide. `SCREENS` says how to reach a screen: its `open` makes the
 * account state it needs through `Accounts` and returns an element that shows the screen is drawn.
 * The loop then settles, scans, may take a screenshot, and only afterwards narrows the viewport,
 * so that scan and picture use the size `open` left. Two further tests check names and focus on
 * the questionnaire and the day labels of the diary calendar.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import { mailedResetLink } from './server-store';
import { PASSWORD, ParticipantResponse, PlatformApi, expect, onScreen, openSettledList, openSignedIn, test, uniqueEmail } from './support';

/**
 * Axe's tags do not include one another: `wcag21aa` marks only the rules new in 2.1 at level AA,
 * so all four are needed to cover 2.1 AA.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const HABITS = '睡眠習慣問卷';

/** Accounts made when a screen asks for one, so that each screen sees the state it needs. */
class Accounts {
  constructor(readonly api: PlatformApi) {}

  async registered(): Promise<ParticipantResponse> {
    const email = uniqueEmail('a11y');
    // Registering comes first, then a login, whose answer carries the token that the further steps
    // need.
    await this.api.register(email, PASSWORD);
    return this.api.login(email, PASSWORD);
  }

  /** Enrolled in the demo study, its consent not yet agreed. */
  async unconsented(): Promise<ParticipantResponse> {
    const { token } = await this.registered();
    await this.api.enrol(token);
    // The login's answer is older than the enrolment, so the record is asked for again; `enrolled`
    // reads its `participation` from this answer.
    return this.api.refresh(token);
  }

  async enrolled(): Promise<ParticipantResponse> {
    const response = await this.unconsented();
    // Agrees once for each study in the record; an empty `participation` would skip the loop. The
    // refresh afterwards returns a record from after the agreements.
    for (const enrolment of response.participantInfo.participation) {
      await this.api.agreeConsent(response.token, enrolment['study']._id);
    }
    return this.api.refresh(response.token);
  }
}

/**
 * One row of the table below. `screenshot` is a file name without folder or extension, and `frame`
 * runs only when a picture is taken, after the scans.
 */
interface Screen {
  name: string;
  /** Opens the screen as a participant gets there and answers an element whose showing means it is drawn. */
  open: (page: Page, accounts: Accounts) => Promise<Locator>;
  /** The file under docs/screenshots/ for the README. */
  screenshot?: string;
  /** Brings the part worth showing into view. */
  frame?: (page: Page) => Promise<void>;
}

/** Screenshots for the README are taken only by `npm run screenshots`; a test run writes no tracked file. */
const TAKES_SCREENSHOTS = process.env['E2E_SCREENSHOTS'] === '1';

/**
 * `exact` is needed because a name given as text otherwise matches any part of the button's name,
 * whatever its letter case.
 */
const button = (page: Page, host: string, name: string) => onScreen(page, host).getByRole('button', { name, exact: true });

async function tap(page: Page, host: string, name: string): Promise<void> {
  await button(page, host, name).click();
}

/**
 * Waits until the login screen is out of view, so that the next step does not begin while the two
 * screens are still changing places.
 */
async function fromLogin(page: Page, link: string): Promise<void> {
  await page.goto('/login');
  await onScreen(page, 'app-login').getByRole('link', { name: link }).click();
  await expect(onScreen(page, 'app-login')).toBeHidden();
}

/** The list once its refresh has ended: a card drawn from the stored record may show before the refresh's overlay. */
async function assessmentList(page: Page, accounts: Accounts): Promise<void> {
  await openSettledList(page, await accounts.enrolled());
  await expect(button(page, 'app-ax', HABITS)).toBeVisible();
}

/**
 * Goes on from `assessmentList`, so the list's refresh has ended before the tab is tapped. The
 * profile, password change and privacy rows start from here.
 */
async function settings(page: Page, accounts: Accounts): Promise<void> {
  await assessmentList(page, accounts);
  await page.getByRole('tab', { name: '設定' }).click();
  await expect(button(page, 'app-settings', '更改帳號資料')).toBeVisible();
}

/**
 * Each row becomes one test. The locator that `open` returns must still match after the viewport
 * shrinks, because the loop waits for it a second time at 195 px.
 */
const SCREENS: Screen[] = [
  {
    name: 'login',
    screenshot: 'login',
    open: async (page) => {
      await page.goto('/login');
      return button(page, 'app-login', '登入');
    },
  },
  {
    name: 'registration',
    screenshot: 'registration',
    open: async (page) => {
      await fromLogin(page, '申請帳號');
      return onScreen(page, 'app-register').getByLabel('確認密碼');
    },
  },
  {
    name: 'password reset',
    screenshot: 'password-reset',
    open: async (page) => {
      await fromLogin(page, '忘記密碼');
      // Exact, because the same form has a '確認電郵' field whose label contains '電郵'; a loose match
      // would find two fields, and Playwright refuses to act on such a locator.
      return onScreen(page, 'app-forget-password').getByLabel('電郵', { exact: true });
    },
  },
  {
    name: 'enrolment',
    screenshot: 'enrolment',
    open: async (page, accounts) => {
      // An account without any enrolment is led to the enrolment screen, so `registered` is enough
      // here.
      await openSignedIn(page, await accounts.registered());
      return onScreen(page, 'app-enrol-study').getByLabel('研究代碼');
    },
  },
  {
    name: 'consent',
    open: async (page, accounts) => {
      // Takes `unconsented`, since `enrolled` has already agreed to each study's consent through
      // the API.
      await openSignedIn(page, await accounts.unconsented());
      await tap(page, 'app-ax', '參加者同意書');
      return button(page, 'app-agree-consent', '同意');
    },
  },
  {
    name: 'assessment list',
    screenshot: 'assessment-list',
    open: async (page, accounts) => {
      await assessmentList(page, accounts);
      return button(page, 'app-ax', HABITS);
    },
  },
  {
    name: 'questionnaire',
    screenshot: 'questionnaire',
    open: async (page, accounts) => {
      await assessmentList(page, accounts);
      await tap(page, 'app-ax', HABITS);
      return button(page, 'app-qx', '提交');
    },
    // Choices, the slider and a duration come next to each other further down.
    frame: async (page) => {
      // The picture covers the viewport only, not the whole page, so the question is first
      // scrolled to its top edge.
      const choices = onScreen(page, 'app-qx').locator('section.question').filter({ hasText: '需要多久才能入睡' });
      await choices.evaluate((element) => element.scrollIntoView({ block: 'start' }));
      await expect(choices).toBeInViewport();
    },
  },
  {
    name: 'questionnaire, unanswered time and date fields',
    screenshot: 'questionnaire-time-date',
    open: async (page, accounts) => {
      await assessmentList(page, accounts);
      await tap(page, 'app-ax', HABITS);
      return button(page, 'app-qx', '提交');
    },
    // Puts the bedtime question at the top, then checks that the question about the date of a bad
    // night is in view too, so that one picture shows both a time and a date field.
    frame: async (page) => {
      const bedtime = onScreen(page, 'app-qx').locator('section.question').filter({ hasText: '你昨晚幾點上床' });
      await bedtime.evaluate((element) => element.scrollIntoView({ block: 'start' }));
      await expect(onScreen(page, 'app-qx').locator('section.question').filter({ hasText: '睡得特別差是哪一天' })).toBeInViewport();
    },
  },
  {
    name: 'assessment list without a connection',
    screenshot: 'offline',
    open: async (page, accounts) => {
      // The route is set before the screen opens, so the list's own requests fail and its retry
      // button shows. The app's files do not match the pattern and still load.
      const response = await accounts.enrolled();
      await page.route('**/api/public/**', (route) => route.abort('internetdisconnected'));
      await openSignedIn(page, response);
      return button(page, 'app-ax', '重試');
    },
  },
  {
    name: "login, typed into before the app's code has arrived",
    screenshot: 'static-login',
    open: async (page, accounts) => {
      const { participantInfo } = await accounts.registered();
      // The app's code never arrives: the static screen the page draws by itself stays.
      await page.route(/\.js(\?|$)/, (route) => route.abort());
      // `commit` goes on as soon as the document begins to arrive, without waiting for the load
      // event; `fill` waits for its field by itself. The pattern above takes `main.js` and
      // `main.js?v=1` but not `main.json`.
      await page.goto('/login', { waitUntil: 'commit' });
      const email = page.locator('#first-screen').getByLabel('電郵');
      await email.fill(participantInfo.email);
      await page.locator('#first-screen').getByLabel('密碼').fill(PASSWORD);
      return email;
    },
  },
  {
    name: 'password reset page of the server',
    screenshot: 'reset-page',
    open: async (page, accounts) => {
      const { participantInfo } = await accounts.registered();
      // The mailed link is looked up by address, so the reset must be requested first; the `!`
      // below relies on that mail being there.
      await accounts.api.call('PATCH', 'api/public/participants/reset_password', { email: participantInfo.email });
      await page.goto(mailedResetLink(participantInfo.email)!);
      // Sends two different texts, so that the page answers with its error state rather than
      // setting a password.
      await page.getByLabel('新密碼', { exact: true }).fill('short1');
      await page.getByLabel('確認新密碼').fill('short2');
      await page.getByRole('button', { name: '設定新密碼' }).click();
      // Matches only once the field is also marked invalid, so the scan waits for the error state
      // and does not run on the form as first drawn.
      return page.getByLabel('新密碼', { exact: true }).and(page.locator('[aria-invalid="true"]'));
    },
  },
  {
    name: 'questionnaire zoomed to 200 %',
    screenshot: 'questionnaire-zoomed',
    open: async (page, accounts) => {
      // 195 px is half the usual 390 px. Set before anything opens, so the screen is laid out
      // narrow from the start, and the axe scan and the picture use this size too; the loop's
      // later resize then changes nothing.
      await page.setViewportSize({ width: 195, height: 422 });
      await assessmentList(page, accounts);
      await tap(page, 'app-ax', HABITS);
      return button(page, 'app-qx', '提交');
    },
    // `ion-content` scrolls in an area of its own, so its own `scrollToTop` is called rather than
    // the window's; the cast names that method, which `HTMLElement` lacks.
    frame: async (page) => {
      await onScreen(page, 'app-qx')
        .locator('ion-content')
        .evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    },
  },
  {
    name: 'diary without a connection',
    screenshot: 'offline-diary',
    open: async (page, accounts) => {
      const response = await accounts.enrolled();
      await page.route('**/api/public/**', (route) => route.abort('internetdisconnected'));
      await openSignedIn(page, response);
      // The list still offers the diary with its requests cut; the tap then leads to the diary's
      // own retry button.
      await tap(page, 'app-ax', '按此提交日誌');
      return button(page, 'app-diary', '重試');
    },
  },
  {
    name: 'diary',
    screenshot: 'diary',
    open: async (page, accounts) => {
      await assessmentList(page, accounts);
      await tap(page, 'app-ax', '按此提交日誌');
      return onScreen(page, 'app-diary').getByRole('button', { name: /每日睡眠日誌/ });
    },
  },
  {
    name: 'momentary assessment list',
    screenshot: 'momentary-list',
    open: async (page, accounts) => {
      await assessmentList(page, accounts);
      await page.getByRole('tab', { name: '即時回應' }).click();
      return button(page, 'app-ema', '重新載入');
    },
  },
  {
    name: 'settings',
    screenshot: 'settings',
    open: async (page, accounts) => {
      await settings(page, accounts);
      return button(page, 'app-settings', '更改帳號資料');
    },
  },
  {
    name: 'profile',
    screenshot: 'profile',
    open: async (page, accounts) => {
      await settings(page, accounts);
      await tap(page, 'app-settings', '更改帳號資料');
      return onScreen(page, 'app-edit-profile').getByLabel('使用中電郵');
    },
  },
  {
    name: 'password change',
    screenshot: 'password-change',
    open: async (page, accounts) => {
      await settings(page, accounts);
      await tap(page, 'app-settings', '更改密碼');
      return onScreen(page, 'app-edit-password').getByLabel('舊密碼');
    },
  },
  {
    name: 'privacy policy',
    open: async (page, accounts) => {
      await settings(page, accounts);
      await tap(page, 'app-settings', '私隱政策');
      return onScreen(page, 'app-privacy').getByRole('heading', { level: 1 });
    },
  },
  {
    name: 'terms of service',
    // Goes through the registration screen, so no account is needed; the privacy row reaches its
    // page from the settings instead.
    open: async (page) => {
      await fromLogin(page, '申請帳號');
      await onScreen(page, 'app-register').getByRole('link', { name: '服務細則及條款' }).click();
      return onScreen(page, 'app-terms-cond').getByRole('heading', { level: 1 });
    },
  },
];

/** Waits until the screen is drawn, its requests have ended and no screen is on its way in or out. */
async function settle(page: Page, ready: Locator): Promise<void> {
  await expect(ready).toBeVisible();
  // A loading overlay still up would be scanned, and pictured, together with the screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A page still marked invisible or animating could be scanned half drawn, which would make the
  // result depend on timing.
  await expect(page.locator('.ion-page.ion-page-invisible, .ion-page.ion-animating')).toHaveCount(0);
}

/**
 * Makes the text shown when a scan fails: for each violation a line with impact, rule and help,
 * then an indented entry for each element with its selector and what it fails. An empty list gives
 * ''.
 */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string {
  return violations
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')} — ${n.failureSummary}`).join('\n')}`)
    .join('\n');
}

/** In the page: the elements drawn past the viewport's right edge, described briefly. */
function beyondRightEdge(): string[] {
  // Playwright sends this function's source to the browser, so it can use nothing from this
  // module's scope, and it answers with texts because elements cannot be passed back.
  const found: string[] = [];
  const walk = (root: Element | ShadowRoot) => {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const box = element.getBoundingClientRect();
      // The extra pixel allows for fractional layout: at a width of 195, an edge at 196 passes,
      // while one at 196.5 is listed as right=197. Elements without width, such as those not
      // displayed, and hidden ones are passed over.
      if (box.width > 0 && box.right > innerWidth + 1 && getComputedStyle(element).visibility !== 'hidden') {
        found.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 20)}" right=${Math.round(box.right)}`);
      }
      // `querySelectorAll` does not enter shadow roots, so each one is walked in turn, whether or
      // not its host sticks out. A closed root reads as null and stays unwalked.
      if (element.shadowRoot) {
        walk(element.shadowRoot);
      }
    }
  };
  walk(document.body);
  return found;
}

test.describe('every screen', () => {
  // The tests are declared while the module loads, one for each row, so a failing screen is named
  // and the others still run.
  for (const screen of SCREENS) {
    test(`${screen.name}: no serious or critical WCAG 2.1 AA violation; zoomed to 200 % it needs no sideways scrolling`, async ({
      page,
      api,
    }) => {
      const ready = await screen.open(page, new Accounts(api));
      await settle(page, ready);

      const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
      // Axe grades a finding minor, moderate, serious or critical. The two lower grades are let
      // through here, apart from the two rules checked next.
      const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(grave, describeViolations(grave)).toEqual([]);
      // Milder, but each once on every tabbed screen: content outside any landmark, a dialog without a name.
      const unnamed = (await new AxeBuilder({ page }).withRules(['region', 'aria-dialog-name']).analyze()).violations;
      // Not filtered by impact: a finding of any grade under these two rules fails the test.
      expect(unnamed, describeViolations(unnamed)).toEqual([]);

      if (screen.screenshot && TAKES_SCREENSHOTS) {
        await screen.frame?.(page);
        // Takes the focus off whatever holds it, so that no focus ring shows in the picture; the
        // screen that was typed into would otherwise have one.
        await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
        // With `css` scale one image pixel stands for one CSS pixel, so the picture's size does
        // not follow the device's pixel ratio.
        await page.screenshot({ path: `docs/screenshots/${screen.screenshot}.png`, scale: 'css', animations: 'disabled', caret: 'hide' });
      }

      // A page zoomed to 200 % lays out as a viewport half as wide: nothing may then stick out
      // past its right edge, inside shadow roots included (Ionic scrolls inside them).
      await page.setViewportSize({ width: 195, height: 422 });
      await expect(ready).toBeVisible();
      // Polled because the layout may follow the resize with a delay. The list must become empty
      // before the timeout; a failure prints the elements still past the edge.
      await expect.poll(() => page.evaluate(beyondRightEdge)).toEqual([]);
    });
  }
});

test.describe('names a screen reader announces', () => {
  test('answer widgets take their names from their questions; alerts take the focus and give it back', async ({ page, api }) => {
    await assessmentList(page, new Accounts(api));
    await tap(page, 'app-ax', HABITS);
    const qx = onScreen(page, 'app-qx');
    await expect(qx.getByRole('button', { name: '提交' })).toBeVisible();

    const choices = qx.getByRole('radiogroup', { name: /需要多久才能入睡/ });
    await expect(choices.getByRole('radio')).toHaveCount(4);
    await expect(qx.getByRole('group', { name: /你通常會做甚麼/ }).getByRole('radio', { name: '閱讀' })).toBeVisible();
    const slider = qx.getByRole('slider', { name: /睡眠質素有多滿意/ });
    await slider.focus();
    await slider.press('ArrowRight');
    // One key press must give the slider a value: the pattern fails while the attribute is missing
    // or holds no digit.
    await expect(slider).toHaveAttribute('aria-valuenow', /\d/);
    // Each name joins the question's text with the unit, which tells the hour field and the minute
    // field of one question apart.
    for (const name of ['多久才入睡？ 小時', '多久才入睡？ 分鐘', '持續失眠大約多久？ 天']) {
      // A number input has the role `spinbutton` and a plain text input `textbox`; `or` accepts
      // whichever the field uses.
      await expect(qx.getByRole('textbox', { name }).or(qx.getByRole('spinbutton', { name }))).toBeVisible();
    }
    for (const name of ['上床時間', '醒來時間', '離床時間']) {
      await expect(qx.getByRole('button', { name })).toBeVisible();
    }

    const submit = qx.getByRole('button', { name: '提交' });
    // Only the slider has been answered so far, so submitting brings up an alert.
    await submit.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    // Focus may move after the alert becomes visible, hence the poll. `closest` counts the alert
    // itself as well as an element inside it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    await alert.getByRole('button', { name: '關閉' }).click();
    await expect(alert).toHaveCount(0);
    // `document.activeElement` names the shadow host, not the native button within, so the lookup
    // ends at the `ion-button`, whose text identifies it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-button')?.textContent?.trim())).toBe('提交');
  });

  test("the diary calendar says each day's date and which day is chosen", async ({ page, api }) => {
    await assessmentList(page, new Accounts(api));
    await tap(page, 'app-ax', '按此提交日誌');
    const days = onScreen(page, 'app-diary').locator('app-diary-calendar button.date');
    // The count comes first because `evaluateAll` does not wait for elements: on an empty set the
    // loop below would pass without checking a label.
    await expect(days).toHaveCount(7);
    for (const label of await days.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))) {
      // '2026年01月05日' passes, with or without more text after it; '2026年1月5日' fails for want of
      // two digits.
      expect(label).toMatch(/^\d{4}年\d{2}月\d{2}日/);
    }
    // Narrows the seven day buttons to those marked pressed, so exactly one day may be chosen.
    await expect(days.and(page.locator('[aria-pressed="true"]'))).toHaveCount(1);
  });
});
