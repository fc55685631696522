const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Once trimmed, a decimal number: optional sign, digits, optional fraction, optional exponent. */
export function isDecimalNumberText(text: string): boolean {
  return DECIMAL_NUMBER.test(text.trim());
}
