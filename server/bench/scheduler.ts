// Scheduler bench: looks of the push scheduler over BENCH_PARTICIPANTS (default 100,000) participants,
// each enrolled past consent with one subscribed device, on SQLite in a data folder (or on PostgreSQL at
// BENCH_DATABASE_URL, which it fills and leaves). A study of four momentary prompts a day (09:00, 13:00,
// 17:00, 21:00, open an hour, a reminder 15 minutes before the end); the push service is a stand-in
// that answers at once. Prints the time of each look.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildApp } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { demoStudyFile } from '../src/seed/loader.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/push/sender.js';

/**
 * Builds the app inside this process with a hand-set clock and a counting push sender, fills its
 * store by direct inserts instead of API calls, then times single scheduler ticks at chosen
 * moments of one day. The looks share one store and one sender, so each starts from what the
 * earlier ones left, and their order is part of the measurement.
 */
const participants = Number(process.env.BENCH_PARTICIPANTS ?? 100_000);
const databaseUrl = process.env.BENCH_DATABASE_URL;
/**
 * Rows per insert. The widest insert, enrolments, has 13 columns, so a full batch binds at most
 * 6,500 values, well under PostgreSQL's limit of 65,535 a statement.
 */
const ROWS = 500;

const folder = mkdtempSync(join(tmpdir(), 'study-bench-scheduler-'));
const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
// The edited study is written to another folder, so the media path is first tied to the demo
// file's own folder.
study.media_dir = join(dirname(demoStudyFile), study.media_dir);
// Replaces the schedules of the same group the participants are enrolled in below. The first
// window runs from 09:00 to 10:00, which puts its reminder at 09:45.
study.stages[0].groups[0].ema_schedules = [
  { questionnaire: 'qx-ema-now', times: ['09:00', '13:00', '17:00', '21:00'], window_minutes: 60, reminder_minutes_before_end: 15 },
];
const studyFile = join(folder, 'bench-study.json');
writeFileSync(studyFile, JSON.stringify(study));

/**
 * One message can carry many device ids, so messages and devices are counted apart; the looks
 * print messages.
 */
class CountingSender implements PushSender {
  messages = 0;
  devices = 0;
  async send(message: PushMessage): Promise<PushOutcome> {
    this.messages += 1;
    this.devices += message.deviceIds.length;
    return { delivered: true, invalidDeviceIds: [] };
  }
}

// 08:30 in Hong Kong: the day's first prompt opens half an hour later.
const clock = new ManualClock('2026-03-04T00:30:00Z');
const sender = new CountingSender();
/**
 * With an interval of 0 the scheduler ticks only when look tells it to, so no tick of its own
 * falls between or into the timings.
 */
const app = await buildApp({
  dataDir: join(folder, 'data'),
  databaseUrl,
  jwtSecret: 'bench-secret-that-is-long-enough-0123456789',
  timeZone: 'Asia/Hong_Kong',
  clock,
  studyFile,
  pushSender: sender,
  pushIntervalMs: 0,
});

/**
 * Real time, for the duration of the filling; the rows themselves are stamped with the simulated
 * time below.
 */
const started = Date.now();
const now = clock.now().toISOString();
const group = study.stages[0].groups[0]._id as string;
for (let from = 0; from < participants; from += ROWS) {
  // The last batch may be shorter: 1,200 participants give 500, 500 and 200, with ids running on
  // from bench-0 to bench-1199.
  const ids = Array.from({ length: Math.min(ROWS, participants - from) }, (_, i) => `bench-${from + i}`);
  // One transaction per batch keeps a participant, its device and its enrolment together and saves
  // a commit per row. Participants go first, since the other rows refer to their ids.
  await app.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('participants')
      .values(
        ids.map((id) => ({ id, email: `${id}@example.org`, email_normalised: `${id}@example.org`, password_hash: 'x', created_at: now })),
      )
      .execute();
    await trx
      .insertInto('devices')
      .values(ids.map((id) => ({ participant_id: id, player_id: `phone-${id}`, subscribed: 1, updated_at: now })))
      .execute();
    // The day is cut from the UTC time, which matches the Hong Kong date here because 00:30 UTC is
    // 08:30 of the same day.
    await trx
      .insertInto('enrolments')
      .values(
        ids.map((id) => ({
          id: `enrolment-${id}`,
          participant_id: id,
          study_id: study._id,
          status: 'stageOnProgress' as const,
          stage_id: study.stages[0]._id,
          group_id: group,
          enrolled_at: now,
          enrolment_day: now.slice(0, 10),
          stage_started_at: now,
          agreed_datetime: now,
          agreed_content: 'agreed',
          ema_generated_until: now,
          ended_at: null,
        })),
      )
      .execute();
  });
}
console.log(`${participants} participants, each with a subscribed device, enrolled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`store: ${databaseUrl ? 'PostgreSQL' : 'SQLite (WAL, synchronous FULL)'}`);

async function look(label: string, at: string): Promise<void> {
  clock.set(at);
  const messages = sender.messages;
  const begin = process.hrtime.bigint();
  await app.pushScheduler.tick();
  // Nanoseconds to milliseconds, read before the tasks are counted so that query stays out of the
  // timing.
  const ms = Number(process.hrtime.bigint() - begin) / 1e6;
  const tasks = await app.db
    .selectFrom('ema_tasks')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Sent is the difference over this look alone, while the task count is the total in the store.
  // PostgreSQL's driver answers a count as text, hence the conversion.
  console.log(
    `${label.padEnd(52)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${String(sender.messages - messages).padStart(7)} sent  ${Number(tasks.n)} tasks stored`,
  );
}

// Instants are in UTC, eight hours behind the labels: 01:00Z is the 09:00 opening.
await look('first look: a day of tasks made ahead for everyone', '2026-03-04T00:30:00Z');
await look('a quiet look (nothing due)', '2026-03-04T00:31:00Z');
await look('09:00: every participant has a task opening', '2026-03-04T01:00:00Z');
await look('09:01: a quiet look after the openings', '2026-03-04T01:01:00Z');
await look('09:45: every participant is reminded', '2026-03-04T01:45:00Z');
// By 21:30 the 13:00 and 17:00 windows have closed, so only the 21:00 prompt is still open.
await look('21:30: tasks made ahead again, one opening each', '2026-03-04T13:30:00Z');

// The app is closed before its folder goes, as the SQLite store lies inside it.
await app.close();
rmSync(folder, { recursive: true, force: true });
