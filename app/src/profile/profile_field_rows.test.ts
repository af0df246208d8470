/*
 * Checks the rows of the profile's field tables without a screen or a cubit. `value` gives what a
 * row shows, while `edit` turns committed text into a change to apply to the user, or into
 * undefined when the text is refused.
 */
import { CustomInputType } from '../_constants/_constants';
import { AppUser } from '../core/model/app_user';
import { numberRow, numberTextRow, textRow, type FieldRow } from './profile_field_rows';

/** The user after the row's committed text, or null when the row keeps nothing of it. */
function afterCommit(row: FieldRow, text: string, stored: Record<string, unknown> = {}) {
  // A row has either `edit` or `commit`; this check narrows the type to the first kind and fails
  // loudly on the second.
  if (!('edit' in row)) throw new Error('the row saves on its own');
  const user = AppUser.fromMap({ id: 'u1', ...stored });
  const edit = row.edit(text);
  if (!edit) return null;
  edit(user);
  return user;
}

describe('profile field rows', () => {
  it('shows and stores a text field as typed', () => {
    const row = textRow('Occupation', 'occupation');
    expect(row.value(AppUser.fromMap({ id: 'u1', occupation: 'Builder' }))).toBe('Builder');
    expect(afterCommit(row, 'Surveyor', { occupation: 'Builder' })?.occupation).toBe('Surveyor');
  });

  // "5.0" is read as the number 5 and written back as "5"; an empty or non-numeric text yields no
  // change at all.
  it.each([
    ['5', '5'],
    ['5.0', '5'],
    ['12345678', '12345678'],
    ['', null],
    ['five', null],
  ])('keeps the digits of a number stored as text: %j', (text, stored) => {
    const row = numberTextRow('Developer Experience', 'yearsExperience', 'years');
    const user = afterCommit(row, text, { yearsExperience: '3' });
    expect(user === null ? null : user.yearsExperience).toBe(stored);
  });

  // Zero is a real value and is kept. A blank is refused explicitly, because `Number(' ')` would
  // be 0, and "12k" is refused because it parses to NaN.
  it.each([
    ['1200.5', 1200.5],
    ['0', 0],
    [' ', null],
    ['12k', null],
  ])('keeps a number stored as a number: %j', (text, stored) => {
    const row = numberRow('Approximate Annual Income', 'annualIncome', CustomInputType.currency);
    const user = afterCommit(row, text, { annualIncome: 900 });
    expect(user === null ? null : user.annualIncome).toBe(stored);
  });

  it('shows 0 for a number that is not stored yet', () => {
    const empty = AppUser.fromMap({ id: 'u1' });
    expect(
      numberTextRow('Company Registration Number', 'companyRegistrationNumber').value(empty),
    ).toBe(0);
    expect(
      numberRow('Directors', 'numberOfDirectorShareHolders', CustomInputType.number).value(empty),
    ).toBe(0);
    expect(
      numberTextRow('Years', 'yearsExperience').value(
        AppUser.fromMap({ id: 'u1', yearsExperience: '7' }),
      ),
    ).toBe(7);
  });
});
