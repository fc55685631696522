/*
 * Tests the shared form check row by row: which message wins, and what counts as empty or
 * different.
 */
import { EMAIL_MISMATCH, INCOMPLETE_FORM, formProblem } from './form-checks';

describe('formProblem', () => {
  // The pair is given apart from the required list, so a row can leave a third field empty while
  // the pair matches, as in ['', 'p', 'p'] with 'p' and 'p'.
  const pair = (value: string, confirm: string) => ({ value, confirm, mismatch: EMAIL_MISMATCH });

  it.each([
    ['all filled and equal', ['a@x.org', 'a@x.org'], pair('a@x.org', 'a@x.org'), null],
    ['first empty', ['', 'a@x.org'], pair('', 'a@x.org'), INCOMPLETE_FORM],
    ['confirmation empty: emptiness wins over the mismatch', ['a@x.org', ''], pair('a@x.org', ''), INCOMPLETE_FORM],
    ['a required field outside the pair empty', ['', 'p', 'p'], pair('p', 'p'), INCOMPLETE_FORM],
    ['differ only in letter case', ['a@x.org', 'A@x.org'], pair('a@x.org', 'A@x.org'), EMAIL_MISMATCH],
    ['differ only by a trailing blank', ['a@x.org ', 'a@x.org'], pair('a@x.org ', 'a@x.org'), EMAIL_MISMATCH],
    ['blanks count as filled', [' ', ' '], pair(' ', ' '), null],
  ])('%s', (_case, required, confirmation, expected) => {
    expect(formProblem(required, confirmation)).toBe(expected);
  });

  it('without a confirmation only emptiness is checked', () => {
    // 'a' and 'b' differ, yet pass: with no pair given, nothing is compared.
    expect(formProblem(['a', 'b'])).toBeNull();
    expect(formProblem(['a', ''])).toBe(INCOMPLETE_FORM);
  });
});
