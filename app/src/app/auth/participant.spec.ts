import { enrolment } from '../../testing/fixtures';
import { buildParticipantRecord, isNotEnroling, parseStoredParticipant } from './participant';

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
    expect(record).toEqual({ _id: 'p-1', email: 'a@b.c', participation: [], token: 'fresh', extra: 1 });
  });

  it.each([
    ['not an object', 'text'],
    ['no participantInfo', { token: 't' }],
    ['no token', { participantInfo: { _id: 'p', participation: [] } }],
    ['no participation list', { participantInfo: { _id: 'p' }, token: 't' }],
  ])('refuses an answer with %s', (_case, answer) => {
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
    expect(parseStoredParticipant(text)).toEqual(expected);
  });
});
