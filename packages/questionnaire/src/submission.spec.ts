/*
 * Checks what a submission sends: the mapping text on choice items, the request body per response
 * code, and whether a task's end time has passed. The mapping case first builds a response
 * document from its definition, because the text is written into that document in place, paired by
 * question and item index.
 */
import { QuestionDefinition } from './definition.js';
import { createInitResponse } from './response-document.js';
import { RespTypeCode } from './response-type.js';
import { addChoicesMapping, computeChoicesMapping, isEmaDeadlinePassed, saveQxBodyFor } from './submission.js';

describe('the choices mapping', () => {
  it.each([
    [
      'numbers',
      [
        { value: 1, name: '是' },
        { value: 2, name: '否' },
      ],
      '1: 是; 2: 否; ',
    ],
    ['texts, without quotes', [{ value: 'a', name: '甲' }], 'a: 甲; '],
    ['no choices', [], ''],
  ])('of %s', (_case, choices, mapping) => {
    expect(computeChoicesMapping(choices)).toBe(mapping);
  });

  // The first question is hidden by a dependency group without alternatives and still gets its
  // mapping; the text item between the two choice items must get none.
  it('goes on every choice item, visible or not, and on nothing else', () => {
    const yesNo = {
      set: [
        { value: 1, name: '是' },
        { value: 2, name: '否' },
      ],
    };
    const definition: QuestionDefinition[] = [
      {
        position: 1,
        question_num: '1',
        html_question: '',
        guide: '',
        dependency: [{ or: [] }],
        other_info: [{ _id: 'a', type: 'mc', choices: yesNo }],
      },
      {
        position: 2,
        question_num: '2',
        html_question: '',
        guide: '',
        dependency: [],
        other_info: [
          { _id: 'b', type: 'text' },
          { _id: 'c', type: 'mc', multiple: true, choices: yesNo },
        ],
      },
    ];
    const response = createInitResponse(definition, null);
    addChoicesMapping(definition, response);
    expect(response.flatMap((record) => record.response.map((item) => item.choices_mapping))).toEqual([
      '1: 是; 2: 否; ',
      undefined,
      '1: 是; 2: 否; ',
    ]);
    // `toEqual` treats an undefined property like a missing one, so only this check proves that
    // the key was never added to the text item.
    expect('choices_mapping' in response[1].response[0]).toBe(false);
  });
});

describe('the save_qx body', () => {
  // Both optional ids are filled in, so a null in an expected body comes from the code's own rule
  // and not from an absent id.
  const context = { groupId: 'G', qxId: 'Q', taskId: 'T', forDiaryAxDate: '2024-03-09' };
  const respData = createInitResponse([], null);

  it.each([
    [0, { respType: 'questionnaire', groupId: 'G', taskId: null, qxId: 'Q', respData, forDiaryAxDate: null }],
    [1, { respType: 'no_submission_limit', groupId: 'G', taskId: null, qxId: 'Q', respData, forDiaryAxDate: null }],
    [2, { respType: 'ema', groupId: 'G', taskId: 'T', qxId: 'Q', respData, forDiaryAxDate: null }],
    [3, { respType: 'diary', groupId: 'G', taskId: null, qxId: 'Q', respData, forDiaryAxDate: '2024-03-09' }],
  ])('of code %i, fields in wire order', (code, body) => {
    const built = saveQxBodyFor(code as RespTypeCode, context, respData);
    expect(built).toStrictEqual(body);
    // `toStrictEqual` ignores key order, so the order is checked on the serialised body; the round
    // trip would also drop a field left undefined.
    expect(Object.keys(JSON.parse(JSON.stringify(built)))).toEqual(['respType', 'groupId', 'taskId', 'qxId', 'respData', 'forDiaryAxDate']);
  });
});

describe('the momentary assessment deadline', () => {
  const now = new Date('2024-03-09T12:00:00Z');

  // The offset case is 11:59:00 in UTC, one minute before `now`, although its clock time reads
  // later.
  it.each([
    ['an end time in the past', '2024-03-09T11:59:59Z', true],
    ['an end time in the future', '2024-03-09T12:00:01Z', false],
    ['an end time with an offset', '2024-03-09T19:59:00+08:00', true],
    ['no end time', null, false],
    ['an unreadable end time', 'soon', false],
  ])('%s', (_case, endTime, passed) => {
    expect(isEmaDeadlinePassed(endTime, now)).toBe(passed);
  });
});
