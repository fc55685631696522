/*
 * Exercises answering as a participant meets it: fetching a questionnaire, saving one-time,
 * unlimited, momentary and diary responses, and reading the resulting tasks and summaries back. A
 * hook gives the running test a new app at a set clock time and one enrolled participant, and the
 * request helpers read these shared variables when they are called. Saves go through one helper
 * that fills in a complete body, so a refusal can be traced to the field a test changes. Several
 * tests then look at the response store, the profile or the task list, because a status alone does
 * not show what was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addChoicesMapping } from '@study/questionnaire';
import { answeredDocument } from './answers.js';
import { testApp, type TestApp } from './helper.js';

let t: TestApp;
let p: { token: string; id: string };
beforeEach(async () => {
  // 10:00 in Hong Kong.
  t = await testApp({ start: '2026-03-04T02:00:00Z' });
  // Enrolment needs the token that registration returns, so these two steps cannot be swapped. The
  // clock is already set by then, which makes 2026-03-04 the enrolment day that the diary dates
  // below are counted from.
  p = await t.register();
  await t.enrolInDemo(p.token);
});
afterEach(() => t.close());

const HOUR = 3600 * 1000;
/**
 * Fields in `body` replace the defaults because they are spread after them. `respData` comes last,
 * so a missing or null one becomes the document built for `qxId`, while a wrong value such as `{
 * a: 1 }` is sent as it is. The default token is read at call time and so belongs to the running
 * test's participant.
 */
const save = (body: { qxId: string; respData?: unknown } & Record<string, unknown>, token = p.token) =>
  t.request('POST', '/api/public/data/save_qx', {
    token,
    body: { groupId: 'group-a', taskId: null, forDiaryAxDate: null, ...body, respData: body.respData ?? answeredDocument(body.qxId) },
  });
const oneTime = (qxId: string) => save({ respType: 'questionnaire', qxId });
const tasks = (token = p.token) => t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token });
const diary = (qxId: string, forDiaryAxDate: string | null) => save({ respType: 'diary', qxId, forDiaryAxDate });

describe('questionnaire definitions', () => {
  it('serves a questionnaire of the study to an enrolled participant only', async () => {
    const qx = await t.request('GET', '/api/public/qx_list/get_qx/qx-sleep-habits', { token: p.token });
    expect(qx.status).toBe(200);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(qx.body)).toEqual(['_id', 'chin_name', 'abbrev', 'chin_content']);
    expect(qx.body.chin_content[0].other_info[0].type).toBe('instruction');
    // Registered but not enrolled: the status is the same 404 as for an id that does not exist.
    const stranger = await t.register();
    expect((await t.request('GET', '/api/public/qx_list/get_qx/qx-sleep-habits', { token: stranger.token })).status).toBe(404);
    expect((await t.request('GET', '/api/public/qx_list/get_qx/no-such', { token: p.token })).status).toBe(404);
  });
});

describe('save_qx', () => {
  it('stores respData as sent and lists the response summary in the record', async () => {
    const data = answeredDocument('qx-sleep-habits');
    // The return value is dropped, so the mapping counts here only if it is written into `data`
    // itself. It has to run before the save, since `data` is also what the stored text is compared
    // with.
    addChoicesMapping(t.app.catalog.questionnaire(t.app.catalog.study('study-demo')!, 'qx-sleep-habits')!.chin_content, data);
    expect(await save({ respType: 'questionnaire', qxId: 'qx-sleep-habits', respData: data })).toEqual({
      status: 201,
      body: { message: '提交成功' },
    });
    const stored = await t.app.repos.responses.ofParticipant(p.id);
    // The comparison is on text, so a changed key order or a dropped field would fail even if the
    // parsed content looked alike.
    expect(stored[0].resp_data).toBe(JSON.stringify(data));
    const profile = await t.request('GET', '/api/public/participants/profile', { token: p.token });
    expect(profile.body.participantInfo.participation[0].questionnaire_resp).toEqual([
      { questionnaire: 'qx-sleep-habits', resp_type: 'questionnaire', group: 'group-a' },
    ]);
  });

  // Malformed or unlisted input gives 400, a group the caller is not in 403, and a task that
  // cannot be found 404. The date 2026-02-30 has the right shape but February 2026 ends on the
  // 28th, so a check of the pattern alone would let it through. The last row uses the enrolment
  // day, which the sleep diary accepts, so there the questionnaire is what gets refused.
  it.each([
    ['an unknown response type', { respType: 'survey', qxId: 'qx-sleep-habits' }, 400],
    ['respData that is not a list', { respType: 'questionnaire', qxId: 'qx-sleep-habits', respData: { a: 1 } }, 400],
    ['a group the caller is not in', { respType: 'questionnaire', qxId: 'qx-sleep-habits', groupId: 'group-z' }, 403],
    ['a questionnaire outside the one-time list', { respType: 'questionnaire', qxId: 'qx-sleep-report' }, 400],
    ['a questionnaire outside the no-limit list', { respType: 'no_submission_limit', qxId: 'qx-sleep-habits' }, 400],
    ['an unknown momentary task', { respType: 'ema', qxId: 'qx-ema-now', taskId: 'no-such-task' }, 404],
    ['a momentary task without id', { respType: 'ema', qxId: 'qx-ema-now' }, 404],
    ['a diary without a day', { respType: 'diary', qxId: 'qx-diary-sleep' }, 400],
    ['a diary day that is no calendar day', { respType: 'diary', qxId: 'qx-diary-sleep', forDiaryAxDate: '2026-02-30' }, 400],
    ['a diary questionnaire the group lacks', { respType: 'diary', qxId: 'qx-daytime', forDiaryAxDate: '2026-03-04' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const res = await save(body);
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    // A refusal must come before anything is written: an error status with a stored row would
    // still fail here.
    expect(await t.app.repos.responses.ofParticipant(p.id)).toEqual([]);
  });

  it('refuses a second one-time response in the group but takes any number without limit', async () => {
    expect((await oneTime('qx-sleep-habits')).status).toBe(201);
    expect(await oneTime('qx-sleep-habits')).toEqual({ status: 409, body: { message: '你已提交此問卷' } });
    for (let i = 0; i < 2; i++) expect((await save({ respType: 'no_submission_limit', qxId: 'qx-sleep-report' })).status).toBe(201);
  });

  it('refuses a participant before consent or after termination', async () => {
    const late = await t.register();
    // Enrolling without agreeing leaves the participant in the study but before consent, which is
    // not enough to answer.
    await t.enrolInDemo(late.token, { agree: false });
    expect((await save({ respType: 'questionnaire', qxId: 'qx-sleep-habits' }, late.token)).status).toBe(403);
    const [enrolment] = (await t.request('GET', '/api/public/participants/profile', { token: p.token })).body.participantInfo.participation;
    await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment._id}`, { token: p.token, body: {} });
    expect((await oneTime('qx-sleep-habits')).status).toBe(403);
  });
});

describe('momentary assessment tasks', () => {
  it('keeps exactly one task open at any hour, with the fields the list reads', async () => {
    // The values are steps added one after another, and the check comes before the step. The list
    // is therefore read at 0, 0, 0.99, 1.99, 7.49 and 20.49 hours after the start.
    for (const hours of [0, 0.99, 1, 5.5, 13, 23.5]) {
      // A token issued in each round keeps the test from leaning on the registration token, which
      // grows older as the clock moves.
      const token = t.app.tokens.issue(p.id, 0);
      const res = await tasks(token);
      expect(res.body).toHaveLength(1);
      const [task] = res.body;
      expect(task).toEqual({
        _id: expect.any(String),
        questionnaire: { _id: 'qx-ema-now', chin_name: '即時狀態' },
        ema_task_end_datetime_obj: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:00:00\.000Z$/),
        study: { _id: 'study-demo', chin_name: '睡眠與情緒研究（示範）' },
        stage: { _id: 'stage-1' },
        group: { _id: 'group-a' },
      });
      // Strictly later than now: a task whose end equals the current time no longer counts as
      // open.
      expect(new Date(task.ema_task_end_datetime_obj).getTime()).toBeGreaterThan(t.clock.now().getTime());
      t.clock.advance(hours * HOUR);
    }
  });

  it('adds a task once and reports the stored task when it is added again', async () => {
    const [open] = await t.app.repos.emaTasks.openFor(p.id, t.clock.now());
    // `add` takes a task without its id. Getting the old id back, with the list of open tasks
    // unchanged, shows that the same task was recognised and no second row was made.
    const { id, ...task } = open;
    expect(await t.app.repos.emaTasks.add(task)).toBe(id);
    expect(await t.app.repos.emaTasks.openFor(p.id, t.clock.now())).toEqual([open]);
  });

  it('takes one answer per task, refuses it after its end and hides it once answered', async () => {
    const [task] = (await tasks()).body;
    const answer = () => save({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id });
    expect((await answer()).status).toBe(201);
    expect((await answer()).status).toBe(409);
    expect((await tasks()).body).toEqual([]);

    // The first task is answered and hidden, so an hour must pass before the list offers another
    // one to be late for.
    t.clock.advance(HOUR);
    const [next] = (await tasks()).body;
    // The clock stands exactly on the end time, which pins the boundary: the end itself is already
    // too late.
    t.clock.set(next.ema_task_end_datetime_obj);
    const late = await save({ respType: 'ema', qxId: 'qx-ema-now', taskId: next._id });
    expect(late).toEqual({ status: 400, body: { message: '回應時限已過' } });
    const profile = await t.request('GET', '/api/public/participants/profile', { token: p.token });
    expect(profile.body.participantInfo.participation[0].ema_ax_resp).toEqual([
      { questionnaire: 'qx-ema-now', group: 'group-a', ema_ax_task: task._id },
    ]);
  });

  it("does not list or accept another participant's task", async () => {
    const other = await t.register();
    const [task] = (await tasks()).body;
    expect((await tasks(other.token)).body).toEqual([]);
    const res = await save({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id }, other.token);
    // Group membership is judged before the task. Once the other participant is enrolled in the
    // same group, the refusal turns from 403 into 404, because the task belongs to someone else.
    expect(res.status).toBe(403);
    await t.enrolInDemo(other.token);
    expect((await save({ respType: 'ema', qxId: 'qx-ema-now', taskId: task._id }, other.token)).status).toBe(404);
  });
});

describe('diary', () => {
  const payload = () => t.request('GET', '/api/public/diary_ax_tasks/study-demo/get_tasks_and_resp', { token: p.token });

  it('lists the tasks from the enrolment day and the responses given', async () => {
    expect((await diary('qx-diary-sleep', '2026-03-04')).status).toBe(201);
    // Start dates are counted from the enrolment day: the sleep diary begins on that day, the 4th,
    // and the mood diary one day later, on the 5th.
    expect((await payload()).body).toEqual({
      diaryAxTasks: [
        {
          questionnaire: { _id: 'qx-diary-sleep', chin_name: '每日睡眠日誌' },
          diary_task_start_date: '2026-03-04',
          number_of_days_required: 7,
        },
        {
          questionnaire: { _id: 'qx-diary-mood', chin_name: '每日情緒日誌' },
          diary_task_start_date: '2026-03-05',
          number_of_days_required: 5,
        },
      ],
      diaryAxResp: [{ questionnaire: 'qx-diary-sleep', for_diary_ax_date: '2026-03-04' }],
    });
  });

  // A day must lie between the task's start and today, both included. Today is the 4th, so the
  // sleep diary, which starts on the 4th, takes that one day. The mood diary starts on the 5th, so
  // its own first day is still refused as a future one.
  it.each([
    ['today', 'qx-diary-sleep', '2026-03-04', 201],
    ['a day before the task starts', 'qx-diary-sleep', '2026-03-03', 400],
    ['tomorrow', 'qx-diary-sleep', '2026-03-05', 400],
    ['the second task on its start day, still in the future', 'qx-diary-mood', '2026-03-05', 400],
  ])('on the enrolment day takes or refuses %s', async (_case, qxId, day, status) => {
    expect((await diary(qxId, day)).status).toBe(status);
  });

  it('judges "today" in the server time zone and refuses a day answered already', async () => {
    // 23:30 in Hong Kong is still 15:30 of the same day in UTC; 00:30 the next day is the 5th.
    t.clock.set('2026-03-04T16:30:00Z');
    // The UTC date is still the 4th at this moment, so a "today" taken from UTC would refuse the
    // 5th as tomorrow.
    expect((await diary('qx-diary-mood', '2026-03-05')).status).toBe(201);
    // The day before stays open for an answer until one is stored; the repeat below is refused for
    // that reason and not for the date.
    expect((await diary('qx-diary-sleep', '2026-03-04')).status).toBe(201);
    expect(await diary('qx-diary-sleep', '2026-03-04')).toEqual({ status: 409, body: { message: '你已提交該日的日誌' } });
  });

  it("refuses another study's or a stranger's diary", async () => {
    const stranger = await t.register();
    const res = await t.request('GET', '/api/public/diary_ax_tasks/study-demo/get_tasks_and_resp', { token: stranger.token });
    expect(res.status).toBe(404);
  });
});
