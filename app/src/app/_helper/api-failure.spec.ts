/*
 * Pins how a failed request is reduced to a status and a message, and how that pair is read
 * afterwards: as text for the participant, and as the answer to whether the server was reached.
 * The functions keep no state, so tables of inputs and expected results are enough.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { MALFORMED_ANSWER, NO_SERVER_MESSAGE, failureText, isUnreachable, toApiFailure } from './api-failure';

describe('toApiFailure', () => {
  it.each([
    ['a JSON body with a message', 400, { message: '研究代碼不正確' }, '研究代碼不正確'],
    ['a JSON text body with a message', 409, '{"message":"已參與"}', '已參與'],
    ['no connection', 0, new ProgressEvent('error'), ''],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', ''],
    ['a message that is not a text', 500, { message: { code: 1 } }, ''],
  ])('%s', (_case, status, error, message) => {
    expect(toApiFailure(new HttpErrorResponse({ status, error }))).toEqual({ status, message });
  });
});

describe('failureText', () => {
  it('shows the server message, or a note on the connection when the failure carries none', () => {
    expect(failureText({ status: 400, message: '密碼錯誤' })).toBe('密碼錯誤');
    expect(failureText({ status: 0, message: '' })).toBe(NO_SERVER_MESSAGE);
  });
});

describe('isUnreachable', () => {
  // Status alone does not decide: a 504 with a message came from the server, and
  // `MALFORMED_ANSWER` has status 0 but carries a text, so both count as reached.
  it.each([
    ['no connection', { status: 0, message: '' }, true],
    ["the service worker's own answer offline", { status: 504, message: '' }, true],
    ['a server that answered with its message', { status: 504, message: '逾時' }, false],
    ['a server error without message', { status: 500, message: '' }, false],
    ['an answer of the wrong shape', MALFORMED_ANSWER, false],
  ])('%s: %s', (_case, failure, expected) => {
    expect(isUnreachable(failure)).toBe(expected);
  });
});
