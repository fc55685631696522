const DECIMAL_NUMBER = /^[+-]?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * Once trimmed, a decimal number: optional sign, digits, optional fraction (a point followed by
 * digits), optional exponent. ".5" and "5." are not numbers here, although `Number` reads them.
 */
export function isDecimalNumberText(text: string): boolean {
  // A text that starts with a letter is no number, trimmed or not: most answers and values end here.
  const first = text.charCodeAt(0) | 0x20;
  if (first >= 0x61 && first <= 0x7a) {
    return false;
  }
  return DECIMAL_NUMBER.test(text.trim());
}
