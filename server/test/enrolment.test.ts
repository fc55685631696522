/*
 * Follows an enrolment through the HTTP API: joining by study code, agreeing to the consent text,
 * passing through the stages as time goes by, and ending. Each test gets its own app and database
 * state from the hooks, and moves time with the app's test clock instead of waiting. Most checks
 * read the enrolment back through the refresh request, as the participant's device would see it,
 * and some look into the repositories for what the reply does not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helper.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const DAY = 24 * 3600 * 1000;
/**
 * Reports a device and returns the participant's enrolments as they stand now. The tests use it to
 * read state, but it also records the device given in the body, so the default registers device-1.
 */
const refresh = (token: string, body: object = { player_id: 'device-1', subscribed: true }) =>
  t.request('PATCH', '/api/public/participants/update_enrolments', { token, body });

describe('enrolment by study code', () => {
  // A code has to match exactly: neither letter case nor a trailing blank is forgiven. An empty
  // code is answered as a missing input with 400, not as an unknown code with 404.
  it.each([
    ['an unknown code', 'NOPE', 404, '研究代碼不正確'],
    ['the code in another letter case', 'demo', 404, '研究代碼不正確'],
    ['the code with a blank', 'DEMO ', 404, '研究代碼不正確'],
    ['an empty code', '', 400, '請輸入研究代碼'],
  ])('refuses %s', async (_case, studyCode, status, message) => {
    const p = await t.register();
    expect(await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode } })).toEqual({
      status,
      body: { message },
    });
  });

  // An enrolment that still waits for consent already counts as active and blocks a second one.
  // Ending it frees the study for a new enrolment, while the old one stays in the list.
  it('starts before consent, refuses a second active enrolment, and allows a new one after termination', async () => {
    const p = await t.register();
    const first = await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
    expect(first.status).toBe(200);
    expect(first.body.message).toContain('請先閱讀並同意參加者同意書');
    const [enrolment] = (await refresh(p.token)).body.participantInfo.participation;
    expect(enrolment).toMatchObject({
      status: 'beforeConsent',
      study: { _id: 'study-demo', chin_name: expect.any(String), contact_person_name: '陳大文', contact_email: 'sleep.study@example.org' },
      agreed_consent: { agreed_datetime: '' },
    });
    // No stage has begun before consent, so the field is absent altogether.
    expect(enrolment.current_stage).toBeUndefined();
    const again = await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
    expect(again).toEqual({ status: 409, body: { message: '你已參與此研究' } });

    const ended = await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment._id}`, { token: p.token, body: {} });
    expect(ended).toEqual({ status: 200, body: { message: '已中止參與研究' } });
    const twice = await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment._id}`, { token: p.token, body: {} });
    // Ending is not repeatable: the second request meets an enrolment that has already ended and
    // gets 409.
    expect(twice.status).toBe(409);
    const renewed = await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
    expect(renewed.status).toBe(200);
    const statuses = (await refresh(p.token)).body.participantInfo.participation.map((e: any) => e.status);
    // The list runs from the oldest to the newest enrolment, so the renewed one comes second.
    expect(statuses).toEqual(['studyTerminate', 'beforeConsent']);
  });
});

describe('consent', () => {
  it('records the agreement to the current text and moves the enrolment on', async () => {
    const p = await t.register();
    await t.request('PATCH', '/api/public/participants/enrol', { token: p.token, body: { studyCode: 'DEMO' } });
    const consent = await t.request('GET', '/api/public/studies/study-demo/get_consent', { token: p.token });
    expect(consent.body.consent_needed).toBe(true);
    // The consent text has to arrive with these formatting classes still in its markup.
    for (const cls of ['ql-align-center', 'ql-align-right', 'ql-size-small', 'ql-size-large'])
      expect(consent.body.chin_content).toContain(cls);

    // The client sends back the text it showed. A single added blank makes it differ from the
    // current text, and the agreement is refused, so that nobody agrees to wording other than the
    // study's own. The enrolment stays open for the correct text below.
    const stale = await t.request('PATCH', '/api/public/participants/study-demo/agree_consent', {
      token: p.token,
      body: { consentContent: consent.body.chin_content + ' ' },
    });
    expect(stale.status).toBe(409);
    const agreed = await t.request('PATCH', '/api/public/participants/study-demo/agree_consent', {
      token: p.token,
      body: { consentContent: consent.body.chin_content },
    });
    expect(agreed).toEqual({ status: 200, body: { message: '已同意參加者同意書，感謝你參與研究' } });
    const twice = await t.request('PATCH', '/api/public/participants/study-demo/agree_consent', {
      token: p.token,
      body: { consentContent: consent.body.chin_content },
    });
    expect(twice.status).toBe(409);

    const [enrolment] = (await refresh(p.token)).body.participantInfo.participation;
    expect(enrolment.status).toBe('stageOnProgress');
    // The test clock stands still between requests, so the time can be compared exactly.
    expect(enrolment.agreed_consent.agreed_datetime).toBe(t.clock.now().toISOString());
    // The agreed text is kept with the enrolment, as a record of what this participant accepted.
    expect((await t.app.repos.enrolments.byId(enrolment._id))!.agreed_content).toBe(consent.body.chin_content);
    expect(enrolment.current_stage).toEqual({
      _id: 'stage-1',
      chin_name: '第一階段',
      chin_progress_message: expect.any(String),
      chin_complete_message: expect.any(String),
    });
    expect(enrolment.current_group.questionnaire_list.map((q: any) => q._id)).toEqual([
      'qx-sleep-habits',
      'qx-sleep-environment',
      'qx-daytime',
    ]);
    expect(enrolment.current_group.no_submission_limit_list).toEqual([{ _id: 'qx-sleep-report', chin_name: '睡眠問題報告' }]);
    expect(enrolment.diary_ax_tasks).toHaveLength(2);
    expect(enrolment).toMatchObject({ questionnaire_resp: [], ema_ax_resp: [], diary_ax_resp: [] });
  });

  // Without an enrolment, reading the consent and agreeing to it both answer 404, whatever text is
  // sent.
  it('refuses the consent of a study the caller is not in', async () => {
    const p = await t.register();
    expect((await t.request('GET', '/api/public/studies/study-demo/get_consent', { token: p.token })).status).toBe(404);
    const agree = await t.request('PATCH', '/api/public/participants/study-demo/agree_consent', {
      token: p.token,
      body: { consentContent: 'x' },
    });
    expect(agree.status).toBe(404);
  });
});

describe('enrolment refresh', () => {
  it('records the device, which remove_ema_device forgets', async () => {
    const p = await t.register();
    const res = await refresh(p.token, { player_id: 'phone-7', subscribed: false });
    expect(res.body.token).toEqual(expect.any(String));
    expect(await t.app.repos.participants.devices(p.id)).toEqual([{ player_id: 'phone-7', subscribed: false }]);
    const removed = await t.request('PATCH', '/api/public/participants/remove_ema_device', {
      token: p.token,
      body: { current_player_id: 'phone-7' },
    });
    expect(removed.status).toBe(200);
    expect(await t.app.repos.participants.devices(p.id)).toEqual([]);
    // A client that never got a player id sends null, and the removal still succeeds with nothing
    // to remove.
    const nothing = await t.request('PATCH', '/api/public/participants/remove_ema_device', {
      token: p.token,
      body: { current_player_id: null },
    });
    expect(nothing.status).toBe(200);
  });

  // The first stage lasts 28 days, so day 27 is the last whole day still in progress and day 28
  // completes it. The study itself ends a week later, on day 35.
  it.each([
    [27, 'stageOnProgress'],
    [28, 'stageComplete'],
    [35, 'studyComplete'],
  ])('after %i days the enrolment is %s', async (days, status) => {
    const p = await t.register();
    await t.enrolInDemo(p.token);
    t.clock.advance(days * DAY);
    // The status is worked out from the moved clock at this request. A new token is issued because
    // the one from registration may have expired by then.
    const [enrolment] = (await refresh(t.app.tokens.issue(p.id, 0))).body.participantInfo.participation;
    expect(enrolment.status).toBe(status);
  });
});

describe('an ended enrolment', () => {
  const STUDY_MEDIA = 'studies/study-demo/media/breathing.mp4';
  const mediaAddress = (token: string) =>
    t.request('POST', '/api/public/files/genPartiS3URL', { token, body: { filePath: STUDY_MEDIA, requestType: 'getObject' } });
  const terminate = (token: string, enrolmentId: string) =>
    t.request('PATCH', `/api/public/participants/terminate_study/${enrolmentId}`, { token, body: {} });

  // The two endings take different paths, one by request and one by the clock alone, but must
  // leave the same result. Each row's function receives the token and enrolment id and uses them
  // only if it needs them.
  it.each([
    ['terminated by the participant', 'studyTerminate', (token: string, enrolmentId: string) => terminate(token, enrolmentId)],
    ["complete at the study's end", 'studyComplete', async () => t.clock.advance(35 * DAY)],
  ])('%s can be ended no more and no longer opens the study media', async (_case, status, end) => {
    const p = await t.register();
    const enrolment = await t.enrolInDemo(p.token);
    // Access is checked before the end as well, so the 403 below can only come from the ending.
    expect((await mediaAddress(p.token)).status).toBe(200);
    await end(p.token, enrolment._id);
    // A fresh token: the study's end lies beyond the first one's lifetime.
    const token = t.app.tokens.issue(p.id, 0);
    expect((await refresh(token)).body.participantInfo.participation.map((e: any) => e.status)).toEqual([status]);
    expect(await terminate(token, enrolment._id)).toEqual({ status: 409, body: { message: '此研究參與已經結束' } });
    // The refused request must not overwrite how the enrolment ended: a completed study stays
    // studyComplete and does not become studyTerminate.
    expect((await t.app.repos.enrolments.byId(enrolment._id))!.status).toBe(status);
    expect((await mediaAddress(token)).status).toBe(403);
  });
});

describe('ownership', () => {
  it("answers 404 for another participant's enrolment and leaves it untouched", async () => {
    const owner = await t.register();
    const other = await t.register();
    const enrolment = await t.enrolInDemo(owner.token);
    const res = await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment._id}`, { token: other.token, body: {} });
    // The reply is 404 and not 403, so it does not reveal that the enrolment exists.
    expect(res).toEqual({ status: 404, body: { message: '找不到此研究參與紀錄' } });
    expect((await t.app.repos.enrolments.byId(enrolment._id))!.status).toBe('stageOnProgress');
    const otherView = (await refresh(other.token)).body.participantInfo.participation;
    expect(otherView).toEqual([]);
  });
});
