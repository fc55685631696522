import type { Clock } from '../clock.js';
import type { DueNotification, PushKind, Settlement } from '../db/push-sends.js';
import type { Repositories } from '../db/repositories.js';
import type { StudyCatalog } from '../services/catalog.js';
import type { EnrolmentService } from '../services/enrolment.js';
import type { PushMessage, PushSender } from './sender.js';

// Tasks whose claims one statement takes, and sends to the push service under way at once.
const TASKS_PER_CLAIM = 500;
const SENDS_AT_ONCE = 8;

/** Runs the work for each item, at most `limit` at once. */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface SchedulerLog {
  error(message: string): void;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The end time as the participant's list shows it, e.g. "3:05PM", on the wall clock of the given zone. */
export function clockTime(instant: Date, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true });
    clockFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.hour}:${parts.minute}${String(parts.dayPeriod).toUpperCase()}`;
}

/**
 * Announces momentary assessment tasks on the server's clock: once when a task opens (or when a device
 * is first recorded while it is open) and, where the study asks, once more before its end time while
 * unanswered. Every notification is claimed in the database before it is sent.
 */
export class PushScheduler {
  private running?: Promise<void>;
  private again = false;
  private timer?: NodeJS.Timeout;
  private stopped = false;

  constructor(
    private readonly repos: Repositories,
    private readonly catalog: StudyCatalog,
    private readonly enrolments: EnrolmentService,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: SchedulerLog,
  ) {}

  /** Looks every interval; a zero interval leaves the looking to `tick`. */
  start(intervalMs: number): void {
    if (intervalMs <= 0) return;
    this.timer = setInterval(() => this.soon(), intervalMs);
    this.timer.unref();
  }

  /** Looks now, or straight after the look in progress; only once started. */
  soon(): void {
    if (this.stopped || !this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.tick();
  }

  /** One look: sends what is due; resolves when every send has finished. */
  tick(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.run()
      .catch((error: unknown) => this.log.error(`Push scheduler: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.running = undefined;
        if (this.again && !this.stopped) {
          this.again = false;
          void this.tick();
        }
      });
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    // Tasks are made well ahead: what is due goes out first, and again only if tasks open now were just made.
    await this.sendDue();
    if (await this.enrolments.makeTasksAhead()) await this.sendDue();
  }

  private async sendDue(): Promise<void> {
    const now = this.clock.now();
    const reminders = (await this.repos.pushSends.reminderCandidates(now)).filter((due) => {
      const remindAt = this.reminderTime(due);
      // A device that first heard of the task after the reminder time has nothing to be reminded of.
      return remindAt !== undefined && now >= remindAt && due.openingClaimedAt! < remindAt.toISOString();
    });
    await this.sendAll('opening', await this.repos.pushSends.dueOpenings(now), now);
    await this.sendAll('reminder', reminders, now);
  }

  private reminderTime({ task }: DueNotification): Date | undefined {
    const study = this.catalog.study(task.study_id);
    const group = study && this.catalog.group(study, task.stage_id, task.group_id);
    const windowMinutes = (Date.parse(task.end_at) - Date.parse(task.start_at)) / 60_000;
    const schedule = group?.ema_schedules.find(
      (s) => s.questionnaire === task.questionnaire_id && s.window_minutes === windowMinutes && s.reminder_minutes_before_end !== undefined,
    );
    if (!schedule) return undefined;
    return new Date(Date.parse(task.end_at) - schedule.reminder_minutes_before_end! * 60_000);
  }

  /**
   * One notification per task to the devices claimed here; a device claimed by another process is left
   * to it. Claims and their outcomes are stored a few hundred tasks at a time, and a few sends are under way at once.
   */
  private async sendAll(kind: PushKind, due: DueNotification[], now: Date): Promise<void> {
    const byTask = new Map<string, DueNotification[]>();
    for (const item of due) byTask.set(item.task.id, [...(byTask.get(item.task.id) ?? []), item]);
    const tasks = [...byTask.values()];
    for (let i = 0; i < tasks.length; i += TASKS_PER_CLAIM) {
      const chunk = tasks.slice(i, i + TASKS_PER_CLAIM);
      // All of a task's devices in one claim, so that one process announces it to them in one message.
      const claimed = await this.repos.pushSends.claimMany(
        chunk.flatMap((items) =>
          items.map((item) => ({ taskId: item.task.id, participantId: item.task.participant_id, playerId: item.playerId })),
        ),
        kind,
        now,
      );
      const outcomes: Settlement[] = [];
      await inParallel(chunk, SENDS_AT_ONCE, async (items) => {
        const { task } = items[0];
        const claims = new Map(
          items.flatMap((item) => {
            const id = claimed.get(`${task.id} ${item.playerId}`);
            return id === undefined ? [] : [[item.playerId, id] as const];
          }),
        );
        const deviceIds = [...claims.keys()];
        if (deviceIds.length === 0) return;
        const message = this.message(kind, items[0]);
        const outcome = message
          ? await this.sender.send({ ...message, deviceIds })
          : { delivered: false as const, reason: 'study or questionnaire unknown' };
        for (const [playerId, id] of claims) {
          if (!outcome.delivered) {
            outcomes.push({ id, status: 'failed', detail: outcome.reason });
          } else if (outcome.invalidDeviceIds.includes(playerId)) {
            outcomes.push({ id, status: 'dropped', detail: 'the push service knows no such device' });
            await this.repos.participants.removeDevice(task.participant_id, playerId);
          } else {
            outcomes.push({ id, status: 'sent' });
          }
        }
      });
      await this.repos.pushSends.settleMany(outcomes, this.clock.now());
    }
  }

  private message(kind: PushKind, { task }: DueNotification): Omit<PushMessage, 'deviceIds'> | undefined {
    const study = this.catalog.study(task.study_id);
    const qx = study && this.catalog.questionnaire(study, task.questionnaire_id);
    if (!study || !qx) return undefined;
    // The study's zone, which is the participants' own, whatever zone the server runs in.
    const end = clockTime(new Date(task.end_at), this.enrolments.zoneOf(study));
    return {
      heading: study.chin_name,
      content:
        kind === 'opening' ? `「${qx.chin_name}」現在開放，請於${end}前提交。` : `提醒：「${qx.chin_name}」尚未提交，請於${end}前提交。`,
      data: { kind: 'ema_task', notification: kind, ema_task_id: task.id, study_id: study._id },
    };
  }
}
