/*
 * Checks that null, undefined and the empty text count as empty, while a single space counts as
 * filled.
 */
import { StringExtensions } from './extensions';

describe('StringExtensions.isStringNotEmpty', () => {
  it.each([
    ['a word', 'Ann', true],
    ['a space', ' ', true],
    ['the empty text', '', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s gives %p', (_case, text, filled) => {
    expect(StringExtensions.isStringNotEmpty(text)).toBe(filled);
  });
});
