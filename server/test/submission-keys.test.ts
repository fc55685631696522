/*
 * Sends the same submission repeatedly under an Idempotency-Key and compares the answers with the
 * number of responses stored. The first group injects requests into one in-process app that is
 * made anew for each test, with a clock the tests can move. The second group starts two server
 * processes on a shared store and spreads simultaneous sends over both, so the key has to hold
 * between processes and not just in one server's memory. Both groups build their payloads with the
 * same helper and expect the same accepted answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answeredDocument } from './answers.js';
import { testApp, type TestApp } from './helper.js';
import { callServer, startServerProcess, stopServerProcess, type ServerProcess } from './server-process.js';
import { onPostgres, testStore, type TestStore } from './store.js';

// A device that lost the reply to a submission sends it again with the same Idempotency-Key: the key's
// submission is stored once, and every repeat gets the first answer.

const KEY = '7f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The fields are spread last, so a caller can replace a default: the momentary answer sets its own
 * taskId, and the changed-body test sets respData to an empty list. Without such an override, the
 * answers are the demo document of the given questionnaire.
 */
const body = (fields: { qxId: string } & Record<string, unknown>) => ({
  groupId: 'group-a',
  taskId: null,
  respData: answeredDocument(fields.qxId),
  forDiaryAxDate: null,
  ...fields,
});
const ONE_TIME = body({ respType: 'questionnaire', qxId: 'qx-sleep-habits' });
const FREE = body({ respType: 'no_submission_limit', qxId: 'qx-sleep-report' });
const ACCEPTED = { status: 201, body: { message: '提交成功' } };

describe('one server', () => {
  let t: TestApp;
  let p: { token: string; id: string };
  beforeEach(async () => {
    t = await testApp({ start: '2026-03-04T02:00:00Z' });
    p = await t.register();
    await t.enrolInDemo(p.token);
  });
  afterEach(() => t.close());

  // A null key leaves the header out, while an empty string still sends it, which the refusal
  // table depends on. The default token is read at call time, after beforeEach has registered the
  // participant.
  const save = async (payload: object, key: string | null = KEY, token = p.token) => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/public/data/save_qx',
      headers: { authorization: `Bearer ${token}`, ...(key === null ? {} : { 'idempotency-key': key }) },
      payload,
    });
    return { status: response.statusCode, body: response.json() };
  };
  const stored = async (participantId = p.id) => (await t.app.repos.responses.ofParticipant(participantId)).length;

  it.each([
    ['a one-time questionnaire', ONE_TIME],
    ['a questionnaire without a limit', FREE],
  ])('stores %s once and answers its repeats as the first time', async (_case, payload) => {
    expect(await save(payload)).toEqual(ACCEPTED);
    expect(await save(payload)).toEqual(ACCEPTED);
    expect(await save(payload)).toEqual(ACCEPTED);
    expect(await stored()).toBe(1);
  });

  // The eight requests are started before the first is awaited, so a repeat can arrive while the
  // first is still being stored. It must then get the same 201, not a conflict or a second row.
  it('answers repeats arriving together with the one answer, storing one response', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => save(FREE)));
    expect(answers).toEqual(Array(8).fill(ACCEPTED));
    expect(await stored()).toBe(1);
  });

  it('repeats the first answer after the task it answered has ended', async () => {
    const [task] = (await t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: p.token })).body;
    const answer = body({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id });
    expect(await save(answer)).toEqual(ACCEPTED);
    // Moves the app's clock on by 24 hours, past the end of the task. The repeat under the key
    // still gets its 201, while the same answer without a key is judged afresh and gets 409.
    t.clock.advance(24 * 3600 * 1000);
    expect(await save(answer)).toEqual(ACCEPTED);
    expect(await save(answer, null)).toEqual({ status: 409, body: { message: '你已提交此即時回應' } });
  });

  it('leaves the rules to a submission under another key, or without one', async () => {
    expect(await save(ONE_TIME)).toEqual(ACCEPTED);
    expect(await save(ONE_TIME, 'another-key')).toEqual({ status: 409, body: { message: '你已提交此問卷' } });
    expect(await save(FREE, null)).toEqual(ACCEPTED);
    expect(await save(FREE, null)).toEqual(ACCEPTED);
    // One response from the one-time questionnaire and two from the keyless sends make 3. The
    // refused send under the other key adds nothing.
    expect(await stored()).toBe(3);
  });

  // Both sends use the default KEY with different bodies. Had the refused one been recorded, the
  // second would count as a reuse of the key with another body and get 422 instead of 201.
  it('remembers no refusal: the key of a refused submission stores it once it may be', async () => {
    expect((await save(body({ respType: 'questionnaire', qxId: 'qx-sleep-report' }))).status).toBe(400);
    expect(await save(ONE_TIME)).toEqual(ACCEPTED);
    expect(await stored()).toBe(1);
  });

  it('keeps each participant’s keys apart', async () => {
    const other = await t.register();
    await t.enrolInDemo(other.token);
    expect(await save(ONE_TIME)).toEqual(ACCEPTED);
    expect(await save(ONE_TIME, KEY, other.token)).toEqual(ACCEPTED);
    expect([await stored(), await stored(other.id)]).toEqual([1, 1]);
  });

  // The 129-character key sits just past the longest accepted length. The payload is valid and has
  // no submission limit, so the key is what causes the 400.
  it.each([
    ['an empty key', ''],
    ['a key with a blank', 'two words'],
    ['a key of 129 characters', 'k'.repeat(129)],
    ['a key with a tab', 'tab\tkey'],
  ])('refuses %s and stores nothing', async (_case, key) => {
    const answer = await save(FREE, key);
    expect(answer).toEqual({ status: 400, body: { message: '提交識別碼格式不正確' } });
    expect(await stored()).toBe(0);
  });

  it('refuses the key sent again with another body, storing nothing more', async () => {
    expect(await save(FREE)).toEqual(ACCEPTED);
    // Same key and questionnaire, but respData is now an empty list. The 422 shows that the body
    // is compared with the first one before a stored answer is repeated.
    const changed = body({ respType: 'no_submission_limit', qxId: 'qx-sleep-report', respData: [] });
    expect(await save(changed)).toEqual({ status: 422, body: { message: '此提交識別碼已用於另一份回應' } });
    expect(await stored()).toBe(1);
  });

  // A browser sends a custom header across origins only if the preflight answer lists it. Without
  // it here, a web view on another origin could not send the key. The value is lowercased because
  // header names ignore case.
  it('admits the header in a cross-origin preflight', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/public/data/save_qx',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']?.toString().toLowerCase()).toContain('idempotency-key');
  });
});

describe('two server processes on one store', { timeout: 60_000 }, () => {
  let store: TestStore;
  let dataDir: string | undefined;
  let servers: ServerProcess[] = [];
  let token: string;

  beforeAll(async () => {
    store = await testStore();
    // On SQLite both share one data folder, and so one database file.
    dataDir = onPostgres() ? undefined : mkdtempSync(join(tmpdir(), 'server-keys-'));
    const first = await startServerProcess({ databaseUrl: store.databaseUrl, dataDir });
    servers = [first, await startServerProcess({ databaseUrl: store.databaseUrl, dataDir })];
    const [a, b] = servers;
    // The setup steps alternate between the servers: the account made on a logs in on b, and that
    // token is then used on both. Consent must come after enrolment and sends back the content
    // just fetched.
    await callServer(a, 'POST', 'api/public/participants/', { body: { email: 'keys@example.org', password: 'quiet-harbour-lamp' } });
    token = (
      await callServer(b, 'POST', 'api/public/participants/login', { body: { email: 'keys@example.org', password: 'quiet-harbour-lamp' } })
    ).body.token;
    await callServer(a, 'PATCH', 'api/public/participants/enrol', { body: { studyCode: 'DEMO' }, token });
    const consent = await callServer(b, 'GET', 'api/public/studies/study-demo/get_consent', { token });
    await callServer(a, 'PATCH', 'api/public/participants/study-demo/agree_consent', {
      body: { consentContent: consent.body.chin_content },
      token,
    });
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => stopServerProcess(server)));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    // The store is unset if testStore itself failed in beforeAll; the optional call lets the
    // clean-up finish in that case too.
    await store?.drop();
  });

  // Even indexes go to the first server and odd ones to the second, so 20 sends make 10 on each,
  // started together.
  const spreadOverBoth = (payload: object, key: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        callServer(servers[i % 2], 'POST', 'api/public/data/save_qx', { body: payload, token, headers: { 'idempotency-key': key } }),
      ),
    );
  // Both table rows use one participant, so the count is filtered by response type; otherwise the
  // second row would also count the first row's response.
  const storedOf = async (respType: string) => {
    const record = await callServer(servers[0], 'GET', 'api/public/participants/profile', { token });
    return record.body.participantInfo.participation[0].questionnaire_resp.filter((r: { resp_type: string }) => r.resp_type === respType)
      .length;
  };

  // Each row has its own key because the participant is shared: the second payload under the first
  // key would be refused as a reuse with another body.
  it.each([
    ['questionnaire', ONE_TIME, 'key-one-time'],
    ['no_submission_limit', FREE, 'key-free'],
  ])('stores a %s sent 20 times at once under one key once, every send answered as accepted', async (respType, payload, key) => {
    expect(await spreadOverBoth(payload, key, 20)).toEqual(Array(20).fill(ACCEPTED));
    expect(await storedOf(respType)).toBe(1);
  });
});
