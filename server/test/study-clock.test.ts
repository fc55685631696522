/*
 * Runs the server with its own zone set to UTC on a study set in Taipei, and checks when momentary
 * tasks are made, announced and stopped. A local HTTP server stands in for the push service and
 * collects each message body in a shared list, which is emptied whenever a test starts its app.
 * Time moves only when a test sets the fake clock, and the scheduler acts when the test calls its
 * tick, so each step is a clock change followed by a tick.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RestPushSender } from '../src/push/rest-sender.js';
import { demoStudyFile } from '../src/seed/loader.js';
import { testApp, type TestApp } from './helper.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

// The demo study in Taipei, momentary tasks at 05:00 and 21:00 there, open 30 minutes; the server in UTC.
let folder: string;
let studyFile: string;
let pushService: Server;
let pushed: any[];
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'server-clock-'));
  const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
  // The changed copy is written to a temporary folder, where the demo file's relative media path
  // would lead nowhere.
  study.media_dir = join(dirname(demoStudyFile), study.media_dir);
  study.time_zone = 'Asia/Taipei';
  // Taipei is eight hours ahead of UTC, so these slots open at 21:00 UTC the day before and at
  // 13:00 UTC.
  study.stages[0].groups[0].ema_schedules = [{ questionnaire: 'qx-ema-now', times: ['05:00', '21:00'], window_minutes: 30 }];
  studyFile = join(folder, 'taipei-study.json');
  writeFileSync(studyFile, JSON.stringify(study));
  pushService = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      pushed.push(JSON.parse(text));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n"}');
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the listening server when an
  // app is started.
  await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await new Promise((done) => pushService.close(done));
});

let t: TestApp;
afterEach(() => t?.close());

/**
 * Starts an app at the given moment with one participant, enrolled and with a subscribed device.
 * The list of messages is emptied first, so a test counts its own messages alone.
 */
async function taipeiServer(start: string) {
  pushed = [];
  const baseUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/`;
  t = await testApp({
    start,
    studyFile,
    timeZone: 'UTC',
    pushSender: new RestPushSender({ appId: '5f1c2e7a-3b4d-4c8e-9a10-2b3c4d5e6f70', apiKey: 'key', baseUrl }),
  });
  const p = await t.register();
  await t.enrolInDemo(p.token);
  await t.request('PATCH', '/api/public/participants/update_enrolments', {
    token: p.token,
    body: { player_id: 'phone-1', subscribed: true },
  });
  return p;
}

const storedTasks = (participantId: string) =>
  t.app.db.selectFrom('ema_tasks').select(['start_at', 'end_at']).where('participant_id', '=', participantId).orderBy('start_at').execute();

describe("the study's clock", () => {
  it('names the end time on the wall clock of the study, on the Android channel of momentary prompts', async () => {
    // 04:50 in Taipei on 5 March.
    await taipeiServer('2026-03-04T20:50:00Z');
    // 21:00 UTC is 05:00 in Taipei, the opening itself. With the 30 minute window the message must
    // say 5:30AM, where the server's own zone would give 9:30PM.
    t.clock.set('2026-03-04T21:00:00Z');
    await t.app.pushScheduler.tick();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({
      include_subscription_ids: ['phone-1'],
      contents: { 'zh-Hant': '「即時狀態」現在開放，請於5:30AM前提交。' },
      existing_android_channel_id: 'ema_prompts',
    });
  });

  it('makes and announces the tasks of a participant who sends no request for two days', async () => {
    const p = await taipeiServer('2026-03-04T20:50:00Z');
    const withoutDevice = await t.register();
    await t.enrolInDemo(withoutDevice.token);
    // Only the scheduler runs, once an hour, for two days.
    for (let hour = 0; hour < 48; hour++) {
      // The extra ten minutes put each tick on the full hour, from 21:00 UTC on 4 March to 20:00
      // on 6 March. Four openings fall in that span, hence four messages, and the participant
      // without a device adds none.
      t.clock.set(new Date(Date.parse('2026-03-04T20:50:00Z') + hour * HOUR + 10 * 60_000));
      await t.app.pushScheduler.tick();
    }
    expect(pushed.map((n) => n.contents['zh-Hant'])).toEqual([
      '「即時狀態」現在開放，請於5:30AM前提交。',
      '「即時狀態」現在開放，請於9:30PM前提交。',
      '「即時狀態」現在開放，請於5:30AM前提交。',
      '「即時狀態」現在開放，請於9:30PM前提交。',
    ]);
    // Every slot of the two days is stored, answered or missed, and those of the next day are ready.
    const tasks = await storedTasks(p.id);
    expect(tasks.slice(0, 4).map((task) => task.start_at)).toEqual([
      '2026-03-04T21:00:00.000Z',
      '2026-03-05T13:00:00.000Z',
      '2026-03-05T21:00:00.000Z',
      '2026-03-06T13:00:00.000Z',
    ]);
    // Both sides are ISO strings in UTC of the same form, so comparing them as text compares the
    // times.
    expect(tasks.at(-1)!.start_at > t.clock.now().toISOString()).toBe(true);
    expect(await storedTasks(withoutDevice.id)).toEqual(tasks);
  });

  it('writes nothing at a request or a look while the tasks ahead are made', async () => {
    const p = await taipeiServer('2026-03-04T20:50:00Z');
    await t.app.pushScheduler.tick();
    t.clock.advance(2 * HOUR);
    // The spies are set after the first tick, which makes the tasks ahead, so its writes are not
    // counted.
    const transactions = vi.spyOn(t.app.repos, 'inTransaction');
    const inserts = vi.spyOn(t.app.repos.emaTasks, 'addMissing');
    await t.request('GET', '/api/public/ema_tasks/get_current_tasks', { token: p.token });
    await t.request('PATCH', '/api/public/participants/update_enrolments', { token: p.token, body: {} });
    await t.app.pushScheduler.tick();
    expect(transactions).not.toHaveBeenCalled();
    expect(inserts).not.toHaveBeenCalled();
    // Half a day before they run out, the next ones are made.
    t.clock.advance(DAY / 2);
    await t.app.pushScheduler.tick();
    expect(transactions).toHaveBeenCalledTimes(1);
  });

  it("makes no task past the study's end for the participant, and ends the enrolment there", async () => {
    const p = await taipeiServer('2026-03-04T20:50:00Z');
    // The study runs 35 days from enrolment, to 20:50 UTC on 8 April. The last slot before that
    // opens at 13:00 UTC, and the next, at 21:00, would come ten minutes too late.
    const studyEnd = Date.parse('2026-03-04T20:50:00Z') + 35 * DAY;
    t.clock.set(new Date(studyEnd - DAY / 4));
    await t.app.pushScheduler.tick();
    const lastStart = (await storedTasks(p.id)).at(-1)!.start_at;
    expect(Date.parse(lastStart)).toBeLessThan(studyEnd);
    expect(Date.parse(lastStart)).toBeGreaterThan(studyEnd - DAY / 2);
    t.clock.set(new Date(studyEnd + HOUR));
    await t.app.pushScheduler.tick();
    expect((await t.app.repos.enrolments.ofParticipant(p.id)).map((e) => e.status)).toEqual(['studyComplete']);
    // The tick after the end has added no task either.
    expect((await storedTasks(p.id)).at(-1)!.start_at).toBe(lastStart);
  });
});
