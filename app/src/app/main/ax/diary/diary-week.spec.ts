/*
 * Checks day and task functions that work on YYYY-MM-DD strings and mostly take today as an
 * argument, so the results do not depend on when the tests run. The order follows the data: the
 * week strip and the steps between weeks, then a payload turned into task entries and an earliest
 * start date, then the entries matched with responses for one selected day. That start date is the
 * lower limit which the week and day functions accept, and undefined there means no limit. Date
 * objects appear only for localDay, which depends on the device's time zone.
 */
import {
  DiaryAxResp,
  DiaryStudyTask,
  checkResponsesCompleted,
  dateDisabled,
  emptyDiaryPayload,
  getStudyTasks,
  getWeekdayLetter,
  isoWeekdayOf,
  localDay,
  longDayText,
  lowerEarliestStartDate,
  nextWeekDay,
  nextWeekIsFuture,
  previousWeekDay,
  tasksOfDay,
  weekStrip,
} from './diary-week';
import { inTimeZone } from '../../../../testing/time-zone';

/**
 * Lies in the middle of its Sunday to Saturday week, so the strip has days on both sides of it. It
 * serves as the selected day in some tests and as today in others.
 */
const WEDNESDAY = '2025-03-12';
const sleep = { _id: 'qx-sleep', chin_name: '睡眠日誌' };
const mood = { _id: 'qx-mood', chin_name: '情緒日誌' };

/**
 * isCompleted starts as false, so a true in a result of tasksOfDay must come from a matching
 * response.
 */
function entry(questionnaire: { _id: string; chin_name: string }, start_date: string): DiaryStudyTask {
  return { questionnaire, start_date, required_days_left: 1, isCompleted: false };
}

function resp(questionnaire: string, for_diary_ax_date: string): DiaryAxResp {
  return { questionnaire, for_diary_ax_date };
}

describe('the week strip opened on a Wednesday', () => {
  const strip = weekStrip(WEDNESDAY);

  it('runs from the Sunday before to the Saturday after, lettered S M T W T F S', () => {
    expect(strip).toEqual(['2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15']);
    // getWeekdayLetter takes ISO numbers, Monday 1 to Sunday 7, while the strip begins on Sunday;
    // its first letter therefore comes from 7.
    expect(strip.map((day) => getWeekdayLetter(isoWeekdayOf(day))).join(' ')).toBe('S M T W T F S');
  });

  it('disables Thursday to Saturday and leaves Sunday to today enabled', () => {
    // With no start date only the future is closed: today is at index 3 and stays enabled, and the
    // three days after it are disabled.
    expect(strip.map((day) => dateDisabled(day, undefined, WEDNESDAY))).toEqual([false, false, false, false, true, true, true]);
  });

  // 1 January 2025 is a Wednesday, so its week starts three days earlier, in the old year. The
  // clock-change rows guard against stepping by 24 hours, which is not the length of every local
  // day.
  it.each([
    ['a Sunday', '2025-03-09', '2025-03-09'],
    ['a Saturday', '2025-03-15', '2025-03-09'],
    ['a day across a month and year end', '2025-01-01', '2024-12-29'],
    ['the week in which clocks move forward in many zones', '2025-03-31', '2025-03-30'],
    ['the week in which clocks move back in many zones', '2025-11-05', '2025-11-02'],
  ])('starts on the Sunday for %s', (_case, day, sunday) => {
    const week = weekStrip(day);
    expect(week[0]).toBe(sunday);
    // Seven distinct days: a step that fell short on a 25-hour day would list the same date twice.
    expect(new Set(week).size).toBe(7);
    expect(week).toContain(day);
  });
});

describe('moving between weeks', () => {
  // The step is seven days back, but not past the start date: from the 12th it reaches the 5th,
  // and with a start on the 10th it stops at the 10th, even though that is still in the same week.
  it.each([
    ['a week back without a start date', '2025-03-12', undefined, '2025-03-05'],
    ['a week back to a day on the start date', '2025-03-12', '2025-03-05', '2025-03-05'],
    ['a week back past the start date stops on it', '2025-03-12', '2025-03-10', '2025-03-10'],
    ['a week back past a start date in an earlier week', '2025-03-12', '2025-03-07', '2025-03-07'],
  ])('"<": %s', (_case, selected, startDate, expected) => {
    expect(previousWeekDay(selected, startDate)).toBe(expected);
  });

  it('with the earliest start on this week\'s Monday, "<" selects Monday in the same strip and ">" stays hidden', () => {
    // Seven days back would be the 5th, before the start, so the result is the 10th. The strip
    // does not change, and as the 10th is in today's week there is no later week to offer.
    const monday = previousWeekDay(WEDNESDAY, '2025-03-10');
    expect(monday).toBe('2025-03-10');
    expect(weekStrip(monday)).toEqual(weekStrip(WEDNESDAY));
    expect(nextWeekIsFuture(WEDNESDAY, WEDNESDAY)).toBe(true);
    expect(nextWeekIsFuture(monday, WEDNESDAY)).toBe(true);
  });

  // The step is seven days ahead, but not past today: Saturday the 8th would lead to the 15th, and
  // with today on the 11th the result is the 11th.
  it.each([
    ['two weeks back moves seven days ahead', '2025-02-26', WEDNESDAY, '2025-03-05'],
    ["last week's Saturday with today a Tuesday selects today", '2025-03-08', '2025-03-11', '2025-03-11'],
    ['exactly a week back lands on today', '2025-03-05', WEDNESDAY, WEDNESDAY],
  ])('">": %s', (_case, selected, today, expected) => {
    expect(nextWeekDay(selected, today)).toBe(expected);
  });

  // Weeks are compared, not days, and they begin on Sunday. The 8th and the 9th are one day apart
  // but in different weeks, so ">" is offered; with weeks beginning on Monday both would fall in
  // the same one.
  it.each([
    ['a day in the current week', WEDNESDAY, WEDNESDAY, true],
    ['this Sunday, today being Sunday', '2025-03-09', '2025-03-09', true],
    ["last week's Saturday, today being this week's Sunday", '2025-03-08', '2025-03-09', false],
    ['a day last week', '2025-03-05', WEDNESDAY, false],
    ['a day two weeks back', '2025-02-26', WEDNESDAY, false],
  ])('">" hidden for %s: %s', (_case, selected, today, hidden) => {
    expect(nextWeekIsFuture(selected, today)).toBe(hidden);
  });

  // Both limits are inclusive: the start date and today can be chosen, the day before the one and
  // the day after the other cannot.
  it.each([
    ['a day before the start date', '2025-03-09', '2025-03-10', true],
    ['the start date itself', '2025-03-10', '2025-03-10', false],
    ['today', WEDNESDAY, '2025-03-10', false],
    ['tomorrow', '2025-03-13', undefined, true],
    ['a day long past without a start date', '2020-01-01', undefined, false],
  ])('a day is disabled when it is %s: %s', (_case, day, startDate, disabled) => {
    expect(dateDisabled(day, startDate, WEDNESDAY)).toBe(disabled);
  });
});

describe('weekday letters', () => {
  // T and S each stand for two weekdays, so a letter cannot be turned back into a day.
  it.each([
    [1, 'M'],
    [2, 'T'],
    [3, 'W'],
    [4, 'T'],
    [5, 'F'],
    [6, 'S'],
    [7, 'S'],
  ])('ISO weekday %i is %s', (isoWeekday, letter) => {
    expect(getWeekdayLetter(isoWeekday)).toBe(letter);
  });
});

describe('task entries from a payload', () => {
  // Each questionnaire has one response from the day before its start, which must not count. For
  // sleep five remain of five required, leaving 0; for mood one of three, leaving 2.
  const payload = {
    diaryAxTasks: [
      { questionnaire: sleep, diary_task_start_date: '2025-03-01', number_of_days_required: 5 },
      { questionnaire: mood, diary_task_start_date: '2025-03-10', number_of_days_required: 3 },
    ],
    diaryAxResp: [
      resp('qx-sleep', '2025-02-28'),
      ...['01', '02', '03', '04', '05'].map((day) => resp('qx-sleep', `2025-03-${day}`)),
      resp('qx-mood', '2025-03-09'),
      resp('qx-mood', '2025-03-10'),
    ],
  };

  it('counts only responses of the same questionnaire on or after its start date', () => {
    expect(getStudyTasks(payload)).toEqual([
      { questionnaire: sleep, start_date: '2025-03-01', required_days_left: 0, isCompleted: false },
      { questionnaire: mood, start_date: '2025-03-10', required_days_left: 2, isCompleted: false },
    ]);
  });

  // Six counted responses against five required give 5 - 6 = -1. The value is not held at zero, so
  // code that reads it must expect negatives.
  it('lets the days left fall below zero', () => {
    const extra = { ...payload, diaryAxResp: [...payload.diaryAxResp, resp('qx-sleep', '2025-03-06')] };
    expect(getStudyTasks(extra)[0].required_days_left).toBe(-1);
  });

  it("gives no entries for the stream's first value", () => {
    expect(getStudyTasks(emptyDiaryPayload())).toEqual([]);
  });

  // The date only moves down as payloads arrive: a later start or an empty list leaves it as it
  // was, and it stays undefined until a first task is seen.
  it.each([
    ['nothing seen yet takes the earliest of the tasks', undefined, ['2025-03-10', '2025-03-01'], '2025-03-01'],
    ['an earlier task lowers it', '2025-03-05', ['2025-03-04'], '2025-03-04'],
    ['a later task leaves it', '2025-03-05', ['2025-03-20'], '2025-03-05'],
    ['a payload without tasks leaves it', '2025-03-05', [], '2025-03-05'],
    ['no tasks at all leave it unset', undefined, [], undefined],
  ])('earliest start date: %s', (_case, earliest, starts: string[], expected) => {
    expect(
      lowerEarliestStartDate(
        earliest,
        starts.map((start_date) => ({ start_date })),
      ),
    ).toBe(expected);
  });
});

describe('tasks of the selected day and the completion mark', () => {
  const tenth = entry(sleep, '2025-03-10');

  // The start date itself counts, so the task appears from the 10th onwards.
  it.each([
    ['the 9th', '2025-03-09', 0],
    ['the 10th', '2025-03-10', 1],
    ['the 11th', '2025-03-11', 1],
  ])('a task starting on the 10th is listed on %s: %i', (_case, day, count) => {
    expect(tasksOfDay([tenth], [], day)).toHaveLength(count);
  });

  const both = [entry(sleep, '2025-03-01'), entry(mood, '2025-03-01')];

  // The mark speaks for the whole day and the list for each task in order. In the last row mood
  // was answered for the 11th, which does nothing for the 12th.
  it.each([
    ['neither answered', [], false, [false, false]],
    ['one of two answered', [resp('qx-sleep', WEDNESDAY)], false, [true, false]],
    ['both answered', [resp('qx-sleep', WEDNESDAY), resp('qx-mood', WEDNESDAY)], true, [true, true]],
    ['both answered, but one on another day', [resp('qx-sleep', WEDNESDAY), resp('qx-mood', '2025-03-11')], false, [true, false]],
  ])('%s', (_case, resps: DiaryAxResp[], mark, completed) => {
    expect(checkResponsesCompleted(WEDNESDAY, both, resps)).toBe(mark);
    expect(tasksOfDay(both, resps, WEDNESDAY).map((task) => task.isCompleted)).toEqual(completed);
  });

  it('compares questionnaire ids as text', () => {
    const numbered = [entry({ _id: '42', chin_name: '日誌' }, '2025-03-01')];
    // The declared type says string, so the cast is needed to pass a number; a strict comparison
    // of 42 with '42' would leave the task open.
    const resps = [{ questionnaire: 42, for_diary_ax_date: WEDNESDAY } as unknown as DiaryAxResp];
    expect(checkResponsesCompleted(WEDNESDAY, numbered, resps)).toBe(true);
    expect(tasksOfDay(numbered, resps, WEDNESDAY)[0].isCompleted).toBe(true);
  });

  // With no task on the day there is nothing unanswered, so the result is true. True alone
  // therefore does not show that a response exists.
  it('counts a day to which no task applies as completed, as while no payload has arrived', () => {
    expect(checkResponsesCompleted('2025-03-09', [tenth], [])).toBe(true);
    expect(checkResponsesCompleted(WEDNESDAY, [], [])).toBe(true);
  });

  it('keeps the payload order of the entries', () => {
    expect(tasksOfDay([entry(mood, '2025-03-05'), tenth], [], WEDNESDAY).map((task) => task.questionnaire._id)).toEqual([
      'qx-mood',
      'qx-sleep',
    ]);
  });
});

describe('day texts', () => {
  it('writes the selected day as YYYY年MM月DD日', () => {
    expect(longDayText('2025-03-05')).toBe('2025年03月05日');
  });

  it('takes today from the device clock at a late local hour', () => {
    // Date counts months from zero, so 2 is March. The two times are the first and last minute of
    // the same local day and must give the same date.
    expect(localDay(new Date(2025, 2, 12, 23, 59))).toBe(WEDNESDAY);
    expect(localDay(new Date(2025, 2, 12, 0, 0))).toBe(WEDNESDAY);
  });

  // At 20:00 UTC it is 04:00 on the 13th in Taipei, eight hours ahead, and 16:00 on the 12th in
  // New York, four hours behind at that date. A day cut from the UTC text would be wrong for
  // Taipei.
  it.each([
    ['Asia/Taipei', '2025-03-13'],
    ['America/New_York', '2025-03-12'],
  ])("takes today in the device's zone (%s)", (zone, day) => {
    expect(inTimeZone(zone, () => localDay(new Date('2025-03-12T20:00:00Z')))).toBe(day);
  });
});
