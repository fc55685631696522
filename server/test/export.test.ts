import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerColumns } from '../src/export/columns.js';
import { csvField } from '../src/export/csv.js';
import { runExportCommand } from '../src/export/command.js';
import { ExportError, exportStudy, type ExportProgress } from '../src/export/export.js';
import { pseudonymiser } from '../src/export/pseudonym.js';
import { SECRET, testApp, type TestApp } from './helper.js';
import { testStore, type TestStore } from './store.js';

const studyFile = join(import.meta.dirname, 'fixtures', 'export-study.json');
const folder = mkdtempSync(join(tmpdir(), 'study-export-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let serial = 0;
const newOutDir = () => join(folder, `out-${++serial}`);

/** Reads an RFC 4180 file strictly: CRLF after every record, quoted fields with doubled quotes. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let i = 0;
  while (i < text.length) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        const quote = text.indexOf('"', i);
        if (quote < 0) throw new Error('unclosed quote');
        field += text.slice(i, quote);
        i = quote + 1;
        if (text[i] !== '"') break;
        field += '"';
        i++;
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') field += text[i++];
    }
    fields.push(field);
    if (text[i] === ',') i++;
    else if (text.startsWith('\r\n', i)) {
      records.push(fields);
      fields = [];
      i += 2;
    } else throw new Error(`unexpected character at ${i}: ${JSON.stringify(text.slice(i, i + 10))}`);
  }
  return records;
}

function readCsv(dir: string, name: string): { header: string[]; rows: Record<string, string>[] } {
  const text = readFileSync(join(dir, name), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const [header, ...records] = parseCsv(text.slice(1));
  return { header, rows: records.map((r) => Object.fromEntries(header.map((h, k) => [h, r[k]]))) };
}

const readJsonl = (dir: string, name: string): any[] =>
  readFileSync(join(dir, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

const FIXED = [
  'response_id',
  'participant',
  'response_type',
  'stage',
  'group',
  'submitted_at',
  'diary_day',
  'ema_task',
  'ema_task_start',
  'ema_task_end',
  'study_version',
];
const NOTES = '他說："好"，\n然後, 走了';

const item = (response_id: string, type: string, answer: unknown, extra: object = {}) => ({
  response_id,
  position: 1,
  type,
  answer,
  ...extra,
});
const record = (position: number, ...response: object[]) => ({
  question_num: String(position),
  perceived_question: '',
  position,
  response: response.map((r, j) => ({ ...r, position: j + 1 })),
});

async function enrol(t: TestApp, email: string) {
  const p = await t.register(email);
  await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'EXPORT' } });
  await t.request('PATCH', '/api/public/participants/update_enrolments', { token: p.token, body: { player_id: null, subscribed: true } });
  return p;
}

async function submit(t: TestApp, token: string, body: object) {
  const reply = await t.request('POST', '/api/public/data/save_qx', {
    token,
    body: { groupId: 'group-a', taskId: null, forDiaryAxDate: null, ...body },
  });
  expect(reply).toEqual({ status: 201, body: { message: '提交成功' } });
}

describe('the study export', () => {
  let t: TestApp;
  let answering: { id: string; email: string };
  let silent: { id: string; email: string };
  let taskId: string;
  let out: string;
  const progress: ExportProgress[] = [];

  beforeAll(async () => {
    t = await testApp({ studyFile, start: '2026-03-04T01:30:00Z' });
    const p = await enrol(t, 'answering@example.org');
    answering = p;
    silent = await enrol(t, 'silent@example.org');
    await submit(t, p.token, {
      respType: 'questionnaire',
      qxId: 'qx-intake',
      respData: [
        record(1, item('intro', 'instruction', '')),
        record(2, item('name', 'text', '=1+2 陳小明')),
        record(3, item('sports', 'mc', '1,3', { multiple: true, temp_choices: [true, null, true] })),
        record(4, item('sex', 'mc', 'f', { multiple: false })),
        record(
          5,
          item('bedtime', 'time', '11:30 PM', { picker_format: 'hh mm A' }),
          item('birthday', 'time', '1990-05-01', { picker_format: 'DD MM YYYY' }),
        ),
        record(6, item('slept', 'duration', '450', { hour: '7', minute: '30' })),
        record(7, item('mood', 'slider', -3)),
        record(8, item('notes', 'textarea', NOTES)),
      ],
    });
    // An answer stored before submissions were held to the definition, with an item it does not have.
    const [stored] = await t.app.repos.responses.ofParticipant(p.id);
    const document = JSON.parse(stored.resp_data);
    document[7].response.push(item('retired', 'text', '舊題目的答案'));
    await t.app.db
      .updateTable('responses')
      .set({ resp_data: JSON.stringify(document) })
      .where('id', '=', stored.id)
      .execute();
    await submit(t, p.token, {
      respType: 'diary',
      qxId: 'qx-diary',
      forDiaryAxDate: '2026-03-04',
      respData: [record(1, item('slept_well', 'mc', 0))],
    });
    // The group's 09:00 task, made when the participant's requests came in.
    [{ id: taskId }] = await t.app.repos.emaTasks.openFor(p.id, t.clock.now());
    await submit(t, p.token, { respType: 'ema', qxId: 'qx-ema', taskId, respData: [record(1, item('now', 'slider', 7))] });
    out = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET, onProgress: (p) => progress.push(p) });
  });
  afterAll(() => t.close());

  it('writes a CSV and a JSON Lines file per questionnaire, the participants and a codebook', () => {
    expect(readdirSync(out).sort()).toEqual([
      'codebook.csv',
      'codebook.json',
      'participants.csv',
      'participants.jsonl',
      'qx-diary.csv',
      'qx-diary.jsonl',
      'qx-ema.csv',
      'qx-ema.jsonl',
      'qx-intake.csv',
      'qx-intake.jsonl',
    ]);
    expect(progress).toEqual([
      { file: 'qx-intake.csv', done: 1, total: 1 },
      { file: 'qx-diary.csv', done: 1, total: 1 },
      { file: 'qx-ema.csv', done: 1, total: 1 },
    ]);
  });

  it('gives one column per answer item, a second one with the texts for a choice item, and none for an instruction', () => {
    expect(readCsv(out, 'qx-intake.csv').header).toEqual([
      ...FIXED,
      ...['name', 'sports', 'sports_text', 'sex', 'sex_text', 'bedtime', 'birthday', 'slept', 'mood', 'notes'],
    ]);
    expect(readCsv(out, 'qx-diary.csv').header).toEqual([...FIXED, 'slept_well', 'slept_well_text']);
  });

  it('writes the answers with their choice texts, minutes, times and dates as stored, and guards a formula', () => {
    const { rows } = readCsv(out, 'qx-intake.csv');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      participant: pseudonymiser(SECRET)(answering.id),
      response_type: 'questionnaire',
      stage: 'stage-1',
      group: 'group-a',
      submitted_at: '2026-03-04T01:30:00.000Z',
      diary_day: '',
      ema_task: '',
      name: "'=1+2 陳小明",
      sports: '1,3',
      sports_text: '跑步; 太極',
      sex: 'f',
      sex_text: '女',
      bedtime: '11:30 PM',
      birthday: '1990-05-01',
      slept: '450',
      mood: '-3',
      notes: NOTES,
    });
    const [line] = readJsonl(out, 'qx-intake.jsonl');
    expect(line).toMatchObject({
      response_id: rows[0].response_id,
      name: '=1+2 陳小明',
      sports: [1, 3],
      sports_text: ['跑步', '太極'],
      mood: -3,
      notes: NOTES,
      unlisted_answers: { retired: '舊題目的答案' },
    });
    expect(Object.keys(line)).toEqual([...readCsv(out, 'qx-intake.csv').header, 'unlisted_answers']);
  });

  it('writes a diary response with its day, a chosen 0 with its text, and a momentary response with its task', () => {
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

  it('lists a participant without responses among the participants only, and never an e-mail address', () => {
    const pseudonym = pseudonymiser(SECRET);
    const { rows } = readCsv(out, 'participants.csv');
    // Both enrolled at the same instant, so their order is not fixed.
    expect(rows.map((r) => [r.participant, r.status, r.responses]).sort()).toEqual(
      [
        [pseudonym(answering.id), 'stageOnProgress', '3'],
        [pseudonym(silent.id), 'stageOnProgress', '0'],
      ].sort(),
    );
    const everything = readdirSync(out)
      .map((f) => readFileSync(join(out, f), 'utf8'))
      .join('\n');
    expect(everything).not.toContain('silent@example.org');
    expect(everything).not.toContain('answering@example.org');
    expect(everything).not.toContain(answering.id);
    for (const f of ['qx-intake.csv', 'qx-diary.csv', 'qx-ema.csv']) {
      expect(readCsv(out, f).rows.map((r) => r.participant)).not.toContain(pseudonym(silent.id));
    }
  });

  it('keeps pseudonymous ids across exports under the same secret, and changes them under another', async () => {
    const again = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: again, serverSecret: SECRET });
    expect(readFileSync(join(again, 'participants.csv'), 'utf8')).toBe(readFileSync(join(out, 'participants.csv'), 'utf8'));
    const other = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: other, serverSecret: 'another-secret-that-is-long-enough-000' });
    expect(readCsv(other, 'participants.csv').rows[0].participant).not.toBe(readCsv(out, 'participants.csv').rows[0].participant);
  });

  it('describes every answer column in the codebook with its question, type, choices and validation', () => {
    const { rows } = readCsv(out, 'codebook.csv');
    const byColumn = (file: string, column: string) => rows.find((r) => r.file === file && r.column === column);
    expect(byColumn('qx-intake.csv', 'name')).toMatchObject({
      question_num: '1',
      question_text: '<p>你的名字？</p>',
      item_type: 'text',
      validation: 'required; pattern \\S',
    });
    expect(byColumn('qx-intake.csv', 'sports')).toMatchObject({ item_type: 'mc', choices: '1=跑步; 2=游泳; 3=太極' });
    expect(byColumn('qx-intake.csv', 'slept')?.meaning).toContain('minutes');
    expect(byColumn('(every questionnaire file)', 'participant')?.meaning).toContain('pseudonymous');
    const json = JSON.parse(readFileSync(join(out, 'codebook.json'), 'utf8'));
    expect(json.questionnaires.map((q: any) => [q._id, q.columns.length, q.chin_content.length])).toEqual([
      ['qx-intake', 10, 8],
      ['qx-diary', 2, 1],
      ['qx-ema', 1, 1],
    ]);
  });

  it('refuses an unknown study code and a folder that already holds files', async () => {
    await expect(exportStudy(t.app.store, { studyCode: 'NOPE', outDir: newOutDir(), serverSecret: SECRET })).rejects.toThrow(
      new ExportError('No study has the code "NOPE"; stored studies: EXPORT'),
    );
    await expect(exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET })).rejects.toThrow(/is not empty/);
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
      expect(parseCsv(text.slice(1))).toHaveLength(1);
      expect(readFileSync(join(out, name.replace('.csv', '.jsonl')), 'utf8')).toBe('');
    }
  });
});

describe('a questionnaire named like a file of the export', () => {
  it('gets its own file names, which the codebook gives', async () => {
    const study = JSON.parse(readFileSync(studyFile, 'utf8'));
    study.questionnaires[2]._id = 'codebook';
    study.stages[0].groups[0].ema_schedules[0].questionnaire = 'codebook';
    const file = join(folder, 'named-codebook.json');
    writeFileSync(file, JSON.stringify(study));
    const t = await testApp({ studyFile: file });
    const out = newOutDir();
    await exportStudy(t.app.store, { studyCode: 'EXPORT', outDir: out, serverSecret: SECRET });
    await t.close();
    expect(readdirSync(out)).toEqual(expect.arrayContaining(['codebook.csv', 'codebook.json', 'codebook_2.csv', 'codebook_2.jsonl']));
    expect(readCsv(out, 'codebook.csv').rows.find((r) => r.column === 'now')?.file).toBe('codebook_2.csv');
  });
});

describe('the answer columns', () => {
  it('keep every name unique when an item id meets a fixed column or another choice text column', () => {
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
    expect(answerColumns(questionnaire, FIXED).map((c) => c.name)).toEqual(['participant_2', 'a', 'a_text', 'a_text_2']);
  });
});

describe('a CSV field', () => {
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
    ['', ''],
  ])('%j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('the export command', () => {
  let dataDir: string;
  let store: TestStore;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(folder, 'data-'));
    store = await testStore();
    const t = await testApp({ studyFile, dataDir, store });
    await enrol(t, 'cli@example.org');
    await t.close();
  });
  afterAll(() => store.drop());

  async function run(
    argv: string[],
    env: Record<string, string | undefined> = { DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl, JWT_SECRET: SECRET },
  ) {
    let err = '';
    const status = await runExportCommand(argv, env, { interactive: false, write: (text) => (err += text) });
    return { status, err };
  }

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
    expect(err).toContain(`Exported study EXPORT: 0 responses to 3 questionnaires, 1 enrolments, into ${join(folder, 'export-1')}`);
  });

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
    // The test server was given its secret, so the data folder holds none.
    ['no secret for the ids', ['--study', 'EXPORT', '--out', 'x'], 'no secret', 1, /set JWT_SECRET/],
  ] as const)('refuses %s', async (_case, argv, env, status, message) => {
    const result = await run([...argv], env === 'no secret' ? { DATA_DIR: dataDir, DATABASE_URL: store.databaseUrl } : env);
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });
});
