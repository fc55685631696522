/*
 * Checks that an `ionInput` detail's text comes back untrimmed, and that a null value or missing
 * detail gives ''.
 */
import { typedText } from './typed-text';

describe('typedText', () => {
  it.each([
    ['a value with blanks', { value: '  A@x.org ' }, '  A@x.org '],
    ['a cleared field', { value: null }, ''],
    ['no detail', undefined, ''],
  ])('%s', (_case, detail, expected) => {
    expect(typedText(new CustomEvent('ionInput', { detail }))).toBe(expected);
  });
});
