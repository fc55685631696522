// Plain JavaScript, so that the build scripts, which Node runs without a compiler, read the same rule.

/**
 * What counts as an e-mail address: something, "@", something with a dot, no blanks. The same text is
 * the `regex_string` by which a study file asks for an e-mail answer, and the study file's schema
 * checks `contact_email` with it.
 */
export const EMAIL_PATTERN = '^\\S+@\\S+\\.\\S+$';

const EMAIL_ADDRESS = new RegExp(EMAIL_PATTERN);

/** @param {string} text */
export function isEmailAddress(text) {
  return EMAIL_ADDRESS.test(text);
}
