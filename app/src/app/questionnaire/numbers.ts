const DECIMAL_NUMBER = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * Once trimmed, a decimal number: optional sign, digits, optional fraction (a point followed by
 * digits), optional exponent. ".5" and "5." are not numbers here, although `Number` reads them.
 */
export function isDecimalNumberText(text: string): boolean {
  return DECIMAL_NUMBER.test(text.trim());
}
