import type { Clock } from '../clock.js';
import type { DueNotification, PushKind } from '../db/push-sends.js';
import type { Repositories } from '../db/repositories.js';
import type { StudyCatalog } from '../services/catalog.js';
import type { EnrolmentService } from '../services/enrolment.js';
import type { PushMessage, PushSender } from './sender.js';

export interface SchedulerLog {
  error(message: string): void;
}

/** The end time as the participant's list shows it, e.g. "3:05PM", in the server's time zone. */
export function clockTime(instant: Date, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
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
    private readonly timeZone: string,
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
    const now = this.clock.now();
    for (const participantId of await this.repos.pushSends.participantsWithSubscribedDevices()) {
      await this.enrolments.refreshAll(participantId);
    }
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

  /** One notification per task to the devices claimed here; a device claimed by another process is left to it. */
  private async sendAll(kind: PushKind, due: DueNotification[], now: Date): Promise<void> {
    const byTask = new Map<string, DueNotification[]>();
    for (const item of due) byTask.set(item.task.id, [...(byTask.get(item.task.id) ?? []), item]);
    for (const items of byTask.values()) {
      const { task } = items[0];
      // All of a task's devices in one claim, so that one process announces it to them in one message.
      const deviceIds = await this.repos.pushSends.claimDevices(
        task.id,
        task.participant_id,
        items.map((i) => i.playerId),
        kind,
        now,
      );
      if (deviceIds.length === 0) continue;
      const message = this.message(kind, items[0]);
      const outcome = message
        ? await this.sender.send({ ...message, deviceIds })
        : { delivered: false as const, reason: 'study or questionnaire unknown' };
      const finished = this.clock.now();
      for (const playerId of deviceIds) {
        if (!outcome.delivered) {
          await this.repos.pushSends.settle(task.id, playerId, kind, 'failed', finished, outcome.reason);
        } else if (outcome.invalidDeviceIds.includes(playerId)) {
          await this.repos.pushSends.settle(task.id, playerId, kind, 'dropped', finished, 'the push service knows no such device');
          await this.repos.participants.removeDevice(task.participant_id, playerId);
        } else {
          await this.repos.pushSends.settle(task.id, playerId, kind, 'sent', finished);
        }
      }
    }
  }

  private message(kind: PushKind, { task }: DueNotification): Omit<PushMessage, 'deviceIds'> | undefined {
    const study = this.catalog.study(task.study_id);
    const qx = study && this.catalog.questionnaire(study, task.questionnaire_id);
    if (!study || !qx) return undefined;
    const end = clockTime(new Date(task.end_at), this.timeZone);
    return {
      heading: study.chin_name,
      content:
        kind === 'opening' ? `「${qx.chin_name}」現在開放，請於${end}前提交。` : `提醒：「${qx.chin_name}」尚未提交，請於${end}前提交。`,
      data: { kind: 'ema_task', notification: kind, ema_task_id: task.id, study_id: study._id },
    };
  }
}
