/*
 * Tests the two pure functions behind the list of momentary questionnaires: grouping tasks into
 * one card per study, and writing an end time as a short local time. Neither needs Angular, so
 * plain task objects go in and the results are compared directly.
 */
import { EmaTask, endTimeText, getStudyTasks } from './ema-cards';
import { inTimeZone } from '../../../testing/time-zone';

function task(id: string, studyId: string, groupId = 'group-1', stageId = 'stage-1'): EmaTask {
  return {
    _id: id,
    questionnaire: { _id: `qx-${id}`, chin_name: `問卷 ${id}` },
    ema_task_end_datetime_obj: '2025-03-12T07:00:00.000Z',
    study: { _id: studyId, chin_name: `研究 ${studyId}` },
    stage: { _id: stageId },
    group: { _id: groupId },
  };
}

describe('study cards', () => {
  it('gives an empty list of cards for an empty task list', () => {
    expect(getStudyTasks([])).toEqual([]);
  });

  // t3 joins card A although B came between them, because a card is looked up by study id and not
  // by the neighbouring task.
  it('groups tasks of studies A, B, A into card A with both its tasks in order, then card B', () => {
    const cards = getStudyTasks([task('t1', 'A'), task('t2', 'B'), task('t3', 'A')]);
    expect(cards.map((card) => [card.study_id, card.study_name, card.tasks.map((entry) => entry.ema_id)])).toEqual([
      ['A', '研究 A', ['t1', 't3']],
      ['B', '研究 B', ['t2']],
    ]);
    expect(cards[0].tasks[1]).toEqual({
      ema_id: 't3',
      qx_id: 'qx-t3',
      qx_name: '問卷 t3',
      end_time: '2025-03-12T07:00:00.000Z',
    });
  });

  // The second task's own group-2 and stage-2 appear nowhere on the card, so whatever reads the
  // group from the card gets group-1 for both tasks.
  it('keeps the stage and group of the first task for every task of the study', () => {
    const [card] = getStudyTasks([task('t1', 'A', 'group-1', 'stage-1'), task('t2', 'A', 'group-2', 'stage-2')]);
    expect(card).toMatchObject({ study_id: 'A', group_id: 'group-1', stage_id: 'stage-1' });
    expect(card.tasks).toHaveLength(2);
  });
});

describe('the end time text', () => {
  // Built from local time and turned into UTC text, which the function turns back, so the expected
  // texts hold in whatever zone the tests run. Month 2 is March.
  const at = (hour: number, minute: number) => new Date(2025, 2, 13, hour, minute).toISOString();

  it.each([
    ['09:00 the next morning', at(9, 0), '9:00AM'],
    ['an afternoon time with minutes below ten', at(15, 5), '3:05PM'],
    ['midnight', at(0, 0), '12:00AM'],
    ['half past noon', at(12, 30), '12:30PM'],
    ['late evening', at(23, 59), '11:59PM'],
  ])('%s in local time reads %s', (_case, endTime, text) => {
    expect(endTimeText(endTime)).toBe(text);
  });

  // 01:00 UTC is 09:00 in Taipei, and 21:00 on the evening before in New York, which is on summer
  // time by then (UTC-4). The change of day is not visible in the text.
  it.each([
    ['Asia/Taipei', '9:00AM'],
    ['America/New_York', '9:00PM'],
  ])("writes a UTC end time in the device's zone (%s), without a date", (zone, text) => {
    expect(inTimeZone(zone, () => endTimeText('2025-03-13T01:00:00.000Z'))).toBe(text);
  });

  it('writes nothing for an end time that is not a date', () => {
    expect(endTimeText('soon')).toBe('');
  });
});
