// Times the questionnaire engine in Node on large definitions: compiling, one full visibility pass
// and one full validation pass each, beside the plain recursive rule on the sizes where it still
// ends; one answer change; and how a pass grows with the number of questions.
// Prints figures only; it never fails on them.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const engine = await loadEngine();

const SIZE = 1000;
/** A plain pass that takes longer than this is not tried on a larger size. */
const NAIVE_BUDGET_MS = 300;
/** Rounds of the growth figures; each takes every size in turn. */
const GROWTH_ROUNDS = 11;

const shapes = [
  {
    name: 'chain (each on its predecessor)',
    naiveSizes: [100, 200, 400, 800],
    dependency: (p) => groups([when(p - 1)]),
  },
  {
    name: 'two AND groups on two predecessors',
    naiveSizes: [10, 15, 20, 25, 30],
    dependency: (p) => groups([when(p - 1)], [when(p - 2)]),
  },
  {
    // The first question is hidden, so every condition fails only after following its question:
    // the plain rule then walks both predecessors at each step.
    name: 'one OR group on two predecessors',
    naiveSizes: [10, 15, 20, 25, 30],
    dependency: (p) => (p === 1 ? [{ or: [] }] : groups([when(p - 1), when(p - 2)])),
  },
  { name: 'independent', naiveSizes: [1000], dependency: () => [] },
];

console.log(
  `Questionnaire engine, Node ${process.version}; times are the median of repeated runs (plain rule: the best of up to five).\n` +
    'The definition is compiled once; a pass reuses it. The validation pass includes a fresh visibility pass.\n',
);
for (const shape of shapes) {
  const { chinContent, response } = questionnaire(shape, SIZE);
  const patterns = new engine.PatternCache();
  const compiling = median(() => engine.compileQuestionnaire(chinContent));
  const tracked = engine.compileQuestionnaire(chinContent).track(response);
  const visibility = median(() => tracked.refresh());
  const validation = median(() => {
    tracked.refresh();
    return engine.validateResponse(chinContent, response, { visibility: tracked, patterns });
  });
  // A new pattern cache has no plan and no pattern result yet: every rule is looked up and tested.
  const firstValidation = median(() => {
    tracked.refresh();
    return engine.validateResponse(chinContent, response, { visibility: tracked, patterns: new engine.PatternCache() });
  });
  const shown = visibleCount(tracked, SIZE);
  console.log(`${shape.name}, ${SIZE} questions (${shown} visible)`);
  console.log(`  compiling once   ${ms(compiling)}`);
  console.log(`  visibility pass  ${ms(visibility)}`);
  console.log(`  validation pass  ${ms(validation)}   (first with a new pattern cache ${ms(firstValidation)})`);
  for (const size of shape.naiveSizes) {
    const small = questionnaire(shape, size);
    const plain = plainTiming(() => naiveVisibleQuestions(small.chinContent, small.response));
    const smallTracked = engine.compileQuestionnaire(small.chinContent).track(small.response);
    const pass = median(() => smallTracked.refresh());
    const same = JSON.stringify(plain.result) === JSON.stringify(engine.visibleQuestions(small.chinContent, small.response));
    console.log(
      `  plain rule, ${String(size).padStart(4)} questions: ${ms(plain.elapsed)} vs ${ms(pass)}` +
        `  ratio ${ratio(plain.elapsed / pass)}  ${same ? 'same results' : 'RESULTS DIFFER'}`,
    );
    if (plain.elapsed > NAIVE_BUDGET_MS) {
      console.log('  (larger sizes not tried: the plain rule grows too fast)');
      break;
    }
  }
  console.log('');
}

{
  // Question 990's answer shows or hides the ten questions of the chain after it.
  const { chinContent, response } = questionnaire(shapes[0], SIZE);
  const tracked = engine.compileQuestionnaire(chinContent).track(response);
  const item = response[SIZE - 11].response[0];
  let changed = 0;
  const change = median(() => {
    item.answer = item.answer === 'yes' ? 'no' : 'yes';
    changed = tracked.answerChanged(item).length;
  });
  console.log(`One answer change in the ${SIZE}-question chain, ${changed} questions depending on it: ${ms(change)}`);
  const unread = response[SIZE - 1].response[0];
  const keystroke = median(() => {
    unread.answer = unread.answer === 'yes' ? 'yes!' : 'yes';
    tracked.answerChanged(unread);
  });
  console.log(`One answer change that no condition reads:                          ${ms(keystroke)}\n`);
}

console.log('Growth: a full visibility pass and compiling, per question, beside a single pass that only reads the definitions');
console.log(
  "(the single-read pass grows too as the definitions outgrow the processor's caches: compiling is judged against it;" +
    ` both are timed in ${GROWTH_ROUNDS} rounds that take every size in turn, and each figure is the median of its rounds)`,
);
for (const shape of [shapes[0], shapes[2]]) {
  const perSize = [1000, 10_000, 100_000].map((size) => ({ size, ...questionnaire(shape, size) }));
  const medians = interleavedMedians(
    perSize.flatMap(({ chinContent }) => [() => engine.compileQuestionnaire(chinContent), () => singleReadPass(chinContent)]),
  );
  perSize.forEach((entry, i) => {
    entry.compiling = medians[2 * i];
    entry.reading = medians[2 * i + 1];
  });
  for (const { size, chinContent, response, compiling, reading } of perSize) {
    const tracked = engine.compileQuestionnaire(chinContent).track(response);
    const pass = median(() => tracked.refresh());
    console.log(
      `  ${shape.name}, ${String(size).padStart(7)} questions: pass ${ms(pass)} (${perQuestion(pass, size)}),` +
        ` compiling ${ms(compiling)} (${perQuestion(compiling, size)}), single read ${ms(reading)} (${perQuestion(reading, size)})`,
    );
  }
  const growth = (key, from, to) => perSize[to][key] / perSize[to].size / (perSize[from][key] / perSize[from].size);
  for (const [from, to] of [
    [0, 1],
    [1, 2],
  ]) {
    const compilingGrowth = growth('compiling', from, to);
    const readingGrowth = growth('reading', from, to);
    console.log(
      `    per question from ${perSize[from].size} to ${perSize[to].size}: compiling ${compilingGrowth.toFixed(2)}x, ` +
        `single read ${readingGrowth.toFixed(2)}x, compiling's growth ${(compilingGrowth / readingGrowth).toFixed(2)}x the reading's`,
    );
  }
}
console.log('');

/** What compiling must read at the least: each question's position and dependencies, each condition's four fields, once. */
function singleReadPass(chinContent) {
  let sum = 0;
  for (const question of chinContent) {
    sum += question.position;
    for (const group of question.dependency) {
      for (const condition of group.or) {
        sum += condition.dependent_qpos + condition.dependent_response_pos + condition.criterion_operator.length;
        sum += String(condition.criterion_value).length;
      }
    }
  }
  return sum;
}

function visibleCount(tracked, size) {
  let count = 0;
  for (let i = 0; i < size; i++) if (tracked.isVisibleAt(i)) count++;
  return count;
}

function perQuestion(elapsedMs, size) {
  return `${((elapsedMs * 1e6) / size).toFixed(1)} ns per question`;
}

function when(qpos) {
  return { dependent_qpos: qpos, dependent_response_pos: 1, criterion_operator: '==', criterion_value: 'yes' };
}

/** Groups of conditions, without those on positions before the first question. */
function groups(...conditionLists) {
  return conditionLists
    .map((conditions) => ({ or: conditions.filter((condition) => condition.dependent_qpos >= 1) }))
    .filter((group) => group.or.length > 0);
}

function questionnaire(shape, size) {
  const chinContent = Array.from({ length: size }, (_, i) => {
    const position = i + 1;
    return {
      position,
      question_num: String(position),
      html_question: `<p>Question ${position}</p>`,
      guide: '',
      dependency: shape.dependency(position),
      other_info: [
        {
          _id: `item-${position}`,
          type: 'text',
          validation: { required: true, regex_string: '^(yes|no)$', identical_to_prev_question: position % 10 === 0 },
        },
      ],
    };
  });
  const response = engine.createInitResponse(chinContent, null);
  for (const record of response) record.response[0].answer = 'yes';
  return { chinContent, response };
}

/** The rule exactly as written: every condition follows its question's visibility afresh. */
function naiveVisibleQuestions(chinContent, response) {
  const showQuestion = (question) =>
    question.dependency.every((group) =>
      group.or.some((condition) => {
        const item = engine.findResponse(response, condition.dependent_qpos, condition.dependent_response_pos);
        if (!item || !engine.isAnswerGiven(item.answer)) return false;
        const multiple = engine.isMultipleChoice(item);
        if (!engine.checkDependentRespAnswerMetCriterion(multiple, item.answer, condition.criterion_operator, condition.criterion_value)) {
          return false;
        }
        const dependedOn = engine.findQuestion(chinContent, condition.dependent_qpos);
        return dependedOn !== undefined && showQuestion(dependedOn);
      }),
    );
  return chinContent.map(showQuestion);
}

function timeOnce(run) {
  const start = performance.now();
  const result = run();
  return { result, elapsed: performance.now() - start };
}

/** A plain pass is repeated only while it is quick, so that the slow sizes still end soon. */
function plainTiming(run) {
  const runs = [timeOnce(run)];
  while (runs.length < 5 && runs[0].elapsed < 50) runs.push(timeOnce(run));
  return runs.reduce((best, next) => (next.elapsed < best.elapsed ? next : best));
}

function ratio(value) {
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toLocaleString('en')}x`;
}

/**
 * Each run's median time, timed in rounds that take every run in turn, so that a change in the
 * machine's load (other processes on a shared machine) lands on all of them alike rather than on
 * one run's block of repetitions: per round a run's median over a short window, then the median of
 * its rounds.
 */
function interleavedMedians(runs) {
  for (const run of runs) for (let i = 0; i < 5; i++) run();
  const rounds = runs.map(() => []);
  for (let round = 0; round < GROWTH_ROUNDS; round++) {
    runs.forEach((run, i) => {
      const times = [];
      const until = performance.now() + 40;
      while (times.length < 5 || performance.now() < until) times.push(timeOnce(run).elapsed);
      rounds[i].push(middle(times));
    });
  }
  return rounds.map(middle);
}

function middle(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function median(run) {
  for (let i = 0; i < 20; i++) run();
  const times = [];
  const until = performance.now() + 300;
  while (times.length < 15 || (performance.now() < until && times.length < 2000)) {
    times.push(timeOnce(run).elapsed);
  }
  return middle(times);
}

function ms(value) {
  return `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`.padStart(10);
}

/** The engine is TypeScript; bundle it (with dayjs) into one temporary module and import that. */
async function loadEngine() {
  const bundled = await build({
    stdin: {
      contents: "export * from '@study/questionnaire';",
      resolveDir: appDir,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'warning',
  });
  const dir = await mkdtemp(join(tmpdir(), 'qx-bench-'));
  try {
    const file = join(dir, 'engine.mjs');
    await writeFile(file, bundled.outputFiles[0].text);
    return await import(pathToFileURL(file).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// `npm run bench -- --engine-only` leaves out the browser, which needs a production build.
if (!process.argv.includes('--engine-only')) {
  try {
    const { benchInBrowser } = await import('./bench-browser.mjs');
    await benchInBrowser();
  } catch (error) {
    console.error(`The browser measurement could not run: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
