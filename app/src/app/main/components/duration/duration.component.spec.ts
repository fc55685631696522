/*
 * Drives the duration component the way a parent screen would: typed texts go in as Ionic events,
 * and each report is written back into a plain item and into the inputs. The tables then compare
 * the final item, the order of the reports, the boxes drawn and the alert note. The write-back
 * matters, because the component keeps no copy of the stored texts and computes each answer from
 * its current inputs.
 */
import { TestBed } from '@angular/core/testing';
import { DurationUnit, ItemDefinition } from '@study/questionnaire';
import { DurationComponent } from './duration.component';

/**
 * Flags left out stay absent from the definition, which draws no box for them, just as false does.
 */
const definition = (flags: Partial<Record<DurationUnit, boolean>>): ItemDefinition => ({ _id: 'item-1', type: 'duration', ...flags });
const allUnits = { day: true, hour: true, minute: true };

interface Item {
  day?: string;
  hour?: string;
  minute?: string;
  answer: string;
}

/** Writes every report back into the item and the inputs, as the questionnaire screen does. */
function mount(flags: Partial<Record<DurationUnit, boolean>>, item: Item = { answer: '' }) {
  const fixture = TestBed.createComponent(DurationComponent);
  const reports: string[] = [];
  // The definition is a required input, so it must be set before the first change detection reads
  // it.
  fixture.componentRef.setInput('definition', definition(flags));
  for (const unit of ['day', 'hour', 'minute'] as const) {
    fixture.componentRef.setInput(unit, item[unit]);
    // The template key resolves to `dayChange`, `hourChange` or `minuteChange`; the const tuple
    // above lets the compiler check it.
    fixture.componentInstance[`${unit}Change`].subscribe((text) => {
      reports.push(unit);
      // An undefined report means the unit is no longer set, so its key is removed instead of
      // being kept with an undefined value.
      if (text === undefined) {
        delete item[unit];
      } else {
        item[unit] = text;
      }
      // Feeds the text back for the next keystroke. Without this, typing 2 hours and then 30
      // minutes would give 30, not 150, as the hour input would still be undefined.
      fixture.componentRef.setInput(unit, text);
    });
  }
  fixture.componentRef.setInput('answer', item.answer);
  fixture.componentRef.setInput('label', '16 你昨晚上床後大約多久才入睡？');
  fixture.componentInstance.answerChange.subscribe((answer) => {
    reports.push('answer');
    item.answer = answer;
    fixture.componentRef.setInput('answer', answer);
  });
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const boxes = () => Array.from(element.querySelectorAll<HTMLIonInputElement>('ion-input'));
  const type = (unit: DurationUnit, text: string) => {
    // The accessible name is the question's label followed by the unit caption, so the ending
    // identifies the box. A unit without a box finds nothing, and the dispatch below then throws
    // and fails the test.
    const box = boxes().find((candidate) => candidate.getAttribute('aria-label')?.endsWith(caption[unit]));
    box!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
  };
  return { item, reports, type, boxes, element, fixture };
}

/**
 * Declared after `mount`, which works because it is read only when `type` runs, after the module
 * has been evaluated.
 */
const caption: Record<DurationUnit, string> = { day: '天', hour: '小時', minute: '分鐘' };

describe('DurationComponent', () => {
  // Each row gives a title, the texts typed in order and the item expected at the end. The answer
  // is in minutes: 2 hours and 30 minutes make 2 × 60 + 30 = 150, and 1 day makes 24 × 60 = 1440.
  // The 0.1 day row pins the order of multiplication: 0.1 × 24 is 2.4000000000000004 in floating
  // point, and times 60 that gives 144.00000000000003, whereas 0.1 × 1440 would give 144.
  it.each<[string, [DurationUnit, string][], Item]>([
    [
      '2 hours and 30 minutes',
      [
        ['hour', '2'],
        ['minute', '30'],
      ],
      { hour: '2', minute: '30', answer: '150' },
    ],
    [
      'then both boxes emptied',
      [
        ['hour', '2'],
        ['minute', '30'],
        ['hour', ''],
        ['minute', ''],
      ],
      { answer: '' },
    ],
    ['1 day alone', [['day', '1']], { day: '1', answer: '1440' }],
    ['02 hours, leading zero kept', [['hour', '02']], { hour: '02', answer: '120' }],
    ['1.5 hours', [['hour', '1.5']], { hour: '1.5', answer: '90' }],
    ['2.5 minutes', [['minute', '2.5']], { minute: '2.5', answer: '2.5' }],
    ['0.1 day, day × 24 formed first', [['day', '0.1']], { day: '0.1', answer: '144.00000000000003' }],
    ['-30 minutes', [['minute', '-30']], { minute: '-30', answer: '-30' }],
    ['blanks around a number kept as typed', [['hour', ' 2 ']], { hour: ' 2 ', answer: '120' }],
    [
      'a pasted non-number ignored',
      [
        ['hour', '2'],
        ['hour', '2小時'],
      ],
      { hour: '2', answer: '120' },
    ],
    ['a non-number into an empty item ignored', [['minute', 'abc']], { answer: '' }],
    [
      '"5." on the way to "5.5" ignored, then "5.5" kept',
      [
        ['hour', '5'],
        ['hour', '5.'],
        ['hour', '5.5'],
      ],
      { hour: '5.5', answer: '330' },
    ],
    ['".5" ignored', [['hour', '.5']], { answer: '' }],
    [
      'a change to "5." ignored',
      [
        ['hour', '5'],
        ['hour', '5.'],
      ],
      { hour: '5', answer: '300' },
    ],
  ])('%s', (_case, typing, expected) => {
    // The default item is built anew on each call, so no row sees what another typed.
    const { item, type } = mount(allUnits);
    typing.forEach(([unit, text]) => type(unit, text));
    expect(item).toEqual(expected);
    expect(JSON.parse(JSON.stringify(item))).toEqual(expected);
  });

  it('reports the field before the answer, and nothing for an ignored text', () => {
    const { reports, type } = mount(allUnits);
    type('minute', '5');
    // An ignored text ends the handler before either output emits, so the list still holds just
    // the two reports of the "5".
    type('minute', 'x');
    expect(reports).toEqual(['minute', 'answer']);
  });

  it.each([
    ['hour and minute', { day: false, hour: true, minute: true }, ['小時', '分鐘']],
    ['day and hour', { day: true, hour: true, minute: false }, ['天', '小時']],
    ['all three', allUnits, ['天', '小時', '分鐘']],
  ])('offers boxes for %s, each on the number keypad', (_case, flags, captions) => {
    const { element, boxes } = mount(flags);
    expect(Array.from(element.querySelectorAll('.caption')).map((cell) => cell.textContent)).toEqual(captions);
    expect(boxes().map((box) => box.getAttribute('inputmode'))).toEqual(captions.map(() => 'numeric'));
  });

  it('says at once when a box holds no whole number of zero or more, until it does', () => {
    const { element, type } = mount(allUnits);
    const note = () => element.querySelector('[role="alert"]')?.textContent;
    // "1.5" reads as a number, so it is stored and answered, yet it is no whole count and the note
    // appears.
    type('hour', '1.5');
    expect(note()).toBe('請輸入零或以上的整數');
    type('hour', '1');
    // "x" never reaches the item, so here the note rests on the component's own memory of refused
    // boxes.
    type('minute', 'x');
    expect(note()).toBe('請輸入零或以上的整數');
    type('minute', '');
    expect(note()).toBeUndefined();
  });

  it('shows restored texts in their boxes', () => {
    const { boxes } = mount(allUnits, { hour: '02', minute: '30', answer: '150' });
    // The day was never set, and its box shows an empty text.
    expect(boxes().map((box) => box.value)).toEqual(['', '02', '30']);
  });
});
