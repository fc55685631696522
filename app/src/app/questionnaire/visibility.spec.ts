/*
 * Checks the visibility rules from the bottom up: comparing two values, splitting multiple-choice
 * answers, finding items by position, then whole questionnaires, including ones whose conditions
 * loop. Small builders make definitions and answers whose positions line up, counting from 1, so a
 * test states little more than its conditions and answers. showQuestion starts a new evaluator per
 * call, whereas visibleQuestions shares one, with its remembered results, across the list.
 */
import { Answer, DependencyCondition, DependencyGroup, QuestionDefinition, ResponseDocument } from './definition';
import {
  checkDependentRespAnswerMetCriterion,
  compareAnswerToValue,
  findQuestion,
  findResponse,
  showQuestion,
  visibilityPass,
  visibleQuestions,
} from './visibility';

function question(position: number, dependency: DependencyGroup[] = [], type = 'text'): QuestionDefinition {
  return {
    position,
    question_num: String(position),
    html_question: `<p>Q${position}</p>`,
    guide: '',
    dependency,
    other_info: [{ _id: `item-${position}`, type, validation: {} }],
  };
}

/**
 * The item position defaults to 1, where answers() puts its only item.
 */
function when(qpos: number | string, operator: string, value: Answer, rpos: number | string = 1): DependencyCondition {
  return { dependent_qpos: qpos, dependent_response_pos: rpos, criterion_operator: operator, criterion_value: value };
}

/** One record per question, each with one item holding the given answer. */
function answers(...values: Answer[]): ResponseDocument {
  // An argument's place decides its question: answers('no', 'yes') gives 'no' to position 1 and
  // 'yes' to position 2.
  return values.map((answer, i) => ({
    question_num: String(i + 1),
    perceived_question: '',
    position: i + 1,
    response: [{ response_id: `item-${i + 1}`, position: 1, type: 'text', answer }],
  }));
}

describe('comparing an answer with a criterion value', () => {
  // %j prints texts in quotes, so a title tells '10' from 10. In '10' < '9a' one side is not
  // numeric, so both compare as texts and '1' sorts before '9'. Dates compare as texts too, in
  // calendar order because months and days are zero-padded.
  it.each([
    // numbers and numeric texts compare as numbers
    [10, '>', 9, true],
    ['10', '>', '9', true],
    [' 10 ', '==', 10, true],
    ['1e1', '==', '10', true],
    ['-2.5', '<', '-2', true],
    [3, '!=', '3.0', false],
    [0, '>=', 0, true],
    [5, '<=', 4, false],
    // a text on either side makes it a comparison of texts by character code
    ['abc', '==', 'abc', true],
    ['abc', '!=', 'abd', true],
    ['abc', '<', 'abd', true],
    ['abc', '>', 'ab', true],
    ['ab', '<', 'abc', true],
    ['Z', '<', 'a', true],
    ['10', '<', '9a', true],
    [10, '==', '10a', false],
    ['2024-03-09', '<', '2024-03-10', true],
    ['2024-12-01', '>', '2024-02-28', true],
    // the empty text is never numeric
    ['', '==', 0, false],
    ['', '<', 0, true],
    ['', '==', '', true],
    // an unknown operator is always met
    ['abc', '=~', 'xyz', true],
    [1, '', 2, true],
  ])('%j %s %j is %s', (answer, operator, value, met) => {
    expect(compareAnswerToValue(answer, operator, value)).toBe(met);
  });
});

describe('meeting a criterion', () => {
  // Split, '1,3' gives '1' and '3', and the second equals 3. Whole, it is no decimal number, so it
  // is compared as a text with '3' and differs.
  it.each([
    ['numeric pieces 1 and 3 meet == 3', true, '1,3', '==', 3, true],
    ['no numeric piece meets == 2', true, '1,3', '==', 2, false],
    ['text pieces keep their JSON quotes', true, '"a","c"', '==', '"a"', true],
    ['a text piece does not equal the bare value', true, '"a","c"', '==', 'a', false],
    ['a single choice compares the whole answer', false, '1,3', '==', 3, false],
    ['a single numeric answer', false, 10, '>', 9, true],
  ])('%s', (_case, isMultiple, answer, operator, value, met) => {
    expect(checkDependentRespAnswerMetCriterion(isMultiple, answer, operator, value)).toBe(met);
  });
});

describe('finding items and questions', () => {
  const definition = [question(1), question(2)];
  const response = answers('a', 'b');
  // Only question 2 gets an item at position 2, so the pair 2, 2 is found while 1, 2 is not.
  response[1].response.push({ response_id: 'second', position: 2, type: 'text', answer: 'c' });

  it('finds by position, loosely for texts', () => {
    expect(findResponse(response, 2, 2)?.answer).toBe('c');
    expect(findResponse(response, '2', '1')?.answer).toBe('b');
    expect(findQuestion(definition, '2')).toBe(definition[1]);
  });

  it('finds nothing at a position that does not exist', () => {
    expect(findResponse(response, 3, 1)).toBeUndefined();
    expect(findResponse(response, 1, 2)).toBeUndefined();
    expect(findQuestion(definition, 9)).toBeUndefined();
  });
});

describe('visibility of a question', () => {
  it('shows a question without dependencies, and hides one whose or group is empty', () => {
    // Without groups nothing can fail, so question 1 shows; a group needs one met condition, which
    // an empty one cannot have.
    const definition = [question(1), question(2, [{ or: [] }])];
    expect(visibleQuestions(definition, answers('', ''))).toEqual([true, false]);
  });

  it.each([
    ['slider moved to 0', 0, true],
    ['empty text', '', false],
  ])('a condition on an answer that is the %s', (_case, answer, visible) => {
    // 0 counts as given and 0 >= 0 holds; the empty text counts as no answer and fails before any
    // comparison.
    const definition = [question(1, [], 'slider'), question(2, [{ or: [when(1, '>=', 0)] }])];
    expect(showQuestion(definition[1], definition, answers(answer, ''))).toBe(visible);
  });

  it('needs every group, and one condition within each', () => {
    const definition = [
      question(1),
      question(2),
      question(3, [{ or: [when(1, '==', 'yes'), when(2, '==', 'yes')] }, { or: [when(2, '!=', 'skip')] }]),
    ];
    // In the last row question 1 meets the first group, but question 2 has no answer. A condition
    // on an empty answer is unmet whatever its operator, so '' != 'skip' does not satisfy the
    // second group.
    const cases: [Answer, Answer, boolean][] = [
      ['yes', 'no', true],
      ['no', 'yes', true],
      ['no', 'no', false],
      ['yes', 'skip', false],
      ['yes', '', false],
    ];
    for (const [first, second, visible] of cases) {
      expect(showQuestion(definition[2], definition, answers(first, second, '')), `${first}/${second}`).toBe(visible);
    }
  });

  it('hides question 3 when question 2 hides, although question 2 keeps its answer', () => {
    const definition = [question(1), question(2, [{ or: [when(1, '==', 'yes')] }]), question(3, [{ or: [when(2, '==', 'yes')] }])];
    expect(visibleQuestions(definition, answers('yes', 'yes', ''))).toEqual([true, true, true]);
    // Question 3's criterion still matches the stored 'yes', but a condition also needs the
    // question it refers to to be visible.
    expect(visibleQuestions(definition, answers('no', 'yes', ''))).toEqual([true, false, false]);
  });

  it('reads a multiple-choice answer piece by piece', () => {
    const definition = [question(1, [], 'mc'), question(2, [{ or: [when(1, '==', 3)] }])];
    const response = answers('1,3', '');
    Object.assign(response[0].response[0], { type: 'mc', multiple: true, temp_choices: [true, undefined, true] });
    expect(showQuestion(definition[1], definition, response)).toBe(true);
  });

  it('matches a condition that names its positions as texts', () => {
    const definition = [question(1), question(2, [{ or: [when('1', '==', '5', '1')] }])];
    expect(showQuestion(definition[1], definition, answers(5, ''))).toBe(true);
  });

  it.each([
    ['the same text', '1', true],
    ['a number', 1, true],
    ['another text of the same number', '01', false],
  ])('compares a definition position given as text with %s as the plain rule does', (_case, qpos, visible) => {
    // Only the definition's positions become texts; the records keep numbers. So '01' still finds
    // the item at position 1, but the question lookup then compares two texts, where '01' is not
    // '1'.
    const textual = (q: QuestionDefinition) => ({ ...q, position: String(q.position) as unknown as number });
    const definition = [question(1), question(2, [{ or: [when(qpos, '==', 'a')] }])].map(textual);
    expect(showQuestion(definition[1], definition, answers('a', ''))).toBe(visible);
  });

  it('treats a condition on an item that does not exist as not met', () => {
    const definition = [question(1), question(2, [{ or: [when(1, '==', 'a', 2)] }, { or: [when(7, '==', 'a')] }])];
    expect(showQuestion(definition[1], definition, answers('a', ''))).toBe(false);
  });

  describe('a definition with a dependency loop', () => {
    // Depending on a loop is not being on it: in the second case question 3 refers to hidden
    // question 1, yet shows through question 4. In the third, 'x' meets question 2's first
    // condition, so its second is never followed and no loop arises; with 'y' it is followed to
    // question 3 and back, and both hide.
    it.each([
      ['a question depending on itself', [question(1, [{ or: [when(1, '==', 'x')] }])], ['x'], [false]],
      [
        'two questions depending on each other, and a third on the pair',
        [
          question(1, [{ or: [when(2, '==', 'x')] }]),
          question(2, [{ or: [when(1, '==', 'x')] }]),
          question(3, [{ or: [when(1, '==', 'x'), when(4, '==', 'x')] }]),
          question(4),
        ],
        ['x', 'x', '', 'x'],
        [false, false, true, true],
      ],
      [
        'a loop reached only once an answer leads into it',
        [question(1), question(2, [{ or: [when(1, '==', 'x'), when(3, '==', 'x')] }]), question(3, [{ or: [when(2, '==', 'x')] }])],
        ['x', 'x', 'x'],
        [true, true, true],
      ],
      [
        'the same loop once the answer that avoided it changes',
        [question(1), question(2, [{ or: [when(1, '==', 'x'), when(3, '==', 'x')] }]), question(3, [{ or: [when(2, '==', 'x')] }])],
        ['y', 'x', 'x'],
        [true, false, false],
      ],
    ])('%s ends, with the questions on the loop hidden', (_case, definition, given, visible) => {
      expect(visibleQuestions(definition, answers(...given))).toEqual(visible);
      // Only the order of asking is reversed, not the definition, so a new pass may enter a loop
      // at another question. Remembered results must not depend on which question came first.
      const reversed = [...definition].reverse();
      expect(reversed.map(visibilityPass(definition, answers(...given)))).toEqual([...visible].reverse());
    });
  });
});
