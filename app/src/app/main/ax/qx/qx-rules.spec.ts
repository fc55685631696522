/*
 * Checks the rules of the questionnaire screen as plain function calls, with no component and no
 * injected service. Tables of cases pair an input with the exact result: markup with its number,
 * the path back for an answered questionnaire, the plan after a submission, the widget of an item.
 * Small builders fill in a complete opening or enrolment, so that a row names only the fields it
 * is about. Only the markup test touches the browser window, to see that a script in the markup
 * did not run.
 */
import { enrolment } from '../../../../testing/fixtures';
import { EnrolmentRecord } from '../../../auth/participant';
import { ItemDefinition, RespTypeCode } from '@study/questionnaire';
import { SanitizedMarkup } from '../../../ui/sanitized-markup';
import { OpenedQx, addQuestionNumToHtml, afterSubmit, alreadyAnsweredBackPath, markupText, widgetOf } from './qx-rules';

// The number goes in after the first ">". In '<p><strong>過去</strong>一個月</p>' that is index 2, so
// '<p>' is cut off, '1 ' added, and '<strong>' follows the number.
describe('addQuestionNumToHtml', () => {
  it.each([
    ['a paragraph: the number is its first word', '<p>你幾點上床？</p>', '3', '<p>3 你幾點上床？</p>'],
    ['only the first ">" counts', '<p><strong>過去</strong>一個月</p>', '1', '<p>1 <strong>過去</strong>一個月</p>'],
    ['markup without ">" gets the number in front', '你幾點上床？', '12', '12 你幾點上床？'],
    ['an empty number leaves it unchanged', '<p>你幾點上床？</p>', '', '<p>你幾點上床？</p>'],
    ['an absent number leaves it unchanged', '<p>你幾點上床？</p>', undefined, '<p>你幾點上床？</p>'],
    ['empty markup gets the number and a blank', '', '4', '4 '],
  ])('%s', (_case, html, questionNum, expected) => {
    expect(addQuestionNumToHtml(html, questionNum)).toBe(expected);
  });
});

describe('alreadyAnsweredBackPath', () => {
  // A one-time opening unless a row says otherwise: the fields are spread last and replace the
  // defaults.
  const opened = (fields: Partial<OpenedQx>): OpenedQx => ({
    respTypeCode: 0,
    qxId: 'qx-1',
    groupId: 'group-1',
    studyId: 'study-1',
    ...fields,
  });
  // The group id here is the enrolment's own, which the rule filters on before it reads any
  // summary. With 'group-2' a summary that still names 'group-1' is never reached.
  const inGroup = (fields: Partial<EnrolmentRecord>, groupId = 'group-1') =>
    enrolment({ current_group: { _id: groupId, questionnaire_list: [], no_submission_limit_list: [] }, ...fields });
  // These three summaries match the default opening, given the task or the day. The null rows
  // change one field or the enrolment's group, so the refusal is seen to hang on that field.
  const oneTime = { questionnaire: 'qx-1', resp_type: 'questionnaire', group: 'group-1' };
  const task = { questionnaire: 'qx-1', ema_ax_task: 'task-1', group: 'group-1' };
  // A diary summary is matched by study and day and names no group, yet the enrolment holding it
  // must still be of the opened group.
  const diaryDay = { questionnaire: 'qx-1', for_diary_ax_date: '2026-03-09', study: 'study-1' };

  it.each<[string, EnrolmentRecord[], Partial<OpenedQx>, string | null]>([
    ['one-time, answered in the group', [inGroup({ questionnaire_resp: [oneTime] })], {}, '/main/tabs/ax'],
    ['one-time, answered in another group', [inGroup({ questionnaire_resp: [{ ...oneTime, group: 'group-2' }] })], {}, null],
    ['one-time, the enrolment is of another group', [inGroup({ questionnaire_resp: [oneTime] }, 'group-2')], {}, null],
    ['one-time, answered as another kind', [inGroup({ questionnaire_resp: [{ ...oneTime, resp_type: 'no_submission_limit' }] })], {}, null],
    ['one-time, another questionnaire answered', [inGroup({ questionnaire_resp: [{ ...oneTime, questionnaire: 'qx-2' }] })], {}, null],
    [
      'no submission limit is never refused',
      [inGroup({ questionnaire_resp: [oneTime, { ...oneTime, resp_type: 'no_submission_limit' }] })],
      { respTypeCode: 1 },
      null,
    ],
    ['task answered', [inGroup({ ema_ax_resp: [task] })], { respTypeCode: 2, taskId: 'task-1' }, '/main/tabs/ema'],
    ['another task of the same questionnaire answered', [inGroup({ ema_ax_resp: [task] })], { respTypeCode: 2, taskId: 'task-2' }, null],
    [
      'diary day answered in the study',
      [inGroup({ diary_ax_resp: [diaryDay] })],
      { respTypeCode: 3, forDiaryAxDate: '2026-03-09' },
      '/main/tabs/ax/diary',
    ],
    ['diary, another day answered', [inGroup({ diary_ax_resp: [diaryDay] })], { respTypeCode: 3, forDiaryAxDate: '2026-03-10' }, null],
    [
      'diary, the day answered in another study',
      [inGroup({ diary_ax_resp: [{ ...diaryDay, study: 'study-2' }] })],
      { respTypeCode: 3, forDiaryAxDate: '2026-03-09' },
      null,
    ],
    [
      'a second enrolment of the group holds the answer',
      [inGroup({}, 'group-2'), inGroup({ questionnaire_resp: [oneTime] })],
      {},
      '/main/tabs/ax',
    ],
  ])('%s → %s', (_case, enrolments, fields, expected) => {
    expect(alreadyAnsweredBackPath(enrolments, opened(fields))).toBe(expected);
  });
});

describe('markupText', () => {
  it('reads the text of markup as shown, blanks collapsed, nothing run', () => {
    // The line break between the paragraph and the list collapses to one blank, and the script's
    // own text is absent from the label.
    expect(
      markupText(SanitizedMarkup.of('<p>1 你<strong>過去</strong>一個月</p>\n<ul><li>甲</li></ul><script>window.ran = true</script>')),
    ).toBe('1 你過去一個月 甲');
    // The script would have set this property on the window, so undefined shows that it was not
    // run.
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
  });
});

describe('afterSubmit', () => {
  const list = ['qx-1', 'qx-2'].map((_id) => ({ _id, chin_name: _id }));
  const group = { _id: 'group-1', questionnaire_list: list, no_submission_limit_list: [] };
  const enrolments = [enrolment({ current_group: group })];
  // The code and the submitted questionnaire are what varies here; group and study stay those of
  // the enrolment above.
  const opened = (respTypeCode: RespTypeCode, qxId = 'qx-1'): OpenedQx => ({ respTypeCode, qxId, groupId: 'group-1', studyId: 'study-1' });

  it.each([
    ['one-time with one left: the list, then the next', opened(0), { backTo: '/main/tabs/ax', nextQxId: 'qx-2', refresh: 'profile' }],
    [
      'one-time, the second of two submitted first: the first opens next',
      opened(0, 'qx-2'),
      { backTo: '/main/tabs/ax', nextQxId: 'qx-1', refresh: 'profile' },
    ],
    ['without a submission limit: the list, nothing opened', opened(1), { backTo: '/main/tabs/ax', refresh: 'profile' }],
    ['momentary: the task list', opened(2), { backTo: '/main/tabs/ema', refresh: 'ema' }],
    ['diary: the diary', opened(3), { backTo: '/main/tabs/ax/diary', refresh: 'diary' }],
  ])('%s', (_case, submitted, plan) => {
    // Strict equality also tells a missing key from one set to undefined, so a plan with nothing
    // to open next must leave nextQxId out altogether.
    expect(afterSubmit(enrolments, submitted)).toStrictEqual(plan);
  });

  it('one-time with every other one answered: the list only', () => {
    // With qx-2 answered and qx-1 just submitted, nothing of the list of two remains, and the
    // shared one-time plan comes back as it is.
    const answered = enrolment({
      current_group: group,
      questionnaire_resp: [{ questionnaire: 'qx-2', group: 'group-1', resp_type: 'questionnaire' }],
    });
    expect(afterSubmit([answered], opened(0))).toStrictEqual({ backTo: '/main/tabs/ax', refresh: 'profile' });
  });
});

describe('widgetOf', () => {
  it.each([
    [{ _id: 'a', type: 'mc', choices: { set: [] } }, 'mc'],
    [{ _id: 'a', type: 'mc', multiple: true, choices: { set: [] } }, 'multiple-mc'],
    [{ _id: 'a', type: 'photoUpload' }, 'photoUpload'],
    [{ _id: 'a', type: 'instruction' }, 'none'],
    [{ _id: 'a', type: 'something-new' }, 'none'],
  ])('%o: %s', (definition, widget) => {
    // 'instruction' and 'something-new' both miss the lookup table and end at 'none'. 'mc' is
    // decided before the lookup, by whether several choices are allowed.
    expect(widgetOf(definition as ItemDefinition)).toBe(widget);
  });
});
