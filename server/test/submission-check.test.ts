/*
 * Posts answer documents to the save route of an in-process app and compares status and message
 * with what the definition should yield. The refusal table also looks in the response repository,
 * to see that nothing was written. A new app, participant and demo enrolment are set up before
 * each test, so stored responses don't carry over. One helper alters chosen demo answers, the
 * other posts a document with the participant's token.
 */
import { validationAlert } from '@study/questionnaire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answeredDocument, DEMO_ANSWERS } from './answers.js';
import { testApp, type TestApp } from './helper.js';

// The server holds every submission to the definition it serves, with the engine the app validates by.

let t: TestApp;
let p: { token: string; id: string };
// The order matters: enrolment needs the token that registration returns, and save reads p when a
// test calls it, not when it is defined.
beforeEach(async () => {
  t = await testApp({ start: '2026-03-04T02:00:00Z' });
  p = await t.register();
  await t.enrolInDemo(p.token);
});
afterEach(() => t.close());

const save = (qxId: string, respData: unknown, respType = 'questionnaire') =>
  t.request('POST', '/api/public/data/save_qx', {
    token: p.token,
    body: { respType, groupId: 'group-a', taskId: null, qxId, respData, forDiaryAxDate: null },
  });
/**
 * The overrides are spread last, so they win over the demo answers. habits({ 'sh-latency': 9 })
 * changes that one answer and leaves the others valid, which is why its row can expect a message
 * about question 6 alone.
 */
const habits = (answers: Record<string, string | number>) =>
  answeredDocument('qx-sleep-habits', { ...DEMO_ANSWERS['qx-sleep-habits'], ...answers });

describe('a submission the definition cannot hold', () => {
  it.each<[string, string, unknown, string]>([
    ['the junk body of a list of anything', 'qx-sleep-habits', [{ nonsense: 1 }, 'x', 42], '回應資料格式不正確'],
    ['an empty list', 'qx-sleep-habits', [], '此問卷已更新，請重新開啟問卷再提交'],
    ['a document of another questionnaire', 'qx-sleep-habits', answeredDocument('qx-sleep-report'), '此問卷已更新，請重新開啟問卷再提交'],
    ['a single choice not offered', 'qx-sleep-habits', habits({ 'sh-latency': 9 }), '第6題的答案無效'],
    ['a multiple choice not offered', 'qx-sleep-habits', habits({ 'sh-before-bed': '"read","swim"' }), '第8題的答案無效'],
    ['a slider value outside its range', 'qx-sleep-habits', habits({ 'sh-satisfaction': 11 }), '第10題的答案無效'],
    ['a time not in the picker form', 'qx-sleep-habits', habits({ 'sh-bedtime': '23:00' }), '第13題的答案無效'],
    ['a pattern that fails', 'qx-sleep-habits', habits({ 'sh-email': 'me', 'sh-email-confirm': 'me' }), '第1題的答案必須是電郵地址'],
  ])('refuses %s with 400 and stores nothing', async (_case, qxId, respData, message) => {
    expect(await save(qxId, respData)).toEqual({ status: 400, body: { message } });
    expect(await t.app.repos.responses.ofParticipant(p.id)).toHaveLength(0);
  });

  it('answers a required answer left empty with the message the app would show', async () => {
    const document = habits({ 'sh-email': '', 'sh-hours': '' });
    const definition = t.app.catalog.questionnaire(t.app.catalog.study('study-demo')!, 'qx-sleep-habits')!;
    const shown = validationAlert(definition.chin_content, document);
    // Pinning the text here keeps the next comparison from passing on an empty or wrong alert. The
    // two emptied answers are the ones listed as 1 and 4.
    expect(shown).toBe('以下題目的回應不可留空:<br>1<br>4');
    expect(await save('qx-sleep-habits', document)).toEqual({ status: 400, body: { message: shown } });
  });

  it('skips the checks of a hidden question, as the app does', async () => {
    // A satisfied sleeper is not asked why they are dissatisfied, though that answer is required.
    expect(
      habits({})
        .flatMap((r) => r.response)
        .find((i) => i.response_id === 'sh-dissatisfaction')?.answer,
    ).toBe('');
    expect((await save('qx-sleep-habits', habits({}))).status).toBe(201);
  });
});

describe('the order of one-time questionnaires', () => {
  // The same environment document is sent twice, so the stored habits response in between is what
  // turns the 400 into a 201.
  it('takes the second only after the first', async () => {
    const environment = answeredDocument('qx-sleep-environment');
    expect(await save('qx-sleep-environment', environment)).toEqual({ status: 400, body: { message: '請先完成此組別之前的問卷' } });
    expect((await save('qx-sleep-habits', habits({}))).status).toBe(201);
    expect((await save('qx-sleep-environment', environment)).status).toBe(201);
  });
});
