/*
 * Checks the wording of system messages as a pure function of action, stored text and reader, with
 * no backend or cubit. The names swap places between rows, as the reader's own name is the
 * lender's in some and the developer's in others.
 */
import { firstName, systemMessageText } from './system_message_text';

const declined = (developer: string, lender: string) =>
  `Indicative terms were declined. ${developer}, let ${lender} know why and see if they are open to revising them. ${lender}, are you able to be flexible here?`;

describe('system message texts', () => {
  // "Mary Ann Smith" is cut at index 4, the first space. A name without a space, the empty one
  // included, comes back whole.
  it.each([
    ['Dana Developer', 'Dana'],
    ['Madonna', 'Madonna'],
    ['Mary Ann Smith', 'Mary'],
    ['', ''],
  ])('takes the first name of "%s" as "%s"', (full, first) => {
    expect(firstName(full)).toBe(first);
  });

  // Both declined rows expect the same sentence, although fullName and otherName are exchanged
  // between them.
  it.each([
    [
      'accepted, read by the lender',
      'terms_accepted',
      { role: 'lender', fullName: 'Lee Lender', otherName: 'Dana Developer' },
      "Lee, your indicative terms have been accepted. Feel free to request more information about Dana's funding requirement here.",
    ],
    [
      'accepted, read by a developer with a two-word name',
      'terms_accepted',
      { role: 'developer', fullName: 'Dana Developer', otherName: 'Lee Lender' },
      'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.',
    ],
    [
      'accepted, read by a developer with a one-word name',
      'terms_accepted',
      { role: 'developer', fullName: 'Madonna', otherName: 'Lee Lender' },
      'Madonna, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.',
    ],
    [
      'declined, read by the lender',
      'terms_declined',
      { role: 'lender', fullName: 'Lee Lender', otherName: 'Dana Developer' },
      declined('Dana', 'Lee'),
    ],
    [
      'declined, read by the developer',
      'terms_declined',
      { role: 'developer', fullName: 'Dana Developer', otherName: 'Lee Lender' },
      declined('Dana', 'Lee'),
    ],
    [
      'an action the app does not know',
      'terms_withdrawn',
      { role: 'developer', fullName: 'Dana Developer', otherName: 'Lee Lender' },
      'stored text',
    ],
  ])('%s', (_, action, reader, text) => {
    // Every row passes "stored text", so the known actions are shown to ignore it and only the
    // unknown one to fall back on it.
    expect(systemMessageText(action, 'stored text', reader)).toBe(text);
  });
});
