/*
 * Checks the sign-in field validators with tables of inputs, at and just past their limits.
 * Validators that throw are run through `codeOf`, which turns the outcome into an error code to
 * compare, while the e-mail check is compared as a plain boolean.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/router';
import { displayNameField, emailKey, isValidEmail, newPasswordField } from './validation';

/**
 * Gives undefined when nothing is thrown, so a table row expecting undefined means the input is
 * accepted. An error of another type comes back as its text, which makes the row fail visibly.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (err) {
    return err instanceof HttpError ? err.code : String(err);
  }
}

describe('isValidEmail', () => {
  it.each([
    'a@b.co',
    'First.Last+tag@Example.CO.UK',
    "o'neil@example.com",
    'jürgen@müller.de',
    'x@sub-domain.example.io',
  ])('accepts %s', (email) => expect(isValidEmail(email)).toBe(true));

  // The long address has 5 + 4 × 63 + 3 + 4 = 264 characters with every label within 63, so only
  // the total length refuses it. In the header injection the last at sign is the one split on,
  // which leaves the line break in the local part.
  it.each([
    ['no at sign', 'plainaddress'],
    ['no local part', '@example.com'],
    ['no domain', 'user@'],
    ['single-label domain', 'user@localhost'],
    ['two at signs', 'a@b@example.com'],
    ['space', 'first last@example.com'],
    ['leading dot', '.user@example.com'],
    ['double dot', 'us..er@example.com'],
    ['empty label', 'user@example..com'],
    ['label starting with a hyphen', 'user@-example.com'],
    ['numeric top-level domain', 'user@1.2.3.4'],
    ['header injection', 'user@example.com\r\nBcc: x@example.com'],
    ['local part over 64', `${'a'.repeat(65)}@example.com`],
    [
      'over 254 in all',
      `user@${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com`,
    ],
  ])('refuses %s', (_why, email) => expect(isValidEmail(email)).toBe(false));

  it('keys addresses case-insensitively', () => {
    expect(emailKey('Ann.Lee@Example.COM')).toBe(emailKey('ann.lee@example.com'));
  });
});

describe('newPasswordField', () => {
  it.each([
    ['', 'auth/missing-password'],
    [undefined, 'auth/missing-password'],
    ['12345', 'auth/weak-password'],
    // Five characters that take ten UTF-16 code units are still five characters.
    ['🏠🏠🏠🏠🏠', 'auth/weak-password'],
    ['🏠🏠🏠🏠🏠🏠', undefined],
    ['123456', undefined],
    [123456, 'auth/invalid-argument'],
    ['x'.repeat(1025), 'auth/invalid-argument'],
    ['abc\ud800def', 'auth/invalid-argument'],
  ])('%j → %s', (password, code) => {
    expect(codeOf(() => newPasswordField(password))).toBe(code);
  });
});

describe('displayNameField', () => {
  // Blank text is trimmed to nothing and becomes null, the same as a missing field.
  it.each([
    [undefined, null],
    ['  ', null],
    ['  Ann Lee ', 'Ann Lee'],
  ])('%j → %j', (input, output) => expect(displayNameField(input)).toBe(output));

  // One code covers a wrong type, control characters (NUL and line break) and a length one past
  // the limit of 256.
  it.each([42, 'a\u0000b', 'line\nbreak', 'x'.repeat(257)])('refuses %j', (input) => {
    expect(codeOf(() => displayNameField(input))).toBe('auth/invalid-display-name');
  });
});
