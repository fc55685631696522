/*
 * Drives the date and time field by sending the picker's change event and reading back the
 * reported answer, and in the other direction by restoring an answer and reading the picker and
 * the field. The main block runs once in each of two time zones, since neither conversion may
 * shift an hour or a day. A last block covers a format for which there is no picker.
 */
import { TestBed } from '@angular/core/testing';
import { ItemDefinition } from '@study/questionnaire';
import { TimeComponent } from './time.component';

const definition = (picker_format: string): ItemDefinition => ({
  _id: 'item-1',
  type: 'time',
  picker_format,
  instruction_msg: '上床時間',
});

// jsdom has none; the picker and its field only use it to know whether the picker is on screen.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

// The stub has to be in place before the first component is created, and is removed afterwards so
// that it does not reach other tests.
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

function mount(pickerFormat: string, answer = '') {
  const fixture = TestBed.createComponent(TimeComponent);
  fixture.componentRef.setInput('definition', definition(pickerFormat));
  fixture.componentRef.setInput('answer', answer);
  fixture.componentRef.setInput('label', '13 你昨晚幾點上床？');
  fixture.detectChanges();
  const reported: string[] = [];
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const element = fixture.nativeElement as HTMLElement;
  // Looked up on each call, and null when the format offers no picker; `confirm` therefore works
  // only with a format that has one.
  const picker = () => element.querySelector<HTMLIonDatetimeElement>('ion-datetime');
  const confirm = (value: string) => picker()!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  return { element, picker, confirm, reported };
}

// Two zones on either side of UTC: a conversion through UTC would move a date in one of them.
describe.each(['Asia/Taipei', 'America/New_York'])('TimeComponent in %s', (zone) => {
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Guards the tests below: if the zone were not applied, they would pass without proving
  // anything. The offset is UTC minus local time in minutes, so UTC+8 gives -480, and New York,
  // still on standard time on 9 March 2024, gives 300.
  it('runs in the zone it names', () => {
    const offset = new Date(2024, 2, 9).getTimezoneOffset();
    expect(offset).toBe(zone === 'Asia/Taipei' ? -480 : 300);
  });

  // Half past midnight and noon are the edges of the 12-hour clock: hour 0 is written as 12 AM and
  // hour 12 as 12 PM.
  it.each([
    ['7:05 in the evening', '2024-03-09T19:05:00', '07:05 PM'],
    ['half past midnight', '2024-03-09T00:30:00', '12:30 AM'],
    ['noon', '2024-03-09T12:00:00', '12:00 PM'],
  ])('time: %s, picked as %s → %s', (_case, picked, answer) => {
    const { confirm, reported } = mount('hh mm A');
    confirm(picked);
    expect(reported).toEqual([answer]);
  });

  // Each row would break in one zone if it went through UTC: midnight in Taipei is 16:00 of the
  // day before, and 23:59 on 31 December in New York is already 1 January.
  it.each([
    ['a date-time at midnight', '2024-03-09T00:00:00', '2024-03-09'],
    ['a date alone', '2024-03-09', '2024-03-09'],
    ['late in the evening', '2024-12-31T23:59:00', '2024-12-31'],
  ])('date: %s, picked as %s → %s, whatever the zone', (_case, picked, answer) => {
    const { confirm, reported } = mount('DD MM YYYY');
    confirm(picked);
    expect(reported).toEqual([answer]);
  });

  // For a time only the part from 'T' on is compared, as the component hands the current time to
  // the conversion and the date is not part of the answer.
  it.each([
    ['a restored date', 'DD MM YYYY', '2024-03-09', '2024-03-09T00:00:00', 'date', '2024-03-09'],
    ['a restored time', 'hh mm A', '07:05 PM', 'T19:05:00', 'time', '下午 07:05'],
    ['a restored morning time', 'hh mm A', '12:30 AM', 'T00:30:00', 'time', '上午 12:30'],
  ])('%s shows in the picker, and in the field as the wheel reads it', (_case, format, answer, shownPart, presentation, shown) => {
    const { picker, element } = mount(format, answer);
    expect(picker()?.value).toContain(shownPart);
    expect(picker()?.presentation).toBe(presentation);
    expect(picker()?.preferWheel).toBe(true);
    expect(element.querySelector('.field-text')?.textContent).toContain(shown);
  });

  it('the time picker offers hours 1 to 12 with a day period, whatever clock the device uses', () => {
    expect(mount('hh mm A').picker()?.hourCycle).toBe('h12');
  });

  // `?? undefined` lets null and undefined both count as no value.
  it.each([
    ['hh mm A', '請選擇時間'],
    ['DD MM YYYY', '請選擇日期'],
  ])('an unanswered %s field starts without a value and says %s', (format, shown) => {
    const { picker, element } = mount(format);
    expect(picker()?.value ?? undefined).toBeUndefined();
    expect(element.querySelector('.field-text.unanswered')?.textContent).toContain(shown);
  });
});

// 'HH:mm' matches neither known format, so the presentation is null and no picker is drawn.
describe('TimeComponent with another picker format', () => {
  it('shows the label alone and cannot be answered', () => {
    const { element, picker } = mount('HH:mm');
    expect(picker()).toBeNull();
    expect(element.querySelector('ion-label')?.innerHTML).toContain('上床時間');
  });
});
