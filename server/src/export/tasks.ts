// Momentary tasks as scheduled, whether answered or not: what a compliance analysis counts.
import { isEndedEnrolmentStatus } from '@study/questionnaire';
import type { CellValue } from './columns.js';
import type { ExportedTaskRow } from './export-store.js';
import { isoInZone } from './times.js';
import type { FixedColumn } from './variables.js';

export type TaskStatus = 'answered' | 'missed' | 'open' | 'cancelled';

/**
 * answered: a response came in. cancelled: the enrolment ended, or moved on to another stage or
 * group, before the task's end, so it could no longer be answered. missed: it ended unanswered.
 * open: it has not ended yet (its start may still be to come).
 */
export function taskStatus(task: ExportedTaskRow, now: Date): TaskStatus {
  if (task.response_id !== null) return 'answered';
  const end = Date.parse(task.end_at);
  const ended = isEndedEnrolmentStatus(task.enrolment_status);
  const endedAt = task.ended_at !== null ? Date.parse(task.ended_at) : ended ? now.getTime() : undefined;
  if (endedAt !== undefined && endedAt < end) return 'cancelled';
  const movedOn = task.enrolment_stage !== task.stage_id || task.enrolment_group !== task.group_id;
  if (movedOn && Date.parse(task.stage_started_at) < end) return 'cancelled';
  return end <= now.getTime() ? 'missed' : 'open';
}

export const TASK_COLUMNS: FixedColumn[] = [
  ['task_id', 'id of the momentary task, as in the ema_task column of the questionnaire files', 'text'],
  ['participant', 'pseudonymous participant id, as in the other files', 'text'],
  ['questionnaire', 'id of the questionnaire the task asks for', 'text'],
  ['stage', 'id of the stage the task was scheduled in', 'text'],
  ['group', 'id of the group the task was scheduled in', 'text'],
  ['scheduled_start', "opening time, ISO 8601 with the study's UTC offset", 'text'],
  ['scheduled_end', "end time, ISO 8601 with the study's UTC offset", 'text'],
  ['scheduled_start_utc', 'opening time, ISO 8601 in UTC', 'instant'],
  ['scheduled_end_utc', 'end time, ISO 8601 in UTC', 'instant'],
  [
    'announced_at',
    'first time a notification of its opening was handed to the push service, ISO 8601 in UTC; empty when none was (no subscribed device)',
    'instant',
  ],
  ['reminded_at', 'first time a reminder was handed to the push service, ISO 8601 in UTC; empty when none was', 'instant'],
  ['answered_at', 'time the server accepted its response, ISO 8601 in UTC; empty when unanswered', 'instant'],
  ['response_id', 'id of that response, as in the questionnaire file', 'text'],
  [
    'status',
    'answered; missed (ended unanswered); open (not ended yet); cancelled (the enrolment ended, or moved to another stage or group, before the end)',
    'text',
  ],
];

export const TASK_STATUSES: TaskStatus[] = ['answered', 'missed', 'open', 'cancelled'];

/** The task's cells in the order of TASK_COLUMNS. */
export function taskValues(task: ExportedTaskRow, status: TaskStatus, participant: string, timeZone: string): CellValue[] {
  return [
    task.id,
    participant,
    task.questionnaire_id,
    task.stage_id,
    task.group_id,
    isoInZone(task.start_at, timeZone),
    isoInZone(task.end_at, timeZone),
    task.start_at,
    task.end_at,
    task.announced_at,
    task.reminded_at,
    task.answered_at,
    task.response_id,
    status,
  ];
}
