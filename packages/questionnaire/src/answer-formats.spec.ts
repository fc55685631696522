/*
 * Pins down the text forms in which answers are stored and the conversions between them and what
 * the input controls use. Times and dates go to ISO strings and back, duration boxes become a
 * total in minutes, selected choices become a joined list, and photos keep names and storage paths
 * side by side. Many cases feed one function's result into the next, so a change to a format on
 * one side shows up on the other.
 */
import { tempChoicesConvertToAnswer, withChoiceSelected } from './choice-answer.js';
import type { QuestionDefinition, ResponseDocument } from './definition.js';
import { applyDurationInput, durationAlert, readsAsNumber, totalMinutes } from './duration.js';
import { answerToFilenameList, appendPhoto, constructFilename, constructPhotoUrl, removePhoto } from './photo-answer.js';
import { ISOStringToDateAnswer, ISOStringToTimeAnswer, dateConvertToISOString, timeConvertToISOString } from './time-answer.js';

/** The local offset of an instant as ISO 8601 writes it, so the cases hold in any time zone. */
function localOffset(date: Date): string {
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned round: eight hours ahead
  // gives -480, then 480, then +08:00. Taking the absolute value before rounding down keeps
  // negative offsets right: -210 becomes -03:30.
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  return `${sign}${pad(minutes / 60)}:${pad(minutes % 60)}`;
}

describe('time and date answers', () => {
  it.each([
    [19, 5, '07:05 PM'],
    [0, 30, '12:30 AM'],
    [12, 0, '12:00 PM'],
    [9, 59, '09:59 AM'],
  ])('a local time %i:%i picked reads %s', (hour, minute, answer) => {
    // Months count from zero, so 2 is March. The offset is taken from the picked moment itself, as
    // it can differ over the year.
    const picked = new Date(2024, 2, 9, hour, minute);
    expect(
      ISOStringToTimeAnswer(`2024-03-09T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00${localOffset(picked)}`),
    ).toBe(answer);
  });

  it('reads an instant given with another offset in local time', () => {
    const instant = '2024-03-09T11:05:00Z';
    const local = new Date(instant);
    // The remainder is 0 at midnight and at noon, and the fallback turns both into 12; 19 hours
    // gives 7.
    const expected = `${String(local.getHours() % 12 || 12).padStart(2, '0')}:05 ${local.getHours() < 12 ? 'AM' : 'PM'}`;
    expect(ISOStringToTimeAnswer(instant)).toBe(expected);
  });

  it('keeps the picked date whatever the time zone, both ways', () => {
    const iso = dateConvertToISOString('2024-03-09');
    expect(iso).toBe(`2024-03-09T00:00:00${localOffset(new Date(2024, 2, 9))}`);
    // Reading the date in UTC would fail here: local midnight in a zone eight hours ahead is still
    // the previous day in UTC, and 23:30 in a zone five hours behind is already the next.
    expect(ISOStringToDateAnswer(iso)).toBe('2024-03-09');
    expect(ISOStringToDateAnswer(`2024-12-31T23:30:00${localOffset(new Date(2024, 11, 31, 23, 30))}`)).toBe('2024-12-31');
  });

  it('puts a time answer on the given day for the picker', () => {
    const today = new Date(2024, 2, 9, 8, 0);
    expect(timeConvertToISOString('07:05 PM', today)).toBe(`2024-03-09T19:05:00${localOffset(new Date(2024, 2, 9, 19, 5))}`);
    expect(ISOStringToTimeAnswer(timeConvertToISOString('12:30 AM', today))).toBe('12:30 AM');
  });

  it.each([
    [ISOStringToTimeAnswer, ''],
    [ISOStringToDateAnswer, ''],
    [timeConvertToISOString, ''],
    [dateConvertToISOString, ''],
    [ISOStringToTimeAnswer, 'not a time'],
    [dateConvertToISOString, 'someday'],
  ])('%o of %j gives the empty text', (convert, input) => {
    // Empty and unreadable input give the same empty text, with no exception and no "Invalid
    // Date".
    expect(convert(input)).toBe('');
  });
});

describe('duration answers', () => {
  it.each([
    ['2', true],
    [' -30 ', true],
    ['1.5', true],
    ['+1.5e-2', true],
    ['1e3', true],
    ['   ', true],
    // a point needs digits on both sides
    ['.5', false],
    ['5.', false],
    ['-.5', false],
    ['1.e2', false],
    ['1,5', false],
    ['abc', false],
    ['0x10', false],
    ['1.2.3', false],
  ])('%j reads as a number: %s', (text, reads) => {
    // Blank text counts as a number, which agrees with the total of 0 for a blank minute box
    // below.
    expect(readsAsNumber(text)).toBe(reads);
  });

  it.each([
    [{}, ''],
    [{ hour: '2', minute: '30' }, '150'],
    [{ day: '1' }, '1440'],
    [{ hour: '02' }, '120'],
    [{ hour: '1.5' }, '90'],
    [{ minute: '2.5' }, '2.5'],
    [{ day: '0.1' }, '144.00000000000003'],
    [{ minute: '-30' }, '-30'],
    [{ minute: ' ' }, '0'],
  ])('%j totals %s minutes', (fields, total) => {
    // Two hours and thirty minutes give 2 × 60 + 30 = 150. No box at all gives the empty text
    // rather than 0, and the floating-point remainder of 0.1 day is kept, not rounded away.
    expect(totalMinutes(fields)).toBe(total);
  });

  describe('durationAlert: whole numbers of zero or more in every box of a visible duration', () => {
    const question = (num: string, type = 'duration') =>
      ({ question_num: num, other_info: [{ _id: `i${num}`, type, day: true, hour: true, minute: true }] }) as unknown as QuestionDefinition;
    // The third question is a text whose answer will be 1.5, which shows that only duration items
    // are held to whole numbers.
    const definitions = [question('3'), question('4'), question('5', 'text')];
    const responseOf = (...items: object[]) => items.map((item) => ({ response: [item] })) as unknown as ResponseDocument;
    const all = { isVisibleAt: () => true };

    it.each([
      [{ hour: '2', minute: '30' }, {}, null],
      [{ hour: ' 02 ', day: '0' }, { minute: '0' }, null],
      [{ hour: '1.5', minute: '-10' }, {}, '第3題的時間長度必須是零或以上的整數'],
      [{ day: '1e2' }, { minute: '+5' }, '第3題的時間長度必須是零或以上的整數<br>第4題的時間長度必須是零或以上的整數'],
    ])('%j and %j: %s', (first, second, alert) => {
      // Two bad boxes in one question yield one message, while two bad questions yield two. Both
      // 1e2 and +5 are refused here although the first of them reads as a number above.
      expect(durationAlert(definitions, responseOf(first, second, { answer: '1.5' }), all)).toBe(alert);
    });

    it('a hidden question is not held to it', () => {
      const response = responseOf({ hour: '1.5' }, {}, {});
      // The index counts from zero, so hiding 0 hides question 3, the one with the faulty 1.5.
      expect(durationAlert(definitions, response, { isVisibleAt: (i) => i !== 0 })).toBeNull();
    });
  });

  it('keeps typed text, clears an emptied box and ignores a text that is no number', () => {
    // The new box joins the ones already filled, and the answer is worked out again from all of
    // them: 2 × 60 + 30. The text stays 02 as typed.
    const typed = applyDurationInput({ minute: '30' }, 'hour', '02');
    expect(typed).toStrictEqual({ fields: { minute: '30', hour: '02' }, answer: '150' });
    expect(applyDurationInput(typed!.fields, 'hour', 'two')).toBeNull();
    const cleared = applyDurationInput({ hour: '2' }, 'hour', '');
    // The strict comparison demands that the emptied box is removed, not left behind as undefined.
    expect(cleared).toStrictEqual({ fields: {}, answer: '' });
  });
});

describe('multiple-choice answers', () => {
  const numbers = [1, 2, 3].map((value) => ({ value, name: String(value) }));
  const texts = ['a', 'b', 'c'].map((value) => ({ value, name: value }));

  it.each([
    ['numbers in choice order', numbers, [true, undefined, true], '1,3'],
    ['texts with their quotes', texts, [true, null, true], '"a","c"'],
    ['nothing selected', numbers, [undefined, undefined, undefined], ''],
    ['a shorter list', numbers, [undefined, true], '2'],
  ])('%s', (_case, choices, tempChoices, answer) => {
    // Selections and choices are matched by position: entries 1 and 3 set give 1,3. Both null and
    // undefined mean not selected, and positions past the end of a shorter list count the same.
    expect(tempChoicesConvertToAnswer(tempChoices, choices)).toBe(answer);
  });

  it('selects and clears one entry without touching the others', () => {
    const third = withChoiceSelected([undefined, undefined, undefined], 2, true);
    const both = withChoiceSelected(third, 0, true);
    expect(both).toStrictEqual([true, undefined, true]);
    // The third entry was selected first, yet the answer follows the order of the choices, not of
    // the clicks.
    expect(tempChoicesConvertToAnswer(both, numbers)).toBe('1,3');
    // A cleared entry goes back to undefined; false would fail this strict comparison.
    expect(withChoiceSelected(both, 2, false)).toStrictEqual([true, undefined, undefined]);
  });
});

describe('photo answers', () => {
  const where = { participantId: 'P', studyId: 'S', stageId: 'St', groupId: 'G', qxId: 'Q' };

  it.each([
    [0, 'P/S/St/G/questionnaire/Q/Q1_1700000000000.jpg'],
    [2, 'P/S/St/G/ema/Q/Q1_1700000000000.jpg'],
    [3, 'P/S/St/G/diary/Q/Q1_1700000000000.jpg'],
  ])('names a photo of code %i from one clock reading', (respTypeCode, path) => {
    const filename = constructFilename('Q1', 1700000000000);
    expect(filename).toBe('Q1_1700000000000.jpg');
    // The path takes the finished file name, so the time in the answer and in the path cannot
    // differ. The code decides the folder: 0 questionnaire, 2 ema, 3 diary.
    expect(constructPhotoUrl({ ...where, respTypeCode }, filename)).toBe(path);
  });

  it('lists the names of an answer', () => {
    expect(answerToFilenameList('')).toEqual([]);
    expect(answerToFilenameList('a.jpg,b.jpg')).toEqual(['a.jpg', 'b.jpg']);
  });

  it('appends photos with names and paths in step', () => {
    const first = appendPhoto({ answer: '', photo_urls: [] }, 'x/a.jpg', 'a.jpg');
    expect(first).toEqual({ answer: 'a.jpg', photo_urls: ['x/a.jpg'] });
    // The second photo is added to the result of the first, so the nth name must still belong to
    // the nth path.
    expect(appendPhoto(first, 'x/b.jpg', 'b.jpg')).toEqual({ answer: 'a.jpg,b.jpg', photo_urls: ['x/a.jpg', 'x/b.jpg'] });
  });

  it.each([
    [
      'the first of two',
      { answer: 'a.jpg,b.jpg', photo_urls: ['x/a.jpg', 'x/b.jpg'] },
      'x/a.jpg',
      { answer: 'b.jpg', photo_urls: ['x/b.jpg'] },
    ],
    ['the only one', { answer: 'a.jpg', photo_urls: ['x/a.jpg'] }, 'x/a.jpg', { answer: '', photo_urls: [] }],
    [
      'only the first of a path listed twice',
      { answer: 'a.jpg,a.jpg', photo_urls: ['x/a.jpg', 'x/a.jpg'] },
      'x/a.jpg',
      { answer: 'a.jpg', photo_urls: ['x/a.jpg'] },
    ],
    ['a path not listed', { answer: 'a.jpg', photo_urls: ['x/a.jpg'] }, 'x/z.jpg', null],
  ])('removes %s', (_case, current, path, after) => {
    // The path's place in the list decides which name goes with it. A path that is not listed
    // gives null instead of an unchanged copy.
    expect(removePhoto(current, path)).toEqual(after);
  });
});
