/*
 * Drives the push scheduler through a test app whose clock the test moves by hand, and checks
 * which notifications leave it. Apart from one test that waits for the scheduler to act
 * unprompted, a look happens when a test calls tick(), so a typical test enrols participants with
 * devices, sets the clock, ticks, and reads what the recording sender got. The send log in the
 * store is the state that outlives an app: it is what keeps a restarted or second scheduler from
 * repeating a notification. The last tests go below the scheduler, to the claim in the store and
 * to the wording of the end time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/database.js';
import { PushSendRepository } from '../src/db/push-sends.js';
import { clockTime } from '../src/push/scheduler.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/push/sender.js';
import { answeredDocument } from './answers.js';
import { testApp, TZ, type TestApp } from './helper.js';
import { testStore, type TestStore } from './store.js';

/** Records each notification; answers as told. */
class RecordingSender implements PushSender {
  /**
   * Messages in the order of sending, kept for the whole test; later checks therefore slice or
   * filter instead of expecting an empty list.
   */
  readonly sent: PushMessage[] = [];
  /**
   * A field and not a method, so a test can swap it between ticks: to report an invalid device, to
   * fail, or to hold a send open.
   */
  answer: (message: PushMessage) => Promise<PushOutcome> = async () => ({ delivered: true, invalidDeviceIds: [] });

  send(message: PushMessage): Promise<PushOutcome> {
    // Recorded before the answer is awaited, so a send that fails or is still pending counts as
    // made.
    this.sent.push(message);
    return this.answer(message);
  }
}

const MINUTE = 60_000;
// 10:00 in Hong Kong: the demo study's 10:00 task opens, to end at 11:00, with a reminder at 10:45.
const START = '2026-03-04T02:00:00Z';
const respData = answeredDocument('qx-ema-now');

/**
 * Filled by the helpers below and emptied after each test: splice(0) hands over the entries and
 * leaves the array empty, so nothing is closed or dropped twice.
 */
const folders: string[] = [];
const apps: TestApp[] = [];
const stores: TestStore[] = [];
afterEach(async () => {
  // Apps close first, because they still use the folders and stores removed after them.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await Promise.all(stores.splice(0).map((s) => s.drop()));
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'server-push-'));
  folders.push(folder);
  return folder;
}

/** A store for several apps at once (a restart, a second process), dropped after the test. */
async function sharedStore(): Promise<TestStore> {
  const store = await testStore();
  stores.push(store);
  return store;
}

async function server(options: Parameters<typeof testApp>[0] = {}) {
  const sender = new RecordingSender();
  // The options are spread last, so a test can override the start time or the sender as well as
  // add a shared store or data folder.
  const t = await testApp({ start: START, pushSender: sender, ...options });
  apps.push(t);
  return { t, sender };
}

async function enrolledWithDevices(t: TestApp, devices: Record<string, boolean>) {
  const p = await t.register();
  await t.enrolInDemo(p.token);
  // The requests go one after another, so the devices are recorded in the order in which the
  // object lists them.
  for (const [player_id, subscribed] of Object.entries(devices)) {
    await t.request('PATCH', '/api/public/participants/update_enrolments', { token: p.token, body: { player_id, subscribed } });
  }
  return p;
}

/**
 * Reduces the stored log to the fields the tests compare; ids and times differ from run to run.
 */
const sendLog = async (t: TestApp) =>
  (await t.app.repos.pushSends.all()).map((r) => ({ player: r.player_id, kind: r.kind, status: r.status }));

describe('announcing momentary tasks', () => {
  it('announces an opening task once to each subscribed device, not to an unsubscribed, removed or terminated one', async () => {
    const { t, sender } = await server();
    // Three devices, of which one stays eligible: dev-off is recorded as unsubscribed and dev-b is
    // removed again on the next line.
    const p = await enrolledWithDevices(t, { 'dev-a': true, 'dev-b': true, 'dev-off': false });
    await t.request('PATCH', '/api/public/participants/remove_ema_device', { token: p.token, body: { current_player_id: 'dev-b' } });
    const quitter = await enrolledWithDevices(t, { 'dev-q': true });
    // The enrolment's id is generated, so it is read from the profile before the study can be
    // terminated.
    const [enrolment] = (await t.request('GET', '/api/public/participants/profile', { token: quitter.token })).body.participantInfo
      .participation;
    await t.request('PATCH', `/api/public/participants/terminate_study/${enrolment._id}`, { token: quitter.token });

    // Two looks at 10:00 and one at 10:10, all inside the task's hour, must together yield a
    // single message.
    await t.app.pushScheduler.tick();
    await t.app.pushScheduler.tick();
    t.clock.advance(10 * MINUTE);
    await t.app.pushScheduler.tick();

    const [task] = (await t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: p.token })).body;
    expect(sender.sent).toEqual([
      {
        deviceIds: ['dev-a'],
        heading: '睡眠與情緒研究（示範）',
        content: '「即時狀態」現在開放，請於11:00AM前提交。',
        data: { kind: 'ema_task', notification: 'opening', ema_task_id: task._id, study_id: 'study-demo' },
      },
    ]);
    // The passed-over devices leave no row in the log either, not even one with another status.
    expect(await sendLog(t)).toEqual([{ player: 'dev-a', kind: 'opening', status: 'sent' }]);
  });

  it('reminds before the end only while unanswered, and announces a device recorded while the task is open', async () => {
    const { t, sender } = await server();
    // Two participants with one device each, so that answering the task for one can be told apart
    // from waiting for the other.
    const answering = await enrolledWithDevices(t, { 'dev-answers': true });
    const waiting = await enrolledWithDevices(t, { 'dev-waits': true });
    await t.app.pushScheduler.tick();
    const [task] = (await t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: answering.token })).body;
    // This answer is what takes dev-answers out of the reminder round at 10:45.
    await t.request('POST', '/api/public/data/save_qx', {
      token: answering.token,
      body: { respType: 'ema', qxId: 'qx-ema-now', groupId: task.group._id, taskId: task._id, respData, forDiaryAxDate: null },
    });

    // 10:30, halfway through the task: the new device gets the opening notification late, while
    // dev-waits, already told, gets nothing more.
    t.clock.set('2026-03-04T02:30:00Z');
    await t.request('PATCH', '/api/public/participants/update_enrolments', {
      token: waiting.token,
      body: { player_id: 'dev-new', subscribed: true },
    });
    await t.app.pushScheduler.tick();
    // 10:44:59, one second before the reminder is due, so the three openings must still be all
    // that was sent.
    t.clock.set('2026-03-04T02:44:59Z');
    await t.app.pushScheduler.tick();
    expect(sender.sent.map((m) => [m.data.notification, m.deviceIds])).toEqual([
      ['opening', ['dev-answers']],
      ['opening', ['dev-waits']],
      ['opening', ['dev-new']],
    ]);

    // A device first told of the task after its reminder time is not reminded of it.
    t.clock.set('2026-03-04T02:45:00Z');
    await t.request('PATCH', '/api/public/participants/update_enrolments', {
      token: waiting.token,
      body: { player_id: 'dev-late', subscribed: true },
    });
    // The first look at 10:45 already has dev-late to announce; the second shows that having been
    // told at 10:45 does not make it due for a reminder in the same minute.
    await t.app.pushScheduler.tick();
    await t.app.pushScheduler.tick();
    t.clock.set('2026-03-04T02:50:00Z');
    await t.app.pushScheduler.tick();
    // slice(3) skips the three openings checked above. The reminder goes to both earlier devices
    // of the waiting participant in one message, and the look at 10:50 adds nothing.
    expect(sender.sent.slice(3).map((m) => [m.data.notification, m.deviceIds, m.content])).toEqual([
      ['opening', ['dev-late'], '「即時狀態」現在開放，請於11:00AM前提交。'],
      ['reminder', ['dev-new', 'dev-waits'], '提醒：「即時狀態」尚未提交，請於11:00AM前提交。'],
    ]);
  });

  it('drops a device the push service reports as invalid, and logs a failed send without retrying it', async () => {
    const { t, sender } = await server();
    const p = await enrolledWithDevices(t, { 'dev-good': true, 'dev-gone': true });
    // The message as a whole is delivered although one of its two devices is unknown to the
    // service, so the outcome has to be split by device.
    sender.answer = async () => ({ delivered: true, invalidDeviceIds: ['dev-gone'] });
    await t.app.pushScheduler.tick();
    // The invalid device is gone from the participant, which is why the reminder below concerns
    // dev-good alone.
    expect((await t.app.repos.participants.devices(p.id)).map((d) => d.player_id)).toEqual(['dev-good']);
    expect(await sendLog(t)).toEqual([
      { player: 'dev-gone', kind: 'opening', status: 'dropped' },
      { player: 'dev-good', kind: 'opening', status: 'sent' },
    ]);

    // From here each send fails; the two looks at 10:45 must still make one attempt between them.
    sender.answer = async () => ({ delivered: false, reason: 'HTTP 400: bad' });
    t.clock.set('2026-03-04T02:45:00Z');
    await t.app.pushScheduler.tick();
    await t.app.pushScheduler.tick();
    expect((await t.app.repos.pushSends.all()).at(-1)).toMatchObject({
      player_id: 'dev-good',
      kind: 'reminder',
      status: 'failed',
      detail: 'HTTP 400: bad',
    });
    // One opening and one reminder: a failed row in the log blocks a repeat just as a sent one
    // does.
    expect(sender.sent).toHaveLength(2);
  });

  it('announces at once, without waiting for the next look, when a device is recorded', async () => {
    // An hour between looks is far longer than the test runs, so a message that arrives cannot
    // come from the regular interval.
    const { t, sender } = await server({ pushIntervalMs: 60 * MINUTE });
    await t.app.ready();
    await enrolledWithDevices(t, { 'dev-now': true });
    // The announcement runs apart from the request that recorded the device, so the check is
    // repeated until it holds or times out.
    await vi.waitFor(() => expect(sender.sent.map((m) => m.deviceIds)).toEqual([['dev-now']]));
  });
});

describe('sending each notification once', () => {
  it('sends nothing twice across a restart, and writes the outbox when no push service is set', async () => {
    const dataDir = dataFolder();
    const store = await sharedStore();
    // Built without a sender, so notifications go to the outbox file, and closed by hand below, so
    // it is not added to the apps list.
    const first = await testApp({ start: START, dataDir, store });
    const p = await enrolledWithDevices(first, { 'dev-a': true });
    await first.app.pushScheduler.tick();
    await first.close();

    // 10:46, past the reminder time. The opening was logged before the restart, so just the
    // reminder is left to send.
    const second = await testApp({ start: '2026-03-04T02:46:00Z', dataDir, store });
    apps.push(second);
    await second.app.pushScheduler.tick();
    await second.app.pushScheduler.tick();

    // Both apps write to the same data folder, so the file holds the lines of both, one JSON
    // object per line in order of writing.
    const lines = readFileSync(join(dataDir, 'outbox', 'push-notifications.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.data.notification, l.include_subscription_ids])).toEqual([
      ['opening', ['dev-a']],
      ['reminder', ['dev-a']],
    ]);
    // No app id is configured, hence null. The time is written with milliseconds, so 02:00:00Z is
    // expected as 02:00:00.000Z.
    expect(lines[0]).toMatchObject({
      app_id: null,
      headings: { 'zh-Hant': '睡眠與情緒研究（示範）' },
      written_at: START.replace('Z', '.000Z'),
    });
    expect(await second.app.repos.participants.devices(p.id)).toHaveLength(1);
  });

  it('sends once when two schedulers share one database', async () => {
    const dataDir = dataFolder();
    const store = await sharedStore();
    const one = await server({ dataDir, store });
    const two = await server({ dataDir, store });
    await enrolledWithDevices(one.t, { 'dev-a': true, 'dev-b': true });
    // The first send is still under way while the second scheduler looks.
    let release!: () => void;
    const usual = one.sender.answer;
    // Keeps the send pending until release() is called. The promise's body runs as soon as the
    // sender is asked, so release is set by the time a message shows up in sent.
    one.sender.answer = () => new Promise((done) => (release = () => done(usual(one.sender.sent[0]))));
    // Not awaited here: this look cannot finish before release(), and awaiting it would hang the
    // test.
    const looking = one.t.app.pushScheduler.tick();
    await vi.waitFor(() => expect(one.sender.sent).toHaveLength(1));
    // Runs to its end while the first send is unanswered, so the second scheduler must be held
    // back by the claim and not by a finished send.
    await two.t.app.pushScheduler.tick();
    release();
    await looking;
    // Without this the reminder send below would wait for a release that nobody calls.
    one.sender.answer = usual;
    expect([...one.sender.sent, ...two.sender.sent].map((m) => m.deviceIds)).toEqual([['dev-a', 'dev-b']]);

    // Each app has its own clock, so both must be moved to 10:45 for both schedulers to find the
    // reminder due.
    two.t.clock.set('2026-03-04T02:45:00Z');
    one.t.clock.set('2026-03-04T02:45:00Z');
    await Promise.all([one.t.app.pushScheduler.tick(), two.t.app.pushScheduler.tick()]);
    // Either scheduler may win the race, so the messages of both are counted together.
    expect([...one.sender.sent, ...two.sender.sent].filter((m) => m.data.notification === 'reminder')).toHaveLength(1);
  });

  it('lets only the first of two connections claim a notification', async () => {
    const dataDir = dataFolder();
    const store = await sharedStore();
    // Two separately opened connections to one store, as two processes would have them.
    const a = await openStore({ databaseUrl: store.databaseUrl, dataDir });
    const b = await openStore({ databaseUrl: store.databaseUrl, dataDir });
    try {
      // The claim names a task and a participant, so those rows are made first, along with the
      // study and enrolment the task row refers to. Their contents do not matter here.
      await a.db
        .insertInto('participants')
        .values({ id: 'p', email: 'p@example.org', email_normalised: 'p@example.org', password_hash: 'x', created_at: '' })
        .execute();
      await a.db.insertInto('studies').values({ id: 's', code: 'S', definition: '{}' }).execute();
      await a.db
        .insertInto('enrolments')
        .values({
          id: 'e',
          participant_id: 'p',
          study_id: 's',
          status: 'stageOnProgress',
          stage_id: 'st',
          group_id: 'g',
          enrolled_at: '',
          enrolment_day: '',
          stage_started_at: '',
          agreed_datetime: null,
          agreed_content: null,
          ema_generated_until: null,
          ended_at: null,
        })
        .execute();
      await a.db
        .insertInto('ema_tasks')
        .values({
          id: 't',
          enrolment_id: 'e',
          participant_id: 'p',
          study_id: 's',
          stage_id: 'st',
          group_id: 'g',
          questionnaire_id: 'q',
          start_at: '',
          end_at: '',
        })
        .execute();
      const now = new Date(START);
      // The second claim repeats task, participant, device and kind and is refused. The third
      // differs in kind alone and succeeds, so an opening does not use up the reminder.
      expect(await new PushSendRepository(a.db).claim('t', 'p', 'dev', 'opening', now)).toBe(true);
      expect(await new PushSendRepository(b.db).claim('t', 'p', 'dev', 'opening', now)).toBe(false);
      expect(await new PushSendRepository(b.db).claim('t', 'p', 'dev', 'reminder', now)).toBe(true);
    } finally {
      // Both connections close even when an expectation fails, before the store is dropped after
      // the test.
      await a.close();
      await b.close();
    }
  });
});

// The instants are eight hours behind the local time: 03:00Z gives 11:00AM, 07:05Z gives 15:05 and
// so 3:05PM without a leading zero, and 16:00Z is midnight, written 12:00AM and not 0:00AM.
it.each([
  ['2026-03-04T03:00:00Z', '11:00AM'],
  ['2026-03-04T07:05:00Z', '3:05PM'],
  ['2026-03-04T16:00:00Z', '12:00AM'],
])('writes the end time %s as the list does: %s', (instant, text) => {
  expect(clockTime(new Date(instant), TZ)).toBe(text);
});
