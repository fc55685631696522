/*
 * Runs several server processes on one store, each started with its own study file, and checks
 * which version they serve, store and export. A test writes changed copies of the demo study,
 * starts apps on them one after another and talks to them over the API as a participant. The first
 * start of a test creates the store and the data folder, later ones share them, and both are
 * removed after the test. Log lines and refusal messages show how a start judged the change, and
 * the exported files show that old answers keep the meaning they were given.
 */
import { EXPORT_FIXED_COLUMNS } from '@study/questionnaire/study-file';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { exportStudy } from '../src/export/export.js';
import { demoStudyFile } from '../src/seed/loader.js';
import type { Study } from '../src/seed/study.js';
import { StudyChangeRefused } from '../src/services/study-versions.js';
import { answeredDocument, DEMO_ANSWERS } from './answers.js';
import { readCsv } from './csv.js';
import { SECRET, testApp, type TestApp } from './helper.js';
import { testStore, type TestStore } from './store.js';

// Study files change while a study runs: each distinct file is a version, every process serves the
// newest, and a change that would orphan what is stored is refused until it is confirmed.

const scratch = mkdtempSync(join(tmpdir(), 'server-study-versions-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Shared by study files and export folders, so no name in the scratch folder is used twice.
 */
let serial = 0;
/**
 * Writes a copy of the demo study under a new name. Without a change two calls give the same
 * content, which the server takes for the same version although the files differ in name.
 */
function studyFile(change: (study: Study) => void = () => {}): string {
  const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
  // The copy lies in the scratch folder, so the media folder is given by its full path. It is the
  // same in each copy and so makes no difference between versions.
  study.media_dir = join(import.meta.dirname, '..', 'src', 'seed', 'media');
  change(study);
  const file = join(scratch, `study-${++serial}.json`);
  writeFileSync(file, JSON.stringify(study, null, 2));
  return file;
}
/**
 * Returns the item inside the given study, so a change made to it lands in the file written
 * afterwards.
 */
const satisfaction = (study: Study) =>
  study.questionnaires
    .find((q) => q._id === 'qx-sleep-habits')!
    .chin_content.flatMap((q) => q.other_info)
    .find((i) => i._id === 'sh-satisfaction')!;
/**
 * The default moves along with the range, since a slider default outside its range is refused as a
 * fault.
 */
const narrowSlider = (study: Study) => Object.assign(satisfaction(study), { min: 1, max: 5, slider_default: 3 });
/**
 * Only the id changes. To the server this is one group removed and another added, which leaves
 * those enrolled in the old one without a group.
 */
const renameGroup = (study: Study) => {
  study.stages[0].groups[0]._id = 'group-renamed';
};

let store: TestStore;
let dataDir: string;
const apps: TestApp[] = [];
afterEach(async () => {
  // Taking the apps out of the list also makes the next test's first start create a new store.
  // They are closed before the store is dropped, because they still use it.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  await store?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Server processes on one store (on SQLite: one data folder), each started with its own study file. */
async function start(file: string, options: { confirmStudyChange?: string; log?: string[] } = {}): Promise<TestApp> {
  // The list grows only once an app has started, so a test must wait for its first start to
  // succeed before it makes another. A start that is refused leaves no entry.
  if (apps.length === 0) {
    store = await testStore();
    dataDir = mkdtempSync(join(scratch, 'data-'));
  }
  const log = options.log ?? [];
  // The refresh interval is 0 so that a process started earlier can take up a newer version at
  // once, without the test having to wait.
  const app = await testApp({
    store,
    dataDir,
    studyFile: file,
    studyRefreshMs: 0,
    confirmStudyChange: options.confirmStudyChange,
    studyLog: (line) => log.push(line),
  });
  apps.push(app);
  return app;
}

/**
 * Asks over the API, so the range is the one this process serves to a participant and not merely
 * what is stored.
 */
const servedSlider = async (t: TestApp, token: string) => {
  const qx = await t.request('GET', '/api/public/qx_list/get_qx/qx-sleep-habits', { token });
  const item = qx.body.chin_content.flatMap((q: any) => q.other_info).find((i: any) => i._id === 'sh-satisfaction');
  return [item.min, item.max];
};
/**
 * A choice item whose last choice has the value 4 in the demo. The export test gives that choice
 * another value.
 */
const latency = (study: Study) =>
  study.questionnaires
    .find((q) => q._id === 'qx-sleep-habits')!
    .chin_content.flatMap((q) => q.other_info)
    .find((i) => i._id === 'sh-latency')!;
/**
 * Submits a full set of valid answers with the given satisfaction. Entries in the last argument
 * win over both, as they are spread last. The group is fixed to group-a, which the renaming test
 * relies on.
 */
const submitHabits = (t: TestApp, token: string, satisfied: number, answers: Record<string, string | number> = {}) =>
  t.request('POST', '/api/public/data/save_qx', {
    token,
    body: {
      respType: 'questionnaire',
      groupId: 'group-a',
      taskId: null,
      qxId: 'qx-sleep-habits',
      respData: answeredDocument('qx-sleep-habits', { ...DEMO_ANSWERS['qx-sleep-habits'], 'sh-satisfaction': satisfied, ...answers }),
      forDiaryAxDate: null,
    },
  });

describe('study versions', () => {
  it('serves one version from two processes started with different files, the newest, and records it with each response', async () => {
    const first = await start(studyFile());
    const p = await first.register();
    await first.enrolInDemo(p.token);
    expect(await servedSlider(first, p.token)).toEqual([0, 10]);
    // 8 is valid on the scale from 0 to 10, and this row stays under version 1 after the scale has
    // changed.
    expect((await submitHabits(first, p.token, 8)).status).toBe(201);

    const log: string[] = [];
    const second = await start(studyFile(narrowSlider), { log });
    expect(log.join('\n')).toContain('questionnaire "qx-sleep-habits": item "sh-satisfaction" changed its range');
    // The first process, started with the older file, now serves the newer version too.
    for (const t of [first, second]) expect(await servedSlider(t, p.token)).toEqual([1, 5]);

    // A third started with the first file does not win.
    const laterLog: string[] = [];
    const third = await start(studyFile(), { log: laterLog });
    expect(await servedSlider(third, p.token)).toEqual([1, 5]);
    expect(laterLog.join('\n')).toMatch(/version 1, but version 2 is newer and is served/);
    // The third file has the content of version 1, so it is recognised and no version 3 is
    // recorded.
    expect((await third.app.repos.studyVersions.all('study-demo')).map((v) => v.version)).toEqual([1, 2]);

    // An answer on the old scale is refused by every process; each stored row names its version.
    const other = await second.register();
    await second.enrolInDemo(other.token);
    // 8 lies outside the new range of 1 to 5. It is sent to the process started with the older
    // file, which must judge by the newer version as well.
    expect(await submitHabits(first, other.token, 8)).toEqual({ status: 400, body: { message: '第10題的答案無效' } });
    expect((await submitHabits(first, other.token, 4)).status).toBe(201);
    // The first participant answered before the change and the other after it, which gives
    // versions 1 and 2 in this order.
    const rows = [...(await first.app.repos.responses.ofParticipant(p.id)), ...(await first.app.repos.responses.ofParticipant(other.id))];
    expect(rows.map((r) => r.study_version)).toEqual([1, 2]);
  });

  it('refuses to start on a renamed group with enrolled participants, counting them, until the change is confirmed', async () => {
    const first = await start(studyFile());
    const [p, q] = [await first.register(), await first.register()];
    await first.enrolInDemo(p.token);
    await first.enrolInDemo(q.token);
    // Two are enrolled but one has answered, which gives the two different counts in the refusal.
    expect((await submitHabits(first, p.token, 8)).status).toBe(201);

    const renamed = studyFile(renameGroup);
    // Turns a refusal into a value so that its message can be read. A start that succeeds gives
    // undefined and fails the next check.
    const refusal = await start(renamed).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(StudyChangeRefused);
    const message = (refusal as Error).message;
    expect(message).toContain('group "group-a" of stage "stage-1" is removed or renamed: 2 enrolled participants, 1 response');
    // The refusal names a code of twelve hexadecimal digits and offers it both as an environment
    // variable and as a command line option. Starting again with the same file and this code
    // accepts the change.
    const confirmation = /CONFIRM_STUDY_CHANGE=([0-9a-f]{12})/.exec(message)![1];
    expect(message).toContain(`--confirm-study-change=${confirmation}`);
    // The refused start has recorded nothing, so the running process goes on with version 1.
    expect((await first.app.repos.studyVersions.all('study-demo')).map((v) => v.version)).toEqual([1]);
    // Giving some confirmation is not enough, it has to be the one named in the refusal.
    await expect(start(renamed, { confirmStudyChange: 'not-the-one' })).rejects.toThrow(StudyChangeRefused);

    const log: string[] = [];
    const confirmed = await start(renamed, { confirmStudyChange: confirmation, log });
    expect(log.join('\n')).toMatch(/group "group-a" of stage "stage-1" is removed or renamed: .* \(confirmed\)/);
    expect(log.join('\n')).toContain('group "group-renamed" added to stage "stage-1"');
    // The participants of the removed group get a clean refusal, never a 500.
    const answer = await submitHabits(confirmed, q.token, 8);
    // The answer still names group-a, which the confirmed version no longer has.
    expect(answer).toEqual({ status: 403, body: { message: expect.any(String) } });
  });

  it('refuses the removal of an answered questionnaire and lets one without answers go, logging it', async () => {
    const first = await start(studyFile());
    const p = await first.register();
    await first.enrolInDemo(p.token);
    expect((await submitHabits(first, p.token, 8)).status).toBe(201);
    // Removes a questionnaire and each mention of it in the groups, since a group that names an
    // unknown questionnaire would be refused as a faulty file before any comparison of versions.
    const without = (id: string) => (study: Study) => {
      study.questionnaires = study.questionnaires.filter((q) => q._id !== id);
      for (const group of study.stages.flatMap((stage) => stage.groups)) {
        group.questionnaire_list = group.questionnaire_list.filter((q) => q !== id);
        group.no_submission_limit_list = group.no_submission_limit_list.filter((q) => q !== id);
      }
    };
    // Enrolments refer to groups and not to questionnaires, so the count of participants is 0 and
    // the one stored response is what causes the refusal.
    await expect(start(studyFile(without('qx-sleep-habits')))).rejects.toThrow(
      'questionnaire "qx-sleep-habits" is removed or renamed: 0 enrolled participants, 1 response',
    );
    const log: string[] = [];
    // Nobody has answered this questionnaire, so the start needs no confirmation and only logs the
    // removal.
    await start(studyFile(without('qx-sleep-report')), { log });
    expect(log.join('\n')).toContain('questionnaire "qx-sleep-report" is removed or renamed; nothing stored refers to it');
  });

  it('exports each response with its version and describes a recoded choice once per version', async () => {
    const first = await start(studyFile());
    const p = await first.register();
    await first.enrolInDemo(p.token);
    expect((await submitHabits(first, p.token, 8, { 'sh-latency': 4 })).status).toBe(201);
    // The last choice goes from 4 to 44 and keeps its text. The start goes through without
    // confirmation although an answer with 4 is stored.
    const recoded = await start(studyFile((study) => ((latency(study).choices!.set.at(-1) as { value: number }).value = 44)));
    const q = await recoded.register();
    await recoded.enrolInDemo(q.token);
    // 4 was a valid choice in version 1 but is none in version 2, so a new answer must use 44.
    expect(await submitHabits(recoded, q.token, 8, { 'sh-latency': 4 })).toEqual({ status: 400, body: { message: '第6題的答案無效' } });
    expect((await submitHabits(recoded, q.token, 8, { 'sh-latency': 44 })).status).toBe(201);

    const out = join(scratch, `export-${++serial}`);
    await exportStudy(recoded.app.store, { studyCode: 'DEMO', outDir: out, serverSecret: SECRET });
    const { header, rows } = readCsv(out, 'qx-sleep-habits.csv');
    // The study checker keeps item ids off the columns every questionnaire file starts with.
    expect(header.slice(0, EXPORT_FIXED_COLUMNS.length - 1)).toEqual(EXPORT_FIXED_COLUMNS.filter((c) => c !== 'unlisted_answers'));
    // Each response's choice text is the one its version gave.
    expect(rows.map((r) => [r.study_version, r.sh_latency, r.sh_latency_text])).toEqual([
      ['1', '4', '超過60分鐘'],
      ['2', '44', '超過60分鐘'],
    ]);
    const described = readCsv(out, 'codebook.csv').rows.filter((r) => r.column === 'sh_latency');
    // The newest version comes first. Choices are joined with a semicolon, so the last piece is
    // the recoded one.
    expect(described.map((r) => [r.study_versions, r.choices.split('; ').at(-1)])).toEqual([
      ['2', '44=超過60分鐘'],
      ['1', '4=超過60分鐘'],
    ]);
    // R and SPSS label the earlier value as its version did.
    expect(readFileSync(join(out, 'labels.R'), 'utf8')).toMatch(/name = "sh_latency", .*levels = c\("1", "2", "3", "44", "4"\)/);
    // The four lines of the newest version, 1, 2, 3 and 44, come first, and the earlier value 4
    // follows with the text it had.
    expect(readFileSync(join(out, 'labels.sps'), 'utf8')).toMatch(/sh_latency\n( {4}\d+ '.*'\n){4} {4}4 '超過60分鐘'\n/);
    // codebook.json holds every version's questionnaires.
    const { versions } = JSON.parse(readFileSync(join(out, 'codebook.json'), 'utf8'));
    const lastChoice = (defined: Pick<Study, 'questionnaires'>) => latency(defined as Study).choices!.set.at(-1)!.value;
    expect(versions.map((v: Study & { version: number }) => [v.version, lastChoice(v)])).toEqual([
      [1, 4],
      [2, 44],
    ]);
  });

  it('judges which questions a response showed under the version it was answered with', async () => {
    const submitOne = (t: TestApp, token: string, qxId: string, respData: object) =>
      t.request('POST', '/api/public/data/save_qx', {
        token,
        body: { respType: 'questionnaire', groupId: 'group-a', taskId: null, qxId, respData, forDiaryAxDate: null },
      });
    // The one-time questionnaires are answered in order: the two before it first.
    const submitDaytime = async (t: TestApp, token: string, study?: Study) => {
      expect((await submitHabits(t, token, 8)).status).toBe(201);
      expect((await submitOne(t, token, 'qx-sleep-environment', answeredDocument('qx-sleep-environment'))).status).toBe(201);
      // The nap answer 1 is what makes the question about its length appear, so a duration of 30
      // belongs to a question that was shown.
      const answers = { 'dt-nap': 1, 'dt-nap-duration': '30', 'dt-alertness': 3 };
      return submitOne(t, token, 'qx-daytime', answeredDocument('qx-daytime', answers, study));
    };
    const first = await start(studyFile());
    const p = await first.register();
    await first.enrolInDemo(p.token);
    expect(await submitDaytime(first, p.token)).toEqual({ status: 201, body: { message: '提交成功' } });
    // The second version puts a text before the questions: the nap's length now hangs on question 2.
    const introduced = (study: Study) => {
      const daytime = study.questionnaires.find((q) => q._id === 'qx-daytime')!;
      const [nap, length, alertness] = daytime.chin_content;
      // Copies the first question for the fields a question must have, then replaces its number,
      // text and items, so that it only shows an instruction and asks nothing.
      const intro = {
        ...nap,
        question_num: '',
        html_question: '<p>以下是日間的問題。</p>',
        other_info: [{ _id: 'dt-intro', type: 'instruction' }],
      };
      // The nap question moves from position 1 to 2, so the condition on it has to point to 2.
      const asked = { ...length, dependency: [{ or: [{ ...length.dependency[0].or[0], dependent_qpos: 2 }] }] };
      // Positions must count up from 1 without a gap or the file is refused, so all four are
      // numbered anew: the nap's length, for example, goes from 2 to 3.
      const content = [intro, nap, asked, alertness].map((question, i) => ({ ...question, position: i + 1 }));
      Object.assign(daytime, { chin_content: content });
    };
    const changed = studyFile(introduced);
    const second = await start(changed);
    const q = await second.register();
    await second.enrolInDemo(q.token);
    // The answers are laid out by the changed study, which has one more question than the demo.
    expect(await submitDaytime(second, q.token, JSON.parse(readFileSync(changed, 'utf8')))).toMatchObject({ status: 201 });

    const out = join(scratch, `export-${++serial}`);
    await exportStudy(second.app.store, { studyCode: 'DEMO', outDir: out, serverSecret: SECRET });
    // Judged by version 2, the first response's condition would look at position 2, where version
    // 1 has the nap's length and not the nap question. Both durations must be exported as answers
    // to a question that was shown.
    expect(readCsv(out, 'qx-daytime.csv').rows.map((r) => [r.study_version, r.dt_nap, r.dt_nap_duration])).toEqual([
      ['1', '1', '30'],
      ['2', '1', '30'],
    ]);
  });

  it('starts again with the same file as the same version, without comparing', async () => {
    // With an empty store there is nothing to compare with, so even this changed file simply
    // becomes version 1.
    const file = studyFile(renameGroup);
    const first = await start(file);
    const p = await first.register();
    await first.enrolInDemo(p.token);
    // The content is already recorded, so this start needs no confirmation and adds no version,
    // even with a participant enrolled.
    await start(file);
    expect((await first.app.repos.studyVersions.all('study-demo')).map((v) => v.version)).toEqual([1]);
  });
});
