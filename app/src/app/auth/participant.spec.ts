/*
 * Pins down the pure rules on participant data: when someone counts as not enrolled, how a server
 * answer becomes a record, how stored text is read back, and which one-time questionnaire comes
 * next. Most cases are table rows whose first element is just the test name. The questionnaire
 * cases build their enrolments from small helpers, so a row states only what differs.
 */
import { enrolment } from '../../testing/fixtures';
import { buildParticipantRecord, getNextOneTimeRespQxId, isNotEnroling, parseStoredParticipant } from './participant';

describe('the not-enrolled rule', () => {
  it.each([
    ['an empty list', [], true],
    ['only finished and terminated enrolments', ['studyComplete', 'studyTerminate'], true],
    ['one active enrolment among them', ['studyComplete', 'stageComplete', 'studyTerminate'], false],
    ['an enrolment waiting for consent', ['beforeConsent'], false],
    ['an unknown status, which counts as active', ['studyPaused'], false],
  ])('%s', (_case, statuses: string[], notEnrolled) => {
    expect(isNotEnroling(statuses.map((status) => enrolment({ status })))).toBe(notEnrolled);
  });
});

describe('building the participant record', () => {
  it('copies every member of participantInfo and takes the top-level token over an inner one', () => {
    const record = buildParticipantRecord({
      participantInfo: { _id: 'p-1', email: 'a@b.c', participation: [], token: 'stale', extra: 1 },
      token: 'fresh',
      ignored: true,
    });
    // toEqual compares the whole object, so this also proves that 'ignored', a member outside
    // participantInfo, does not leak into the record.
    expect(record).toEqual({ _id: 'p-1', email: 'a@b.c', participation: [], token: 'fresh', extra: 1 });
  });

  it.each([
    ['not an object', 'text'],
    ['no participantInfo', { token: 't' }],
    ['no token', { participantInfo: { _id: 'p', participation: [] } }],
    ['no participation list', { participantInfo: { _id: 'p' }, token: 't' }],
  ])('refuses an answer with %s', (_case, answer) => {
    // Each row breaks one condition of the builder, which answers with null rather than throwing.
    expect(buildParticipantRecord(answer)).toBeNull();
  });
});

describe('reading the stored record', () => {
  it.each([
    ['absent', null, null],
    ['unparsable', '{"_id":', null],
    ['JSON that is not an object', '"text"', null],
    ['a JSON list', '[]', null],
    ['a record', '{"_id":"p","token":"t"}', { _id: 'p', token: 't' }],
  ])('%s text', (_case, text, expected) => {
    // '"text"' and '[]' are valid JSON, so they test the object check after parsing, while
    // '{"_id":' makes JSON.parse throw and tests the catch.
    expect(parseStoredParticipant(text)).toEqual(expected);
  });
});

describe('the next one-time questionnaire', () => {
  const list = ['A', 'B', 'C'].map((_id) => ({ _id, chin_name: _id }));
  const answeredIn = (group: string, ...ids: string[]) =>
    ids.map((questionnaire) => ({ questionnaire, group, resp_type: 'questionnaire' }));
  // The search below always asks for group 'G', so passing 'H' here makes an enrolment that must
  // be skipped.
  const inGroup = (questionnaire_resp: ReturnType<typeof answeredIn>, groupId = 'G', status = 'stageOnProgress') =>
    enrolment({ status, questionnaire_resp, current_group: { _id: groupId, questionnaire_list: list, no_submission_limit_list: [] } });

  // In the first row the answered set is {B} and A was just submitted, so the search passes over A
  // and B and returns C. With the answer filed under 'H' the set is empty, and B comes next.
  it.each([
    ['B answered, A just submitted: C', [inGroup(answeredIn('G', 'B'))], 'A', 'C'],
    ['A and C answered, B just submitted: none', [inGroup(answeredIn('G', 'A', 'C'))], 'B', undefined],
    ['a response of another kind still counts', [inGroup([{ questionnaire: 'B', group: 'G', resp_type: 'ema' }])], 'A', 'C'],
    ['a response in another group does not', [inGroup(answeredIn('H', 'B'))], 'A', 'B'],
    ['an enrolment of another group is not looked at', [inGroup([], 'H')], 'A', undefined],
    ['a finished enrolment is not looked at', [inGroup([], 'G', 'studyComplete')], 'A', undefined],
  ])('%s', (_case, enrolments, submitted, next) => {
    expect(getNextOneTimeRespQxId(enrolments, 'G', submitted)).toBe(next);
  });
});
