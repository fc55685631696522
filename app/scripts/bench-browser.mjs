// Times the questionnaire screen of the production app in Chromium with the CPU slowed 4x, on a
// generated questionnaire of 300 questions with 100 dependencies served in place of the real one.
// Every input is a tap, as on a phone: a mouse left over the page would make Chromium hit-test it
// after every layout. Prints figures only; it never fails on them.
import { chromium, devices } from '@playwright/test';
import { transformSync } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, chromiumPath, enrolledParticipant, freePort, startServer, stopServer } from '../../scripts/lib/reference-server.mjs';

const CPU_SLOWDOWN = 4;
const QUESTION_COUNT = 300;
const DEPENDENCY_COUNT = 100;
const OPENINGS = 3;
const REACTIONS = 9;
const KEYSTROKES = 20;
/** Questionnaires drawn whole, from the tap that opens them to their last question on the screen. */
const DRAWN_SIZES = [300, 900, 3000];
const DRAW_TIMEOUT_MS = 240_000;
/** Each size is drawn this many times, the sizes taking turns, for a median: single drawings vary by a third. */
const DRAWINGS_PER_SIZE = 5;
const STUDY_NAME = '睡眠與情緒研究（示範）';
const OPENED_QUESTIONNAIRE = '睡眠習慣問卷';
const TIME_ZONE = 'Asia/Taipei';
const { FIRST_DRAWN_QUESTIONS, QUESTIONS_PER_DRAW, QUESTIONS_PER_GROUP } = await screenDrawing();

export async function benchInBrowser() {
  const runDir = mkdtempSync(join(tmpdir(), 'qx-browser-bench-'));
  let server;
  let browser;
  let plainBrowser;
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
    // The plain page runs in a browser of its own: a tab tapped beside the app's in one browser
    // left the app's frames coming a second apart.
    plainBrowser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] });
    const plainContext = await plainBrowser.newContext({ ...phone, locale: 'zh-TW' });
    const page = await context.newPage();
    let definition = generatedQuestionnaire(QUESTION_COUNT);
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
        await page.locator('app-qx ion-back-button').tap();
        await page.locator('app-qx').waitFor({ state: 'detached' });
        await openButton.waitFor();
        await waitForNoLoading(page);
      }
      const drawn = page.evaluate(measure, { event: 'click', selector: 'app-qx section.question', settle: 'target' });
      await nextFrame(page);
      await openButton.tap();
      openings.push(await drawn);
    }
    await waitForNoLoading(page);
    // Answers are timed on the whole questionnaire, once its last questions have been drawn.
    await page
      .locator('app-qx section.question')
      .filter({ hasText: textMarker(QUESTION_COUNT / 3 - 1) })
      .waitFor();
    await nextFrame(page);

    // Each answer and keystroke is timed on the app and then on the plain page, in turns, so that both
    // meet the machine in the same state: its speed drifts by a third within a minute.
    const plain = await plainPage(plainContext);
    const reactions = [];
    const plainReactions = [];
    for (let k = 0; k < REACTIONS; k++) {
      reactions.push(await timeAnswer(page, k));
      plainReactions.push(await timeAnswer(plain, k));
    }
    const box = page
      .locator('app-qx section.question')
      .filter({ hasText: textMarker(0) })
      .getByRole('textbox');
    const plainBox = plain.getByRole('textbox', { name: textMarker(0) });
    await box.tap();
    await plainBox.tap();
    const keystrokes = [];
    const plainKeystrokes = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      keystrokes.push(await timeKeystroke(page, i));
      plainKeystrokes.push(await timeKeystroke(plain, i));
    }
    await plain.close();

    const typed = await box.inputValue();
    console.log(
      `Questionnaire screen, production build, Chromium with the CPU slowed ${CPU_SLOWDOWN}x, ` +
        `${QUESTION_COUNT} questions with ${DEPENDENCY_COUNT} dependencies (medians).`,
    );
    console.log('  Each figure: from the input event to the end of the frame that draws the DOM once it has settled;');
    console.log('  below it, to the requestAnimationFrame after the last change, and the measure printed before (see measure()).');
    report('open to first question drawn ', openings, `${OPENINGS} openings`);
    report('answer to dependent question ', reactions, `${REACTIONS} answers`);
    report('keystroke in a text box      ', keystrokes, `${KEYSTROKES} keys, box holds ${typed.length} characters`);
    const elsewhere = keystrokes.reduce((sum, run) => sum + run.changedElsewhere, 0);
    const sections = Math.max(...keystrokes.map((run) => run.sectionsChanged));
    console.log(
      `  DOM changes outside the typed question over all keystrokes: ${elsewhere} ` +
        `(question sections touched per keystroke, at most: ${sections})`,
    );
    console.log("  The same answers and keystrokes on a plain page with no framework, each timed right after the app's:");
    report('answer to dependent question ', plainReactions, `${REACTIONS} answers`);
    report('keystroke in a text box      ', plainKeystrokes, `${KEYSTROKES} keys`);
    console.log('  The app against the plain page (median of the ratios of each pair):');
    reportRatio('answer   ', reactions, plainReactions);
    reportRatio('keystroke', keystrokes, plainKeystrokes);

    const drawings = new Map(DRAWN_SIZES.map((size) => [size, []]));
    const plainDrawings = new Map(DRAWN_SIZES.map((size) => [size, []]));
    for (let round = 0; round < DRAWINGS_PER_SIZE; round++) {
      for (const size of DRAWN_SIZES) {
        // Every size has the shape of the 300 questions: each three with its dependency, two of them drawn.
        definition = generatedQuestionnaire(size, size / 3);
        await page.locator('app-qx ion-back-button').tap();
        await page.locator('app-qx').waitFor({ state: 'detached' });
        await openButton.waitFor();
        await waitForNoLoading(page);
        const drawn = page.evaluate(timeWholeDrawing, { lastMarker: textMarker(size / 3 - 1), timeoutMs: DRAW_TIMEOUT_MS });
        await nextFrame(page);
        await openButton.tap();
        drawings.get(size).push(await drawn);
        plainDrawings.get(size).push(await timePlainDrawing(plainContext, size));
      }
    }
    reportDrawings(
      'Drawing a whole questionnaire of that shape (two of every three questions drawn), from the tap that opens it to the frame that shows its last question:',
      drawings,
    );
    reportDrawings('The same drawing on a plain page with no framework, the same batches, groups and measure:', plainDrawings);
  } finally {
    await browser?.close();
    await plainBrowser?.close();
    if (server) await stopServer(server);
    rmSync(runDir, { recursive: true, force: true });
  }
}

/**
 * Questions in threes: a yes/no choice, a question shown only after "是" on it, and a text box; the
 * first `dependencyCount` threes have that dependency, the others show their middle question too.
 * Every marker is unique, so a question can be found by its text.
 */
function generatedQuestionnaire(questionCount, dependencyCount = DEPENDENCY_COUNT) {
  const chinContent = [];
  for (let k = 0; k < questionCount / 3; k++) {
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
      k < dependencyCount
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
 * In the page: times one interaction three ways.
 *
 * `elapsed`, the figure: from the `event` (its own time stamp, taken when the browser received the
 * input) to the end of the frame that draws the interaction's last DOM change. A frame clock runs
 * meanwhile: each requestAnimationFrame callback posts a task of the highest priority, which runs
 * once that frame's style, layout and paint are done. A change made before a frame has been
 * painted is drawn by that frame, one made after it by the next. The DOM has settled once a whole
 * frame has gone by without a change; the figure ends where the frame drawing the last change ended.
 *
 * `toNextFrame`: from the listener of the input event (the click; for a keystroke, the `input`
 * event, after the browser has inserted the text) to the first requestAnimationFrame callback
 * after the last change, before that frame's style, layout and paint.
 *
 * `earlier`, the measure the bench printed before: from the event's listener to the next
 * requestAnimationFrame after the element appeared (for a keystroke, a task after the first
 * frame after the keydown).
 *
 * - `selector`/`text`: the interaction is drawn only once such an element is in the document.
 * - `settle`: 'target', changes inside the first element found count (the first question of an
 *   opening, while later questions are still being added); 'screen', every change in the page.
 *   A change of `tabindex` alone is not waited for.
 * - `typedIn`: a keystroke; the text it inserts counts as a change (the box's value is not in the
 *   DOM), and changes outside that question are counted.
 */
function measure({ event, selector, text, settle, typedIn }) {
  return new Promise((done, fail) => {
    const timeout = setTimeout(() => fail(new Error(`no settled frame after the ${event} within 30 s`)), 30_000);
    const screen = document.querySelector('app-qx') ?? document.body;
    const typedSection =
      typedIn && [...screen.querySelectorAll('section.question')].find((section) => section.textContent.includes(typedIn));
    // Looks only at what the records name: a search of the whole document on every change would
    // itself lengthen the frame being timed (the app's changes are observed inside that frame).
    const find = (records) => {
      const found = new Set();
      for (const record of records) {
        const changedElement = record.target instanceof Element ? record.target : record.target.parentElement;
        const around = changedElement?.closest(selector);
        if (around) found.add(around);
        for (const added of record.addedNodes) {
          if (!(added instanceof Element)) continue;
          if (added.matches(selector)) found.add(added);
          for (const inside of added.querySelectorAll(selector)) found.add(inside);
        }
      }
      return [...found]
        .filter((element) => element.isConnected && (!text || element.textContent.includes(text)))
        .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))[0];
    };

    let frame = 0;
    let paintedFrame = 0;
    const paintedAt = [];
    const frameStarts = [];
    let frameRequest = requestAnimationFrame(function tick() {
      const started = ++frame;
      frameStarts.push(performance.now());
      scheduler.postTask(() => painted(started), { priority: 'user-blocking' });
      frameRequest = requestAnimationFrame(tick);
    });

    let start;
    let listenerStart;
    let inputStart;
    let target;
    let lastChangeFrame;
    let lastChangeAt;
    let earlier;
    const changed = new Set();
    // Ionic's radio group moves its radios' tabindex a task after drawing them, which changes no pixel.
    const draws = (record) => record.attributeName !== 'tabindex';
    const noteChange = () => {
      lastChangeFrame = paintedFrame < frame ? frame : frame + 1;
      lastChangeAt = performance.now();
    };
    const observer = new MutationObserver((records) => {
      if (start === undefined) return;
      for (const record of records) changed.add(record.target);
      if (!target && selector) {
        target = find(records);
        if (!target) return;
        requestAnimationFrame(() => (earlier = performance.now() - listenerStart));
        noteChange();
      }
      if (target && records.some((record) => draws(record) && (settle === 'screen' || target.contains(record.target)))) noteChange();
    });
    observer.observe(selector ? document.body : screen, { childList: true, subtree: true, characterData: true, attributes: true });

    const painted = (painted) => {
      paintedFrame = Math.max(paintedFrame, painted);
      paintedAt[painted] = performance.now();
      if (!target || lastChangeFrame === undefined || earlier === undefined || painted <= lastChangeFrame) return;
      clearTimeout(timeout);
      cancelAnimationFrame(frameRequest);
      observer.disconnect();
      const elsewhere = typedSection ? [...changed].filter((node) => !typedSection.contains(node)) : [];
      const sections = new Set(
        [...changed].map((node) => (node instanceof Element ? node : node.parentElement)?.closest('section.question')).filter(Boolean),
      );
      done({
        elapsed: paintedAt[lastChangeFrame] - start,
        toNextFrame: frameStarts.find((time) => time > lastChangeAt) - (inputStart ?? listenerStart),
        earlier,
        changedElsewhere: elsewhere.length,
        sectionsChanged: sections.size,
      });
    };

    window.addEventListener(
      event,
      (input) => {
        start = input.timeStamp;
        listenerStart = performance.now();
        if (typedIn) {
          target = typedSection;
          requestAnimationFrame(() => setTimeout(() => (earlier = performance.now() - listenerStart)));
          window.addEventListener(
            'input',
            () => {
              inputStart = performance.now();
              noteChange();
            },
            { capture: true, once: true },
          );
        }
      },
      { capture: true, once: true },
    );
  });
}

/**
 * In the page: from the tap that opens the questionnaire (its event's time stamp) to the end of the
 * frame in which the question holding `lastMarker` is first in the document; null after `timeoutMs`.
 */
function timeWholeDrawing({ lastMarker, timeoutMs }) {
  return new Promise((done) => {
    let start;
    const timeout = setTimeout(() => finish(null), timeoutMs);
    const finish = (elapsed) => {
      clearTimeout(timeout);
      observer.disconnect();
      done(elapsed);
    };
    // Only added nodes are read, each once: the question's text arrives when its markup is set.
    const observer = new MutationObserver((records) => {
      if (start === undefined) return;
      for (const record of records) {
        for (const added of record.addedNodes) {
          if (added.textContent.includes(lastMarker)) {
            observer.disconnect();
            requestAnimationFrame(() => scheduler.postTask(() => finish(performance.now() - start), { priority: 'user-blocking' }));
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('click', (event) => (start = event.timeStamp), { capture: true, once: true });
  });
}

/**
 * A page of the same questions as plain elements and no framework, the same CPU slowdown: what
 * Chromium itself needs for an answer or a keystroke, below which no screen of the app can go.
 */
async function plainPage(context) {
  const page = await context.newPage();
  const rows = [];
  for (let k = 0; k < QUESTION_COUNT / 3; k++) {
    const { choice, text } = plainQuestions(k);
    rows.push(`<section class="question">${choice}</section>`, `<div id="slot-${k}"></div>`, `<section class="question">${text}</section>`);
  }
  const groups = [];
  for (let start = 0; start < rows.length; start += QUESTIONS_PER_GROUP) {
    groups.push(`<div class="group">${rows.slice(start, start + QUESTIONS_PER_GROUP).join('')}</div>`);
  }
  await page.setContent(`${PLAIN_PAGE_HEAD}<app-qx>${groups.join('')}</app-qx>`);
  // A choice of "是" puts its dependent question in place at once, in the change event.
  await page.evaluate(
    (markers) => {
      document.addEventListener('change', (event) => {
        const k = event.target.dataset.k;
        if (k === undefined) return;
        const section = document.createElement('section');
        section.className = 'question';
        section.innerHTML = `<p>${markers[k]}</p><textarea rows="5"></textarea>`;
        document.getElementById(`slot-${k}`).replaceWith(section);
      });
    },
    Array.from({ length: QUESTION_COUNT / 3 }, (_, k) => dependentMarker(k)),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Grouped as the app groups its questions: content-visibility on each group, containment on each
 * question, and no form around the fields.
 */
const PLAIN_PAGE_HEAD =
  `<!doctype html><meta name="viewport" content="width=device-width">` +
  `<style>.group{content-visibility:auto;contain-intrinsic-size:auto 2640px}.question{contain:layout paint}</style>`;

/** The plain page's markup of the `k`-th three's choice and text questions; its dependent one is drawn by the answer "是". */
function plainQuestions(k) {
  return {
    choice:
      `<p>${sourceMarker(k)}</p>` +
      `<label>是<input type="radio" name="c${k}" data-k="${k}"></label><label>否<input type="radio" name="c${k}"></label>`,
    text: `<p>${textMarker(k)}</p><input aria-label="${textMarker(k)}">`,
  };
}

/**
 * The drawing of a whole questionnaire of `size` questions on a plain page: the same markup as the
 * plain page above, the same first and later batches of visible questions after each painted frame,
 * the same groups, and the same end: the frame that shows the last question. The floor the browser
 * itself sets, its autofill's and history's looks over every field after fields are added among them.
 */
async function timePlainDrawing(context, size) {
  const page = await context.newPage();
  await page.setContent(`${PLAIN_PAGE_HEAD}<app-qx></app-qx>`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const elapsed = await page.evaluate(drawPlainQuestionnaire, {
    threes: Array.from({ length: size / 3 }, (_, k) => plainQuestions(k)),
    first: FIRST_DRAWN_QUESTIONS,
    perDraw: QUESTIONS_PER_DRAW,
    perGroup: QUESTIONS_PER_GROUP,
  });
  await page.close();
  return elapsed;
}

/** In the page: draws the plain questionnaire in batches and resolves with the time to its last frame. */
function drawPlainQuestionnaire({ threes, first, perDraw, perGroup }) {
  // The dependent question of each three is hidden, so it is counted in its group but not drawn.
  const rows = threes.flatMap(({ choice, text }) => [choice, null, text]);
  const root = document.querySelector('app-qx');
  const groups = [];
  let drawn = 0;
  const drawVisible = (count) => {
    for (let seen = 0; drawn < rows.length && seen < count; drawn++) {
      if (rows[drawn] === null) continue;
      const groupIndex = Math.floor(drawn / perGroup);
      if (!groups[groupIndex]) {
        groups[groupIndex] = document.createElement('div');
        groups[groupIndex].className = 'group';
        root.append(groups[groupIndex]);
      }
      const section = document.createElement('section');
      section.className = 'question';
      section.innerHTML = rows[drawn];
      groups[groupIndex].append(section);
      seen++;
    }
  };
  return new Promise((done) => {
    const start = performance.now();
    const finish = () =>
      requestAnimationFrame(() => scheduler.postTask(() => done(performance.now() - start), { priority: 'user-blocking' }));
    const drawRest = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          drawVisible(perDraw);
          if (drawn < rows.length) drawRest();
          else finish();
        }),
      );
    drawVisible(first);
    drawRest();
  });
}

/** The answer "是" on the `k`-th question with a dependent one, until that one is drawn. */
async function timeAnswer(page, k) {
  const reacted = page.evaluate(measure, {
    event: 'click',
    selector: 'app-qx section.question',
    text: dependentMarker(k),
    settle: 'screen',
  });
  await nextFrame(page);
  await page
    .locator('app-qx section.question')
    .filter({ hasText: sourceMarker(k) })
    .getByRole('radio', { name: '是' })
    .tap();
  return reacted;
}

/** The `i`-th letter typed into the first question's text box, which has the focus. */
async function timeKeystroke(page, i) {
  const settled = page.evaluate(measure, { event: 'keydown', typedIn: textMarker(0), settle: 'screen' });
  await nextFrame(page);
  await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
  return settled;
}

/** Lets the listeners set up by `page.evaluate` be in place before Playwright acts. */
function nextFrame(page) {
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done())));
}

async function waitForNoLoading(page) {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/**
 * Each size's median drawing (a drawing not done in time counts as the longest) and its growth over
 * the first size: the median of each round's own growth, its drawings being the closest in time.
 */
function reportDrawings(title, drawings) {
  console.log(`  ${title}`);
  const medianOf = (runs) => median(runs.map((elapsed) => elapsed ?? Infinity));
  const firstRuns = drawings.get(DRAWN_SIZES[0]);
  for (const [size, runs] of drawings) {
    const elapsed = medianOf(runs);
    const figure = Number.isFinite(elapsed) ? ms(elapsed).trim() : `not within ${DRAW_TIMEOUT_MS / 1000} s`;
    const growths = runs.map((run, round) => (run ?? Infinity) / (firstRuns[round] ?? Infinity));
    const growth = Number.isFinite(median(growths))
      ? `  (${median(growths).toFixed(1)}x the time of ${DRAWN_SIZES[0]}; rounds: ${growths.map((g) => g.toFixed(1)).join(', ')})`
      : '';
    const each = runs.map((run) => (run === null ? 'none' : `${Math.round(run)}`)).join(', ');
    console.log(`    ${String(size).padStart(5)} questions: ${figure}${growth}  (runs: ${each} ms)`);
  }
}

/** The median of the ratios of each app figure to the plain page's figure timed right after it. */
function reportRatio(title, measured, floor) {
  const ratios = measured.map((run, i) => run.elapsed / floor[i].elapsed);
  console.log(`    ${title} ${median(ratios).toFixed(2)}x  (pairs: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')})`);
}

function report(title, measured, what) {
  const figure = (key) => ms(median(measured.map((run) => run[key])));
  const runs = (key) => measured.map((run) => Math.round(run[key])).join(', ');
  console.log(`  ${title}${figure('elapsed')}  (${what}, runs: ${runs('elapsed')} ms)`);
  console.log(`      input listener to next frame${figure('toNextFrame')}  (runs: ${runs('toNextFrame')} ms)`);
  console.log(`      earlier measure             ${figure('earlier')}  (runs: ${runs('earlier')} ms)`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function ms(value) {
  return `${value.toFixed(1)} ms`.padStart(10);
}

/** The questionnaire screen's own drawing constants (a TypeScript file of plain numbers). */
async function screenDrawing() {
  const source = readFileSync(new URL('../src/app/main/ax/qx/qx-drawing.ts', import.meta.url), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', format: 'esm' });
  return import(`data:text/javascript,${encodeURIComponent(code)}`);
}
