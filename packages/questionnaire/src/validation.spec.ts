/*
 * Exercises the validation of a response document against its definition and the reduction of the
 * failures to one alert text. The rule cases build a small definition with the helpers, start from
 * a fresh response document, usually write answers into it by position, and then look at a single
 * list of the result, so that the rules are observed separately. Definition and document are
 * paired by index and must have the same shape. The closing cases check which list wins when
 * several hold messages.
 */
import { Answer, DependencyGroup, ItemDefinition, ItemValidation, QuestionDefinition } from './definition.js';
import { createInitResponse } from './response-document.js';
import { PatternCache, validateResponse, validationAlert, validationAlertMessage } from './validation.js';

/**
 * Builds a question from partial items. Each item is spread after the defaults, so a given `type`
 * or `validation` replaces them, and even an explicit `validation: undefined` removes the empty
 * rule object. Ids join the question number and the 1-based item position, e.g. "2-1" for the
 * first item of question 2; the broken-pattern test searches the log lines for them. `num` must
 * read as a number, since `position` is derived from it.
 */
function question(num: string, items: Partial<ItemDefinition>[], dependency: DependencyGroup[] = []): QuestionDefinition {
  return {
    position: Number(num),
    question_num: num,
    html_question: '',
    guide: '',
    dependency,
    other_info: items.map((item, j) => ({ _id: `${num}-${j + 1}`, type: 'text', validation: {}, ...item })),
  };
}

/**
 * A question with one item, the usual shape here. `extra` is spread last and can set the type or
 * picker format, but a `validation` inside it would replace the first argument.
 */
function single(num: string, validation: ItemValidation, extra: Partial<ItemDefinition> = {}): QuestionDefinition {
  return question(num, [{ validation, ...extra }]);
}

/** The document for the definition, with the answers given row by row. */
function answered(definition: QuestionDefinition[], ...rows: Answer[][]) {
  // Answers are written straight into the fresh document. A row or item left out keeps its initial
  // answer, while a row with more answers than the question has items would throw.
  const response = createInitResponse(definition, null);
  rows.forEach((row, i) => row.forEach((answer, j) => (response[i].response[j].answer = answer)));
  return response;
}

describe('the required rule', () => {
  // Only the empty text counts as unanswered: blanks pass without trimming, and the number 0
  // passes although it is falsy.
  it.each([
    ['the empty text', '', ['1']],
    ['blanks only', '   ', []],
    ['the number 0', 0, []],
    ['a text', 'x', []],
  ])('on %s', (_case, answer, entries) => {
    const definition = [single('1', { required: true })];
    expect(validateResponse(definition, answered(definition, [answer])).required).toEqual(entries);
  });

  // A lone item is reported by the question number alone; with several items the 1-based row is
  // added, so the empty second item of question 4 gives "4 (第2行)".
  it('names the row of a question with several items', () => {
    const definition = [question('4', [{ validation: { required: true } }, { validation: { required: true } }])];
    expect(validateResponse(definition, answered(definition, ['x', ''])).required).toEqual(['4 (第2行)']);
  });

  // No answer is written after the document is created, so this shows that `slider_default` does
  // not count as an answer.
  it('fails a slider that was never moved', () => {
    const definition = [single('1', { required: true }, { type: 'slider', min: 0, max: 10, slider_default: 5 })];
    expect(validateResponse(definition, createInitResponse(definition, null)).required).toEqual(['1']);
  });
});

describe('the pattern rule', () => {
  // A null message means that the answer passes. The empty answer fails although the item is not
  // required, so the pattern rule does not exempt it. The number 12345678 is matched as text. The
  // e-mail and eight-digit patterns have messages of their own, and other patterns share the
  // general one.
  it.each([
    ['e-mail, empty answer', '^\\S+@\\S+\\.\\S+$', '', '第1題的答案必須是電郵地址'],
    ['e-mail, no domain', '^\\S+@\\S+\\.\\S+$', 'a@b', '第1題的答案必須是電郵地址'],
    ['e-mail', '^\\S+@\\S+\\.\\S+$', 'a@b.c', null],
    ['eight digits, seven given', '^\\d{8}$', '1234567', '第1題的答案必須是八位數字'],
    ['eight digits as a number', '^\\d{8}$', 12345678, null],
    ['other pattern', '[A-Z]{2}', 'ab', '第1題的答案的格式不正確'],
    ['unanchored: a match anywhere', '[A-Z]{2}', 'xxABxx', null],
    ['no flags: case counts', 'abc', 'ABC', '第1題的答案的格式不正確'],
  ])('%s', (_case, regex_string, answer, message) => {
    const definition = [single('1', { regex_string })];
    expect(validateResponse(definition, answered(definition, [answer])).pattern).toEqual(message ? [message] : []);
  });

  it('names the row of a question with several items', () => {
    const definition = [question('2', [{ validation: {} }, { validation: { regex_string: '^\\d{8}$' } }])];
    expect(validateResponse(definition, answered(definition, ['', '1'])).pattern).toEqual(['第2題 (第2行) 的答案必須是八位數字']);
  });

  // Two items share one broken pattern and are validated twice with the same cache. Four attempts
  // leave two log lines, so the logging is keyed by item, not by pattern text or by run. Both
  // calls must receive the same `patterns` object for this to hold.
  it('makes no test with a broken pattern, and logs it once per item', () => {
    const log = vi.fn();
    const patterns = new PatternCache(log);
    const definition = [single('1', { regex_string: '([a-z' }), single('2', { regex_string: '([a-z' })];
    const response = answered(definition, ['x'], ['y']);
    expect(validateResponse(definition, response, { patterns }).pattern).toEqual([]);
    validateResponse(definition, response, { patterns });
    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls.map(([line]) => line)).toEqual([expect.stringContaining('1-1'), expect.stringContaining('2-1')]);
  });
});

describe('the identical-to-previous rule', () => {
  // Surrounding blanks are dropped and numbers are compared as text, but letter case still counts.
  it.each([
    ['differ only in surrounding blanks', ' secret ', 'secret', []],
    ['differ in letter case', 'Secret', 'secret', ['第2題的答案必須與第1題相同']],
    ['a number and the same text', 42, '42', []],
  ])('answers that %s', (_case, first, second, messages) => {
    const definition = [single('1', {}), single('2', { identical_to_prev_question: true })];
    expect(validateResponse(definition, answered(definition, [first], [second])).identical).toEqual(messages);
  });

  it.each([
    ['the first question', [single('1', { identical_to_prev_question: true })]],
    ['a previous question of two items', [question('1', [{}, {}]), single('2', { identical_to_prev_question: true })]],
    ['a previous question that is not text', [single('1', {}, { type: 'textarea' }), single('2', { identical_to_prev_question: true })]],
  ])('makes no test against %s', (_case, definition) => {
    // The text differs per question ("answer 0", "answer 1"), so a comparison, had one been made,
    // would have reported a mismatch. The empty list therefore means that the rule was skipped.
    const response = answered(definition, ...definition.map((_, i) => definition[i].other_info.map(() => `answer ${i}`)));
    expect(validateResponse(definition, response).identical).toEqual([]);
  });

  // The document is built from the visible variant and validated against the hidden one. This
  // works because the two differ in `dependency` only, so the indexes still line up.
  it('compares with a hidden previous question too', () => {
    const definition = [single('1', {}, {}), single('2', { identical_to_prev_question: true })];
    const hidden = { ...definition[0], dependency: [{ or: [] }] };
    expect(validateResponse([hidden, definition[1]], answered(definition, ['a'], ['b'])).identical).toHaveLength(1);
  });

  // The flag sits on the second item, whose "b" differs from the previous "a"; no message shows
  // that the flag is ignored there.
  it('tests the first item of a question only', () => {
    const definition = [single('1', {}), question('2', [{}, { validation: { identical_to_prev_question: true } }])];
    expect(validateResponse(definition, answered(definition, ['a'], ['a', 'b'])).identical).toEqual([]);
  });
});

describe('the earlier rule', () => {
  // Puts the rule on question 1, pointing at the first item of question 2; both target positions
  // count from 1. The picker format selects the kind of comparison and is not the layout of the
  // answers: "hh mm A" goes with "11:00 PM", and "DD MM YYYY" with "2024-03-08".
  function bedtimeBeforeWakeUp(format: string, bedtime: Answer, wakeUp: Answer, or_equal_to?: boolean) {
    const definition = [
      single('1', { earlier: { target_qpos: 2, target_rpos: 1, or_equal_to } }, { type: 'time', picker_format: format }),
      single('2', {}, { type: 'time', picker_format: format }),
    ];
    return validateResponse(definition, answered(definition, [bedtime], [wakeUp])).earlier;
  }

  // Times from 07:00 PM on count as the evening before, so 11:00 PM lies eight hours before 07:00
  // AM, while 06:59 PM stays on its day and is later. The shift applies to both sides: 11:30 PM
  // against 10:00 PM still fails, as it would not if only the first were moved. An empty answer on
  // either side means no test.
  it.each([
    ['11:00 PM counts as the evening before', '11:00 PM', '07:00 AM', undefined, []],
    ['06:30 PM stays on its day', '06:30 PM', '07:00 AM', undefined, ['第1題的答案必須比第2題早']],
    ['07:00 PM counts as the evening before', '07:00 PM', '07:00 AM', undefined, []],
    ['06:59 PM does not', '06:59 PM', '07:00 AM', undefined, ['第1題的答案必須比第2題早']],
    ['both in the evening', '11:30 PM', '10:00 PM', undefined, ['第1題的答案必須比第2題早']],
    ['equal without or_equal_to', '07:00 AM', '07:00 AM', undefined, ['第1題的答案必須比第2題早']],
    ['equal with or_equal_to', '07:00 AM', '07:00 AM', true, []],
    ['later with or_equal_to', '08:00 AM', '07:00 AM', true, ['第1題的答案必須比第2題早或相同']],
    ['one answer empty', '', '07:00 AM', undefined, []],
    ['the target empty', '08:00 AM', '', undefined, []],
  ])('time of day: %s', (_case, bedtime, wakeUp, orEqual, messages) => {
    expect(bedtimeBeforeWakeUp('hh mm A', bedtime, wakeUp, orEqual)).toEqual(messages);
  });

  // Dates are compared as they stand, and `or_equal_to` changes both the outcome for equal answers
  // and the wording of the message.
  it.each([
    ['an earlier date', '2024-03-08', '2024-03-09', undefined, []],
    ['the same date', '2024-03-09', '2024-03-09', undefined, ['第1題的答案必須比第2題早']],
    ['the same date, or equal', '2024-03-09', '2024-03-09', true, []],
    ['a later date', '2024-03-10', '2024-03-09', true, ['第1題的答案必須比第2題早或相同']],
  ])('calendar date: %s', (_case, first, second, orEqual, messages) => {
    expect(bedtimeBeforeWakeUp('DD MM YYYY', first, second, orEqual)).toEqual(messages);
  });

  // The first two answers would fail or pass on a guess, so the rule stays silent when the format
  // or the answers cannot be interpreted.
  it.each([
    ['an unknown picker format', 'HH:mm', '23:00', '07:00'],
    ['a number as answer', 'hh mm A', 2300, '07:00 AM'],
    ['answers that do not read as times', 'hh mm A', 'late', 'early'],
  ])('makes no test with %s', (_case, format, first, second) => {
    expect(bedtimeBeforeWakeUp(format, first, second)).toEqual([]);
  });

  // `target_qpos` 1 finds the question numbered 8 because it is first in the list; the message
  // then shows the question numbers. The failing item is the second of its question, yet no row is
  // named, unlike in the required and pattern messages.
  it('uses the target by list index, visible or not, and gives no row in its message', () => {
    const definition = [
      question('8', [{ type: 'time', picker_format: 'hh mm A' }], [{ or: [] }]),
      question('9', [{}, { type: 'time', picker_format: 'hh mm A', validation: { earlier: { target_qpos: 1, target_rpos: 1 } } }]),
    ];
    expect(validateResponse(definition, answered(definition, ['07:00 AM'], ['', '08:00 AM'])).earlier).toEqual([
      '第9題的答案必須比第8題早',
    ]);
  });
});

describe('which questions are validated', () => {
  // All four items are required and unanswered, so the single entry "4" shows that the other three
  // were passed over.
  it('skips hidden questions, instruction and media questions', () => {
    const required = { validation: { required: true } };
    const definition = [
      question('1', [{ ...required, type: 'instruction' }]),
      question('2', [{ ...required, type: 'media' }]),
      question('3', [required], [{ or: [] }]),
      question('4', [required]),
    ];
    expect(validateResponse(definition, createInitResponse(definition, null)).required).toEqual(['4']);
  });

  // The explicit undefined overrides the empty object that `question` would supply, so the item
  // really has no rules.
  it('skips items without a validation object', () => {
    const definition = [question('1', [{ validation: undefined }])];
    expect(validationAlert(definition, createInitResponse(definition, null))).toBeNull();
  });
});

describe('the alert of a failed validation', () => {
  const none = { required: [], earlier: [], pattern: [], identical: [] };

  // Only the first non-empty list reaches the alert, in the order required, earlier, pattern,
  // identical. Its entries are joined with a line-break tag, and only the required list gets a
  // heading, because its entries are bare question numbers and not sentences. With nothing failed
  // the result is null, not an empty text.
  it.each([
    [
      'required first',
      { ...none, required: ['1', '2 (第2行)'], earlier: ['e'], pattern: ['p'] },
      '以下題目的回應不可留空:<br>1<br>2 (第2行)',
    ],
    ['then earlier', { ...none, earlier: ['e1', 'e2'], pattern: ['p'], identical: ['i'] }, 'e1<br>e2'],
    ['then pattern', { ...none, pattern: ['p'], identical: ['i'] }, 'p'],
    ['then identical', { ...none, identical: ['i1', 'i2'] }, 'i1<br>i2'],
    ['nothing failed', none, null],
  ])('%s', (_case, messages, alert) => {
    expect(validationAlertMessage(messages)).toBe(alert);
  });

  // Runs validation and message building together: "x" breaks the eight-digit pattern of question
  // 2, but that stays unreported while question 1 is empty.
  it('reports only the required kind when a pattern fails as well', () => {
    const definition = [single('1', { required: true }), single('2', { regex_string: '^\\d{8}$' })];
    expect(validationAlert(definition, answered(definition, [''], ['x']))).toBe('以下題目的回應不可留空:<br>1');
  });
});
