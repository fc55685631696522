import { sql } from 'kysely';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ResponseRepository } from '../src/db/responses.js';
import { demoStudyFile, loadStudyFile, StudyFileError } from '../src/seed/loader.js';
import { answeredDocument } from './answers.js';
import { testApp, type TestApp } from './helper.js';
import { onPostgres } from './store.js';

const JPEG = readFileSync(join(import.meta.dirname, '..', 'src', 'seed', 'media', 'night-sky.jpg'));
const scratch = mkdtempSync(join(tmpdir(), 'server-data-safety-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let t: TestApp;
afterEach(() => t?.close());

/** The demo study with changes, written as a study file of its own. */
function studyFile(change: (study: any) => void): string {
  const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
  study.media_dir = join(import.meta.dirname, '..', 'src', 'seed', 'media');
  change(study);
  const file = join(scratch, `study-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(study));
  return file;
}

const save = (token: string, body: Record<string, unknown>) =>
  t.request('POST', '/api/public/data/save_qx', {
    token,
    body: {
      respType: 'questionnaire',
      groupId: 'group-a',
      taskId: null,
      qxId: 'qx-sleep-habits',
      respData: answeredDocument(typeof body.qxId === 'string' ? body.qxId : 'qx-sleep-habits'),
      forDiaryAxDate: null,
      ...body,
    },
  });
const photoPath = (owner: string, name = 'SLEEP_1.jpg', where = 'study-demo/stage-1/group-a') =>
  `${owner}/${where}/questionnaire/qx-sleep-environment/${name}`;
const uploadAddress = (token: string, filePath: string) =>
  t.request('POST', '/api/public/files/genPartiS3URL', { token, body: { filePath, requestType: 'putObject' } });
const put = (url: string, payload: Buffer = JPEG) =>
  t.app.inject({ method: 'PUT', url: url.replace('http://localhost:8100', ''), headers: { 'content-type': 'image/jpeg' }, payload });

describe('uploads', () => {
  it("gives upload addresses only inside the caller's answering enrolment", async () => {
    t = await testApp();
    const nowhere = await t.register();
    expect(await uploadAddress(nowhere.token, photoPath(nowhere.id))).toEqual({ status: 403, body: { message: '你沒有權限上載此檔案' } });
    const beforeConsent = await t.register();
    await t.enrolInDemo(beforeConsent.token, { agree: false });
    expect((await uploadAddress(beforeConsent.token, photoPath(beforeConsent.id))).status).toBe(403);
    const p = await t.register();
    await t.enrolInDemo(p.token);
    for (const where of ['study-other/stage-1/group-a', 'study-demo/stage-2/group-a', 'study-demo/stage-1/group-b']) {
      expect((await uploadAddress(p.token, photoPath(p.id, 'SLEEP_1.jpg', where))).status).toBe(403);
    }
    expect((await uploadAddress(p.token, photoPath(p.id))).status).toBe(200);
  });

  it('keeps each participant within a storage quota, counting a replaced photo once', async () => {
    t = await testApp({ storageQuotaBytes: JPEG.length * 2 + 100 });
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const upload = async (name: string) => put((await uploadAddress(p.token, photoPath(p.id, name))).body);
    expect((await upload('A.jpg')).statusCode).toBe(200);
    expect((await upload('A.jpg')).statusCode).toBe(200);
    expect((await upload('B.jpg')).statusCode).toBe(200);
    const full = await upload('C.jpg');
    expect(full.statusCode).toBe(413);
    expect(full.json()).toEqual({ message: '你的相片儲存空間已滿，請先刪除不需要的相片' });
    await t.request('POST', '/api/public/files/deletS3File', { token: p.token, body: { filePath: photoPath(p.id, 'A.jpg') } });
    expect((await upload('C.jpg')).statusCode).toBe(200);
    // Another participant has a quota of their own.
    const q = await t.register();
    await t.enrolInDemo(q.token);
    expect((await put((await uploadAddress(q.token, photoPath(q.id))).body)).statusCode).toBe(200);
  });
});

describe('answer documents', () => {
  const nested = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
  it.each([
    ['an answer document over 256 kB', [{ answer: 'x'.repeat(256 * 1024) }], 413, '回應資料太大，未能提交'],
    ['33 levels of nesting', nested(33), 400, '回應資料層次太深'],
    ['32 levels of nesting, judged by its shape next', nested(32), 400, '回應資料格式不正確'],
  ])('answers %s', async (_case, respData, status, message) => {
    t = await testApp();
    const p = await t.register();
    await t.enrolInDemo(p.token);
    expect(await save(p.token, { respData })).toEqual({ status, body: { message } });
  });

  it('answers 100000 levels of nesting, sent as text, with 400', async () => {
    t = await testApp();
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/public/data/save_qx',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      payload: `{"respType":"questionnaire","groupId":"group-a","taskId":null,"qxId":"qx-sleep-habits","forDiaryAxDate":null,"respData":${deep}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '回應資料層次太深' });
  });

  it('limits how often one participant submits a questionnaire without a submission limit', async () => {
    t = await testApp({ rateLimits: { freeSubmissionsPerParticipant: { max: 3, windowSeconds: 3600 } } });
    const [p, q] = [await t.register(), await t.register()];
    await t.enrolInDemo(p.token);
    await t.enrolInDemo(q.token);
    const free = (token: string) => save(token, { respType: 'no_submission_limit', qxId: 'qx-sleep-report' });
    for (let i = 0; i < 3; i++) expect((await free(p.token)).status).toBe(201);
    expect((await free(p.token)).status).toBe(429);
    expect((await free(q.token)).status).toBe(201);
    t.clock.advance(3600 * 1000);
    expect((await free(p.token)).status).toBe(201);
  });
});

describe('uniqueness held by the database', () => {
  it('answers a one-time questionnaire and an enrolment that slipped past the checks with the usual 409', async () => {
    t = await testApp();
    const p = await t.register();
    await t.enrolInDemo(p.token);
    // As a second process would: its check ran before the first insert. The submission checks through the
    // repositories of its own transaction, so the check is stubbed on every one.
    const checked = vi.spyOn(ResponseRepository.prototype, 'oneTimeExists').mockResolvedValue(false);
    expect((await save(p.token, {})).status).toBe(201);
    expect(await save(p.token, {})).toEqual({ status: 409, body: { message: '你已提交此問卷' } });
    expect(checked).toHaveBeenCalledTimes(2);
    checked.mockRestore();
    t.app.repos.enrolments.activeInStudy = async () => undefined;
    expect(await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } })).toEqual({
      status: 409,
      body: { message: '你已參與此研究' },
    });
    expect(await t.app.repos.enrolments.ofParticipant(p.id)).toHaveLength(1);
    expect(await t.app.repos.responses.ofParticipant(p.id)).toHaveLength(1);
  });
});

describe('durability', () => {
  // The database file is SQLite's; on PostgreSQL the database server keeps its own files.
  it.skipIf(onPostgres())('syncs every commit and keeps the data folder and its files to the owner', async () => {
    const dataDir = join(scratch, 'durable');
    t = await testApp({ dataDir });
    const p = await t.register('durable@example.org');
    await t.enrolInDemo(p.token);
    await t.request('PATCH', '/api/public/participants/reset_password', { body: { email: p.email } });
    await put((await uploadAddress(p.token, photoPath(p.id))).body);
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.app.db)).rows[0].synchronous).toBe(2);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'platform.sqlite'))).toBe(0o600);
    const outbox = join(dataDir, 'outbox');
    expect(readdirSync(outbox).map((f) => mode(join(outbox, f)))).toEqual([0o600]);
    const folder = join(dataDir, 'storage', photoPath(p.id, ''));
    expect(readdirSync(folder)).toEqual(['SLEEP_1.jpg']);
    expect(mode(join(folder, 'SLEEP_1.jpg'))).toBe(0o600);
  });
});

describe('get_qx', () => {
  it("serves only the questionnaires of the caller's group, its diaries and its momentary tasks", async () => {
    const file = studyFile((study) => {
      const copy = structuredClone(study.questionnaires.find((q: any) => q._id === 'qx-daytime'));
      study.questionnaires.push({ ...copy, _id: 'qx-unlisted', abbrev: 'UNLISTED' });
    });
    t = await testApp({ studyFile: file });
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const get = (qxId: string, token = p.token) => t.request('GET', `/api/public/qx_list/get_qx/${qxId}`, { token });
    for (const qxId of ['qx-sleep-habits', 'qx-sleep-report', 'qx-diary-mood', 'qx-ema-now']) expect((await get(qxId)).status).toBe(200);
    expect(await get('qx-unlisted')).toEqual({ status: 404, body: { message: '找不到此問卷' } });
    const waiting = await t.register();
    await t.enrolInDemo(waiting.token, { agree: false });
    expect((await get('qx-sleep-habits', waiting.token)).status).toBe(404);
  });
});

describe("the study's day", () => {
  const diary = (token: string, forDiaryAxDate: string) => save(token, { respType: 'diary', qxId: 'qx-diary-sleep', forDiaryAxDate });

  it("judges enrolment days in the study's zone and refuses a diary day only before it has begun anywhere", async () => {
    // The server runs in UTC; the study and its participants are in Taipei (UTC+8).
    t = await testApp({
      studyFile: studyFile((study) => (study.time_zone = 'Asia/Taipei')),
      timeZone: 'UTC',
      start: '2026-03-04T17:00:00Z',
    });
    const p = await t.register();
    const enrolment = await t.enrolInDemo(p.token);
    // 01:00 on 5 March in Taipei, still 4 March on the server's clock.
    expect(enrolment.diary_ax_tasks[0].diary_task_start_date).toBe('2026-03-05');
    t.clock.set('2026-03-05T21:18:00Z'); // 05:18 on 6 March in Taipei
    expect((await diary(p.token, '2026-03-06')).status).toBe(201);
    expect(await diary(p.token, '2026-03-07')).toEqual({ status: 400, body: { message: '不可提交未來日子的日誌' } });
    t.clock.set('2026-03-06T10:00:00Z'); // 7 March has begun at UTC+14
    expect((await diary(p.token, '2026-03-07')).status).toBe(201);
    expect((await diary(p.token, '2026-03-08')).status).toBe(400);
  });

  it('takes the time zone from the study file, refusing an unknown one', () => {
    expect(loadStudyFile(studyFile((study) => (study.time_zone = 'Asia/Taipei'))).study.time_zone).toBe('Asia/Taipei');
    expect(loadStudyFile(demoStudyFile).study.time_zone).toBeUndefined();
    expect(() => loadStudyFile(studyFile((study) => (study.time_zone = 'Mars/Olympus')))).toThrow(StudyFileError);
    expect(() => loadStudyFile(studyFile((study) => (study.time_zone = 'Mars/Olympus')))).toThrow(/time_zone/);
  });
});
