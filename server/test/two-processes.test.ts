/*
 * Runs two server processes against one PostgreSQL database and does one half of an action on one
 * and the other half on the other: accounts, password resets, submissions, tasks, photos and study
 * versions. The tests form one sequence and must run in order. They share a token, which the reset
 * test replaces, and a group id, which the submission test reads from the record. Late in the
 * sequence process a is killed, so what follows may use b or a newly started process, but not a.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { demoStudyFile } from '../src/seed/loader.js';
import { answeredDocument } from './answers.js';
import { callServer, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';
import { onPostgres, testStore, type TestStore } from './store.js';

// Two real server processes on one PostgreSQL database, each on its own port and data folder, sharing
// the file folder: what one acknowledges, the other knows.

const startServer = (databaseUrl: string, storageDir: string, env: Record<string, string> = {}) =>
  startServerProcess({ databaseUrl, storageDir, env });
const stop = (server: ServerProcess) => stopServerProcess(server);
const call = (server: ServerProcess, method: string, path: string, body?: unknown, token?: string) =>
  callServer(server, method, path, { body, token });

// Skipped on SQLite: these servers get separate data folders, so the shared PostgreSQL database is
// what joins them.
describe.skipIf(!onPostgres())('two server processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  let store: TestStore;
  let storageDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let token: string;
  let groupId: string;

  beforeAll(async () => {
    store = await testStore();
    storageDir = mkdtempSync(join(tmpdir(), 'server-shared-files-'));
    // Started together: the first start's migrations must run once, with the other waiting for them.
    [a, b] = await Promise.all([startServer(store.databaseUrl!, storageDir), startServer(store.databaseUrl!, storageDir)]);
  }, 60_000);

  afterAll(async () => {
    // If a start failed in beforeAll, a and b are still unset; filtering them out keeps the
    // clean-up from calling stop on undefined.
    await Promise.all([a, b].filter(Boolean).map((s) => stop(s)));
    rmSync(storageDir, { recursive: true, force: true });
    await store?.drop();
  });

  it('registers on one and logs in on the other, each accepting the tokens of the other', async () => {
    expect((await call(a, 'POST', 'api/public/participants/', { email: 'both@example.org', password: 'first-cobalt-pass' })).status).toBe(
      201,
    );
    const login = await call(b, 'POST', 'api/public/participants/login', { email: 'both@example.org', password: 'first-cobalt-pass' });
    expect(login.status).toBe(200);
    token = login.body.token;
    expect((await call(a, 'GET', 'api/public/participants/profile', undefined, token)).body.participantInfo.email).toBe('both@example.org');
  });

  it('changes the password through a reset link mailed by one and followed on the other, once', async () => {
    await call(a, 'PATCH', 'api/public/participants/reset_password', { email: 'both@example.org' });
    // The mail is read from a's own data folder, since a handled the reset request. The link is
    // found in the raw text and its token taken from the query, so the form can be posted to
    // either process.
    const outbox = join(a.dataDir, 'outbox');
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    const resetToken = new URL(/http\S+reset_password\?token=\S+/.exec(mail)![0]).searchParams.get('token')!;
    const follow = (server: ServerProcess) =>
      fetch(new URL('reset_password', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: resetToken, newPassword: 'second-maple-pass', confirmPassword: 'second-maple-pass' }).toString(),
      });
    // b uses the token up and a must then refuse it with 400. This fails if a process keeps used
    // tokens in its own memory.
    expect((await follow(b)).status).toBe(200);
    expect((await follow(a)).status).toBe(400);
    // The reset ended every session, on both processes.
    expect((await call(a, 'GET', 'api/public/participants/profile', undefined, token)).status).toBe(401);
    const login = await call(a, 'POST', 'api/public/participants/login', { email: 'both@example.org', password: 'second-maple-pass' });
    expect(login.status).toBe(200);
    // The old token now gets 401, so the tests below need this new one.
    token = login.body.token;
    expect(
      (await call(b, 'POST', 'api/public/participants/login', { email: 'both@example.org', password: 'first-cobalt-pass' })).status,
    ).toBe(401);
  });

  it('accepts exactly one of 50 submissions of a one-time questionnaire spread over both', async () => {
    expect((await call(a, 'PATCH', 'api/public/participants/enrol', { studyCode: 'DEMO' }, token)).status).toBe(200);
    const consent = await call(b, 'GET', 'api/public/studies/study-demo/get_consent', undefined, token);
    await call(a, 'PATCH', 'api/public/participants/study-demo/agree_consent', { consentContent: consent.body.chin_content }, token);
    const record = await call(b, 'PATCH', 'api/public/participants/update_enrolments', {}, token);
    // The later photo and submission tests reuse this group id, so they depend on this test having
    // run.
    groupId = record.body.participantInfo.participation[0].current_group._id;
    const body = {
      respType: 'questionnaire',
      groupId,
      taskId: null,
      qxId: 'qx-sleep-habits',
      respData: answeredDocument('qx-sleep-habits'),
      forDiaryAxDate: null,
    };
    // Even indexes go to a and odd ones to b, 25 each, started together. No key is sent, so
    // repeats are refused by the one-time rule instead of being given the first answer again.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(i % 2 ? b : a, 'POST', 'api/public/data/save_qx', body, token)),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    // 1 accepted and 49 refused account for the whole 50, so no request may end in a server error
    // or another message.
    expect(answers.filter((r) => r.status === 409 && r.body.message === '你已提交此問卷')).toHaveLength(49);
  });

  it('makes the open momentary task once when both look for it at the same moment', async () => {
    const lists = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(i % 2 ? b : a, 'GET', 'api/public/ema_tasks/get_current_tasks', undefined, token)),
    );
    // Joins the ids of each reply into one string, so ten equal replies leave a set of size 1. Ten
    // empty lists would do so too, which is why the pattern below is needed: it fails on an empty
    // string and on two ids joined by a comma.
    const ids = lists.map((l) => l.body.map((task: { _id: string }) => task._id).join());
    // The demo opens one task every hour, so exactly one is open.
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{24}$/);
  });

  it('serves a photo uploaded through one from the other', async () => {
    const profile = await call(a, 'GET', 'api/public/participants/profile', undefined, token);
    const path = `${profile.body.participantInfo._id}/study-demo/stage-1/${groupId}/questionnaire/qx-sleep-environment/SHARED_1.jpg`;
    const photo = readFileSync(join(serverRoot, 'src', 'seed', 'media', 'night-sky.jpg'));
    const put = await call(a, 'POST', 'api/public/files/genPartiS3URL', { filePath: path, requestType: 'putObject' }, token);
    expect((await fetch(put.body, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: photo })).status).toBe(200);
    const get = await call(b, 'POST', 'api/public/files/genPartiS3URL', { filePath: path, requestType: 'getObject' }, token);
    // Points the read at b if the returned address names a. replace leaves a string without a
    // match as it is, so an address already on b is unaffected.
    const read = await fetch(get.body.replace(a.url, b.url));
    expect(Buffer.from(await read.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('loses nothing either acknowledged when one of them is killed mid-stream', async () => {
    const body = {
      respType: 'no_submission_limit',
      groupId,
      taskId: null,
      qxId: 'qx-sleep-report',
      respData: answeredDocument('qx-sleep-report'),
      forDiaryAxDate: null,
    };
    const acknowledged = { a: 0, b: 0 };
    // Counts a response only once its 201 has arrived. If the process dies first, the call rejects
    // and the count stays as it was, which makes the counts a lower bound for what must be stored.
    const send = async (server: ServerProcess, key: 'a' | 'b') => {
      if ((await call(server, 'POST', 'api/public/data/save_qx', body, token)).status === 201) acknowledged[key]++;
    };
    const onA = async () => {
      // Four at a time, so that requests are in flight when the process dies.
      for (;;) {
        const round = Array.from({ length: 4 }, () => send(a, 'a'));
        // The round is already under way when the timer is set, so the kill lands during or just
        // after it. With rounds of 4, the count reaches 12 after three rounds and the timer is
        // first set in the fourth.
        if (acknowledged.a >= 12) setTimeout(() => a.child.kill('SIGKILL'), 2);
        // allSettled waits for the whole round even when one call rejects, so the count for a is
        // final before the loop ends. Promise.all would return at the first rejection.
        const outcomes = await Promise.allSettled(round);
        if (outcomes.some((o) => o.status === 'rejected')) return;
      }
    };
    // b sends one at a time while a is being killed; its 40 acknowledgements show that it keeps
    // working after losing the other process.
    const onB = async () => {
      for (let i = 0; i < 40; i++) await send(b, 'b');
    };
    await Promise.all([onA(), onB()]);
    expect(acknowledged.b).toBe(40);
    expect(acknowledged.a).toBeGreaterThanOrEqual(12);
    const record = await call(b, 'GET', 'api/public/participants/profile', undefined, token);
    const stored = record.body.participantInfo.participation[0].questionnaire_resp.filter(
      (r: { resp_type: string }) => r.resp_type === 'no_submission_limit',
    );
    // Every acknowledged response is kept; a request in flight at the kill may be kept unacknowledged.
    expect(stored.length).toBeGreaterThanOrEqual(acknowledged.a + acknowledged.b);
    // The 4 is the size of a round, the most that can be in flight at the kill. With 12
    // acknowledged by a and 40 by b, between 52 and 56 may be stored.
    expect(stored.length).toBeLessThanOrEqual(acknowledged.a + acknowledged.b + 4);
    console.info(
      `killed mid-stream: ${acknowledged.a} acknowledged by the killed process, ${acknowledged.b} by the other, ${stored.length} stored`,
    );
  });

  // Has to stay last: the changed pattern remains in the shared store, and b would then refuse the
  // demo answers that the kill test sends.
  it('serves the newer study version from both when a third process starts with a changed study file', async () => {
    const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
    // The changed file is written to the storage folder, away from the seed folder, so the media
    // folder is named through serverRoot.
    study.media_dir = join(serverRoot, 'src', 'seed', 'media');
    const report = study.questionnaires.find((q: any) => q._id === 'qx-sleep-report');
    // The string holds ^\d+$, which accepts digits alone. The demo answer therefore fails with
    // 400, and the answer 3 sent further down passes.
    report.chin_content[0].other_info[0].validation.regex_string = '^\\d+$';
    const file = join(storageDir, 'changed-study.json');
    writeFileSync(file, JSON.stringify(study));
    const c = await startServer(store.databaseUrl!, storageDir, { STUDY_FILE: file });
    try {
      const body = { respType: 'no_submission_limit', groupId, taskId: null, qxId: 'qx-sleep-report', forDiaryAxDate: null };
      // b was started with the demo file; it judges by the version c recorded.
      const refused = await call(b, 'POST', 'api/public/data/save_qx', { ...body, respData: answeredDocument('qx-sleep-report') }, token);
      expect(refused).toEqual({ status: 400, body: { message: '第1題的答案的格式不正確' } });
      const numbers = answeredDocument('qx-sleep-report', { 'sr-problem': '3' });
      expect((await call(b, 'POST', 'api/public/data/save_qx', { ...body, respData: numbers }, token)).status).toBe(201);
      const served = await call(c, 'GET', 'api/public/qx_list/get_qx/qx-sleep-report', undefined, token);
      expect(served.body.chin_content[0].other_info[0].validation.regex_string).toBe('^\\d+$');
    } finally {
      await stop(c);
    }
  });
});
