/*
 * Drives the study checker with one small valid study, which each case copies afresh, spoils and
 * checks again. The table cases change the copy in one respect and expect exactly one fault at a
 * given JSON path, so a rule that fires twice, or a second rule that fires with it, fails the case
 * too. Separate cases cover several structure faults at once, the printed lines, the optional
 * look-up of uploaded media and the writing of JSON paths. The schema is the real one, so its
 * wording is under test as well.
 */
import { describe, expect, it } from 'vitest';
import { checkStudyFile, hasStudyFileFault, jsonPath, studyFileFindingLines } from './study-file.js';

// Study documents are spoilt member by member, as a study team edits them.
type Json = any;

/** A small study that passes every check; each case spoils one thing. */
function study(): Json {
  // The parts lean on one another, so a change here can break cases far below. The group names
  // qx-a in its list and qx-b in its schedule; question 2 depends on the choice "read" of question
  // 1, written with JSON quotes because that item is a multiple choice; the optional phone pattern
  // also matches an empty answer. The two windows keep apart: 09:00 plus 60 minutes ends at 10:00,
  // well before 12:00, and the reminder's 15 minutes lie inside the 60.
  return {
    $schema: '../study.schema.json',
    _id: 'study-t',
    code: 'T1',
    chin_name: '測試研究',
    contact_person_name: '陳',
    contact_email: 'a@example.org',
    consent_needed: false,
    chin_consent_content: '',
    stages: [
      {
        _id: 'stage-1',
        chin_name: '第一階段',
        chin_progress_message: '',
        chin_complete_message: '',
        groups: [
          {
            _id: 'group-a',
            questionnaire_list: ['qx-a'],
            no_submission_limit_list: [],
            diary_tasks: [],
            ema_schedules: [{ questionnaire: 'qx-b', times: ['09:00', '12:00'], window_minutes: 60, reminder_minutes_before_end: 15 }],
          },
        ],
      },
    ],
    questionnaires: [
      {
        _id: 'qx-a',
        chin_name: '甲',
        abbrev: 'A',
        chin_content: [
          {
            position: 1,
            question_num: '1',
            html_question: '<p>做了甚麼？</p>',
            guide: '',
            dependency: [],
            other_info: [
              {
                _id: 'done',
                type: 'mc',
                multiple: true,
                choices: {
                  set: [
                    { value: 'read', name: '閱讀' },
                    { value: 'tv', name: '電視' },
                  ],
                },
                validation: { required: true },
              },
            ],
          },
          {
            position: 2,
            question_num: '2',
            html_question: '<p>電話</p>',
            guide: '',
            dependency: [{ or: [{ dependent_qpos: 1, dependent_response_pos: 1, criterion_operator: '==', criterion_value: '"read"' }] }],
            other_info: [{ _id: 'phone', type: 'text', validation: { required: false, regex_string: '^(\\d{8})?$' } }],
          },
        ],
      },
      {
        _id: 'qx-b',
        chin_name: '乙',
        abbrev: 'B',
        chin_content: [
          {
            position: 1,
            question_num: '1',
            html_question: '<p>現在</p>',
            guide: '',
            dependency: [],
            other_info: [{ _id: 'now', type: 'slider', min: 0, max: 10 }],
          },
        ],
      },
    ],
  };
}

/**
 * Returns the live question list of the first questionnaire, not a copy, so an assignment through
 * it spoils the study that is then checked.
 */
const habits = (s: Json) => s.questionnaires[0].chin_content;
/**
 * Also a live reference. With its 60-minute window, times of 09:00 and 09:30 leave a gap of 30 and
 * clash at times[1]; 00:30 and 23:00 with 120 minutes leave a gap of 90 across midnight and clash
 * at times[0].
 */
const schedule = (s: Json) => s.stages[0].groups[0].ema_schedules[0];

describe('checking a whole study file', () => {
  // The baseline for the cases below: they expect a single finding, which says something about the
  // spoilt member only while the unspoilt study gives none.
  it('finds nothing in a sound file', () => {
    expect(checkStudyFile(study()).findings).toEqual([]);
  });

  // Each of these passed every check before, and broke a study.
  it.each<[string, (s: Json) => void, string, RegExp]>([
    [
      'a multiple-choice condition value without its JSON quotes',
      (s) => (habits(s)[1].dependency[0].or[0].criterion_value = 'read'),
      '$.questionnaires[0].chin_content[1].dependency[0].or[0].criterion_value',
      /without its JSON quotes/,
    ],
    [
      'a condition value no choice gives',
      (s) => (habits(s)[1].dependency[0].or[0].criterion_value = '"swim"'),
      '$.questionnaires[0].chin_content[1].dependency[0].or[0].criterion_value',
      /not among the choices .* never met/,
    ],
    [
      'a required multiple choice without choices',
      (s) => (habits(s)[0].other_info[0].choices.set = []),
      '$.questionnaires[0].chin_content[0].other_info[0].choices.set',
      /cannot be submitted/,
    ],
    [
      'an invalid regex_string',
      (s) => (habits(s)[1].other_info[0].validation.regex_string = '(['),
      '$.questionnaires[0].chin_content[1].other_info[0].validation.regex_string',
      /not a valid pattern/,
    ],
    [
      'a boolean written as text',
      (s) => (habits(s)[0].other_info[0].validation.required = 'true'),
      '$.questionnaires[0].chin_content[0].other_info[0].validation.required',
      /the text "true", not the boolean true/,
    ],
    [
      'an optional item whose pattern refuses the empty answer',
      (s) => (habits(s)[1].other_info[0].validation.regex_string = '^\\d{8}$'),
      '$.questionnaires[0].chin_content[1].other_info[0].validation.regex_string',
      /refuses the empty answer/,
    ],
    [
      'overlapping momentary windows',
      (s) => (schedule(s).times = ['09:00', '09:30']),
      '$.stages[0].groups[0].ema_schedules[0].times[1]',
      /still open/,
    ],
    [
      'a window reaching past midnight into the first opening',
      (s) => Object.assign(schedule(s), { times: ['00:30', '23:00'], window_minutes: 120 }),
      '$.stages[0].groups[0].ema_schedules[0].times[0]',
      /still open/,
    ],
    ['two questionnaires with one abbreviation', (s) => (s.questionnaires[1].abbrev = 'A'), '$.questionnaires[1].abbrev', /already used/],
    [
      'an item id that clashes with an export column',
      (s) => (s.questionnaires[1].chin_content[0].other_info[0]._id = 'participant'),
      '$.questionnaires[1].chin_content[0].other_info[0]._id',
      /export column "participant"/,
    ],
    [
      "an item id that clashes with a choice item's text column",
      (s) => (habits(s)[1].other_info[0]._id = 'done_text'),
      '$.questionnaires[0].chin_content[1].other_info[0]._id',
      /export column "done_text"/,
    ],
    [
      'a reminder not inside its window',
      (s) => (schedule(s).reminder_minutes_before_end = 60),
      '$.stages[0].groups[0].ema_schedules[0].reminder_minutes_before_end',
      /before the task opens/,
    ],
    [
      'a group naming an unknown questionnaire',
      (s) => s.stages[0].groups[0].questionnaire_list.push('qx-z'),
      '$.stages[0].groups[0].questionnaire_list[1]',
      /"qx-z"/,
    ],
    ['an unknown time zone', (s) => (s.time_zone = 'Mars/Olympus'), '$.time_zone', /no known time zone/],
    [
      'a block size the groups cannot share',
      (s) => {
        // Two groups share blocks of 3, and 3 % 2 leaves 1, so one group would get more places
        // than the other. The second group has to be added as well, since a stage with a single
        // group accepts any block size.
        s.group_allocation = { method: 'permuted_blocks', block_size: 3 };
        // The spread is shallow, so both groups hold the same schedule objects. That gives no
        // overlap finding, because windows are compared within one group; the new _id is needed to
        // avoid a repeated group id.
        s.stages[0].groups.push({ ...s.stages[0].groups[0], _id: 'group-b' });
      },
      '$.group_allocation.block_size',
      /cannot split evenly/,
    ],
    [
      'a position out of place (the engine)',
      (s) => (habits(s)[1].position = 5),
      '$.questionnaires[0].chin_content[1].position',
      /position is 5, not 2/,
    ],
  ])('reports %s at its path, with what to do', (_case, spoil, path, message) => {
    // A fresh study for each case, since the spoiling functions change it in place and would
    // otherwise carry over into the next case.
    const file = study();
    spoil(file);
    const report = checkStudyFile(file);
    expect(hasStudyFileFault(report)).toBe(true);
    // Compares the whole list, not just one entry, so the schema, the study rules and the engine
    // together must yield this one finding. The fix need only hold some visible text, which leaves
    // its wording free to change.
    expect(report.findings).toEqual([
      { severity: 'fault', path, message: expect.stringMatching(message), fix: expect.stringMatching(/\S/) },
    ]);
  });

  it('reports three structure faults together', () => {
    const file = study();
    delete file.code;
    // As text, the window no longer counts as an integer, so the reminder and overlap rules pass
    // over this schedule and add nothing to the schema's own finding.
    file.stages[0].groups[0].ema_schedules[0].window_minutes = '60';
    file.questionnaires[1].chin_content[0].other_info[0].requried = true;
    const report = checkStudyFile(file);
    // The order is compared too: the study's own member first, then the stage, then the
    // questionnaire.
    expect(report.findings.map((f) => [f.path, f.message])).toEqual([
      ['$.code', 'is missing'],
      ['$.stages[0].groups[0].ema_schedules[0].window_minutes', 'is the text "60", not a number'],
      ['$.questionnaires[1].chin_content[0].other_info[0].requried', 'is not a member the study file knows, so it would be ignored'],
    ]);
    // "fault" is padded to the seven letters of "warning" and followed by a space, hence the three
    // spaces. The sentences after `Add "code".` are the member's description in the schema, so
    // editing that description changes this expectation.
    expect(studyFileFindingLines(report.findings[0])).toBe(
      'fault   $.code: is missing\n        → Add "code". What participants type to enrol. No other stored study may have it.',
    );
  });

  it('looks for uploaded media only when told how', () => {
    const file = study();
    // Goes in as the second question of its list and so takes position 2; another number would
    // bring an engine finding with it.
    file.questionnaires[1].chin_content.push({
      position: 2,
      question_num: '',
      html_question: '',
      guide: '',
      dependency: [],
      other_info: [
        { _id: 'clip', type: 'media', media_source: 'uploaded', media_type: 'video', media_url: 'studies/study-t/media/clip.mp4' },
      ],
    });
    // Without a look-up function only the form of the address is judged, and this one has the
    // prefix built from the study's _id, `studies/study-t/media/`.
    expect(checkStudyFile(file).findings).toEqual([]);
    // The same address now fails, because the function denies that clip.mp4 exists.
    expect(checkStudyFile(file, { mediaFileExists: () => false }).findings).toEqual([
      expect.objectContaining({
        path: '$.questionnaires[1].chin_content[1].other_info[0].media_url',
        message: expect.stringMatching(/not in the study's media_dir/),
      }),
    ]);
  });

  // Covers the root, an index followed by a plain member, and a member whose hyphen forces the
  // quoted bracket form.
  it.each([
    ['', undefined, '$'],
    ['/stages/0/groups/1', '_id', '$.stages[0].groups[1]._id'],
    ['/questionnaires/0', 'pre-label', '$.questionnaires[0]["pre-label"]'],
  ])('writes the JSON pointer %j and member %j as %s', (pointer, member, path) => {
    expect(jsonPath(pointer, member)).toBe(path);
  });
});
