/*
 * Checks the rules that turn one enrolment record into its card: which one-time questionnaires
 * remain open, which texts and sections appear, and how the termination question is worded.
 * Records come from the enrolment fixture, with only the members under test overridden. Many rows
 * leave members out on purpose, because the rules must yield empty results for incomplete records
 * instead of throwing.
 */
import { diaryTask, enrolment } from '../../../testing/fixtures';
import { EnrolmentRecord, ResponseSummary } from '../../auth/participant';
import { enrolmentCard, getQuestionnaireList, terminationMessage } from './ax-rules';

const list = [
  { _id: 'qx-a', chin_name: '甲' },
  { _id: 'qx-b', chin_name: '乙' },
  { _id: 'qx-c', chin_name: '丙' },
];

function withResponses(responses: ResponseSummary[], overrides: Partial<EnrolmentRecord> = {}): EnrolmentRecord {
  // The overrides are spread last, so a row can replace the group or the responses, even with
  // undefined.
  return enrolment({
    current_group: { _id: 'group-1', questionnaire_list: list, no_submission_limit_list: [] },
    // Some cases lack members, as records kept by an earlier version may.
    questionnaire_resp: responses as NonNullable<EnrolmentRecord['questionnaire_resp']>,
    ...overrides,
  });
}

describe('getQuestionnaireList', () => {
  // A response closes a questionnaire only if its id, its type 'questionnaire' and its group all
  // match. The rows vary these one at a time: 'qx-a' answered in 'group-0' leaves all three open,
  // whereas the same answer in 'group-1' leaves 'qx-b' and 'qx-c'.
  it.each<[string, ResponseSummary[], string[]]>([
    ['nothing answered: all, in list order', [], ['qx-a', 'qx-b', 'qx-c']],
    ['the first answered in this group', [{ questionnaire: 'qx-a', resp_type: 'questionnaire', group: 'group-1' }], ['qx-b', 'qx-c']],
    [
      'a middle one answered: the others keep their order',
      [{ questionnaire: 'qx-b', resp_type: 'questionnaire', group: 'group-1' }],
      ['qx-a', 'qx-c'],
    ],
    [
      'answered under another group: still open',
      [{ questionnaire: 'qx-a', resp_type: 'questionnaire', group: 'group-0' }],
      ['qx-a', 'qx-b', 'qx-c'],
    ],
    [
      'answered as a questionnaire without submission limit: still open',
      [{ questionnaire: 'qx-a', resp_type: 'no_submission_limit', group: 'group-1' }],
      ['qx-a', 'qx-b', 'qx-c'],
    ],
    ['a response without type: still open', [{ questionnaire: 'qx-a', group: 'group-1' }], ['qx-a', 'qx-b', 'qx-c']],
    ['every one answered in this group', list.map((qx) => ({ questionnaire: qx._id, resp_type: 'questionnaire', group: 'group-1' })), []],
  ])('%s', (_case, responses, open) => {
    // Comparing the ids as an array checks the order as well as the membership.
    expect(getQuestionnaireList(withResponses(responses)).map((qx) => qx._id)).toEqual(open);
  });

  // Both rows lack a list to filter; the cast is needed because the type does not allow a group
  // without questionnaire_list.
  it.each<[string, Partial<EnrolmentRecord>]>([
    ['no current group', { current_group: undefined }],
    [
      'a group without questionnaire_list',
      { current_group: { _id: 'group-1', no_submission_limit_list: [] } as unknown as EnrolmentRecord['current_group'] },
    ],
  ])('is empty for %s', (_case, overrides) => {
    expect(getQuestionnaireList(withResponses([], overrides))).toEqual([]);
  });

  it('treats an absent response list as nothing answered', () => {
    // All three questionnaires of the list stay open.
    expect(getQuestionnaireList(withResponses([], { questionnaire_resp: undefined }))).toHaveLength(3);
  });
});

describe('the card of an enrolment', () => {
  // Holds a progress and a completion message together, so a row fails if the card picks the wrong
  // one for its status.
  const stage = { _id: 's', chin_name: '第二階段', chin_progress_message: '請繼續', chin_complete_message: '已完成' };

  // An unknown status still shows the stage name but has no message. 'beforeConsent' replaces the
  // subtitle with the request for consent, although a stage is present.
  it.each<[string, string, string, string]>([
    ['stageOnProgress', 'stageOnProgress', '階段: 第二階段', '請繼續'],
    ['stageComplete', 'stageComplete', '階段: 第二階段', '已完成'],
    ['an unknown status', 'studyPaused', '階段: 第二階段', ''],
    ['beforeConsent', 'beforeConsent', '請先同意參加者同意書', ''],
  ])('%s: subtitle and stage message', (_case, status, subtitle, message) => {
    const card = enrolmentCard(enrolment({ status, current_stage: stage }));
    expect([card.title, card.subtitle, card.stageMessage]).toEqual(['睡眠研究', subtitle, message]);
    expect(card.beforeConsent).toBe(status === 'beforeConsent');
  });

  // One questionnaire of each kind, so the expected counts below are 1 where a section is offered
  // and 0 where it is withheld.
  const fullGroup = {
    _id: 'group-1',
    questionnaire_list: [list[0]],
    no_submission_limit_list: [{ _id: 'nl-1', chin_name: '每日心情' }],
  };

  // The sections depend on the group first: without one, or before consent, even existing diary
  // tasks are not offered. Within a group they are independent, so a missing questionnaire_list
  // empties only the one-time section.
  it.each<[string, Partial<EnrolmentRecord>, { oneTime: number; unlimited: number; diary: boolean }]>([
    ['a full group with diary tasks', { current_group: fullGroup, diary_ax_tasks: [diaryTask] }, { oneTime: 1, unlimited: 1, diary: true }],
    ['an empty diary task list', { current_group: fullGroup, diary_ax_tasks: [] }, { oneTime: 1, unlimited: 1, diary: false }],
    ['no diary task list', { current_group: fullGroup, diary_ax_tasks: undefined }, { oneTime: 1, unlimited: 1, diary: false }],
    [
      'no current group: diary tasks alone offer nothing',
      { current_group: undefined, diary_ax_tasks: [diaryTask] },
      { oneTime: 0, unlimited: 0, diary: false },
    ],
    [
      'no questionnaire_list: the other sections stay',
      {
        current_group: {
          _id: 'group-1',
          no_submission_limit_list: fullGroup.no_submission_limit_list,
        } as unknown as EnrolmentRecord['current_group'],
        diary_ax_tasks: [diaryTask],
      },
      { oneTime: 0, unlimited: 1, diary: true },
    ],
    [
      'beforeConsent offers no questionnaires even with a group',
      { status: 'beforeConsent', current_group: fullGroup, diary_ax_tasks: [diaryTask] },
      { oneTime: 0, unlimited: 0, diary: false },
    ],
  ])('%s', (_case, overrides, expected) => {
    const card = enrolmentCard(enrolment(overrides));
    expect({ oneTime: card.oneTimeQx.length, unlimited: card.unlimitedQx.length, diary: card.hasDiary }).toEqual(expected);
  });
});

describe('the termination question', () => {
  it('names the study, shown as written even where it looks like markup', () => {
    // The ampersand has to be escaped before the angle brackets. In the other order '<' would
    // become '&lt;' and then '&amp;lt;', and the participant would see the entity instead of the
    // character.
    expect(terminationMessage('A<b>&C')).toBe('請確認是否中止參與「A&lt;b&gt;&amp;C」。（注意：「中止」即是完全退出此研究。）');
  });
});
