/*
 * Checks that the mail link encodes its subject so that it decodes to the same text, and that the
 * subject ends with the project's short reference.
 */
import { termsMailLink, termsMailSubject } from './terms_mail';

describe('the terms mail link', () => {
  it.each([
    ['spaces', 'a b', 'a%20b'],
    ['a plus sign typed in a name', 'Ann+Co', 'Ann%2BCo'],
    ['an apostrophe and brackets', "O'Neil (UK)", 'O%27Neil%20%28UK%29'],
    ['an ampersand, which would end the value', 'A & B', 'A%20%26%20B'],
    ['non-ASCII letters', 'Zoë', 'Zo%C3%AB'],
  ])('writes %s in the subject so that the link reads back the same', (_, subject, encoded) => {
    const link = termsMailLink('terms@brickvale.test', subject, 'body');
    expect(link).toBe(`mailto:terms@brickvale.test?subject=${encoded}&body=body`);
    expect(link).not.toContain('+');
    // URLSearchParams reads "+" as a space, so this round trip alone would accept a link that
    // writes spaces that way.
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    expect(query.get('subject')).toBe(subject);
  });

  it('ends the subject with the last six characters of the project identifier, case kept', () => {
    expect(termsMailSubject('Lee Lender', 'Canal Wharf', 'abcDEF123XyZ9q')).toBe(
      'Lee Lender Terms for Canal Wharf - Brickvale Reference 3XyZ9q',
    );
  });
});
