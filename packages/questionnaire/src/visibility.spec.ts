/*
 * Checks which questions of a questionnaire are shown for given answers, from the comparison of
 * one answer with one criterion value up to whole definitions with loops, duplicated positions and
 * 100,000 questions. Small builders make a definition and a response whose positions line up, and
 * the specs then alter one or the other in place. Two slow but simple evaluators, one recursive
 * and one iterating to a fixed point, supply expected results for randomly built cases. The
 * compiled form keeps a view over the same response object, so a spec first changes an answer and
 * then has the view update, either by naming the item or by a full refresh.
 */
import {
  Answer,
  DependencyCondition,
  DependencyGroup,
  QuestionDefinition,
  ResponseDocument,
  ResponseItem,
  isMultipleChoice,
} from './definition.js';
import { createInitResponse, toJson } from './response-document.js';
import {
  checkDependentRespAnswerMetCriterion,
  compareAnswerToValue,
  compileQuestionnaire,
  isAnswerGiven,
  findQuestion,
  findResponse,
  showQuestion,
  visibilityPass,
  visibleQuestions,
} from './visibility.js';

/**
 * The defaults make a question that is shown unconditionally, since it has no dependency group.
 * Its single item carries the id that `answers` gives to the record at the same position, so the
 * two builders fit together as long as definitions are numbered from 1.
 */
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
 * The item position comes last because nearly all conditions here read the first item. Both
 * positions count from 1 and may be texts, as a definition may hold either.
 */
function when(qpos: number | string, operator: string, value: Answer, rpos: number | string = 1): DependencyCondition {
  return { dependent_qpos: qpos, dependent_response_pos: rpos, criterion_operator: operator, criterion_value: value };
}

/** One record per question, each with one item holding the given answer. */
function answers(...values: Answer[]): ResponseDocument {
  // The item type is 'text' whatever the question's type is. Whether an answer is read as multiple
  // choice is decided from the response item, so specs that need this patch the item after
  // building the response.
  return values.map((answer, i) => ({
    question_num: String(i + 1),
    perceived_question: '',
    position: i + 1,
    response: [{ response_id: `item-${i + 1}`, position: 1, type: 'text', answer }],
  }));
}

describe('comparing an answer with a criterion value', () => {
  // Each row is answer, operator, criterion value and expected result. Rows such as '10' < '9a'
  // hold only as texts, where '1' comes before '9'. Likewise '-.5' < '-1' is true because '.'
  // comes before '1', although as numbers -0.5 would be the greater. The title prints values as
  // JSON, which keeps 10 and '10' apart.
  it.each([
    // numbers and numeric texts compare as numbers
    [10, '>', 9, true],
    ['10', '>', '9', true],
    [' 10 ', '==', 10, true],
    ['\u00a010', '>', 9, true],
    ['1e1', '==', '10', true],
    ['-2.5', '<', '-2', true],
    ['+1.5e1', '==', 15, true],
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
    ['E2', '>', 5, true],
    ['2024-03-09', '<', '2024-03-10', true],
    ['2024-12-01', '>', '2024-02-28', true],
    // a point without digits on both sides is no number: as texts, "5." is after "40"
    ['5.', '>', 40, true],
    ['.5', '==', 0.5, false],
    ['-.5', '<', '-1', true],
    ['1.e2', '==', 100, false],
    // the empty text is never numeric
    ['', '==', 0, false],
    ['', '<', 0, true],
    ['', '==', '', true],
    // an unknown operator is always met
    ['abc', '=~', 'xyz', true],
    [1, '', 2, true],
    [1, 'toString', 2, true],
  ])('%j %s %j is %s', (answer, operator, value, met) => {
    expect(compareAnswerToValue(answer, operator, value)).toBe(met);
  });
});

describe('meeting a criterion', () => {
  // The second column says whether the answer is multiple choice. If so, one matching piece is
  // enough: '1,3' meets == 3 through its second piece. Read as a single answer, the same text is
  // compared whole and differs from 3.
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
  // Only the second record gets a second item, so item 2 can be found at position 2 and is missing
  // at position 1.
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
    // No groups at all passes, because a test over all of nothing holds. A group without
    // conditions fails, because none of its conditions can be met.
    const definition = [question(1), question(2, [{ or: [] }])];
    expect(visibleQuestions(definition, answers('', ''))).toEqual([true, false]);
  });

  it.each([
    ['slider moved to 0', 0, true],
    ['empty text', '', false],
  ])('a condition on an answer that is the %s', (_case, answer, visible) => {
    // Zero is an answer, so a plain truthiness test would wrongly hide question 2 in the first
    // row.
    const definition = [question(1, [], 'slider'), question(2, [{ or: [when(1, '>=', 0)] }])];
    expect(showQuestion(definition[1], definition, answers(answer, ''))).toBe(visible);
  });

  it('needs every group, and one condition within each', () => {
    const definition = [
      question(1),
      question(2),
      question(3, [{ or: [when(1, '==', 'yes'), when(2, '==', 'yes')] }, { or: [when(2, '!=', 'skip')] }]),
    ];
    // In the last row question 1 meets the first group, and '' does differ from 'skip'. Question 2
    // is still unanswered, though, and an unanswered item meets no condition whatever the
    // operator, so the second group fails.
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
    // The stored 'yes' of question 2 would still satisfy question 3's criterion. The condition
    // also needs question 2 itself to be shown, so hiding passes down the chain without any answer
    // being cleared.
    expect(visibleQuestions(definition, answers('no', 'yes', ''))).toEqual([true, false, false]);
  });

  it('reads a multiple-choice answer piece by piece', () => {
    const definition = [question(1, [], 'mc'), question(2, [{ or: [when(1, '==', 3)] }])];
    const response = answers('1,3', '');
    // The condition reads the joined text '1,3' in pieces only because the item is marked as
    // multiple; as a single answer it would not equal 3.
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
    // The cast puts a text where the type asks for a number. Loose equality then treats the rows
    // differently: 1 equals '1' by number, but '01' and '1' are both texts and are compared
    // character by character, so the question is not found.
    const textual = (q: QuestionDefinition) => ({ ...q, position: String(q.position) as unknown as number });
    const definition = [question(1), question(2, [{ or: [when(qpos, '==', 'a')] }])].map(textual);
    expect(showQuestion(definition[1], definition, answers('a', ''))).toBe(visible);
  });

  it('treats a condition on an item that does not exist as not met', () => {
    const definition = [question(1), question(2, [{ or: [when(1, '==', 'a', 2)] }, { or: [when(7, '==', 'a')] }])];
    expect(showQuestion(definition[1], definition, answers('a', ''))).toBe(false);
  });

  describe('a definition with a dependency loop', () => {
    // A question in a loop is shown only if met conditions lead to it from a question that is
    // shown without the loop. In the second row questions 1 and 2 support only each other and stay
    // hidden, while question 3 is shown through question 4. In the fifth row question 1 shows
    // question 2, which in turn shows question 3, although question 2 lists the looping condition
    // first.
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
      [
        'a loop entered from outside through a later condition',
        [question(1), question(2, [{ or: [when(3, '==', 'x'), when(1, '==', 'x')] }]), question(3, [{ or: [when(2, '==', 'x')] }])],
        ['x', 'x', 'x'],
        [true, true, true],
      ],
      [
        'a loop entered from outside, with a condition inside it that fails',
        [question(1), question(2, [{ or: [when(3, '==', 'x'), when(1, '==', 'x')] }]), question(3, [{ or: [when(2, '==', 'y')] }])],
        ['x', 'x', 'x'],
        [true, true, false],
      ],
    ])('%s ends, with the questions that only the loop could show hidden', (_case, definition, given, visible) => {
      expect(visibleQuestions(definition, answers(...given))).toEqual(visible);
      // One pass serves all the questions, so asking from the last to the first checks that its
      // results do not depend on which question enters a loop first. The list is copied because
      // `reverse` works in place.
      const reversed = [...definition].reverse();
      expect(reversed.map(visibilityPass(definition, answers(...given)))).toEqual([...visible].reverse());
    });
  });
});

/** Thrown by the plain rule where it would recurse for ever. */
class NoEnd extends Error {}

/** A question's visibility by the rule as written, given how its depended-on questions are decided. */
function ruleOf(
  chinContent: readonly QuestionDefinition[],
  response: ResponseDocument,
  question: QuestionDefinition,
  visible: (dependedOn: QuestionDefinition) => boolean,
): boolean {
  // Groups are joined by "and", the conditions within a group by "or". Both stop early, so the
  // order of conditions decides which questions the recursive evaluator visits, and thereby
  // whether it runs into a loop.
  return question.dependency.every((group) =>
    group.or.some((condition) => {
      const item = findResponse(response, condition.dependent_qpos, condition.dependent_response_pos);
      if (!item || !isAnswerGiven(item.answer)) {
        return false;
      }
      if (
        !checkDependentRespAnswerMetCriterion(isMultipleChoice(item), item.answer, condition.criterion_operator, condition.criterion_value)
      ) {
        return false;
      }
      // The visibility of the other question is asked last, so recursion follows only conditions
      // whose answer already meets the criterion. A loop in the definition therefore counts only
      // when the answers lead through it.
      const dependedOn = findQuestion(chinContent, condition.dependent_qpos);
      return dependedOn !== undefined && visible(dependedOn);
    }),
  );
}

/** The rule exactly as written, recursive and unguarded but for a loop check: the reference. */
function plainRule(chinContent: readonly QuestionDefinition[], response: ResponseDocument): (boolean | 'no end')[] {
  // Holds the questions now being decided, not all those seen. Each is removed when its result is
  // known, so two branches that reach the same question are not taken for a loop.
  const onPath = new Set<QuestionDefinition>();
  const show = (question: QuestionDefinition): boolean => {
    if (onPath.has(question)) {
      throw new NoEnd();
    }
    onPath.add(question);
    const visible = ruleOf(chinContent, response, question, show);
    onPath.delete(question);
    return visible;
  };
  return chinContent.map((question) => {
    try {
      return show(question);
    } catch (error) {
      // A throw skips the removals of the calls it leaves. Without clearing, the questions left
      // behind would make later ones look like loops.
      onPath.clear();
      if (error instanceof NoEnd) {
        return 'no end';
      }
      throw error;
    }
  });
}

/** The least visibility the rule allows: from all hidden, apply the rule to every question until nothing changes. */
function leastVisibility(chinContent: readonly QuestionDefinition[], response: ResponseDocument): boolean[] {
  // Visibility of one question can only help to show another, so a question changes at most once,
  // from hidden to shown, and the rounds must end. Starting from all hidden keeps a loop from
  // supporting itself. With question 2 on 1 or 3, and 3 on 2, one round shows all three if the
  // answers match, and a second finds no change.
  const visible = new Map<QuestionDefinition, boolean>();
  for (let changed = true; changed;) {
    changed = false;
    for (const question of chinContent) {
      const now = ruleOf(chinContent, response, question, (dependedOn) => visible.get(dependedOn) ?? false);
      if (now !== (visible.get(question) ?? false)) {
        visible.set(question, now);
        changed = true;
      }
    }
  }
  return chinContent.map((question) => visible.get(question) ?? false);
}

function tracked(chinContent: readonly QuestionDefinition[], response: ResponseDocument) {
  // `now` reads the view afresh on each call and returns a new array, so an earlier result stays a
  // usable snapshot after an answer changes.
  const visibility = compileQuestionnaire(chinContent).track(response);
  return { visibility, now: () => chinContent.map((_question, i) => visibility.isVisibleAt(i)) };
}

/** A small generator with a seed, so that a failing case can be run again. */
function randomSource(seed: number) {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the 32-bit result unsigned, and dividing by 2 to the 32nd gives a
    // number from 0 up to but not including 1. `below(n)` thus stays within 0 to n - 1 and `pick`
    // within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { below: (n: number) => Math.floor(next() * n), pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}

describe('the compiled questionnaire', () => {
  it("gives the plain rule's result wherever it ends, the least visibility on loops, and the same after each answer change, told or found by a full pass", () => {
    const answersToGive: Answer[] = ['', 'a', 'b', 0, 1, '2', '1,2'];
    let compared = 0;
    let loops = 0;
    for (let seed = 1; seed <= 2000; seed++) {
      // The case depends on the seed and on the order of the draws. Adding or moving a draw
      // changes what follows for that seed, so a seed from a failure message is useful only with
      // the same sequence of calls.
      const random = randomSource(seed);
      const size = 2 + random.below(7);
      // Three picks in five keep the number, one turns it into a text and one takes a random
      // position up to `size`. Duplicated and missing positions therefore occur, as do positions
      // out of order.
      const position = (p: number) => random.pick<number | string>([p, p, p, String(p), random.below(size) + 1]);
      // The question number can be `size` + 1, which no question has, and the item number can be 2
      // where the records hold one item. Conditions that point nowhere are thus part of the mix.
      const condition = (): DependencyCondition =>
        when(
          random.pick<number | string>([random.below(size + 1) + 1, String(random.below(size) + 1)]),
          random.pick(['==', '!=', '<', '>=', '~']),
          random.pick<Answer>(['a', 1, '1', 'b', 0]),
          random.pick<number | string>([1, 1, '1', 2]),
        );
      // Up to two groups of up to two conditions each, so questions without dependencies and
      // groups without conditions both turn up.
      const definition = Array.from({ length: size }, (_, i) => ({
        ...question(
          i + 1,
          Array.from({ length: random.below(3) }, () => ({ or: Array.from({ length: random.below(3) }, condition) })),
        ),
        position: position(i + 1) as number,
      }));
      const response = answers(...definition.map(() => random.pick(answersToGive)));
      // About one record in four gets a position drawn anew, so a record need not stand at the
      // position of the question with the same index.
      response.forEach((record, i) => random.below(4) === 0 && (record.position = position(i + 1) as number));
      if (random.below(3) === 0) {
        Object.assign(response[0].response[0], { type: 'mc', multiple: true });
      }
      const { visibility, now } = tracked(definition, response);
      expect(now(), `seed ${seed}`).toEqual(leastVisibility(definition, response));
      // The recursive rule is compared only where it ends. It can run into a loop even for a
      // question that the least visibility shows, when the looping condition is tried before the
      // one that leads in from outside.
      plainRule(definition, response).forEach((expected, i) => {
        if (expected === 'no end') {
          loops++;
        } else {
          compared++;
          expect(now()[i], `seed ${seed}, question ${i + 1}`).toBe(expected);
        }
      });
      for (let change = 0; change < 5; change++) {
        const item = random.pick(response).response[0];
        const before = now();
        item.answer = random.pick(answersToGive);
        // Even turns name the changed item, odd turns let the view find the change itself. Both
        // must leave the same state and return the same kind of list.
        const changed = change % 2 === 0 ? visibility.answerChanged(item) : visibility.refresh();
        const fresh = leastVisibility(definition, response);
        expect(now(), `seed ${seed}, change ${change}`).toEqual(fresh);
        // The result must hold the zero-based indexes of just the questions that flipped, in
        // ascending order. It is empty when the new answer makes no difference.
        expect(changed).toEqual(fresh.flatMap((visible, i) => (visible !== before[i] ? [i] : [])));
      }
    }
    // The two counts keep the test from passing without substance: a generator that produced only
    // loops, or none, would fail here.
    expect(compared).toBeGreaterThan(1000);
    expect(loops).toBeGreaterThan(100);
  });

  describe('a chain of 100,000 questions', () => {
    const size = 100_000;
    /** Question p on p - 1 and p + 1, either of them; `free` has no dependency and starts the chain. */
    function twoWayChain(free: number) {
      return Array.from({ length: size }, (_, i) => {
        const p = i + 1;
        // The filter drops positions 0 and `size` + 1 at the two ends. Both neighbours sit in one
        // group, so either is enough.
        const neighbours = [p - 1, p + 1].filter((n) => n >= 1 && n <= size).map((n) => when(n, '==', 'yes'));
        return question(p, p === free ? [] : [{ or: neighbours }]);
      });
    }

    it.each([
      ['the first', 1],
      ['the last', size],
    ])('each on the next and the previous, shown from %s question on, hidden when its answer changes', (_case, free) => {
      const definition = twoWayChain(free);
      const response = answers(...definition.map(() => 'yes'));
      const { visibility, now } = tracked(definition, response);
      expect(now().every(Boolean)).toBe(true);
      // Asks for the question at the far end from the free one: index `size` - 1 when `free` is 1,
      // index 0 when it is `size`. Its result rests on the whole chain between them.
      expect(showQuestion(definition[size - 1 - (free - 1)], definition, response)).toBe(true);

      const item = response[free - 1].response[0];
      item.answer = 'no';
      // Neighbours in the chain still answer 'yes' to each other, so checking each one only
      // against its present neighbours would leave them shown. They must all hide, as nothing
      // outside supports them now. The free question has no dependency and stays, which leaves
      // `size` - 1 changes.
      expect(visibility.answerChanged(item)).toHaveLength(size - 1);
      expect(now().filter(Boolean)).toHaveLength(1);
      item.answer = 'yes';
      expect(visibility.answerChanged(item)).toHaveLength(size - 1);
      expect(now().every(Boolean)).toBe(true);
    });

    it('each on the previous one, evaluated from the end, then hidden from the start', () => {
      const definition = Array.from({ length: size }, (_, i) => question(i + 1, i === 0 ? [] : [{ or: [when(i, '==', 'yes')] }]));
      const response = answers(...definition.map(() => 'yes'));
      expect(showQuestion(definition[size - 1], definition, response)).toBe(true);
      const { visibility, now } = tracked(definition, response);
      // Index 50,000 is question 50,001. It stays shown itself, and the 49,999 questions after it
      // hide, leaving 50,001 visible.
      response[size / 2].response[0].answer = 'no';
      expect(visibility.answerChanged(response[size / 2].response[0])).toHaveLength(size / 2 - 1);
      expect(now().filter(Boolean)).toHaveLength(size / 2 + 1);
    });
  });

  it('lays out the conditions of every group in definition order, each read back from the definition', () => {
    const definition = [
      question(1, [{ or: [when(2, '==', 1)] }, { or: [] }, { or: [when(3, '>', '2'), when('x', '~', 'a')] }]),
      question(2),
      question(3, [{ or: [when(1, '!=', 'no')] }]),
    ];
    const compiled = compileQuestionnaire(definition);
    const inOrder = definition.flatMap((own) => own.dependency.flatMap((group) => group.or));
    expect(compiled.conditions).toEqual(inOrder);
    expect(inOrder.map((_condition, c) => compiled.conditionAt(c))).toEqual(inOrder);
    // The empty middle group adds no entry, so index 1 is the first condition of the third group.
    // Targets are question indexes, with -1 for 'x', which matches no position, and a value that
    // is not numeric has NaN as its number.
    expect(compiled.valueText).toEqual(['1', '2', 'a', 'no']);
    expect(Array.from(compiled.conditionTarget)).toEqual([1, 2, -1, 0]);
    expect(Array.from(compiled.valueNumber)).toEqual([1, 2, NaN, NaN]);
  });

  it('re-evaluates a question that depends on a question hidden by the change, and nothing else', () => {
    const definition = [
      question(1),
      question(2, [{ or: [when(1, '==', 'yes')] }]),
      question(3, [{ or: [when(2, '==', 'yes')] }]),
      question(4, [{ or: [when(1, '!=', 'never')] }]),
    ];
    const response = answers('yes', 'yes', '', 'x');
    const { visibility, now } = tracked(definition, response);
    expect(now()).toEqual([true, true, true, true]);
    response[0].response[0].answer = 'no';
    // Indexes 1 and 2 are questions 2 and 3. Question 3 goes because question 2 does, not because
    // of an answer it reads. Question 4 reads the changed answer too, but 'no' still differs from
    // 'never'.
    expect(visibility.answerChanged(response[0].response[0])).toEqual([1, 2]);
    expect(now()).toEqual([true, false, false, true]);
    response[3].response[0].answer = 'y';
    expect(visibility.answerChanged(response[3].response[0])).toEqual([]);
  });

  it('finds the first question and the first record with the item among duplicated positions, numbers and texts', () => {
    // The question at index 1 is hidden by its empty group, while the one at index 2 shares its
    // position and is shown. No question is left at position 3, so the condition of the last one
    // finds nothing.
    const definition = [
      question(1),
      { ...question(2, [{ or: [] }]) },
      { ...question(2), position: '2' as unknown as number },
      question(4, [{ or: [when('2', '==', 'b', 2)] }]),
      question(5, [{ or: [when(3, '==', 'c')] }]),
    ];
    const response = answers('a', 'x', 'c', '', '');
    // The first record at position 2 has no item 2; the next one at position "2" has.
    response[2].position = '2' as unknown as number;
    response[2].response.push({ response_id: 'second', position: 2, type: 'text', answer: 'b' });
    response[1].response[0].position = '2' as unknown as number;
    expect(tracked(definition, response).now()).toEqual(plainRule(definition, response));
    // Question 4 reads the item found in the second record, but the first question at position 2 is hidden.
    expect(tracked(definition, response).now()).toEqual([true, false, true, false, false]);
  });

  // Compared whole, '10,2' would come before '9' as a text; the expected true comes from the piece
  // 10 being greater than 9 as a number.
  it.each([
    ['numeric pieces', '10,2', '>', 9, true],
    ['numeric pieces, none greater', '1,2', '>', 9, false],
    ['a single piece', '3', '==', 3, true],
    ['a number, not a text', 3, '==', '3', true],
  ])('reads a multiple-choice answer of %s', (_case, answer, operator, value, visible) => {
    const definition = [question(1, [], 'mc'), question(2, [{ or: [when(1, operator, value)] }])];
    const response = answers(answer, '');
    Object.assign(response[0].response[0], { type: 'mc', multiple: true });
    expect(tracked(definition, response).now()).toEqual([true, visible]);
  });

  it('follows a definition edited since its response was saved', () => {
    // The position 0 is a placeholder that the later `map` replaces by list order. The item id is
    // what stays the same between the two definitions.
    const item = (id: string, dependency: DependencyGroup[] = []) => ({
      ...question(0, dependency),
      other_info: [{ _id: id, type: 'text' }],
    });
    const before = [item('smoke'), item('per-day', [{ or: [when(1, '==', 'yes')] }])].map((q, i) => ({ ...q, position: i + 1 }));
    const saved = createInitResponse(before, null);
    saved[0].response[0].answer = 'yes';
    saved[1].response[0].answer = '10';
    // A question is put first, so the conditions now name position 2 for the same question.
    const after = [
      item('age'),
      item('smoke'),
      item('per-day', [{ or: [when(2, '==', 'yes')] }]),
      item('since', [{ or: [when(1, '==', 'yes')] }]),
    ].map((q, i) => ({ ...q, position: i + 1 }));
    const restored = createInitResponse(after, toJson(saved));
    const { visibility, now } = tracked(after, restored);
    // The saved answers follow their items to the new positions: 'yes' is now at position 2 and
    // shows 'per-day'. Had they stayed by position, 'age' would hold 'yes', and 'since' would be
    // shown instead of 'per-day'.
    expect(now()).toEqual([true, true, true, false]);
    expect(now()).toEqual(plainRule(after, restored));
    const smoke: ResponseItem = restored[1].response[0];
    smoke.answer = 'no';
    expect(visibility.answerChanged(smoke)).toEqual([2]);
  });
});
