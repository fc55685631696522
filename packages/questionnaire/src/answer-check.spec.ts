/*
 * Runs submissionProblem against one small questionnaire and compares the exact message, or null
 * for an accepted document. Each case starts from a document built for that questionnaire and
 * breaks one thing in it, so the message shows which check stopped it.
 */
import { QuestionDefinition, ResponseDocument } from './definition.js';
import { createInitResponse } from './response-document.js';
import { SUBMISSION_OUTDATED_MESSAGE, SUBMISSION_SHAPE_MESSAGE, submissionProblem } from './answer-check.js';

const question = (position: number, items: QuestionDefinition['other_info']): QuestionDefinition => ({
  position,
  question_num: String(position),
  html_question: '',
  guide: '',
  dependency: [],
  other_info: items,
});

/**
 * The choices mix a text and a number on purpose: a sound answer is "read",2 with the quotes kept,
 * as the values are read as JSON. The phone pattern also accepts the empty text, so cases that
 * leave it out do not fail on it.
 */
const definition: QuestionDefinition[] = [
  question(1, [{ _id: 'mood', type: 'slider', min: 1, max: 5, validation: { required: true } }]),
  question(2, [
    {
      _id: 'done',
      type: 'mc',
      multiple: true,
      choices: {
        set: [
          { value: 'read', name: '閱讀' },
          { value: 2, name: '二' },
        ],
      },
    },
  ]),
  question(3, [{ _id: 'phone', type: 'text', validation: { regex_string: '^(\\d{8})?$' } }]),
];

function answered(answers: Record<string, string | number>, change: (document: ResponseDocument) => void = () => {}): unknown {
  const document = createInitResponse(definition, null);
  for (const record of document)
    for (const item of record.response) if (item.response_id in answers) item.answer = answers[item.response_id];
  // Runs after the answers are filled in and edits the document in place, so a case can spoil its
  // structure as well as its values.
  change(document);
  return document;
}

describe('submissionProblem', () => {
  it.each<[string, unknown, string | null]>([
    ['a sound document', answered({ mood: 3, done: '"read",2' }), null],
    ['a list of anything', [{ nonsense: 1 }, 'x', 42], SUBMISSION_SHAPE_MESSAGE],
    ['not a list', { mood: 3 }, SUBMISSION_SHAPE_MESSAGE],
    [
      'an answer that is an object',
      answered({ mood: 3 }, (d) => (d[0].response[0].answer = { n: 3 } as unknown as number)),
      SUBMISSION_SHAPE_MESSAGE,
    ],
    ['a question missing', answered({ mood: 3 }, (d) => d.pop()), SUBMISSION_OUTDATED_MESSAGE],
    ['an item of another id', answered({ mood: 3 }, (d) => (d[2].response[0].response_id = 'mobile')), SUBMISSION_OUTDATED_MESSAGE],
    ['a record out of its position', answered({ mood: 3 }, (d) => (d[1].position = 3)), SUBMISSION_OUTDATED_MESSAGE],
    ['a slider value outside the range', answered({ mood: 8 }), '第1題的答案無效'],
    ['a multiple choice without its JSON quotes', answered({ mood: 3, done: 'read' }), '第2題的答案無效'],
    ['a choice named twice', answered({ mood: 3, done: '2,2' }), '第2題的答案無效'],
    ['a required answer left empty', answered({}), '以下題目的回應不可留空:<br>1'],
    ['a pattern that fails', answered({ mood: 3, phone: '123' }), '第3題的答案的格式不正確'],
  ])('answers %s', (_case, document, problem) => {
    // The checks run in the order shape, structure, single answers, then required and pattern
    // rules, and the first to fail gives the message.
    expect(submissionProblem(definition, document)).toBe(problem);
  });
});
