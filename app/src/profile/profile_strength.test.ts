/*
 * Checks the strength computed by `AppUser` together with its two display helpers: none to four
 * finished sections give 0% to 100% in steps of 25, and the panel disappears at 100%.
 */
import { AppUser } from '../core/model/app_user';
import { profileStrengthText, showsProfileStrength } from './profile_strength';

const SECTIONS = [
  'companySectionEdited',
  'creditPositionSectionEdited',
  'assetLiabilitiesSectionEdited',
  'previousProjectSectionEdited',
] as const;

/**
 * Flags not listed are left out of the map, so those sections count as not done.
 */
function userWith(done: readonly (typeof SECTIONS)[number][]): AppUser {
  return AppUser.fromMap({ id: 'u1', ...Object.fromEntries(done.map((flag) => [flag, true])) });
}

describe('the profile strength panel', () => {
  it.each([
    [[], '0%', true],
    [['companySectionEdited'], '25%', true],
    [['creditPositionSectionEdited', 'assetLiabilitiesSectionEdited'], '50%', true],
    [
      ['companySectionEdited', 'creditPositionSectionEdited', 'previousProjectSectionEdited'],
      '75%',
      true,
    ],
    [SECTIONS, '100%', false],
  ] as const)('with %j done shows %s (panel shown: %s)', (done, text, shown) => {
    const user = userWith(done);
    expect(profileStrengthText(user.profileStrength)).toBe(text);
    expect(showsProfileStrength(user)).toBe(shown);
  });
});
