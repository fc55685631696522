/*
 * Checks the diary calendar through its rendered buttons and the days it emits, with the clock
 * pinned so that the expected dates stay constant. Each test calls `open`, which builds the
 * component, sets its inputs and records emissions in `sent`; the DOM helpers then read whatever
 * the last `redraw` produced. Clicks and direct calls change the selection, so a test redraws
 * before it looks at the new week.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CLOCK } from '../../../platform/clock';
import { DiaryCalendarComponent } from './diary-calendar.component';
import { DiaryAxResp, DiaryStudyTask } from '../../ax/diary/diary-week';

/**
 * The start date decides from which day the task counts; tests spread this object to make a second
 * task with another questionnaire.
 */
const sleepFrom = (start_date: string): DiaryStudyTask => ({
  questionnaire: { _id: 'qx-sleep', chin_name: '睡眠日誌' },
  start_date,
  required_days_left: 3,
  isCompleted: false,
});

describe('DiaryCalendarComponent, today being Wednesday 2025-03-12', () => {
  let fixture: ComponentFixture<DiaryCalendarComponent>;
  let sent: string[];

  async function open(inputs: { start?: string; tasks?: DiaryStudyTask[]; resps?: DiaryAxResp[] } = {}) {
    // Months count from zero in `Date`, so 2 is March.
    TestBed.configureTestingModule({
      providers: [{ provide: CLOCK, useValue: () => new Date(2025, 2, 12, 18, 30) }],
    });
    fixture = TestBed.createComponent(DiaryCalendarComponent);
    fixture.componentRef.setInput('startDateString', inputs.start);
    fixture.componentRef.setInput('diaryStudyTasks', inputs.tasks ?? []);
    fixture.componentRef.setInput('diaryAxResp', inputs.resps ?? []);
    sent = [];
    // Subscribed before the first change detection, otherwise the day emitted on creation would be
    // missing from `sent`.
    fixture.componentInstance.selectedDateChange.subscribe((day) => sent.push(day));
    await redraw();
  }

  async function redraw() {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  // In the opening week, index 0 is Sunday 9 March and index 3 is today, the 12th.
  const dayButtons = () => Array.from(element().querySelectorAll<HTMLButtonElement>('button.date'));
  // Gives null when the button is not rendered, which is how the tests assert that an arrow is
  // hidden.
  const step = (label: string) => element().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

  it('sends today on creation and shows its week with the days after today disabled', async () => {
    await open({ start: '2025-03-01', tasks: [sleepFrom('2025-03-01')] });
    expect(sent).toEqual(['2025-03-12']);
    expect(dayButtons().map((button) => button.textContent?.trim())).toEqual(['9', '10', '11', '12', '13', '14', '15']);
    expect(dayButtons().map((button) => button.disabled)).toEqual([false, false, false, false, true, true, true]);
    expect(dayButtons()[3].classList).toContain('selected');
    expect(element().querySelector('.selected-day')?.textContent).toBe('2025年03月12日');
    expect(step('下一週')).toBeNull();
  });

  it('with the earliest start on Monday, "<" selects Monday in the same week and ">" stays hidden', async () => {
    await open({ start: '2025-03-10', tasks: [sleepFrom('2025-03-10')] });
    // A full week back would be 5 March, before the start, so the selection stops at the 10th.
    step('上一週')!.click();
    await redraw();
    expect(sent).toEqual(['2025-03-12', '2025-03-10']);
    expect(dayButtons()[1].classList).toContain('selected');
    expect(dayButtons()[0].disabled).toBe(true);
    expect(step('下一週')).toBeNull();
  });

  it('goes back two weeks, then ">" shows and moves a week at a time up to today', async () => {
    await open();
    step('上一週')!.click();
    step('上一週')!.click();
    await redraw();
    // Two weeks before 12 March is 26 February, whose week begins on Sunday the 23rd.
    expect(dayButtons()[0].getAttribute('aria-label')).toContain('2025年02月23日');
    step('下一週')!.click();
    await redraw();
    step('下一週')!.click();
    await redraw();
    expect(sent).toEqual(['2025-03-12', '2025-03-05', '2025-02-26', '2025-03-05', '2025-03-12']);
    expect(step('下一週')).toBeNull();
  });

  it('marks answered days with a check mark and leaves days of one unanswered task with their number', async () => {
    // On the 10th only the sleep task applies and it is answered, so the day is marked. On the
    // 11th the mood task has begun too and has no answer, so the number stays.
    await open({
      start: '2025-03-09',
      tasks: [sleepFrom('2025-03-09'), { ...sleepFrom('2025-03-11'), questionnaire: { _id: 'qx-mood', chin_name: '情緒日誌' } }],
      resps: [
        { questionnaire: 'qx-sleep', for_diary_ax_date: '2025-03-10' },
        { questionnaire: 'qx-sleep', for_diary_ax_date: '2025-03-11' },
      ],
    });
    const marked = dayButtons().map((button) => button.querySelector('ion-icon') !== null);
    expect(marked).toEqual([false, true, false, false, false, false, false]);
    expect(dayButtons()[1].getAttribute('aria-label')).toBe('2025年03月10日 已提交');
    expect(dayButtons()[2].textContent?.trim()).toBe('11');
  });

  it('shows the check mark on every enabled day while no task applies, and never on disabled days', async () => {
    await open();
    const marked = dayButtons().map((button) => button.querySelector('ion-icon') !== null);
    expect(marked).toEqual([true, true, true, true, false, false, false]);
  });

  it('selects an enabled day on a tap and ignores a disabled one', async () => {
    await open({ start: '2025-03-10' });
    // Called directly because a disabled button does not react to a click; the 9th precedes the
    // start and the 13th is after today.
    fixture.componentInstance.selectDay('2025-03-09');
    fixture.componentInstance.selectDay('2025-03-13');
    dayButtons()[2].click();
    await redraw();
    expect(sent).toEqual(['2025-03-12', '2025-03-11']);
    expect(fixture.componentInstance.selectedDate()).toBe('2025-03-11');
  });
});
