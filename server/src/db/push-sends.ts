import type { Db } from './database.js';
import type { EmaTaskRow } from './ema-tasks.js';

export type PushKind = 'opening' | 'reminder';
export type PushStatus = 'claimed' | 'sent' | 'failed' | 'dropped';

export interface PushSendRow {
  id: number;
  ema_task_id: string;
  participant_id: string;
  player_id: string;
  kind: PushKind;
  status: PushStatus;
  claimed_at: string;
  finished_at: string | null;
  detail: string | null;
}

/** An open, unanswered task and one subscribed device of its participant that has not had this notification. */
export interface DueNotification {
  task: EmaTaskRow;
  playerId: string;
  /** For reminders: when the opening was claimed for this device. */
  openingClaimedAt?: string;
}

const TASKS_AND_DEVICES = `
  FROM ema_tasks t
  JOIN enrolments e ON e.id = t.enrolment_id
  JOIN devices d ON d.participant_id = t.participant_id AND d.subscribed = 1`;

const OPEN_UNANSWERED = `
  t.start_at <= @now AND t.end_at > @now
    AND e.status IN ('stageOnProgress', 'stageComplete') AND e.group_id = t.group_id
    AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.ema_task_id = t.id)`;

type DueRow = EmaTaskRow & { player_id: string; opening_claimed_at?: string };

const toDue = ({ player_id, opening_claimed_at, ...task }: DueRow): DueNotification => ({
  task,
  playerId: player_id,
  ...(opening_claimed_at ? { openingClaimedAt: opening_claimed_at } : {}),
});

/** The send log of momentary assessment notifications, which is also the claim on each one. */
export class PushSendRepository {
  constructor(private readonly db: Db) {}

  /** Participants with at least one subscribed device, whose tasks the scheduler keeps generated. */
  participantsWithSubscribedDevices(): string[] {
    return (this.db.prepare('SELECT DISTINCT participant_id FROM devices WHERE subscribed = 1').all() as { participant_id: string }[]).map(
      (r) => r.participant_id,
    );
  }

  dueOpenings(now: Date): DueNotification[] {
    return (
      this.db
        .prepare(
          `SELECT t.*, d.player_id ${TASKS_AND_DEVICES}
           WHERE ${OPEN_UNANSWERED}
             AND NOT EXISTS (SELECT 1 FROM push_sends s WHERE s.ema_task_id = t.id AND s.player_id = d.player_id AND s.kind = 'opening')
           ORDER BY t.start_at, t.rowid, d.player_id`,
        )
        .all({ now: now.toISOString() }) as DueRow[]
    ).map(toDue);
  }

  /** Devices that had the opening of a still unanswered task and no reminder yet; whether one is due is the study's. */
  reminderCandidates(now: Date): DueNotification[] {
    return (
      this.db
        .prepare(
          `SELECT t.*, d.player_id, o.claimed_at AS opening_claimed_at ${TASKS_AND_DEVICES}
           JOIN push_sends o ON o.ema_task_id = t.id AND o.player_id = d.player_id AND o.kind = 'opening'
           WHERE ${OPEN_UNANSWERED}
             AND NOT EXISTS (SELECT 1 FROM push_sends s WHERE s.ema_task_id = t.id AND s.player_id = d.player_id AND s.kind = 'reminder')
           ORDER BY t.end_at, t.rowid, d.player_id`,
        )
        .all({ now: now.toISOString() }) as DueRow[]
    ).map(toDue);
  }

  /** True when this call took the claim: no other process and no earlier run has it. */
  claim(taskId: string, participantId: string, playerId: string, kind: PushKind, now: Date): boolean {
    return (
      this.db
        .prepare(
          `INSERT OR IGNORE INTO push_sends (ema_task_id, participant_id, player_id, kind, status, claimed_at)
           VALUES (?, ?, ?, ?, 'claimed', ?)`,
        )
        .run(taskId, participantId, playerId, kind, now.toISOString()).changes === 1
    );
  }

  settle(taskId: string, playerId: string, kind: PushKind, status: Exclude<PushStatus, 'claimed'>, now: Date, detail?: string): void {
    this.db
      .prepare('UPDATE push_sends SET status = ?, finished_at = ?, detail = ? WHERE ema_task_id = ? AND player_id = ? AND kind = ?')
      .run(status, now.toISOString(), detail ?? null, taskId, playerId, kind);
  }

  all(): PushSendRow[] {
    return this.db.prepare('SELECT * FROM push_sends ORDER BY id').all() as PushSendRow[];
  }
}
