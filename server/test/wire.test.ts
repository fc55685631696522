/*
 * Compares the text of each response with JSON.stringify of the payload its handler returned,
 * which a hook captures before serialisation. Requests therefore run one after another, with the
 * captured list emptied before each one that is compared. The participants are first given
 * responses and tasks, so the schemas are tried on filled lists as well as on an enrolment that
 * has not reached consent.
 */
import { addChoicesMapping } from '@study/questionnaire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answeredDocument } from './answers.js';
import { testApp, type TestApp } from './helper.js';

let t: TestApp;
let built: unknown[];
beforeEach(async () => {
  // 10:00 in Hong Kong, while a momentary task of the demo study is open.
  t = await testApp({ start: '2026-03-04T02:00:00Z' });
  built = [];
  // What each handler returned, before the route's response schema serialises it.
  t.app.addHook('preSerialization', async (_request, _reply, payload) => {
    // Records the payload and hands the same object back, because Fastify serialises what this
    // hook returns. The hook is added before the first request, since Fastify refuses new hooks
    // once the app is ready.
    built.push(payload);
    return payload;
  });
});
afterEach(() => t.close());

describe('the response schemas', () => {
  it('write every answer as the plain JSON text of what its handler built: no member dropped, reordered or coerced', async () => {
    const p = await t.register();
    await t.enrolInDemo(p.token);
    // Stores a diary response first, so the profile and diary task answers below have one to write
    // out.
    await t.request('POST', '/api/public/data/save_qx', {
      token: p.token,
      body: {
        respType: 'diary',
        groupId: 'group-a',
        taskId: null,
        qxId: 'qx-diary-sleep',
        respData: answeredDocument('qx-diary-sleep'),
        forDiaryAxDate: '2026-03-04',
      },
    });
    const requests: [string, string, object?][] = [
      ['POST', '/api/public/participants/login', { email: p.email, password: 'quiet-harbour-lamp' }],
      ['GET', '/api/public/participants/profile'],
      ['PATCH', '/api/public/participants/update_enrolments', { player_id: 'device-1', subscribed: true }],
      ['GET', '/api/public/studies/study-demo/get_consent'],
      ['GET', '/api/public/qx_list/get_qx/qx-sleep-habits'],
      ['GET', '/api/public/ema_tasks/get_current_tasks'],
      ['GET', '/api/public/diary_ax_tasks/study-demo/get_tasks_and_resp'],
      ['GET', '/api/public/qx_list/get_qx/no-such'],
    ];
    for (const [method, url, body] of requests) {
      built = [];
      const response = await t.app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${p.token}` }, payload: body });
      // Shows that the hook saw exactly one payload. With none, built[0] would be undefined and
      // the comparison below would fail without saying why.
      expect(built, url).toHaveLength(1);
      // Compares text, not parsed objects: {"a":1,"b":2} and {"b":2,"a":1} are equal once parsed,
      // but differ here. A number written as a string shows up as well.
      expect(response.body, url).toBe(JSON.stringify(built[0]));
    }
    const tasks = JSON.parse(
      (await t.app.inject({ url: '/api/public/ema_tasks/get_current_tasks', headers: { authorization: `Bearer ${p.token}` } })).body,
    );
    // An empty task list would match as [] without trying the schema of a task, so at least one
    // must be open.
    expect(tasks.length).toBeGreaterThan(0);
  });

  it('writes the participant record as built with a response of every kind and an enrolment before consent', async () => {
    const p = await t.register();
    await t.enrolInDemo(p.token);
    const save = (body: object) =>
      t.request('POST', '/api/public/data/save_qx', {
        token: p.token,
        body: { groupId: 'group-a', taskId: null, forDiaryAxDate: null, ...body },
      });
    const oneTime = answeredDocument('qx-sleep-habits');
    // The return value is not used: the mapping is added to oneTime itself, which must happen
    // before the document is saved below.
    addChoicesMapping(t.app.catalog.questionnaire(t.app.catalog.study('study-demo')!, 'qx-sleep-habits')!.chin_content, oneTime);
    const [task] = (await t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: p.token })).body;
    const saved = [
      await save({ respType: 'questionnaire', qxId: 'qx-sleep-habits', respData: oneTime }),
      await save({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id, respData: answeredDocument('qx-ema-now') }),
      await save({ respType: 'diary', qxId: 'qx-diary-sleep', forDiaryAxDate: '2026-03-04', respData: answeredDocument('qx-diary-sleep') }),
    ];
    // Checked before the profile is read, because a refused save would leave its kind of response
    // out of the comparison.
    expect(saved.map((r) => r.status)).toEqual([201, 201, 201]);
    const late = await t.register();
    // This participant is enrolled without agreeing to the consent, which gives the profile schema
    // an enrolment in its earlier state.
    await t.enrolInDemo(late.token, { agree: false });

    for (const token of [p.token, late.token]) {
      built = [];
      const response = await t.app.inject({ url: '/api/public/participants/profile', headers: { authorization: `Bearer ${token}` } });
      expect(response.body).toBe(JSON.stringify(built[0]));
    }
    const [enrolment] = JSON.parse(
      (await t.app.inject({ url: '/api/public/participants/profile', headers: { authorization: `Bearer ${p.token}` } })).body,
    ).participantInfo.participation;
    // Guards the comparison above: an empty list serialises correctly whatever its item schema
    // says, so each of the four must hold something.
    for (const kind of ['questionnaire_resp', 'ema_ax_resp', 'diary_ax_resp', 'diary_ax_tasks'])
      expect(enrolment[kind].length, kind).toBeGreaterThan(0);
  });
});
