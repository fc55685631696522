// Runs `npm run check-study` on the demo study and on faulty copies of it: every kind of fault that
// once passed every check, and a file with three structure faults, which must be reported together.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own address, two folders up from app/scripts, so every path below
 * holds whatever folder the tests are started from.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const demoFile = join(repo, 'server', 'src', 'seed', 'demo-study.json');
/**
 * One fresh temporary folder takes all the faulty copies; the `after` hook removes it with its
 * contents once the tests have ended.
 */
const folder = mkdtempSync(join(tmpdir(), 'check-study-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the checker as a child process, because the script finishes through `process.exit`, which
 * would end the test runner if it were imported here.
 */
function checkStudy(file) {
  // `--import tsx` lets Node run the TypeScript script directly; Node looks the package up from
  // `cwd`, hence the repository root there.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'app', 'scripts', 'check-study.ts'), file], {
    cwd: repo,
    encoding: 'utf8',
  });
  // Findings go to stdout, but usage and reading errors to stderr; joined, they also serve as the
  // assertion message, so a failing test shows what the checker printed.
  return { status: result.status, out: result.stdout + result.stderr };
}

let serial = 0;
function faultyCopy(spoil) {
  const study = JSON.parse(readFileSync(demoFile, 'utf8'));
  // The checker resolves `media_dir` against the folder of the study file. The copy lies in the
  // temporary folder, so an absolute path is needed to keep pointing at the demo media.
  study.media_dir = join(repo, 'server', 'src', 'seed', 'media');
  // `spoil` changes the study in place and its return value is ignored, which is why the cases can
  // be bare assignments.
  spoil(study);
  const file = join(folder, `study-${++serial}.json`);
  writeFileSync(file, JSON.stringify(study, null, 2));
  return file;
}

const habits = (s) => s.questionnaires[0].chin_content;
/**
 * Returns the live item, not a copy, so that a case can edit it. An id missing from the demo study
 * gives undefined, and the edit then throws instead of testing an unspoilt file.
 */
const byId = (s, id) => s.questionnaires.flatMap((q) => q.chin_content.flatMap((c) => c.other_info)).find((i) => i._id === id);
/**
 * `criterion_value` holds JSON text, so the id is passed with its quotes, as '"phone"'. Callers
 * then edit `dependency[0].or[0]`, so the matching alternative has to stand first in the demo
 * study.
 */
const conditionOn = (s, id) =>
  s.questionnaires.flatMap((q) => q.chin_content).find((c) => c.dependency.some((g) => g.or.some((o) => o.criterion_value === id)));
const schedule = (s) => s.stages[0].groups[0].ema_schedules[0];

describe('npm run check-study', () => {
  it('finds nothing in the demo study', () => {
    const { status, out } = checkStudy(demoFile);
    assert.equal(status, 0, out);
    // The count is exact: adding a questionnaire to the demo study means changing the 7 here.
    assert.match(out, /Checked the study file and its 7 questionnaires: no faults, no warnings\./);
  });

  // Each row holds a name, the edit that causes the fault, and a pattern for the end of its path
  // with its message. With a 90-minute window, for example, the task of 00:00 stays open until
  // 01:30, past the next opening at 01:00.
  const faults = [
    [
      'a multiple-choice condition value without its JSON quotes',
      (s) => (conditionOn(s, '"phone"').dependency[0].or[0].criterion_value = 'phone'),
      /criterion_value: .*without its JSON quotes/,
    ],
    [
      'a condition value not among the choices',
      (s) => (conditionOn(s, '"phone"').dependency[0].or[0].criterion_value = '"radio"'),
      /criterion_value: .*not among the choices/,
    ],
    [
      'a required multiple choice without choices',
      (s) => (byId(s, 'sh-before-bed').choices.set = []),
      /choices\.set: .*cannot be submitted/,
    ],
    ['an invalid regex_string', (s) => (byId(s, 'sh-hours').validation.regex_string = '(['), /regex_string: .*not a valid pattern/],
    [
      'a boolean written as text',
      (s) => (byId(s, 'sh-email').validation.required = 'true'),
      /required: is the text "true", not the boolean true/,
    ],
    [
      'an optional item whose pattern refuses the empty answer',
      (s) => (byId(s, 'sh-phone').validation.regex_string = '^\\d{8}$'),
      /regex_string: .*refuses the empty answer/,
    ],
    [
      'overlapping momentary windows',
      (s) => (schedule(s).window_minutes = 90),
      /times\[1\]: opens at 01:00, while the task opened at 00:00 .* is still open/,
    ],
    [
      'two questionnaires with one abbreviation',
      (s) => (s.questionnaires[1].abbrev = s.questionnaires[0].abbrev),
      /questionnaires\[1\]\.abbrev: abbreviation "SLEEP" is already used/,
    ],
    [
      'an item id that clashes with an export column',
      (s) => (byId(s, 'sh-phone')._id = 'submitted_at'),
      /_id: gives the export column "submitted_at"/,
    ],
    [
      'a reminder not inside its window',
      (s) => (schedule(s).reminder_minutes_before_end = schedule(s).window_minutes),
      /reminder_minutes_before_end: .*before the task opens/,
    ],
  ];
  for (const [kind, spoil, line] of faults) {
    it(`reports ${kind}, with its path and what to do, and fails`, () => {
      const { status, out } = checkStudy(faultyCopy(spoil));
      assert.equal(status, 1, out);
      // The row's pattern is embedded in a longer one: `\S*` takes up the path between `$.` and
      // the member named in the row, and the `m` flag lets `^` match at any output line.
      assert.match(out, new RegExp(`^fault +\\$\\.\\S*${line.source}`, 'm'));
      assert.match(out, /^ +→ \S/m);
      // The number stays open here, since these cases ask only that the expected fault is among
      // those reported.
      assert.match(out, /: \d+ faults?, /);
    });
  }

  // Three unrelated places are spoilt at once: a missing member, a reference to an unknown
  // questionnaire and an unknown member, for which `requried` is misspelt on purpose. The exact
  // total of 3 shows that none hides another or brings a further fault with it.
  it('reports three structure faults of one file together', () => {
    const file = faultyCopy((s) => {
      delete s.contact_email;
      s.stages[0].groups[0].questionnaire_list.push('qx-missing');
      habits(s)[1].other_info[0].validation.requried = true;
    });
    const { status, out } = checkStudy(file);
    assert.equal(status, 1, out);
    assert.match(out, /^fault +\$\.contact_email: is missing$/m);
    assert.match(out, /^fault +\$\.stages\[0\]\.groups\[0\]\.questionnaire_list\[3\]: names the questionnaire "qx-missing"/m);
    assert.match(out, /^fault +\$\.questionnaires\[0\]\.chin_content\[1\]\.other_info\[0\]\.validation\.requried: is not a member/m);
    assert.match(out, /: 3 faults, no warnings\.$/m);
  });
});
