/*
 * Exports a study from a filled test store and reads the result back as a study team would, as
 * CSV, JSON Lines, a codebook, and syntax files run through R and PSPP. The first suite builds one
 * export in its setup and its tests then only read that folder, so they share its clock, ids and
 * answers. Smaller suites make exports of their own for warnings, empty studies, name clashes and
 * the command line. The rest test the export's pure functions with tables of inputs and results.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerColumns, shownQuestions, visibilityOf } from '../src/export/columns.js';
import type { ExportedTaskRow } from '../src/export/export-store.js';
import { rString } from '../src/export/labels-r.js';
import { spssString } from '../src/export/labels-sps.js';
import { uniqueNames, variableName } from '../src/export/names.js';
import { plainText } from '../src/export/plain-text.js';
import { taskStatus } from '../src/export/tasks.js';
import { isoInZone, time24 } from '../src/export/times.js';
import { csvField } from '../src/export/csv.js';
import { runExportCommand } from '../src/export/command.js';
import { ExportError, exportStudy, type ExportProgress } from '../src/export/export.js';
import { newId } from '../src/db/ids.js';
import { ColumnStats } from '../src/export/output.js';
import { pseudonymiser } from '../src/export/pseudonym.js';
import { parseCsv, readCsv } from './csv.js';
import { SECRET, testApp, TZ, type TestApp } from './helper.js';
import { testStore, type TestStore } from './store.js';

const studyFile = join(import.meta.dirname, 'fixtures', 'export-study.json');
const folder = mkdtempSync(join(tmpdir(), 'study-export-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a path that does not exist yet. Each export needs its own, because a folder that already
 * holds files is refused.
 */
const newOutDir = () => join(folder, `out-${++serial}`);

/**
 * Every line is a JSON document of its own. The newline after the last one leaves an empty string,
 * which the filter drops before parsing.
 */
const readJsonl = (dir: string, name: string): any[] =>
  readFileSync(join(dir, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

/**
 * These columns open every questionnaire file in this order, ahead of the answers. The list also
 * serves as the names already taken when answer columns are named.
 */
const FIXED = [
  'response_id',
  'participant',
  'response_type',
  'stage',
  'group',
  'submitted_at',
  'submitted_at_local',
  'diary_day',
  'ema_task',
  'ema_task_start',
  'ema_task_end',
  'study_version',
];
/**
 * Holds straight quotes, a line break and an ASCII comma, so the CSV field has to be quoted with
 * its quotes doubled, and the SPSS copy has to differ from the main file.
 */
const NOTES = '他說："好"，\n然後, 走了';
/**
 * One question can give several columns: sports has its value, one column per choice and the
 * choice texts, while bedtime has the answer as given and its 24-hour form. The instruction item
 * gives none.
 */
const INTAKE_COLUMNS = [
  ...['name', 'sports', 'sports_1', 'sports_2', 'sports_3', 'sports_text', 'sex', 'sex_text', 'bedtime', 'bedtime_24h', 'birthday'],
  ...['slept', 'mood', 'notes', 'run_minutes', 'male_only', 'male_only_text', 'meal_photo', 'comment_'],
];

/**
 * Builds one answer item at position 1. Further fields, such as a picker format or photo paths,
 * come from extra, which is spread last and so could also replace the defaults.
 */
const item = (response_id: string, type: string, answer: unknown, extra: object = {}) => ({
  response_id,
  position: 1,
  type,
  answer,
  ...extra,
});
/**
 * Builds the answers to one question. Position is the question's place in the questionnaire,
 * counted from 1, instructions included.
 */
const record = (position: number, ...response: object[]) => ({
  question_num: String(position),
  perceived_question: '',
  position,
  response,
});

/**
 * Registers and enrols a participant, then refreshes once so that the enrolment moves on and its
 * momentary tasks are made. No consent is sent, and the participants file still shows
 * stageOnProgress for the one who stays.
 */
async function enrol(t: TestApp, email: string) {
  const p = await t.register(email);
  await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'EXPORT' } });
  await refresh(t, p.token);
  return p;
}

const refresh = (t: TestApp, token: string) =>
  t.request('PATCH', '/api/public/participants/update_enrolments', { token, body: { player_id: null, subscribed: true } });

/**
 * Submits a response with defaults that the body can override. The reply is checked here, so a
 * refused answer stops the setup at once and does not surface later as a missing row.
 */
async function submit(t: TestApp, token: string, body: object) {
  const reply = await t.request('POST', '/api/public/data/save_qx', {
    token,
    body: { groupId: 'group-a', taskId: null, forDiaryAxDate: null, ...body },
  });
  expect(reply).toEqual({ status: 201, body: { message: '提交成功' } });
}

/**
 * Keeps the permission bits and drops the file type bits that stat puts in the same number.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Why a statistics program's check cannot run here, or '' when it can; CI installs both. */
function missingTool(command: string, debianPackage: string): string {
  // The error is set when the program could not be started at all. A program that starts and exits
  // with a failure code still counts as installed.
  const found = spawnSync(command, ['--version'], { stdio: 'ignore' }).error === undefined;
  if (found) return '';
  const reason = `skipped: ${command} is not installed (Debian package ${debianPackage})`;
  console.warn(`The export test of ${command} is ${reason}`);
  return reason;
}
/**
 * These are worked out while the file loads, since skipIf needs the answer when the tests are
 * being collected, before any hook runs.
 */
const R_MISSING = missingTool('Rscript', 'r-base-core');
const PSPP_MISSING = missingTool('pspp', 'pspp');

describe('the study export', () => {
  let t: TestApp;
  let answering: { id: string; email: string };
  let silent: { id: string; email: string; token: string };
  let taskId: string;
  let out: string;
  let photoPath: string;
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  const progress: ExportProgress[] = [];

  // Builds the story that the tests below read. One participant answers every questionnaire, the
  // other leaves without answering. The clock only moves forward, over three days, and the order
  // matters: tasks are answered, cancelled or missed by where the clock stands at each step.
  beforeAll(async () => {
    // 01:30 UTC is 09:30 in the study's zone, half an hour into the momentary task that runs from
    // 09:00 to 10:00.
    t = await testApp({ studyFile, start: '2026-03-04T01:30:00Z' });
    const p = await enrol(t, 'answering@example.org');
    answering = p;
    silent = await enrol(t, 'silent@example.org');
    photoPath = `${p.id}/study-export/stage-1/group-a/questionnaire/qx-intake/INTAKE_1.jpg`;
    // The photo goes straight into the file store under the path that the answer names later. The
    // export copies it from there.
    await t.app.files.write(photoPath, JPEG);
    // The answers are picked to meet one rule each: a text that looks like a formula, a multiple
    // choice with a gap, a 12-hour time, a negative number, a text with a line break, an answer
    // hidden by branching and a blank one.
    await submit(t, p.token, {
      respType: 'questionnaire',
      qxId: 'qx-intake',
      respData: [
        record(1, item('intro', 'instruction', '')),
        record(2, item('name', 'text', '=1+2陳小明')),
        record(3, item('sports', 'mc', '1,3', { multiple: true, temp_choices: [true, null, true] })),
        record(4, item('sex', 'mc', 'f', { multiple: false })),
        record(5, item('bedtime', 'time', '11:30 PM', { picker_format: 'hh mm A' }), {
          ...item('birthday', 'time', '1990-05-01', { picker_format: 'DD MM YYYY' }),
          position: 2,
        }),
        record(6, item('slept', 'duration', '450', { hour: '7', minute: '30' })),
        record(7, item('mood', 'slider', -3)),
        record(8, item('notes', 'textarea', NOTES)),
        // Shown: running (1) is among the sports.
        record(9, item('run-minutes', 'text', '30')),
        // Answered, then hidden again when the answer to question 4 changed.
        record(10, item('male-only', 'mc', 1, { multiple: false })),
        record(11, item('meal-photo', 'photoUpload', 'INTAKE_1.jpg', { photo_urls: [photoPath] })),
        record(12, item('comment', 'text', '')),
      ],
    });
    // An answer stored before submissions were held to the definition, with an item it does not have.
    const [stored] = await t.app.repos.responses.ofParticipant(p.id);
    const document = JSON.parse(stored.resp_data);
    // Index 7 is question 8, the notes. The extra item has no column in the definition, so the
    // export has to report it under unlisted_answers and not lose it.
    document[7].response.push({ ...item('retired', 'text', '舊題目的答案'), position: 2 });
    await t.app.db
      .updateTable('responses')
      .set({ resp_data: JSON.stringify(document) })
      .where('id', '=', stored.id)
      .execute();
    await submit(t, p.token, {
      respType: 'no_submission_limit',
      qxId: 'qx-anytime',
      respData: [record(1, item('event', 'textarea', '頭痛'))],
    });
    // The chosen value is 0, which must count as an answer and not be taken for a blank.
    await submit(t, p.token, {
      respType: 'diary',
      qxId: 'qx-diary',
      forDiaryAxDate: '2026-03-04',
      respData: [record(1, item('slept_well', 'mc', 0))],
    });
    // The group's 09:00 task, made when the participant's requests came in.
    [{ id: taskId }] = await t.app.repos.emaTasks.openFor(p.id, t.clock.now());
    // Records a notification as the sender would, claiming it first and settling its outcome a
    // second later. The export gives the settling time, so a claim at 01:00:10 shows as announced
    // at 01:00:11.
    const sent = async (task: string, kind: 'opening' | 'reminder', at: string, status: 'sent' | 'failed' = 'sent') => {
      const claimed = await t.app.repos.pushSends.claimMany(
        [{ taskId: task, participantId: p.id, playerId: 'device-1' }],
        kind,
        new Date(at),
      );
      const outcomes = [...claimed.values()].map((id) => ({ id, status }));
      await t.app.repos.pushSends.settleMany(outcomes, new Date(new Date(at).getTime() + 1000));
    };
    await sent(taskId, 'opening', '2026-03-04T01:00:10Z');
    await sent(taskId, 'reminder', '2026-03-04T01:30:00Z');
    // Answers the first task while it is open. The clock still reads 01:30, which becomes both the
    // submission time and the task's answered_at.
    await submit(t, p.token, { respType: 'ema', qxId: 'qx-ema', taskId, respData: [record(1, item('now', 'slider', 7))] });
    // The silent participant leaves during the first task: it is cancelled.
    t.clock.set('2026-03-04T01:45:00Z');
    const [silentEnrolment] = await t.app.repos.enrolments.ofParticipant(silent.id);
    await t.request('PATCH', `/api/public/participants/terminate_study/${silentEnrolment.id}`, { token: silent.token });
    // The second day's task ends unanswered (its one notification failed); the third day's is open at the export.
    t.clock.set('2026-03-05T01:30:00Z');
    // The refresh comes after the clock moves, so that the second day's task is there for openFor
    // to find.
    await refresh(t, p.token);
    const [secondDay] = await t.app.repos.emaTasks.openFor(p.id, t.clock.now());
    await sent(secondDay.id, 'opening', '2026-03-05T01:00:10Z', 'failed');
    t.clock.set('2026-03-06T01:30:00Z');
    await refresh(t, p.token);
    out = newOutDir();
    // The export runs at 01:30 UTC on the third day, inside that day's task, which is therefore
    // neither answered nor missed. Long form and photos are both switched on, because tests below
    // read them.
    await exportStudy(t.app.store, {
      studyCode: 'EXPORT',
      outDir: out,
      serverSecret: SECRET,
      timeZone: TZ,
      now: t.clock.now(),
      long: true,
      photos: t.app.files,
      onProgress: (p) => progress.push(p),
    });
  });
  afterAll(() => t.close());

  // Only the intake answers hold a line break, so only they get an SPSS copy. The other
  // questionnaire files are read by SPSS as they are.
  it('writes the files of every questionnaire, the tasks, the participants, a codebook and the syntax files for R and SPSS', () => {
    expect(readdirSync(out).sort()).toEqual([
      'answers-long.csv',
      'answers-long.jsonl',
      'answers-long.spss.csv',
      'codebook.csv',
      'codebook.json',
      'labels.R',
      'labels.sps',
      'momentary-tasks.csv',
      'momentary-tasks.jsonl',
      'participants.csv',
      'participants.jsonl',
      'photos',
      'qx-anytime.csv',
      'qx-anytime.jsonl',
      'qx-diary.csv',
      'qx-diary.jsonl',
      'qx-ema.csv',
      'qx-ema.jsonl',
      'qx-intake.csv',
      'qx-intake.jsonl',
      // The notes hold a line break, which SPSS cannot read inside a cell.
      'qx-intake.spss.csv',
    ]);
    // Progress is reported per questionnaire, in the study's order. Each one has a single response
    // here, so one report completes it.
    expect(progress).toEqual([
      { file: 'qx-intake.csv', done: 1, total: 1 },
      { file: 'qx-diary.csv', done: 1, total: 1 },
      { file: 'qx-anytime.csv', done: 1, total: 1 },
      { file: 'qx-ema.csv', done: 1, total: 1 },
    ]);
  });

  it('makes the folders readable by their owner only, and every file too', () => {
    expect(modeOf(out)).toBe(0o700);
    expect(modeOf(join(out, 'photos'))).toBe(0o700);
    // The name is compared along with the mode, so a failure shows which file has the wrong
    // permissions.
    for (const name of readdirSync(out).filter((n) => n !== 'photos')) expect([name, modeOf(join(out, name))]).toEqual([name, 0o600]);
    for (const name of readdirSync(join(out, 'photos'))) expect(modeOf(join(out, 'photos', name))).toBe(0o600);
  });

  it('names every column validly for R and SPSS: a choice column per choice, a 24-hour time, none for an instruction', () => {
    expect(readCsv(out, 'qx-intake.csv').header).toEqual([...FIXED, ...INTAKE_COLUMNS]);
    expect(readCsv(out, 'qx-diary.csv').header).toEqual([...FIXED, 'slept_well', 'slept_well_text']);
    // The pattern asks for a letter first and then only ASCII letters, digits and underscores,
    // which both programs accept without quoting.
    for (const name of INTAKE_COLUMNS) expect(name).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);
  });

  it('writes the answers with their choice texts and choices, times on both clocks, and tells a hidden question from a blank one', () => {
    const { rows } = readCsv(out, 'qx-intake.csv');
    expect(rows).toHaveLength(1);
    // A CSV cell is text, so the formula-like name gets an apostrophe in front, while the number
    // -3 does not. Choices 1 and 3 were picked, giving 1, 0 and 1 in the choice columns. The
    // answer to male_only was stored but its question is hidden, so the code replaces it.
    expect(rows[0]).toMatchObject({
      participant: pseudonymiser(SECRET)(answering.id),
      response_type: 'questionnaire',
      stage: 'stage-1',
      group: 'group-a',
      submitted_at: '2026-03-04T01:30:00.000Z',
      submitted_at_local: '2026-03-04T09:30:00.000+08:00',
      diary_day: '',
      ema_task: '',
      study_version: '1',
      name: "'=1+2陳小明",
      sports: '1,3',
      sports_1: '1',
      sports_2: '0',
      sports_3: '1',
      sports_text: '跑步; 太極',
      sex: 'f',
      sex_text: '女',
      bedtime: '11:30 PM',
      bedtime_24h: '23:30',
      birthday: '1990-05-01',
      slept: '450',
      mood: '-3',
      notes: NOTES,
      run_minutes: '30',
      male_only: '-999999',
      male_only_text: '-999999',
      meal_photo: 'INTAKE_1.jpg',
      // A line that starts with "comment" opens a comment in SPSS syntax.
      comment_: '',
    });
    const [line] = readJsonl(out, 'qx-intake.jsonl');
    // JSON Lines keeps the types and needs no protection from spreadsheets: the name has no
    // apostrophe, numbers are numbers, and several choices form a list.
    expect(line).toMatchObject({
      response_id: rows[0].response_id,
      submitted_at_local: '2026-03-04T09:30:00.000+08:00',
      study_version: 1,
      name: '=1+2陳小明',
      sports: [1, 3],
      sports_1: 1,
      sports_2: 0,
      sports_text: ['跑步', '太極'],
      bedtime_24h: '23:30',
      slept: 450,
      mood: -3,
      notes: NOTES,
      run_minutes: 30,
      comment_: null,
      unlisted_answers: { retired: '舊題目的答案' },
    });
    // A hidden question has no field; a blank one has null.
    const hidden = ['male_only', 'male_only_text'];
    // The keys follow the order of the CSV header, with the hidden columns left out. Answers to
    // items the definition lacks come last.
    expect(Object.keys(line)).toEqual([...readCsv(out, 'qx-intake.csv').header.filter((h) => !hidden.includes(h)), 'unlisted_answers']);
  });

  it('writes the SPSS copy of a file with its line breaks as blanks, and drops the copy where none were', () => {
    const copy = readCsv(out, 'qx-intake.spss.csv');
    // The line break between the two parts becomes one blank, and the quotes and comma stay as
    // they were.
    expect(copy.rows[0].notes).toBe('他說："好"， 然後, 走了');
    expect(copy.header).toEqual(readCsv(out, 'qx-intake.csv').header);
    // The syntax file has to name the copy where there is one and the main file otherwise.
    expect(readFileSync(join(out, 'labels.sps'), 'utf8')).toContain("/FILE='qx-intake.spss.csv'");
    expect(readFileSync(join(out, 'labels.sps'), 'utf8')).toContain("/FILE='qx-diary.csv'");
  });

  it('writes a diary response with its day, a chosen 0 with its text, a response without a limit, and a momentary response with its task', () => {
    expect(readCsv(out, 'qx-anytime.csv').rows).toEqual([expect.objectContaining({ response_type: 'no_submission_limit', event: '頭痛' })]);
    expect(readCsv(out, 'qx-diary.csv').rows).toEqual([
      expect.objectContaining({ response_type: 'diary', diary_day: '2026-03-04', slept_well: '0', slept_well_text: '不好' }),
    ]);
    expect(readCsv(out, 'qx-ema.csv').rows).toEqual([
      expect.objectContaining({
        response_type: 'ema',
        ema_task: taskId,
        ema_task_start: '2026-03-04T01:00:00.000Z',
        ema_task_end: '2026-03-04T02:00:00.000Z',
        now: '7',
      }),
    ]);
  });

  it('lists every scheduled task with its times, notifications, answer and status', () => {
    const pseudonym = pseudonymiser(SECRET);
    const { header, rows } = readCsv(out, 'momentary-tasks.csv');
    expect(header).toEqual([
      ...['task_id', 'participant', 'questionnaire', 'stage', 'group', 'scheduled_start', 'scheduled_end'],
      ...['scheduled_start_utc', 'scheduled_end_utc', 'announced_at', 'reminded_at', 'answered_at', 'response_id', 'status'],
    ]);
    const ema = readCsv(out, 'qx-ema.csv').rows[0];
    // Finds a task by participant and UTC start, since the two participants have tasks starting at
    // the same instant.
    const byStart = (participant: string, start: string) =>
      rows.find((r) => r.participant === participant && r.scheduled_start_utc === start);
    expect(byStart(pseudonym(answering.id), '2026-03-04T01:00:00.000Z')).toEqual({
      task_id: taskId,
      participant: pseudonym(answering.id),
      questionnaire: 'qx-ema',
      stage: 'stage-1',
      group: 'group-a',
      scheduled_start: '2026-03-04T09:00:00.000+08:00',
      scheduled_end: '2026-03-04T10:00:00.000+08:00',
      scheduled_start_utc: '2026-03-04T01:00:00.000Z',
      scheduled_end_utc: '2026-03-04T02:00:00.000Z',
      announced_at: '2026-03-04T01:00:11.000Z',
      reminded_at: '2026-03-04T01:30:01.000Z',
      answered_at: '2026-03-04T01:30:00.000Z',
      response_id: ema.response_id,
      status: 'answered',
    });
    // The only notification for this task failed, so it was never announced. It ended at 02:00 UTC
    // without an answer, before the export.
    expect(byStart(pseudonym(answering.id), '2026-03-05T01:00:00.000Z')).toMatchObject({
      announced_at: '',
      answered_at: '',
      status: 'missed',
    });
    expect(byStart(pseudonym(answering.id), '2026-03-06T01:00:00.000Z')).toMatchObject({ status: 'open' });
    // The participant left at 01:45, a quarter of an hour before the task's end, so the task is
    // cancelled and not counted as missed.
    expect(byStart(pseudonym(silent.id), '2026-03-04T01:00:00.000Z')).toMatchObject({ announced_at: '', status: 'cancelled' });
    expect(readJsonl(out, 'momentary-tasks.jsonl').find((r) => r.task_id === taskId)).toMatchObject({
      status: 'answered',
      announced_at: '2026-03-04T01:00:11.000Z',
    });
  });

  it('lists a participant without responses among the participants only with their task counts, and never an e-mail address', () => {
    const pseudonym = pseudonymiser(SECRET);
    const { rows } = readCsv(out, 'participants.csv');
    const tasks = readCsv(out, 'momentary-tasks.csv').rows;
    // The expected number of tasks is counted from the task file, so the two files are checked
    // against each other.
    const scheduled = (id: string) => String(tasks.filter((r) => r.participant === pseudonym(id)).length);
    // Both enrolled at the same instant, so their order is not fixed.
    expect(rows.map((r) => [r.participant, r.status, r.responses, r.tasks_scheduled, r.tasks_answered, r.tasks_missed]).sort()).toEqual(
      [
        [pseudonym(answering.id), 'stageOnProgress', '4', scheduled(answering.id), '1', '1'],
        [pseudonym(silent.id), 'studyTerminate', '0', scheduled(silent.id), '0', '0'],
      ].sort(),
    );
    // Joins the text of all files, including the codebook and syntax files, to search them at
    // once. Photos are left out as binary; their names are checked in a test of their own.
    const everything = readdirSync(out)
      .filter((f) => f !== 'photos')
      .map((f) => readFileSync(join(out, f), 'utf8'))
      .join('\n');
    expect(everything).not.toContain('silent@example.org');
    expect(everything).not.toContain('answering@example.org');
    // The internal id must not appear either, since it would undo the pseudonym for anyone who can
    // see the store. The photo paths in the answers contain it, so only the file name may be
    // exported.
    expect(everything).not.toContain(answering.id);
    for (const f of ['qx-intake.csv', 'qx-diary.csv', 'qx-anytime.csv', 'qx-ema.csv']) {
      expect(readCsv(out, f).rows.map((r) => r.participant)).not.toContain(pseudonym(silent.id));
    }
  });

  it('copies the answered photos under the pseudonymous participant, the response and the file name', () => {
    const response = readCsv(out, 'qx-intake.csv').rows[0].response_id;
    // The pseudonym and response id in front keep photos apart when several responses use the same
    // file name.
    const name = `${pseudonymiser(SECRET)(answering.id)}_${response}_INTAKE_1.jpg`;
    expect(readdirSync(join(out, 'photos'))).toEqual([name]);
    expect(readFileSync(join(out, 'photos', name))).toEqual(JPEG);
  });

  it('writes the answers in long form, one row per answer item, with each one answered, blank or hidden', () => {
    const { rows } = readCsv(out, 'answers-long.csv');
    const intake = rows.filter((r) => r.questionnaire === 'qx-intake');
    // Rows come in the order of the questionnaire and carry the item's own id, while the column
    // field holds the name adapted for statistics programs, as in male-only and male_only. The
    // instruction has no row.
    expect(intake.map((r) => r.item)).toEqual([
      ...['name', 'sports', 'sex', 'bedtime', 'birthday', 'slept', 'mood', 'notes', 'run-minutes', 'male-only', 'meal-photo', 'comment'],
    ]);
    const of = (id: string) => intake.find((r) => r.item === id);
    expect(of('sports')).toMatchObject({ column: 'sports', study_version: '1', state: 'answered', value: '1,3', value_text: '跑步; 太極' });
    expect(of('male-only')).toMatchObject({ column: 'male_only', state: 'hidden', value: '-999999', value_text: '' });
    expect(of('comment')).toMatchObject({ state: 'blank', value: '' });
    expect(rows.filter((r) => r.questionnaire === 'qx-ema')).toEqual([expect.objectContaining({ item: 'now', value: '7' })]);
    const json = readJsonl(out, 'answers-long.jsonl');
    expect(json.find((r) => r.item === 'slept')).toMatchObject({ value: 450, state: 'answered' });
    // In JSON a hidden answer has no value at all and a blank one has null. The CSV has to use the
    // hidden code and an empty cell for the same difference.
    expect(json.find((r) => r.item === 'male-only')).not.toHaveProperty('value');
    expect(json.find((r) => r.item === 'comment')).toMatchObject({ value: null });
  });

  it('keeps pseudonymous ids across exports under the same secret, and changes them under another', async () => {
    const again = newOutDir();
    // The same moment is passed as for the first export, since task states such as open and missed
    // depend on it and are counted in the file compared below.
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: again, serverSecret: SECRET, now: t.clock.now() });
    expect(readFileSync(join(again, 'participants.csv'), 'utf8')).toBe(readFileSync(join(out, 'participants.csv'), 'utf8'));
    const other = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: other, serverSecret: 'another-secret-that-is-long-enough-000' });
    // The order of the two participants does not matter here: under another secret neither of them
    // keeps a pseudonym from the first export.
    expect(readCsv(other, 'participants.csv').rows[0].participant).not.toBe(readCsv(out, 'participants.csv').rows[0].participant);
  });

  it('describes every column in the codebook with its plain question text, item id, type, choices, validation and hidden code', () => {
    const { rows } = readCsv(out, 'codebook.csv');
    // A column is looked up by file and name together, because names such as participant and
    // status occur in more than one file.
    const byColumn = (file: string, column: string) => rows.find((r) => r.file === file && r.column === column);
    expect(byColumn('qx-intake.csv', 'name')).toMatchObject({
      question_num: '1',
      question_text: '你的名字？',
      item_type: 'text',
      validation: 'required; pattern \\S',
      when_hidden: expect.stringContaining('-999999 when branching hid the question'),
      study_versions: '1',
    });
    expect(byColumn('qx-intake.csv', 'sports')).toMatchObject({ item_type: 'mc', choices: '1=跑步; 2=游泳; 3=太極' });
    expect(byColumn('qx-intake.csv', 'sports_2')?.meaning).toContain('"游泳"');
    expect(byColumn('qx-intake.csv', 'slept')?.meaning).toContain('minutes');
    expect(byColumn('qx-intake.csv', 'run_minutes')).toMatchObject({ item_id: 'run-minutes', question_text: '你每次跑步多少分鐘？' });
    expect(byColumn('qx-intake.csv', 'meal_photo')?.question_text).toBe('請拍下你的早餐&午餐');
    expect(byColumn('(every questionnaire file)', 'participant')?.meaning).toContain('pseudonymous');
    expect(byColumn('(every questionnaire file)', 'study_version')).toMatchObject({
      meaning: expect.stringContaining('version'),
      study_versions: '',
    });
    expect(byColumn('momentary-tasks.csv', 'status')?.meaning).toContain('cancelled');
    expect(byColumn('participants.csv', 'tasks_missed')?.meaning).toContain('unanswered');
    const json = JSON.parse(readFileSync(join(out, 'codebook.json'), 'utf8'));
    expect(json.hidden_code).toBe('-999999');
    // Each entry gives the columns and then the questions. The intake has 12 questions but 19
    // columns, the same 19 as in INTAKE_COLUMNS.
    expect(json.questionnaires.map((q: any) => [q._id, q.columns.length, q.chin_content.length])).toEqual([
      ['qx-intake', 19, 12],
      ['qx-diary', 2, 1],
      ['qx-anytime', 1, 1],
      ['qx-ema', 1, 1],
    ]);
    // The study file was loaded once and never changed, so there is one version, holding the same
    // questions as the current definition.
    expect(json.versions).toEqual([
      {
        version: 1,
        recorded_at: expect.any(String),
        questionnaires: json.questionnaires.map((q: any) => expect.objectContaining({ _id: q._id, chin_content: q.chin_content })),
      },
    ]);
  });

  it.skipIf(R_MISSING)(
    `is read by R through labels.R with its column types, labels and factor levels${R_MISSING ? ` (${R_MISSING})` : ''}`,
    () => {
      // Runs in the export folder with a UTF-8 locale, so that file names given relative to it are
      // found and the Chinese labels are printed as they are.
      const output = execFileSync('Rscript', [join(import.meta.dirname, 'fixtures', 'check-labels.R')], {
        cwd: out,
        env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
        encoding: 'utf8',
      });
      const columns = new Map<string, { type: string; label: string; levels: string; values: string }>();
      const hidden: string[] = [];
      for (const line of output.split('\n').filter(Boolean)) {
        const [frame, column, type, label, levels, values] = line.split('\t');
        // Lines that start with hidden report which rows of a column were hidden, and use the next
        // fields for that. All others describe one column of a data frame.
        if (frame === 'hidden') hidden.push(`${column}.${type}: ${label}`);
        else columns.set(`${frame}.${column}`, { type, label, levels, values });
      }
      const intake = (column: string) => columns.get(`qx_intake.${column}`);
      expect(intake('name')).toEqual({ type: 'character', label: '1 你的名字？', levels: '', values: '=1+2陳小明' });
      expect(intake('sex')).toEqual({ type: 'factor', label: '3 性別', levels: '女|男', values: '女' });
      // The hidden code must not become a factor level or a value: R sees NA, and the list of
      // hidden cells below says why.
      expect(intake('male_only')).toMatchObject({ type: 'factor', levels: '有|沒有', values: 'NA' });
      expect(intake('comment_')).toMatchObject({ type: 'character', label: '11 其他意見', values: 'NA' });
      // The blank comment is NA too but is not listed here, so R can still tell blank from hidden.
      expect(hidden).toEqual(['qx_intake.male_only: 1', 'qx_intake.male_only_text: 1']);
      expect(intake('sports_2')).toMatchObject({ type: 'numeric', label: '2 你做哪些運動？: 游泳', values: '0' });
      expect(intake('sports_text')).toMatchObject({ type: 'character', values: '跑步; 太極' });
      expect(intake('bedtime_24h')).toMatchObject({ type: 'character', values: '23:30' });
      expect(intake('birthday')).toMatchObject({ type: 'Date', values: '1990-05-01' });
      expect(intake('slept')).toMatchObject({ type: 'numeric', values: '450' });
      expect(intake('mood')).toMatchObject({ type: 'numeric', label: '6 心情', values: '-3' });
      expect(intake('run_minutes')).toMatchObject({ type: 'numeric', label: '8 你每次跑步多少分鐘？', values: '30' });
      // The check script prints a line break as a backslash and n, which keeps each column on one
      // line of its output.
      expect(intake('notes')).toMatchObject({ type: 'character', values: NOTES.replace('\n', '\\n') });
      expect(intake('submitted_at')).toMatchObject({ type: 'POSIXct', values: '2026-03-04 01:30:00' });
      expect(intake('study_version')).toMatchObject({ type: 'numeric', values: '1' });
      expect(columns.get('qx_diary.slept_well')).toMatchObject({ type: 'factor', levels: '好|不好', values: '不好' });
      expect(columns.get('momentary_tasks.status')).toMatchObject({ type: 'factor', levels: 'answered|missed|open|cancelled' });
      expect(columns.get('participants.tasks_scheduled')?.type).toBe('numeric');
      expect(columns.get('answers_long.value')?.type).toBe('character');
    },
  );

  it.skipIf(PSPP_MISSING)(
    `is read by GNU PSPP through labels.sps with its labels, value labels and the hidden code as missing${PSPP_MISSING ? ` (${PSPP_MISSING})` : ''}`,
    () => {
      // The check's own files go into a folder outside the export, whose contents other tests
      // list.
      const work = mkdtempSync(join(folder, 'pspp-'));
      // The syntax file is included by its full path, but it names its data files without a
      // folder, so PSPP has to run inside the export folder.
      const syntax = [
        `INSERT FILE='${join(out, 'labels.sps')}'.`,
        'DATASET ACTIVATE qx_intake.',
        'DISPLAY DICTIONARY.',
        'FREQUENCIES male_only sex.',
      ];
      writeFileSync(join(work, 'check.sps'), syntax.join('\n') + '\n');
      const run = spawnSync('pspp', ['-b', join(work, 'check.sps'), '-O', 'format=csv', '-o', join(work, 'out.csv')], {
        cwd: out,
        env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      // Every file read cleanly: no cell of another type, no record of another length.
      expect(`${run.stdout}${run.stderr}`).not.toMatch(/warning|error/i);
      const output = readFileSync(join(work, 'out.csv'), 'utf8');
      // Finds a variable's line in the dictionary by its name and the comma after it, so that sex
      // does not match sex_text.
      const variable = (name: string) => output.split('\n').find((line) => line.startsWith(`${name},`));
      // The numeric variable is eight wide without decimals and declares the hidden code as a
      // missing value.
      expect(variable('male_only')).toMatch(/^male_only,\d+,9 男性：你有否前列腺問題？,Scale,.*,F8\.0,F8\.0,-999999$/);
      // The answers are single letters, but the width is 7 because the hidden code -999999 has
      // seven characters and must fit in the same column. The tripled quotes are one quoted string
      // inside a quoted CSV field.
      expect(variable('sex')).toMatch(/^sex,\d+,3 性別,Nominal,.*,A7,A7,"""-999999"""$/);
      expect(variable('birthday')).toContain('4 就寢時間及出生日期 [birthday]');
      expect(output).toContain(',f,女\n');
      expect(output).toContain(',1,有\n');
      expect(output).toContain('-999999[a],hidden by branching');
      // The single response was hidden, so the missing share is the full 100 percent. The code is
      // labelled and is not counted as a valid answer.
      expect(output).toContain('Missing,hidden by branching,1,100.0%');
      expect(output).toContain('Valid,女,1,100.0%');
    },
  );

  it('refuses an unknown study code and a folder that already holds files', async () => {
    // An error given to toThrow is compared by its message, which also lists the codes that do
    // exist.
    await expect(exportStudy(t.app.store, { studyCode: 'NOPE', outDir: newOutDir(), serverSecret: SECRET })).rejects.toThrow(
      new ExportError('No study has the code "NOPE"; stored studies: EXPORT'),
    );
    // The folder of the shared export is reused as the target. The refusal has to come before
    // anything is written, since other tests read it.
    await expect(exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET })).rejects.toThrow(/is not empty/);
  });
});

describe('an export of answers it cannot write plainly', () => {
  it('warns of an answer that reads as the hidden code and of photos it did not copy', async () => {
    const t = await testApp({ studyFile, start: '2026-03-04T01:30:00Z' });
    const p = await enrol(t, 'warned@example.org');
    const other = await enrol(t, 'other@example.org');
    const [enrolment] = await t.app.repos.enrolments.ofParticipant(p.id);
    const photo = (owner: string, name: string) => `${owner}/study-export/stage-1/group-a/questionnaire/qx-intake/${name}`;
    // The other participant's photo does exist in the store, so it can only be left out because of
    // its owner. The participant's own photo is never written, which gives the warning about a
    // missing file.
    await t.app.files.write(photo(other.id, 'INTAKE_9.jpg'), Buffer.from('not theirs'));
    // Stored as it stands, past the server's checks, as an older server may have stored it.
    await t.app.db
      .insertInto('responses')
      .values({
        id: newId(),
        participant_id: p.id,
        enrolment_id: enrolment.id,
        study_id: 'study-export',
        stage_id: 'stage-1',
        group_id: 'group-a',
        questionnaire_id: 'qx-intake',
        resp_type: 'questionnaire',
        ema_task_id: null,
        for_diary_ax_date: null,
        resp_data: JSON.stringify([
          record(
            11,
            item('meal-photo', 'photoUpload', 'a', { photo_urls: [photo(p.id, 'INTAKE_1.jpg'), photo(other.id, 'INTAKE_9.jpg')] }),
          ),
          record(12, item('comment', 'text', '-999999')),
        ]),
        created_at: '2026-03-04T01:30:00.000Z',
      })
      .execute();
    const out = newOutDir();
    const summary = await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET, photos: t.app.files });
    await t.close();
    // One warning comes from the comment that reads like the hidden code, one from the missing
    // photo and one from the path into another participant's folder. The export still finishes in
    // each case.
    expect(summary.warnings).toEqual([
      '1 responses to "qx-intake" hold an answer that reads -999999, the code of a hidden question; its JSON Lines file tells them apart',
      '1 answered photos are not in the file store and were not copied',
      "1 photo paths of responses name another participant's files and were not copied",
    ]);
    // The folder is made even though no photo could be copied.
    expect(readdirSync(join(out, 'photos'))).toEqual([]);
    // In JSON the typed text stays a value, while a hidden question would have no field. That is
    // why the warning points to this file.
    expect(readJsonl(out, 'qx-intake.jsonl')[0].comment_).toBe('-999999');
  });
});

describe('an export of a study without responses', () => {
  it('writes the header rows only', async () => {
    const t = await testApp({ studyFile });
    const out = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET });
    await t.close();
    for (const name of ['qx-intake.csv', 'qx-diary.csv', 'qx-ema.csv', 'participants.csv']) {
      const text = readFileSync(join(out, name), 'utf8');
      // The mark at the start is skipped, as in readCsv, and the header is the one record left.
      // The JSON Lines file has no header, so it is empty.
      expect(parseCsv(text.slice(1))).toHaveLength(1);
      expect(readFileSync(join(out, name.replace('.csv', '.jsonl')), 'utf8')).toBe('');
    }
  });
});

describe('a questionnaire named like a file of the export', () => {
  it('gets its own file names, which the codebook gives', async () => {
    const study = JSON.parse(readFileSync(studyFile, 'utf8'));
    // The momentary questionnaire is renamed here and in the schedule that refers to it on the
    // next line, so that the study stays consistent.
    study.questionnaires[3]._id = 'codebook';
    study.stages[0].groups[0].ema_schedules[0].questionnaire = 'codebook';
    const file = join(folder, 'named-codebook.json');
    writeFileSync(file, JSON.stringify(study));
    const t = await testApp({ studyFile: file });
    const out = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET });
    await t.close();
    expect(readdirSync(out)).toEqual(expect.arrayContaining(['codebook.csv', 'codebook.json', 'codebook_2.csv', 'codebook_2.jsonl']));
    // The codebook keeps its usual name and the questionnaire gets the suffix. Its answer column
    // now leads to the renamed file.
    expect(readCsv(out, 'codebook.csv').rows.find((r) => r.column === 'now')?.file).toBe('codebook_2.csv');
  });
});

describe('the answer columns', () => {
  it('keep every name unique when an item id meets a fixed column or another choice text column', () => {
    // Builds a question with one item and a single choice. Types other than mc carry the choice
    // too, but it gives them no text column.
    const question = (id: string, type: string) => ({
      position: 1,
      question_num: '1',
      html_question: '',
      guide: '',
      dependency: [],
      other_info: [{ _id: id, type, choices: { set: [{ value: 1, name: '是' }] } }],
    });
    const questionnaire = {
      _id: 'q',
      chin_name: '',
      abbrev: 'Q',
      chin_content: [question('participant', 'text'), question('a', 'mc'), question('a_text', 'text'), question('m', 'media')],
    };
    // The item participant meets a fixed column and becomes participant_2. The choice question
    // takes a and a_text, so the later item a_text becomes a_text_2. The media item gives no
    // column.
    expect(answerColumns(questionnaire, FIXED).map((c) => c.name)).toEqual(['participant_2', 'a', 'a_text', 'a_text_2']);
  });
});

describe('a CSV field', () => {
  // Two rules meet here. Text that a spreadsheet could read as a formula gets an apostrophe, also
  // when blanks, invisible characters or full-width signs come first, but plain numbers such as -3
  // do not. Commas, semicolons, quotes and line breaks then put the field in quotes. So
  // =HYPERLINK("x") first gets its apostrophe and then outer quotes with the inner ones doubled.
  // Text already starting with an apostrophe and a formula gets a second one, which keeps it apart
  // from a protected cell.
  it.each([
    ['plain', 'plain'],
    ['中文，全形逗號', '中文，全形逗號'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['\tcmd', "'\tcmd"],
    ['-3', '-3'],
    ['-1.5', '-1.5'],
    ['1e5', '1e5'],
    ['', ''],
    ['a;b', '"a;b"'],
    [' =1+2', "' =1+2"],
    ['\n=1+2', `"'\n=1+2"`],
    ['\u00A0=1+2', "'\u00A0=1+2"],
    ['\uFEFF=1+2', "'\uFEFF=1+2"],
    ['\u200B=1+2', "'\u200B=1+2"],
    ['\uFF1D1+2', "'\uFF1D1+2"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF0D1', "'\uFF0D1"],
    ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
    ['\uFE661+2', "'\uFE661+2"],
    ['\u22123', "'\u22123"],
    [' -3', "' -3"],
    ["'=1+2", "''=1+2"],
    ["'plain", "'plain"],
    ['a=b', 'a=b'],
  ])('%j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('the export command', () => {
  let dataDir: string;
  let store: TestStore;

  // The app fills the store and is closed before any test runs. The command then opens the same
  // store by itself, as it would outside the tests.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(folder, 'data-'));
    store = await testStore();
    const t = await testApp({ studyFile, dataDir, store });
    await enrol(t, 'cli@example.org');
    await t.close();
  });
  afterAll(() => store.drop());

  // Runs the command in this process with its own environment and collects what it writes. An env
  // of undefined selects the default, which the table of refusals below relies on.
  async function run(
    argv: string[],
    env: Record<string, string | undefined> = { DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl, JWT_SECRET: SECRET },
  ) {
    let err = '';
    const status = await runExportCommand(argv, env, { interactive: false, write: (text) => (err += text) });
    return { status, err };
  }

  // npm runs scripts in the package's folder and passes the folder it was started from as
  // INIT_CWD. A relative output path has to be resolved against that one.
  it('exports from the store the server uses into a folder relative to where npm was started', async () => {
    const { status, err } = await run(['--study', 'EXPORT', '--out', 'export-1'], {
      DATA_DIR: dataDir,
      DATABASE_URL: store.databaseUrl,
      JWT_SECRET: SECRET,
      INIT_CWD: folder,
    });
    expect(status).toBe(0);
    expect(readdirSync(join(folder, 'export-1'))).toContain('qx-intake.csv');
    expect(err).toContain('qx-intake.csv: 0 of 0 responses\n');
    // The enrolled participant has one task but has answered nothing, so the summary counts tasks
    // and enrolments without any response.
    expect(err).toContain(
      `Exported study EXPORT: 0 responses to 4 questionnaires, 1 momentary tasks, 1 enrolments, into ${join(folder, 'export-1')}`,
    );
  });

  it('writes the long form and copies the photos from the server file store when asked', async () => {
    const out = newOutDir();
    const { status, err } = await run(['--study', 'EXPORT', '--out', out, '--long', '--photos']);
    expect(status).toBe(0);
    expect(readdirSync(out)).toEqual(
      expect.arrayContaining(['answers-long.csv', 'answers-long.jsonl', 'photos', 'labels.R', 'labels.sps']),
    );
    // The photo count appears only because photos were asked for. It is 0, and the folder is made
    // all the same.
    expect(err).toContain(', 1 enrolments, 0 photos, into');
  });

  // Status 2 stands for a wrong command line and 1 for an export that could not be done. The
  // messages are matched by pattern because they contain temporary paths.
  it.each([
    ['no arguments', [], undefined, 2, /^Usage: npm run export -- --study CODE --out DIR/],
    ['an unknown option', ['--studdy', 'X'], undefined, 2, /Unknown option '--studdy'/],
    [
      'a folder without a database',
      ['--study', 'EXPORT', '--out', 'x'],
      { DATA_DIR: join(folder, 'none') },
      1,
      /^Export failed: No database at /,
    ],
    [
      'photos without a file store',
      ['--study', 'EXPORT', '--out', 'x', '--photos'],
      'no file store',
      1,
      /^Export failed: No file store at .*; set STORAGE_DIR/,
    ],
    // The test server was given its secret, so the data folder holds none.
    ['no secret for the ids', ['--study', 'EXPORT', '--out', 'x'], 'no secret', 1, /set JWT_SECRET/],
  ] as const)('refuses %s', async (_case, argv, env, status, message) => {
    // These environments need dataDir and store, which are set in beforeAll, after the table above
    // was evaluated. The table therefore names them, and they are built here when the test runs.
    const environments = {
      'no secret': { DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl },
      'no file store': { DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl, JWT_SECRET: SECRET, STORAGE_DIR: join(folder, 'none') },
    };
    const result = await run([...argv], typeof env === 'string' ? environments[env] : env);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });
});

describe('column names for R and SPSS', () => {
  // Characters other than ASCII letters, digits and underscores become underscores, so 身高 turns
  // into two, and a name not starting with a letter gets a v in front. Reserved words get an
  // underscore behind them in any letter case, also when shortened as in Comm, while comments is
  // free to use. Long names are cut at 64 characters.
  it.each([
    ['mood', 'mood'],
    ['run-minutes', 'run_minutes'],
    ['1a', 'v1a'],
    ['_x', 'v_x'],
    ['身高', 'v__'],
    ['if', 'if_'],
    ['ALL', 'ALL_'],
    ['comment', 'comment_'],
    ['Comm', 'Comm_'],
    ['doc', 'doc_'],
    ['comments', 'comments'],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('%j becomes %j', (id, name) => {
    expect(variableName(id)).toBe(name);
  });

  it('are made unique regardless of letter case, within the length limit', () => {
    // SPSS does not tell letter case apart, so the three spellings of mood count as one name. The
    // first keeps it and the others get 2 and 3, each in its own spelling.
    expect(uniqueNames(['Mood', 'mood', 'MOOD', 'x'])).toEqual(['Mood', 'mood_2', 'MOOD_3', 'x']);
    // The suffix takes two characters, so the name is cut to 62 to stay within 64.
    expect(uniqueNames(['a'.repeat(64), 'a'.repeat(64)])).toEqual(['a'.repeat(64), `${'a'.repeat(62)}_2`]);
  });
});

describe('a momentary task status', () => {
  // The starting row is an unanswered task from 01:00 to 02:00 UTC in an enrolment still in
  // progress in the same stage. Each case changes only the fields it is about.
  const task: ExportedTaskRow = {
    id: 't',
    enrolment_id: 'e',
    participant_id: 'p',
    stage_id: 'stage-1',
    group_id: 'group-a',
    questionnaire_id: 'qx-ema',
    start_at: '2026-03-04T01:00:00.000Z',
    end_at: '2026-03-04T02:00:00.000Z',
    enrolment_status: 'stageOnProgress',
    enrolment_stage: 'stage-1',
    enrolment_group: 'group-a',
    stage_started_at: '2026-03-01T00:00:00.000Z',
    ended_at: null,
    response_id: null,
    answered_at: null,
    announced_at: null,
    reminded_at: null,
  };
  const after = new Date('2026-03-05T00:00:00Z');
  // An answer outweighs everything else. Without one, a task is cancelled if the enrolment ended
  // or the next stage began before the task's end, since it could no longer be answered in full; a
  // change after its end leaves it missed. For example, a stage starting at 01:30 cancels the
  // task, one starting at 02:30 does not. An ended enrolment without a known time also cancels it.
  it.each([
    [
      'answered, whatever came after',
      { response_id: 'r', ended_at: '2026-03-04T01:10:00.000Z', enrolment_status: 'studyTerminate' },
      after,
      'answered',
    ],
    ['ended unanswered', {}, after, 'missed'],
    ['not ended yet', {}, new Date('2026-03-04T01:59:59Z'), 'open'],
    ['not started yet', {}, new Date('2026-03-04T00:00:00Z'), 'open'],
    [
      'the enrolment ended before its end',
      { ended_at: '2026-03-04T01:10:00.000Z', enrolment_status: 'studyTerminate' },
      after,
      'cancelled',
    ],
    ['the enrolment ended after its end', { ended_at: '2026-03-04T03:00:00.000Z', enrolment_status: 'studyComplete' }, after, 'missed'],
    ['the enrolment ended at an unknown time', { enrolment_status: 'studyTerminate' }, new Date('2026-03-04T01:30:00Z'), 'cancelled'],
    [
      'the next stage began before its end',
      { enrolment_stage: 'stage-2', enrolment_group: 'group-b', stage_started_at: '2026-03-04T01:30:00.000Z' },
      after,
      'cancelled',
    ],
    [
      'the next stage began after its end',
      { enrolment_stage: 'stage-2', enrolment_group: 'group-b', stage_started_at: '2026-03-04T02:30:00.000Z' },
      after,
      'missed',
    ],
  ] as const)('is %s: %s', (_case, changes, now, status) => {
    expect(taskStatus({ ...task, ...changes }, now)).toBe(status);
  });
});

describe('times for a study team', () => {
  // The hour needs two digits from 01 to 12. 12 AM is the start of the day and becomes 00, 12 PM
  // stays 12, and 07 PM adds twelve to give 19. Anything else gives null, so a malformed answer
  // does not turn into a wrong time.
  it.each([
    ['07:05 PM', '19:05'],
    ['12:30 AM', '00:30'],
    ['12:00 PM', '12:00'],
    ['01:00 AM', '01:00'],
    ['13:00 PM', null],
    ['7:05 PM', null],
    ['', null],
  ])('the time of day %j is %j on the 24-hour clock', (answer, hhmm) => {
    expect(time24(answer)).toBe(hhmm);
  });

  // The offset is the zone's own at that instant, so London in July is an hour ahead of UTC. St.
  // John's has a half-hour offset and falls on the day before: 01:30 less three and a half hours
  // is 22:00. Milliseconds are kept.
  it.each([
    ['2026-03-04T01:30:00.000Z', 'Asia/Taipei', '2026-03-04T09:30:00.000+08:00'],
    ['2026-03-04T01:30:00.250Z', 'UTC', '2026-03-04T01:30:00.250+00:00'],
    ['2026-03-04T01:30:00.000Z', 'America/St_Johns', '2026-03-03T22:00:00.000-03:30'],
    ['2026-07-01T12:00:00.000Z', 'Europe/London', '2026-07-01T13:00:00.000+01:00'],
  ])('%s in %s is %s', (utc, zone, local) => {
    expect(isoInZone(utc, zone)).toBe(local);
  });
});

describe('texts for statistics programs', () => {
  // Tags act as breaks between words, and runs of blanks shrink to one. The content of a script is
  // dropped with its tags. An unknown entity and a less-than sign that opens no tag stay as they
  // are.
  it.each([
    ['<p>a &amp; b</p><ul><li>x</li><li>y</li></ul>', 'a & b x y'],
    ['&#20320;&#x597D;&nbsp;<b>嗎</b>', '你好 嗎'],
    ['<script>alert(1)</script>hi<br/>there', 'hi there'],
    ['&bogus; 1 < 2', '&bogus; 1 < 2'],
  ])('the markup %j reads as %j', (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  it('writes R string literals in ASCII and SPSS ones with doubled quotes, split when long', () => {
    // Everything outside ASCII is written as an escape, so the file reads the same under any
    // locale. Characters beyond four hex digits, such as the emoji, need the capital U form.
    expect(rString('a"b\\c\n你😀')).toBe('"a\\"b\\\\c\\n\\u{4f60}\\U{1f600}"');
    // The line break becomes a blank, since a string literal cannot run over the end of a line.
    expect(spssString("it's\nfine")).toBe("'it''s fine'");
    // The 200 characters are split into pieces of 96, 96 and 8, joined by plus signs, which keeps
    // the lines of the syntax file short.
    expect(spssString('x'.repeat(200))).toBe(`'${'x'.repeat(96)}' +\n    '${'x'.repeat(96)}' +\n    '${'x'.repeat(8)}'`);
  });

  it('shows every question of a stored document the engine cannot read', () => {
    const questionnaire = JSON.parse(readFileSync(studyFile, 'utf8')).questionnaires[0];
    // A document that is not a list cannot be judged by branching, so no question is marked hidden
    // and no stored answer is lost behind the hidden code.
    expect(shownQuestions(visibilityOf(questionnaire), { not: 'a list' })).toEqual(questionnaire.chin_content.map(() => true));
    // Question 9 asks about running, which a document without answers has not chosen.
    expect(shownQuestions(visibilityOf(questionnaire), [null, 'x', { response: 'x' }])[8]).toBe(false);
  });
});

describe('the column facts the syntax files are written from', () => {
  // The hidden code and empty cells do not affect the facts: without them the first row has at
  // most two decimals. One cell that is no number, such as abc or +5, makes the whole column text,
  // while 1e3 still counts as a number. Size is in UTF-8 bytes and one above the longest cell, so
  // 2.25 gives 5 and 你好, at six bytes, gives 7.
  it.each([
    [['1', '2.25', '-999999', ''], true, 2, 5],
    [['1e3', '-0.5'], true, 1, 5],
    [['+5'], false, 0, 3],
    [['12', 'abc'], false, 0, 4],
    [['你好'], false, 0, 7],
  ])('%j: numeric %s, %i decimals, %i bytes at most', (cells, numeric, decimals, bytes) => {
    const stats = new ColumnStats();
    // The second argument names the hidden code. Without it, -999999 would be the longest cell of
    // the first row and raise the byte count.
    for (const cell of cells) stats.add(cell, '-999999');
    expect([stats.numeric, stats.maxDecimals, stats.maxBytes]).toEqual([numeric, decimals, bytes]);
  });
});
