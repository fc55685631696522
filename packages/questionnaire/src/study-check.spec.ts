/*
 * Exercises the questionnaire checker through its exported functions, from single definitions up
 * to whole study files. Small builders assemble loosely typed definitions, which the checker turns
 * into findings that are then compared with the expected ones. Most comparisons shorten a finding
 * to severity, kind and position, while a few fix the exact printed text. Every table row carries
 * its own definition, so the cases share no state and can run in any order.
 */
import {
  FindingKind,
  StudyFinding,
  checkQuestionnaireDefinition,
  checkStudyDocument,
  findingLine,
  hasFault,
  summaryLine,
} from './study-check.js';

/**
 * Loose on purpose: the builders have to produce wrong types and absent fields, which the real
 * definition types would refuse to compile.
 */
type Json = Record<string, unknown>;

/**
 * The given rules are spread after `required: false`, so a case can turn the item into a required
 * one by passing `required: true`.
 */
function text(id: string, validation: Json = {}): Json {
  return { _id: id, type: 'text', validation: { required: false, ...validation } };
}

/**
 * The format is a free string, so that a case can also give one the checker does not accept, such
 * as `HH:mm`.
 */
function time(id: string, pickerFormat: string, validation: Json = {}): Json {
  return { _id: id, type: 'time', picker_format: pickerFormat, validation: { required: false, ...validation } };
}

/**
 * The position is written as given, with no link to the place in the list, so a case can make the
 * two disagree. `question_num` is derived from it: position 3 gives "3" even when the question
 * comes second.
 */
function question(position: unknown, items: Json[], dependency: Json[] = []): Json {
  return { position, question_num: String(position), html_question: '<p>?</p>', guide: '', dependency, other_info: items };
}

/**
 * One group holding one condition, by default item 1 `==` 1. That default value is harmless on the
 * text items used here, since criterion values are compared with choices on `mc` items alone.
 */
function when(qpos: unknown, rpos: unknown = 1, operator = '==', value: unknown = 1): Json {
  return { or: [{ dependent_qpos: qpos, dependent_response_pos: rpos, criterion_operator: operator, criterion_value: value }] };
}

/**
 * The fixed `_id` and `chin_name` are what findings print as `qx-t (測試)`. Cases that need another
 * name spread the result and override both fields.
 */
function definition(...chinContent: Json[]): Json {
  return { _id: 'qx-t', chin_name: '測試', abbrev: 't', chin_content: chinContent };
}

/**
 * Names are generated from the index, so repeated values still get different names and a
 * repeated-choice case differs from a valid one in its values only. `multiple` is left out, which
 * makes a single choice; cases add it by spreading.
 */
function mc(id: string, values: unknown[]): Json {
  return { _id: id, type: 'mc', choices: { set: values.map((value, i) => ({ value, name: `c${i}` })) } };
}

/**
 * Bounds are `unknown` so that a case can pass `undefined` for a bound that was not set.
 */
function slider(id: string, min: unknown, max: unknown): Json {
  return { _id: id, type: 'slider', min, max };
}

/**
 * Leaves out message and path, so rewording a message does not break the table. The position is
 * the 1-based place in the list, not the definition's own `position` field, and is undefined for a
 * finding on the whole questionnaire.
 */
function summarise(findings: StudyFinding[]): [string, FindingKind, number | undefined][] {
  return findings.map((finding) => [finding.severity, finding.kind, finding.question?.position]);
}

describe('checkQuestionnaireDefinition', () => {
  // Each row lists all the findings its definition yields, in order, so a definition must break
  // one rule without touching another. In the three-question cycle two findings are right:
  // question 2 depends on the later question 4, which gives the warning, and the loop 2, 4, 3 is
  // reported at question 2 after it.
  it.each<[string, Json, [string, FindingKind, number | undefined][]]>([
    ['a position other than index + 1', definition(question(1, [text('a')]), question(3, [text('b')])), [['fault', 'position', 2]]],
    ['a position given as text', definition(question('1', [text('a')])), [['fault', 'position', 1]]],
    [
      'a dependency on a question that does not exist',
      definition(question(1, [text('a')]), question(2, [text('b')], [when(7)])),
      [['fault', 'missing-dependency', 2]],
    ],
    [
      'a dependency on an item that does not exist',
      definition(question(1, [text('a')]), question(2, [text('b')], [when(1, 2)])),
      [['fault', 'missing-dependency', 2]],
    ],
    [
      'a dependency on a later question (only a warning)',
      definition(question(1, [text('a')], [when(2)]), question(2, [text('b')])),
      [['warning', 'later-dependency', 1]],
    ],
    [
      'a question depending on itself',
      definition(question(1, [text('a')]), question(2, [text('b')], [when(2)])),
      [['fault', 'dependency-cycle', 2]],
    ],
    [
      'a cycle through three questions, reported once at its first question',
      definition(
        question(1, [text('a')]),
        question(2, [text('b')], [when(4)]),
        question(3, [text('c')], [when(2)]),
        question(4, [text('d')], [when(3)]),
      ),
      [
        ['warning', 'later-dependency', 2],
        ['fault', 'dependency-cycle', 2],
      ],
    ],
    [
      'an operator outside the six',
      definition(question(1, [text('a')]), question(2, [text('b')], [when(1, 1, '=')])),
      [['fault', 'unknown-operator', 2]],
    ],
    [
      'a regex_string that does not compile',
      definition(question(1, [text('a', { regex_string: '^(\\d+$' })])),
      [['fault', 'invalid-pattern', 1]],
    ],
    [
      'an earlier target that does not exist',
      definition(question(1, [time('a', 'hh mm A', { earlier: { target_qpos: 2, target_rpos: 2 } })]), question(2, [time('b', 'hh mm A')])),
      [['fault', 'earlier-target', 1]],
    ],
    [
      'an earlier target of another picker_format',
      definition(
        question(1, [time('a', 'hh mm A', { earlier: { target_qpos: 2, target_rpos: 1 } })]),
        question(2, [time('b', 'DD MM YYYY')]),
      ),
      [['fault', 'earlier-target', 1]],
    ],
    [
      'an earlier target that is not a time item',
      definition(question(1, [time('a', 'hh mm A', { earlier: { target_qpos: 2, target_rpos: 1 } })]), question(2, [text('b')])),
      [['fault', 'earlier-target', 1]],
    ],
    [
      'an earlier rule on an item that is not a time item',
      definition(question(1, [text('a', { earlier: { target_qpos: 2, target_rpos: 1 } })]), question(2, [time('b', 'hh mm A')])),
      [['fault', 'earlier-target', 1]],
    ],
    [
      'identical_to_prev_question after a question of two items',
      definition(question(1, [text('a'), text('b')]), question(2, [text('c', { identical_to_prev_question: true })])),
      [['fault', 'identical-previous', 2]],
    ],
    [
      'identical_to_prev_question after a textarea',
      definition(question(1, [{ _id: 'a', type: 'textarea' }]), question(2, [text('c', { identical_to_prev_question: true })])),
      [['fault', 'identical-previous', 2]],
    ],
    [
      'identical_to_prev_question on the first question',
      definition(question(1, [text('a', { identical_to_prev_question: true })])),
      [['fault', 'identical-previous', 1]],
    ],
    ['an unknown item type', definition(question(1, [{ _id: 'a', type: 'checkbox' }])), [['fault', 'unknown-item-type', 1]]],
    ['a choice value used twice', definition(question(1, [mc('a', [1, 2, 1])])), [['fault', 'repeated-choice', 1]]],
    [
      'choice values 1 and "1", which conditions cannot tell apart',
      definition(question(1, [mc('a', [1, '1'])])),
      [['fault', 'repeated-choice', 1]],
    ],
    ['a slider whose min equals max', definition(question(1, [slider('a', 5, 5)])), [['fault', 'slider-range', 1]]],
    ['a slider whose min is above max', definition(question(1, [slider('a', 10, 0)])), [['fault', 'slider-range', 1]]],
    ['a slider without max', definition(question(1, [slider('a', 0, undefined)])), [['fault', 'slider-range', 1]]],
    [
      'a slider default outside its range',
      definition(question(1, [{ ...slider('a', 0, 10), slider_default: 11 }])),
      [['fault', 'slider-range', 1]],
    ],
    ['an item id used twice', definition(question(1, [text('a')]), question(2, [text('a')])), [['fault', 'item-id', 2]]],
    ['an item without an id', definition(question(1, [{ type: 'textarea' }])), [['fault', 'item-id', 1]]],
    ['a time item of an unknown picker_format', definition(question(1, [time('a', 'HH:mm')])), [['fault', 'picker-format', 1]]],
    [
      'a duration item offering no unit',
      definition(question(1, [{ _id: 'a', type: 'duration', day: false }])),
      [['fault', 'duration-units', 1]],
    ],
    [
      'a choice without a name',
      definition(question(1, [{ _id: 'a', type: 'mc', choices: { set: [{ value: 1 }] } }])),
      [['fault', 'choice-value', 1]],
    ],
    [
      'a criterion value that is neither number nor text',
      definition(question(1, [text('a')]), question(2, [text('b')], [when(1, 1, '==', null)])),
      [['fault', 'criterion-value', 2]],
    ],
    [
      'a multiple-choice condition value without its JSON quotes',
      definition(question(1, [{ ...mc('a', ['read', 'tv']), multiple: true }]), question(2, [text('b')], [when(1, 1, '==', 'read')])),
      [['fault', 'condition-value', 2]],
    ],
    [
      'a condition value no choice gives (the branch never opens)',
      definition(question(1, [mc('a', [1, 2])]), question(2, [text('b')], [when(1, 1, '==', 9)])),
      [['fault', 'condition-value', 2]],
    ],
    [
      'a required choice item without choices',
      definition(question(1, [{ ...mc('a', []), validation: { required: true } }])),
      [['fault', 'no-choices', 1]],
    ],
    ['an optional choice item without choices (only a warning)', definition(question(1, [mc('a', [])])), [['warning', 'no-choices', 1]]],
    [
      'an optional item whose pattern refuses the empty answer',
      definition(question(1, [text('a', { regex_string: '^\\d{8}$' })])),
      [['fault', 'required-in-effect', 1]],
    ],
  ])('reports %s', (_, faulty, expected) => {
    // Compares the full list, so an additional finding fails the case just as a lacking one does.
    expect(summarise(checkQuestionnaireDefinition(faulty))).toEqual(expected);
  });

  // The counterpart of the table above, guarding against rules that are too strict. Several rows
  // sit next to a faulty one: `^(\d{8})?$` takes the empty answer where `^\d{8}$` does not, and
  // `"read"` with its quotes matches a multiple choice where plain `read` does not. The `>` 9
  // condition passes because only `==` and `!=` are compared with the choices.
  it.each<[string, Json]>([
    ['a dependency whose positions are given as texts', definition(question(1, [text('a')]), question(2, [text('b')], [when('1', '1')]))],
    [
      'an earlier rule between two date items',
      definition(
        question(1, [time('a', 'DD MM YYYY', { earlier: { target_qpos: 2, target_rpos: 1 } })]),
        question(2, [time('b', 'DD MM YYYY')]),
      ),
    ],
    [
      'identical_to_prev_question after a single text item',
      definition(question(1, [text('a')]), question(2, [text('b', { identical_to_prev_question: true })])),
    ],
    ['the e-mail pattern on a required item', definition(question(1, [text('a', { required: true, regex_string: '^\\S+@\\S+\\.\\S+$' })]))],
    ['an optional pattern that takes the empty answer', definition(question(1, [text('a', { regex_string: '^(\\d{8})?$' })]))],
    [
      'conditions on choices they can meet, quoted in a multiple choice',
      definition(
        question(1, [mc('a', ['read', 2]), { ...mc('b', ['read', 2]), multiple: true }]),
        question(2, [text('c')], [when(1, 1, '==', 'read'), when(1, 2, '!=', '"read"'), when(1, 2, '==', 2), when(1, 1, '>', 9)]),
      ),
    ],
    ['choice texts a and "a" differ from numbers', definition(question(1, [mc('a', ['a', 'b', 10, '1e1x'])]))],
    ['a slider from -5 to 5', definition(question(1, [slider('a', -5, 5)]))],
  ])('accepts %s', (_, clean) => {
    // The list must be empty, so even a warning fails a row.
    expect(checkQuestionnaireDefinition(clean)).toEqual([]);
  });

  // Fixes the printed lines word for word, so a change to a message or to the line layout has to
  // be made here too.
  it('reports several faults of one questionnaire, in question order, with its name and question number', () => {
    // The second question is second in the list but claims position 9, and its `question_num` is
    // overridden after the spread; otherwise it would be "9".
    const findings = checkQuestionnaireDefinition(
      definition(question(1, [slider('a', 3, 1)]), { ...question(9, [text('b')], [when(1, 1, '~')]), question_num: 'Q2' }),
    );
    // Within question Q2 the position finding precedes the operator one, because the position is
    // tested before the dependencies. The three spaces after `fault` are two of padding up to the
    // length of `warning` plus the separator.
    expect(findings.map(findingLine)).toEqual([
      'fault   qx-t (測試) question 1 (position 1): item 1: slider min 3 is not below max 1',
      'fault   qx-t (測試) question Q2 (position 2): position is 9, not 2 (its place in the list)',
      'fault   qx-t (測試) question Q2 (position 2): operator "~" is not one of == != > < >= <=; the app treats it as always met',
    ]);
  });

  // Inputs that would make the later rules read a property of null or walk something that is not a
  // list, along with empty lists, which leave nothing to check. The value is `unknown` because the
  // checker must cope with input of any type.
  it.each<[string, unknown]>([
    ['not an object', 'qx'],
    ['no chin_content', { _id: 'qx-x', chin_name: 'x' }],
    ['a question without other_info', definition({ position: 1, dependency: [] })],
    ['a condition that is not an object', definition(question(1, [text('a')], [{ or: [null] }]))],
    ['a choice item without choices', definition(question(1, [{ _id: 'a', type: 'mc' }]))],
    ['without questions', definition()],
    ['a question of no items', definition(question(1, []))],
  ])('reports a definition that is %s as one shape fault instead of failing', (_, malformed) => {
    // Exactly one finding is expected, since the checker returns at the first shape problem. It
    // has no position because it concerns the questionnaire as a whole.
    expect(summarise(checkQuestionnaireDefinition(malformed))).toEqual([['fault', 'shape', undefined]]);
  });
});

describe('checkStudyDocument', () => {
  it('checks every questionnaire of a study file and counts faults apart from warnings', () => {
    // The first questionnaire yields one warning, a dependency on a later question, and the second
    // one fault, the type `video`. The second gets its own id and name so that the findings can be
    // told apart.
    const result = checkStudyDocument({
      questionnaires: [
        definition(question(1, [text('a')], [when(2)]), question(2, [text('b')])),
        { ...definition(question(1, [{ _id: 'a', type: 'video' }])), _id: 'qx-u', chin_name: '另一' },
      ],
    });
    // One name per finding, in file order: this shows both that neither questionnaire is skipped
    // and that neither yields an extra finding.
    expect(result.findings.map((finding) => finding.questionnaire)).toEqual(['qx-t (測試)', 'qx-u (另一)']);
    expect(hasFault(result)).toBe(true);
    // The warning must be counted apart, not added to the faults, and the plural follows each
    // number.
    expect(summaryLine(result)).toBe('Checked 2 questionnaires: 1 fault, 1 warning.');
  });

  // The document has no `questionnaires` key, so it is taken as one definition. Position 2 in
  // first place gives the single fault, and the count of zero is worded `no warnings`.
  it('checks a lone questionnaire definition', () => {
    const result = checkStudyDocument(definition(question(2, [text('a')])));
    expect(summaryLine(result)).toBe('Checked 1 questionnaire: 1 fault, no warnings.');
  });

  // With neither `_id` nor `chin_name` to print, the index is what lets a reader find the entry.
  // The text in `chin_content` causes the one shape fault that carries the name.
  it('names a questionnaire without an id by its place in the file', () => {
    const result = checkStudyDocument({ questionnaires: [{ chin_content: 'none' }] });
    expect(result.findings.map((finding) => finding.questionnaire)).toEqual(['questionnaires[0]']);
  });
});
