/*
 * Checks the e-mail rule in two ways: sample texts go through the predicate, and the pattern text
 * is compared with the one in the study file's JSON schema, so that neither can change without the
 * other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, isEmailAddress } from './email-address.js';
import { STUDY_SCHEMA_FILE } from './study-file.js';

describe('the e-mail address rule', () => {
  it.each([
    ['a@b.c', true],
    ['first.last+tag@example.org', true],
    ['', false],
    ['not-an-address', false],
    ['a@b', false],
    ['a @b.c', false],
    ['a@b.c\n', false],
  ])('%j is an address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  it("is the pattern the study file's schema checks the contact address with", () => {
    const schema = JSON.parse(readFileSync(STUDY_SCHEMA_FILE, 'utf8'));
    expect(schema.properties.contact_email.pattern).toBe(EMAIL_PATTERN);
  });
});
