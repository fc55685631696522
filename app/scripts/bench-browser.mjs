// Times the questionnaire screen of the production app in Chromium with the CPU slowed 4x, on a
// generated questionnaire of 300 questions with 100 dependencies served in place of the real one.
// Prints figures only; it never fails on them.
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, chromiumPath, enrolledParticipant, freePort, startServer, stopServer } from '../../scripts/lib/reference-server.mjs';

const CPU_SLOWDOWN = 4;
const QUESTION_COUNT = 300;
const DEPENDENCY_COUNT = 100;
const OPENINGS = 3;
const REACTIONS = 9;
const KEYSTROKES = 20;
const STUDY_NAME = '睡眠與情緒研究（示範）';
const OPENED_QUESTIONNAIRE = '睡眠習慣問卷';
const TIME_ZONE = 'Asia/Taipei';

export async function benchInBrowser() {
  const runDir = mkdtempSync(join(tmpdir(), 'qx-browser-bench-'));
  let server;
  let browser;
  try {
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}/`;
    const appDir = buildApp({ vnUrl: baseUrl, outDir: join(runDir, 'www') });
    server = await startServer({ port, appDir, dataDir: join(runDir, 'data'), env: { TZ: TIME_ZONE } });
    const participant = await enrolledParticipant(baseUrl, 'bench');

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
    const { defaultBrowserType: _webkit, ...phone } = devices['iPhone 13'];
    // A service worker would answer the questionnaire request itself, out of reach of page.route.
    const context = await browser.newContext({
      ...phone,
      locale: 'zh-TW',
      timezoneId: TIME_ZONE,
      baseURL: baseUrl,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const definition = generatedQuestionnaire();
    await page.route('**/api/public/qx_list/get_qx/*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(definition) }),
    );
    await page.addInitScript(
      (record) => {
        if (!sessionStorage.getItem('__seeded')) {
          localStorage.setItem('participant', record);
          sessionStorage.setItem('__seeded', '1');
        }
      },
      JSON.stringify({ ...participant.participantInfo, token: participant.token }),
    );
    await page.goto('/');
    const card = page.locator('app-ax ion-card').filter({ hasText: STUDY_NAME });
    const openButton = card.getByRole('button', { name: OPENED_QUESTIONNAIRE });
    await openButton.waitFor();
    await waitForNoLoading(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const openings = [];
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0) {
        await page.locator('app-qx ion-back-button').click();
        await page.locator('app-qx').waitFor({ state: 'detached' });
        await openButton.waitFor();
        await waitForNoLoading(page);
      }
      const drawn = page.evaluate(untilDrawn, { selector: 'app-qx section.question', event: 'click' });
      await nextFrame(page);
      await openButton.click();
      openings.push(await drawn);
    }
    await waitForNoLoading(page);

    const reactions = [];
    for (let k = 0; k < REACTIONS; k++) {
      const reacted = page.evaluate(untilDrawn, { selector: 'app-qx section.question', text: dependentMarker(k), event: 'click' });
      await nextFrame(page);
      await page
        .locator('app-qx section.question')
        .filter({ hasText: sourceMarker(k) })
        .getByRole('radio', { name: '是' })
        .click();
      reactions.push(await reacted);
    }

    const box = page
      .locator('app-qx section.question')
      .filter({ hasText: textMarker(0) })
      .locator('input');
    await box.click();
    const keystrokes = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const settled = page.evaluate(untilKeystrokeSettled, { typedIn: textMarker(0) });
      await nextFrame(page);
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      keystrokes.push(await settled);
    }

    const typed = await box.inputValue();
    console.log(
      `Questionnaire screen, production build, Chromium with the CPU slowed ${CPU_SLOWDOWN}x, ` +
        `${QUESTION_COUNT} questions with ${DEPENDENCY_COUNT} dependencies (medians).`,
    );
    console.log(
      `  open to first question drawn   ${ms(median(openings.map((run) => run.elapsed)))}  (runs: ${openings.map((run) => Math.round(run.elapsed)).join(', ')} ms)`,
    );
    console.log(
      `  answer to dependent question   ${ms(median(reactions.map((run) => run.elapsed)))}  (${REACTIONS} answers, runs: ${runs(reactions)} ms)`,
    );
    console.log(
      `  keystroke in a text box        ${ms(median(keystrokes.map((run) => run.elapsed)))}  (${KEYSTROKES} keys, box holds ${typed.length} characters, runs: ${runs(keystrokes)} ms)`,
    );
    const elsewhere = keystrokes.reduce((sum, run) => sum + run.changedElsewhere, 0);
    const sections = Math.max(...keystrokes.map((run) => run.sectionsChanged));
    console.log(
      `  DOM changes outside the typed question over all keystrokes: ${elsewhere} ` +
        `(question sections touched per keystroke, at most: ${sections})`,
    );
  } finally {
    await browser?.close();
    if (server) await stopServer(server);
    rmSync(runDir, { recursive: true, force: true });
  }
}

/**
 * Questions in threes: a yes/no choice, a question shown only after "是" on it, and a text box.
 * Every marker is unique, so a question can be found by its text.
 */
function generatedQuestionnaire() {
  const chinContent = [];
  for (let k = 0; k < QUESTION_COUNT / 3; k++) {
    const source = chinContent.length + 1;
    chinContent.push(
      question(source, sourceMarker(k), [
        {
          _id: `choice-${k}`,
          type: 'mc',
          choices: {
            set: [
              { value: 1, name: '是' },
              { value: 2, name: '否' },
            ],
          },
          validation: { required: false },
        },
      ]),
    );
    const dependency =
      k < DEPENDENCY_COUNT
        ? [{ or: [{ dependent_qpos: source, dependent_response_pos: 1, criterion_operator: '==', criterion_value: 1 }] }]
        : [];
    chinContent.push(
      question(source + 1, dependentMarker(k), [{ _id: `shown-${k}`, type: 'textarea', validation: { required: false } }], dependency),
    );
    chinContent.push(question(source + 2, textMarker(k), [{ _id: `text-${k}`, type: 'text', validation: { required: false } }]));
  }
  return { _id: 'qx-bench', chin_name: '效能測試問卷', abbrev: 'bench', chin_content: chinContent };
}

function question(position, marker, items, dependency = []) {
  return { position, question_num: String(position), html_question: `<p>${marker}</p>`, guide: '', dependency, other_info: items };
}

const sourceMarker = (k) => `〔選擇 ${k}〕`;
const dependentMarker = (k) => `〔隨後 ${k}〕`;
const textMarker = (k) => `〔文字 ${k}〕`;

/**
 * In the page: from the next `event` (captured on the window) until an element matching `selector`
 * (and holding `text`) is in the document, and then one more frame has started, which is when it is
 * drawn.
 */
function untilDrawn({ selector, text, event }) {
  return new Promise((done, fail) => {
    let start;
    setTimeout(() => fail(new Error(`nothing matching ${selector} ${text ?? ''} was drawn within 30 s`)), 30_000);
    const present = () => [...document.querySelectorAll(selector)].some((element) => !text || element.textContent.includes(text));
    const finish = () => {
      observer.disconnect();
      requestAnimationFrame(() => done({ elapsed: performance.now() - start }));
    };
    const observer = new MutationObserver(() => {
      if (start !== undefined && present()) finish();
    });
    window.addEventListener(
      event,
      () => {
        start = performance.now();
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
}

/**
 * In the page: from the next keydown until the app's redraw after it has run (the zoneless
 * scheduler redraws in a task or frame after the input event), with the DOM changes it made
 * outside the question typed into.
 */
function untilKeystrokeSettled({ typedIn }) {
  return new Promise((done) => {
    const screen = document.querySelector('app-qx');
    const typedSection = [...screen.querySelectorAll('section.question')].find((section) => section.textContent.includes(typedIn));
    const changed = new Set();
    const observer = new MutationObserver((records) => {
      for (const record of records) changed.add(record.target);
    });
    window.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        observer.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true });
        requestAnimationFrame(() =>
          setTimeout(() => {
            observer.disconnect();
            const elsewhere = [...changed].filter((node) => !typedSection.contains(node));
            const sections = new Set(
              [...changed]
                .map((node) => (node instanceof Element ? node : node.parentElement)?.closest('section.question'))
                .filter(Boolean),
            );
            done({ elapsed: performance.now() - start, changedElsewhere: elsewhere.length, sectionsChanged: sections.size });
          }),
        );
      },
      { capture: true, once: true },
    );
  });
}

/** Lets the listeners set up by `page.evaluate` be in place before Playwright acts. */
function nextFrame(page) {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done())));
}

async function waitForNoLoading(page) {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

function runs(measured) {
  return measured.map((run) => Math.round(run.elapsed)).join(', ');
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value) {
  return `${value.toFixed(1)} ms`.padStart(10);
}
