/*
 * Exercises the life of a response document: built from a questionnaire definition, written to
 * JSON, then laid over a later definition. The tests build an empty document, change its items in
 * place to play the participant, and pass its JSON back to `createInitResponse` with the same or a
 * changed definition. Saved answers are found again by item id, while labels, ranges and formats
 * come from the current definition. The last two groups cover the storage key of a saved response
 * and the answers that are dropped because the item now means something else.
 */
import { ItemDefinition, QuestionDefinition, ResponseDocument } from './definition.js';
import { createInitResponse, fromJson, getOtherInfoMatchesRespId, getSavedRespKey, toJson } from './response-document.js';

/**
 * Builds a question whose number and text both derive from its position, so an expected record can
 * be read off the argument: position 1 gives '1' and '<p>Q1</p>'.
 */
function question(position: number, items: ItemDefinition[]): QuestionDefinition {
  return { position, question_num: String(position), html_question: `<p>Q${position}</p>`, guide: '', dependency: [], other_info: items };
}

const threeChoices = {
  set: [
    { value: 1, name: '一' },
    { value: 2, name: '二' },
    { value: 3, name: '三' },
  ],
};

/**
 * Later tests pick these items by index (`items[3]` is the multiple choice, `items[6]` the
 * slider), so a new item belongs at the end of its list. The single choice leaves `multiple` out
 * on purpose, and its record must still say false.
 */
const everyType: QuestionDefinition[] = [
  question(1, [
    { _id: 'text', type: 'text', pre_label: '約', validation: {} },
    { _id: 'time', type: 'time', picker_format: 'hh mm A', instruction_msg: '時間', validation: {} },
    { _id: 'duration', type: 'duration', day: true, hour: true, minute: true, validation: {} },
    { _id: 'multi', type: 'mc', multiple: true, choices: threeChoices, validation: {} },
    { _id: 'single', type: 'mc', choices: threeChoices, validation: {} },
    { _id: 'photo', type: 'photoUpload', validation: {} },
    { _id: 'slider', type: 'slider', min: 0, max: 10, min_label: '低', validation: {} },
    { _id: 'other', type: 'signature', validation: {} },
  ]),
  question(2, [{ _id: 'intro', type: 'instruction' }]),
];

describe('building the response document', () => {
  it('gives each type its fields and nothing else when nothing was saved', () => {
    const [first, second] = createInitResponse(everyType, null);
    // The items are left to the strict comparison below; this one covers only the fields of the
    // question record.
    expect(first).toEqual({ question_num: '1', perceived_question: '<p>Q1</p>', position: 1, response: expect.any(Array) });
    // The strict comparison tells a missing key from one set to undefined: a duration must not
    // carry `day`, `hour` or `minute` at all, while `temp_choices` must hold one real undefined
    // per choice.
    expect(first.response).toStrictEqual([
      { response_id: 'text', position: 1, type: 'text', answer: '' },
      { response_id: 'time', position: 2, type: 'time', answer: '', picker_format: 'hh mm A' },
      { response_id: 'duration', position: 3, type: 'duration', answer: '' },
      { response_id: 'multi', position: 4, type: 'mc', answer: '', multiple: true, temp_choices: [undefined, undefined, undefined] },
      { response_id: 'single', position: 5, type: 'mc', answer: '', multiple: false },
      { response_id: 'photo', position: 6, type: 'photoUpload', answer: '', photo_urls: [] },
      { response_id: 'slider', position: 7, type: 'slider', answer: '', max: 10, min: 0, min_label: '低', slider_default: 0 },
      { response_id: 'other', position: 8, type: 'signature', answer: '' },
    ]);
    // An instruction takes no answer but still gets an entry, which keeps record items at the same
    // index as `other_info`. `durationAlert`, for one, pairs the two by index.
    expect(second.response).toStrictEqual([{ response_id: 'intro', position: 1, type: 'instruction', answer: '' }]);
  });

  it('writes unselected choices as null and leaves untyped duration boxes out of the JSON', () => {
    // JSON has no undefined: in a list it is written as null, as a property it disappears. The
    // selection therefore keeps its length of three.
    const json = JSON.parse(toJson(createInitResponse(everyType, null)));
    expect(json[0].response[2]).toEqual({ response_id: 'duration', position: 3, type: 'duration', answer: '' });
    expect(json[0].response[3].temp_choices).toEqual([null, null, null]);
  });

  it('restores the answers and typed fields, but takes definition fields from the current definition', () => {
    const saved = createInitResponse(everyType, null);
    const items = saved[0].response;
    // From here on, answers and typed boxes are mixed with outdated definition fields
    // (`picker_format`, `multiple`, `max`, `slider_default`) and a `choices_mapping` that no fresh
    // record has. The hour box '1.5' goes with the answer '90', since 1.5 * 60 = 90.
    Object.assign(items[0], { answer: '5' });
    Object.assign(items[1], { answer: '07:30 PM', picker_format: 'DD MM YYYY' });
    Object.assign(items[2], { answer: '90', hour: '1.5' });
    Object.assign(items[3], { answer: '1,3', temp_choices: [true, undefined, true], choices_mapping: 'old', multiple: false });
    Object.assign(items[4], { answer: 2, choices_mapping: 'old' });
    Object.assign(items[5], { answer: 'Q_1.jpg,Q_2.jpg', photo_urls: ['a/Q_1.jpg', 'a/Q_2.jpg'] });
    // Zero is a real slider answer and must come back as 0, not as the empty text.
    Object.assign(items[6], { answer: 0, max: 99, slider_default: 5 });

    // The definition is unchanged, so every answer survives, but the outdated fields give way: the
    // slider's `max` returns from 99 to 10, the time item's format to 'hh mm A', and
    // `choices_mapping` is gone.
    const restored = createInitResponse(everyType, toJson(saved))[0].response;
    expect(restored).toStrictEqual([
      { response_id: 'text', position: 1, type: 'text', answer: '5' },
      { response_id: 'time', position: 2, type: 'time', answer: '07:30 PM', picker_format: 'hh mm A' },
      { response_id: 'duration', position: 3, type: 'duration', answer: '90', hour: '1.5' },
      { response_id: 'multi', position: 4, type: 'mc', answer: '1,3', multiple: true, temp_choices: [true, undefined, true] },
      { response_id: 'single', position: 5, type: 'mc', answer: 2, multiple: false },
      { response_id: 'photo', position: 6, type: 'photoUpload', answer: 'Q_1.jpg,Q_2.jpg', photo_urls: ['a/Q_1.jpg', 'a/Q_2.jpg'] },
      { response_id: 'slider', position: 7, type: 'slider', answer: 0, max: 10, min: 0, min_label: '低', slider_default: 0 },
      { response_id: 'other', position: 8, type: 'signature', answer: '' },
    ]);
  });

  it('follows items that moved, starts added items empty and drops removed ones', () => {
    const before = [
      question(1, [{ _id: 'a', type: 'text' }]),
      question(2, [
        { _id: 'moving', type: 'text' },
        { _id: 'removed', type: 'text' },
      ]),
    ];
    const saved = createInitResponse(before, null);
    saved[0].response[0].answer = 'A';
    saved[1].response[0].answer = 'M';
    saved[1].response[1].answer = 'R';

    // 'a' slides from first to second place, 'moving' goes from question 2 to question 3, and
    // 'removed' has no successor, so its 'R' must appear nowhere.
    const after = [
      question(1, [
        { _id: 'added', type: 'text' },
        { _id: 'a', type: 'text' },
      ]),
      question(2, []),
      question(3, [{ _id: 'moving', type: 'text' }]),
    ];
    const restored = createInitResponse(after, toJson(saved));
    // Positions are numbered afresh from the new definition: 'a' was saved at 1 and now stands at
    // 2. A question left without items keeps its record, with an empty list.
    expect(restored.map((record) => record.response.map((item) => [item.response_id, item.position, item.answer]))).toEqual([
      [
        ['added', 1, ''],
        ['a', 2, 'A'],
      ],
      [],
      [['moving', 1, 'M']],
    ]);
  });

  // The texts fail at successive depths: no text, broken JSON, the wrong outer type, wrong
  // records, missing items, wrong items. In each case the questionnaire must open empty and not
  // throw.
  it.each([
    ['empty', ''],
    ['not JSON', '[{"position":'],
    ['an object', '{"response":[]}'],
    ['a list of texts', '["a"]'],
    ['records without items', '[{"position":1}]'],
    ['items that are not objects', '[{"position":1,"response":[null]}]'],
  ])('opens empty when the stored text is %s', (_case, text) => {
    const [record] = createInitResponse([question(1, [{ _id: 'a', type: 'text' }])], text);
    expect(record.response[0].answer).toBe('');
  });

  it('takes the first saved item with the id', () => {
    const saved: ResponseDocument = [
      {
        question_num: '1',
        perceived_question: '',
        position: 1,
        response: [{ response_id: 'x', position: 1, type: 'text', answer: 'first' }],
      },
      {
        question_num: '2',
        perceived_question: '',
        position: 2,
        response: [{ response_id: 'x', position: 1, type: 'text', answer: 'second' }],
      },
    ];
    // The id is looked up across all questions in document order, so the one in question 1 wins.
    // An unknown id and a null document both give undefined.
    expect(getOtherInfoMatchesRespId(saved, 'x')?.answer).toBe('first');
    expect(getOtherInfoMatchesRespId(saved, 'y')).toBeUndefined();
    expect(getOtherInfoMatchesRespId(null, 'x')).toBeUndefined();
  });

  // The way back from the null that JSON puts in place of undefined; the strict comparison would
  // reject a null left in the list.
  it('reads JSON nulls of a selection back as unselected', () => {
    const document = fromJson('[{"position":1,"response":[{"response_id":"m","temp_choices":[null,true]}]}]');
    expect(document?.[0].response[0].temp_choices).toStrictEqual([undefined, true]);
  });
});

describe('the saved-response key', () => {
  // Every id is supplied, so a part that reads 'undefined' in a key below was left out because of
  // the type code, not for want of a value.
  const ids = { groupId: 'G', taskId: 'T', qxId: 'Q', participantId: 'P', forDiaryAxDate: '2024-03-09' };

  // The parts are type, group, task, questionnaire, participant and diary date. The task counts
  // only for code 2 and the date only for code 3; an unknown code such as 7 still gives a key.
  it.each([
    [0, 'questionnaire,G,undefined,Q,P,undefined'],
    [1, 'no_submission_limit,G,undefined,Q,P,undefined'],
    [2, 'ema,G,T,Q,P,undefined'],
    [3, 'diary,G,undefined,Q,P,2024-03-09'],
    [7, 'undefined,G,undefined,Q,P,undefined'],
  ])('code %i', (respTypeCode, key) => {
    expect(getSavedRespKey({ respTypeCode, ...ids })).toBe(key);
  });

  // An absent task and an empty one must stay apart: the first gives 'ema,G,undefined,…', the
  // second 'ema,G,,…'.
  it('writes a part not set as "undefined" but keeps an empty part empty', () => {
    expect(getSavedRespKey({ respTypeCode: 2, groupId: 'G', qxId: 'Q', participantId: 'P' })).toBe('ema,G,undefined,Q,P,undefined');
    expect(getSavedRespKey({ respTypeCode: 2, groupId: 'G', taskId: '', qxId: 'Q', participantId: 'P' })).toBe('ema,G,,Q,P,undefined');
  });

  it('gives two diary days of one questionnaire two keys', () => {
    const monday = getSavedRespKey({ respTypeCode: 3, ...ids, forDiaryAxDate: '2024-03-11' });
    const tuesday = getSavedRespKey({ respTypeCode: 3, ...ids, forDiaryAxDate: '2024-03-12' });
    expect(monday).not.toBe(tuesday);
    // The first five parts agree, so the date alone separates the two days' drafts.
    expect(monday.split(',').slice(0, 5)).toEqual(tuesday.split(',').slice(0, 5));
  });
});

describe('restoring a draft under a changed definition', () => {
  // A draft of one question with just the fields needed for restoring; the question's number and
  // text are left out.
  const draftOf = (items: Record<string, unknown>[]) => JSON.stringify([{ position: 1, response: items }]);
  // The saved item takes its id from the definition, so the id always matches and the outcome
  // depends on type, settings and value alone.
  const restored = (definition: ItemDefinition, savedItem: Record<string, unknown>) =>
    createInitResponse([question(1, [definition])], draftOf([{ response_id: definition._id, position: 1, ...savedItem }]))[0].response[0];

  // Columns: case, current definition, saved item, expected answer. An answer the current item
  // could not have produced is dropped whole: '1,4' loses its valid 1 along with the 4. The
  // duration of '1440' came from one day (1 * 24 * 60), a box the item no longer offers.
  it.each<[string, ItemDefinition, Record<string, unknown>, unknown]>([
    ['a slider value outside the new range', { _id: 's', type: 'slider', min: 1, max: 5 }, { type: 'slider', answer: 8 }, ''],
    ['a slider value inside it', { _id: 's', type: 'slider', min: 1, max: 5 }, { type: 'slider', answer: 3 }, 3],
    [
      'a recoded choice (9 became 99)',
      { _id: 'c', type: 'mc', choices: { set: [{ value: 99, name: '不知道' }] } },
      { type: 'mc', multiple: false, answer: 9 },
      '',
    ],
    ['a choice still offered', { _id: 'c', type: 'mc', choices: threeChoices }, { type: 'mc', multiple: false, answer: 2 }, 2],
    [
      'a single choice that became multiple',
      { _id: 'c', type: 'mc', multiple: true, choices: threeChoices },
      { type: 'mc', multiple: false, answer: 2 },
      '',
    ],
    [
      'a multiple choice with a value no longer offered',
      { _id: 'c', type: 'mc', multiple: true, choices: threeChoices },
      { type: 'mc', multiple: true, answer: '1,4', temp_choices: [true] },
      '',
    ],
    [
      'photos under an id that is now a text item',
      { _id: 'p', type: 'text' },
      { type: 'photoUpload', answer: 'A_1.jpg', photo_urls: ['x/A_1.jpg'] },
      '',
    ],
    ['a text under an id that is now a photo item', { _id: 'p', type: 'photoUpload' }, { type: 'text', answer: 'A_1.jpg' }, ''],
    [
      'photos on a photo item',
      { _id: 'p', type: 'photoUpload' },
      { type: 'photoUpload', answer: 'A_1.jpg', photo_urls: ['x/A_1.jpg'] },
      'A_1.jpg',
    ],
    [
      'a time of day on what is now a date',
      { _id: 't', type: 'time', picker_format: 'DD MM YYYY' },
      { type: 'time', answer: '07:30 AM' },
      '',
    ],
    [
      'a date on a date item',
      { _id: 't', type: 'time', picker_format: 'DD MM YYYY' },
      { type: 'time', answer: '2026-03-04' },
      '2026-03-04',
    ],
    [
      'days on a duration that no longer offers them',
      { _id: 'd', type: 'duration', hour: true },
      { type: 'duration', day: '1', answer: '1440' },
      '',
    ],
  ])('%s', (_case, definition, savedItem, answer) => {
    // Strict about type too: a restored slider value or single choice stays a number, so 3 must
    // not come back as '3'.
    expect(restored(definition, savedItem).answer).toStrictEqual(answer);
  });

  it('restores a multiple choice by value when the choices moved, in the new choice order', () => {
    // The new order is 3, 4, 1. The saved choices 1 and 3 now sit at indices 2 and 0, so the flags
    // look the same as before; the answer turning from '1,3' into '3,1' shows that the values were
    // followed.
    const moved = { set: [threeChoices.set[2], { value: 4, name: '四' }, threeChoices.set[0]] };
    const item = restored(
      { _id: 'c', type: 'mc', multiple: true, choices: moved },
      { type: 'mc', multiple: true, answer: '1,3', temp_choices: [true, undefined, true] },
    );
    expect(item).toMatchObject({ answer: '3,1', temp_choices: [true, undefined, true] });
  });

  // Names and paths are paired by index, as `removePhoto` relies on, so a dropped answer must not
  // leave its paths behind.
  it('starts the photo list empty with the answer', () => {
    expect(restored({ _id: 'p', type: 'photoUpload' }, { type: 'text', answer: 'A_1.jpg', photo_urls: ['x/A_1.jpg'] })).toMatchObject({
      answer: '',
      photo_urls: [],
    });
  });
});
