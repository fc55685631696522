// Export bench: the time `exportStudy` takes over 20,000 responses (BENCH_RESPONSES) of 500
// participants on a SQLite file, each with its momentary tasks, half of them answered. Run with
// `npm run bench:export -w server`; prints one JSON line per run (BENCH_RUNS, default 3).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/db/database.js';
import { exportStudy } from '../src/export/export.js';

const RESPONSES = Number(process.env.BENCH_RESPONSES ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PARTICIPANTS = 500;
const here = import.meta.dirname;
const study = JSON.parse(readFileSync(join(here, '..', 'test', 'fixtures', 'export-study.json'), 'utf8'));

const folder = mkdtempSync(join(tmpdir(), 'export-bench-'));
const store = await openStore({ dataDir: join(folder, 'data') });
const db = store.db;
const START = Date.parse('2026-03-01T01:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The rest parameter gathers the items after the position, so question 5 of the intake becomes one
 * record holding two response items.
 */
const record = (position: number, ...response: object[]) => ({
  question_num: String(position),
  perceived_question: '',
  position,
  response,
});

/**
 * Builds one participant's intake answers, some of them varied by n: for n = 12, sex is 'm' and
 * mood is 12 % 11 - 5 = -4, within a range of -5 to 5.
 */
function intake(n: number) {
  return [
    record(1, { response_id: 'intro', position: 1, type: 'instruction', answer: '' }),
    record(2, { response_id: 'name', position: 1, type: 'text', answer: `參與者 ${n}` }),
    record(3, { response_id: 'sports', position: 1, type: 'mc', multiple: true, answer: '1,3', temp_choices: [true, null, true] }),
    record(4, { response_id: 'sex', position: 1, type: 'mc', multiple: false, answer: n % 2 ? 'f' : 'm' }),
    record(
      5,
      { response_id: 'bedtime', position: 1, type: 'time', picker_format: 'hh mm A', answer: '11:30 PM' },
      { response_id: 'birthday', position: 2, type: 'time', picker_format: 'DD MM YYYY', answer: '1990-05-01' },
    ),
    record(6, { response_id: 'slept', position: 1, type: 'duration', hour: '7', minute: '30', answer: '450' }),
    record(7, { response_id: 'mood', position: 1, type: 'slider', answer: (n % 11) - 5 }),
    record(8, { response_id: 'notes', position: 1, type: 'textarea', answer: '今天還好，\n有點累。' }),
  ];
}

// The study goes in first, then each participant, enrolment, tasks and responses, so an id is
// stored before any row that names it.
await db
  .insertInto('studies')
  .values({ id: study._id, code: study.code, definition: JSON.stringify(study) })
  .execute();
/**
 * Two tasks for each response: 20,000 × 2 / 500 = 80 per participant. Rounding up keeps the
 * highest task index used below, twice the last k, inside the list.
 */
const tasksEach = Math.ceil((RESPONSES * 2) / PARTICIPANTS);
let responses = 0;
for (let p = 0; p < PARTICIPANTS; p++) {
  const participant = `participant-${p}`;
  const enrolment = `enrolment-${p}`;
  await db
    .insertInto('participants')
    .values({
      id: participant,
      email: `${participant}@example.org`,
      email_normalised: `${participant}@example.org`,
      password_hash: 'x',
      created_at: iso(START),
    })
    .execute();
  await db
    .insertInto('enrolments')
    .values({
      id: enrolment,
      participant_id: participant,
      study_id: study._id,
      status: 'stageOnProgress',
      stage_id: 'stage-1',
      group_id: 'group-a',
      enrolled_at: iso(START),
      enrolment_day: '2026-03-01',
      stage_started_at: iso(START),
      ema_generated_until: iso(START),
    })
    .execute();
  const common = { participant_id: participant, study_id: study._id, stage_id: 'stage-1', group_id: 'group-a' };
  // Task k opens k hours after START and stays open for 30 minutes, so k = 2 runs from 03:00 to
  // 03:30 UTC.
  const tasks = Array.from({ length: tasksEach }, (_, k) => ({
    id: `task-${p}-${k}`,
    enrolment_id: enrolment,
    ...common,
    questionnaire_id: 'qx-ema',
    start_at: iso(START + k * 3_600_000),
    end_at: iso(START + k * 3_600_000 + 1_800_000),
  }));
  // Inserting in slices bounds the parameters bound by one statement, which SQLite limits; a
  // larger BENCH_RESPONSES lengthens the task list.
  for (let i = 0; i < tasks.length; i += 400)
    await db
      .insertInto('ema_tasks')
      .values(tasks.slice(i, i + 400))
      .execute();
  const rows = [];
  // A total that 500 doesn't divide is rounded up per participant: 20,100 gives 40.2, so k runs
  // from 0 to 40 and 20,500 rows are stored.
  for (let k = 0; k < RESPONSES / PARTICIPANTS; k++, responses++) {
    // The zero test must come first, because 0 % 4 is also 0. With 40 responses, each participant
    // gets 1 intake, 9 diaries (k = 4 to 36) and 30 momentary answers.
    const kind = k === 0 ? 'intake' : k % 4 === 0 ? 'diary' : 'ema';
    rows.push({
      id: `response-${p}-${k}`,
      enrolment_id: enrolment,
      ...common,
      questionnaire_id: kind === 'intake' ? 'qx-intake' : kind === 'diary' ? 'qx-diary' : 'qx-ema',
      resp_type: kind === 'intake' ? ('questionnaire' as const) : kind === 'diary' ? ('diary' as const) : ('ema' as const),
      ema_task_id: kind === 'ema' ? `task-${p}-${k * 2}` : null,
      for_diary_ax_date: kind === 'diary' ? `2026-03-${String(k / 4).padStart(2, '0')}` : null,
      resp_data: JSON.stringify(
        kind === 'intake'
          ? intake(p)
          : kind === 'diary'
            ? [record(1, { response_id: 'slept_well', position: 1, type: 'mc', multiple: false, answer: k % 2 })]
            : [record(1, { response_id: 'now', position: 1, type: 'slider', answer: k % 11 })],
      ),
      created_at: iso(START + k * 3_600_000 + 600_000),
    });
  }
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('responses')
      .values(rows.slice(i, i + 200))
      .execute();
}

for (let run = 1; run <= RUNS; run++) {
  // Runs share the seeded store, but each writes to a folder of its own, so no export meets the
  // files of an earlier one.
  const outDir = join(folder, `out-${run}`);
  const started = performance.now();
  const summary = await exportStudy(store, { studyCode: study.code, outDir, serverSecret: 'bench-secret-that-is-long-enough-0000000' });
  const ms = Math.round(performance.now() - started);
  console.log(JSON.stringify({ run, responses: summary.responses, tasks: tasksEach * PARTICIPANTS, ms }));
  // Deleted after the clock has stopped, so clearing up doesn't count towards ms.
  rmSync(outDir, { recursive: true, force: true });
}
// The database lives inside the folder, so the store is closed before the folder is removed.
await store.close();
rmSync(folder, { recursive: true, force: true });
