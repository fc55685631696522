import type { Db } from './database.js';
import type { Selectable } from 'kysely';
import type { EmaTaskRow } from './ema-tasks.js';
import { DEVICES_PER_PARTICIPANT } from './participants.js';
import type { PushKind, PushSendsTable, PushStatus } from './schema.js';

export type { PushKind, PushStatus } from './schema.js';

export type PushSendRow = Selectable<PushSendsTable>;

/** An open, unanswered task and one subscribed device of its participant that has not had this notification. */
export interface DueNotification {
  task: EmaTaskRow;
  playerId: string;
  /** For reminders: when the opening was claimed for this device. */
  openingClaimedAt?: string;
}

/** What became of one claimed notification. */
export interface Settlement {
  /** The send log's row. */
  id: number;
  status: Exclude<PushStatus, 'claimed'>;
  detail?: string;
}

// Rows per statement, well below the parameter limits of both stores.
const BATCH = 500;

type DueRow = EmaTaskRow & { player_id: string; opening_claimed_at?: string };

const toDue = ({ player_id, opening_claimed_at, ...task }: DueRow): DueNotification => ({
  task,
  playerId: player_id,
  ...(opening_claimed_at ? { openingClaimedAt: opening_claimed_at } : {}),
});

/** The send log of momentary assessment notifications, which is also the claim on each one. */
export class PushSendRepository {
  constructor(private readonly db: Db) {}

  /** Open, unanswered tasks of answering enrolments with each subscribed device that has not had `kind` of them. */
  private openTasksAndDevices(now: Date, kind: PushKind) {
    const instant = now.toISOString();
    return (
      this.db
        .selectFrom('ema_tasks as t')
        .innerJoin('enrolments as e', 'e.id', 't.enrolment_id')
        .innerJoin('devices as d', (join) => join.onRef('d.participant_id', '=', 't.participant_id').on('d.subscribed', '=', 1))
        .selectAll('t')
        .select('d.player_id')
        .where('t.start_at', '<=', instant)
        .where('t.end_at', '>', instant)
        .where('e.status', 'in', ['stageOnProgress', 'stageComplete'])
        .whereRef('e.group_id', '=', 't.group_id')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('responses as r').select('r.id').whereRef('r.ema_task_id', '=', 't.id'))))
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_sends as s')
                .select('s.id')
                .whereRef('s.ema_task_id', '=', 't.id')
                .whereRef('s.player_id', '=', 'd.player_id')
                .where('s.kind', '=', kind),
            ),
          ),
        )
        // Devices come and go (a participant keeps only the latest few), so a task's announcements are
        // bounded by the same number, however often the device ids change while it is open.
        .where(
          (eb) =>
            eb
              .selectFrom('push_sends as c')
              .select((count) => count.fn.countAll().as('claims'))
              .whereRef('c.ema_task_id', '=', 't.id')
              .where('c.kind', '=', kind),
          '<',
          DEVICES_PER_PARTICIPANT,
        )
    );
  }

  async dueOpenings(now: Date): Promise<DueNotification[]> {
    const rows = await this.openTasksAndDevices(now, 'opening').orderBy('t.start_at').orderBy('t.id').orderBy('d.player_id').execute();
    return rows.map(toDue);
  }

  /** Devices that had the opening of a still unanswered task and no reminder yet; whether one is due is the study's. */
  async reminderCandidates(now: Date): Promise<DueNotification[]> {
    const rows = await this.openTasksAndDevices(now, 'reminder')
      .innerJoin('push_sends as o', (join) =>
        join.onRef('o.ema_task_id', '=', 't.id').onRef('o.player_id', '=', 'd.player_id').on('o.kind', '=', 'opening'),
      )
      .select('o.claimed_at as opening_claimed_at')
      .orderBy('t.end_at')
      .orderBy('t.id')
      .orderBy('d.player_id')
      .execute();
    return rows.map(toDue);
  }

  /** True when this call took the claim: no other process and no earlier run has it. */
  async claim(taskId: string, participantId: string, playerId: string, kind: PushKind, now: Date): Promise<boolean> {
    return (await this.claimMany([{ taskId, participantId, playerId }], kind, now)).size === 1;
  }

  /** Claims the notifications a few hundred rows per statement; answers the send log's ids of those this call took, by "task device". */
  async claimMany(
    wanted: { taskId: string; participantId: string; playerId: string }[],
    kind: PushKind,
    now: Date,
  ): Promise<Map<string, number>> {
    const taken = new Map<string, number>();
    for (let i = 0; i < wanted.length; i += BATCH) {
      const claimed = await this.db
        .insertInto('push_sends')
        .values(
          wanted.slice(i, i + BATCH).map((w) => ({
            ema_task_id: w.taskId,
            participant_id: w.participantId,
            player_id: w.playerId,
            kind,
            status: 'claimed' as const,
            claimed_at: now.toISOString(),
          })),
        )
        .onConflict((oc) => oc.columns(['ema_task_id', 'player_id', 'kind']).doNothing())
        .returning(['id', 'ema_task_id', 'player_id'])
        .execute();
      for (const c of claimed) taken.set(`${c.ema_task_id} ${c.player_id}`, c.id);
    }
    return taken;
  }

  /** Records the outcomes of claimed notifications, one statement per outcome and a few hundred rows. */
  async settleMany(outcomes: Settlement[], now: Date): Promise<void> {
    const byOutcome = new Map<string, Settlement[]>();
    for (const outcome of outcomes) {
      const key = JSON.stringify([outcome.status, outcome.detail ?? null]);
      byOutcome.set(key, [...(byOutcome.get(key) ?? []), outcome]);
    }
    for (const group of byOutcome.values()) {
      const { status, detail } = group[0];
      for (let i = 0; i < group.length; i += BATCH) {
        const rows = group.slice(i, i + BATCH);
        await this.db
          .updateTable('push_sends')
          .set({ status, finished_at: now.toISOString(), detail: detail ?? null })
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      }
    }
  }

  all(): Promise<PushSendRow[]> {
    return this.db.selectFrom('push_sends').selectAll().orderBy('id').execute();
  }
}
