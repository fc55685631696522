import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import isoWeek from 'dayjs/plugin/isoWeek';
import type { DiaryTasksDocument } from '@study/questionnaire/platform-documents';

dayjs.extend(customParseFormat);
dayjs.extend(isoWeek);

export const DAY_FORMAT = 'YYYY-MM-DD';

export type DiaryAxTask = DiaryTasksDocument['diaryAxTasks'][number];
export type DiaryQuestionnaire = DiaryAxTask['questionnaire'];
/** A diary response as the app keeps it: the payload is taken only when every response names its day. */
export type DiaryAxResp = DiaryTasksDocument['diaryAxResp'][number] & { readonly for_diary_ax_date: string };

export interface DiaryAxTasksResp {
  readonly diaryAxTasks: readonly DiaryAxTask[];
  readonly diaryAxResp: readonly DiaryAxResp[];
}

export interface DiaryStudyTask {
  readonly questionnaire: DiaryQuestionnaire;
  readonly start_date: string;
  readonly required_days_left: number;
  readonly isCompleted: boolean;
}

export function emptyDiaryPayload(): DiaryAxTasksResp {
  return { diaryAxTasks: [], diaryAxResp: [] };
}

/** The device's calendar day at the given instant. */
export function localDay(now: Date): string {
  return dayjs(now).format(DAY_FORMAT);
}

// Days travel as "YYYY-MM-DD" text, compared as text: the fixed-width form sorts like the calendar,
// and no time of day or zone can shift a day into its neighbour.
function parseDay(day: string): Dayjs {
  return dayjs(day, DAY_FORMAT, true);
}

function addDays(day: string, days: number): string {
  return parseDay(day).add(days, 'day').format(DAY_FORMAT);
}

function sundayOf(day: string): string {
  const date = parseDay(day);
  return date.subtract(date.isoWeekday() % 7, 'day').format(DAY_FORMAT);
}

function sameId(left: unknown, right: unknown): boolean {
  return String(left) === String(right);
}

export function getStudyTasks(payload: DiaryAxTasksResp): DiaryStudyTask[] {
  return payload.diaryAxTasks.map((task) => {
    const counted = payload.diaryAxResp.filter(
      (resp) => sameId(resp.questionnaire, task.questionnaire._id) && resp.for_diary_ax_date >= task.diary_task_start_date,
    ).length;
    return {
      questionnaire: task.questionnaire,
      start_date: task.diary_task_start_date,
      required_days_left: task.number_of_days_required - counted,
      isCompleted: false,
    };
  });
}

/** The earliest start date seen so far; it only ever moves earlier. */
export function lowerEarliestStartDate(
  earliest: string | undefined,
  tasks: readonly Pick<DiaryStudyTask, 'start_date'>[],
): string | undefined {
  return tasks.reduce<string | undefined>((low, task) => (low === undefined || task.start_date < low ? task.start_date : low), earliest);
}

function answeredOn(entry: Pick<DiaryStudyTask, 'questionnaire'>, day: string, resps: readonly DiaryAxResp[]): boolean {
  return resps.some((resp) => resp.for_diary_ax_date === day && sameId(resp.questionnaire, entry.questionnaire._id));
}

export function tasksOfDay(entries: readonly DiaryStudyTask[], resps: readonly DiaryAxResp[], day: string): DiaryStudyTask[] {
  return entries.filter((entry) => entry.start_date <= day).map((entry) => ({ ...entry, isCompleted: answeredOn(entry, day, resps) }));
}

/** A day to which no task applies counts as completed. */
export function checkResponsesCompleted(
  day: string,
  entries: readonly Pick<DiaryStudyTask, 'questionnaire' | 'start_date'>[],
  resps: readonly DiaryAxResp[],
): boolean {
  return entries.filter((entry) => entry.start_date <= day).every((entry) => answeredOn(entry, day, resps));
}

/** Sunday to Saturday of the week holding the day. */
export function weekStrip(day: string): string[] {
  const sunday = sundayOf(day);
  return Array.from({ length: 7 }, (_, offset) => addDays(sunday, offset));
}

export function previousWeekDay(selected: string, startDate: string | undefined): string {
  const day = addDays(selected, -7);
  return startDate !== undefined && day < startDate ? startDate : day;
}

export function nextWeekDay(selected: string, today: string): string {
  const day = addDays(selected, 7);
  return day > today ? today : day;
}

/** True while the week after the selected day's week has not begun, so ">" is hidden. */
export function nextWeekIsFuture(selected: string, today: string): boolean {
  return addDays(sundayOf(selected), 7) > today;
}

export function dateDisabled(day: string, startDate: string | undefined, today: string): boolean {
  return (startDate !== undefined && day < startDate) || day > today;
}

const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

export function getWeekdayLetter(isoWeekday: number): string {
  return WEEKDAY_LETTERS[isoWeekday - 1] ?? '';
}

export function isoWeekdayOf(day: string): number {
  return parseDay(day).isoWeekday();
}

export function dayOfMonth(day: string): number {
  return parseDay(day).date();
}

/** "YYYY年MM月DD日" */
export function longDayText(day: string): string {
  return parseDay(day).format('YYYY年MM月DD日');
}
