/*
 * Describes the personal section of a profile as rows for the shared field table. Edits normally
 * go through the save callback given to the table; the postcode row brings its own commit instead.
 */
import { CustomInputType } from '../../_constants/_constants';
import { numberRow, numberTextRow, textRow, type FieldRow } from '../profile_field_rows';
import type { ProfileSectionRoute } from '../use_profile_section';
import { ProfileFieldTable } from './profile_field_table';

const ICON = require('../../../assets/developer_tile.png');

const ROWS: FieldRow[] = [
  numberTextRow('Developer Experience', 'yearsExperience', 'years'),
  textRow('Date of Birth', 'dateOfBirth', { kind: CustomInputType.date }),
  textRow('Occupation', 'occupation'),
  numberRow('Approximate Annual Income', 'annualIncome', CustomInputType.currency),
  textRow('Nationality', 'nationality'),
  textRow('Residential Status', 'residentialStatus'),
  textRow('Residential Address', 'residentialAddress'),
  {
    // A new postcode also moves the user's location, which the state holder looks up.
    label: 'Postcode',
    // A missing postcode is shown as empty text.
    value: (user) => user.postCode ?? '',
    // The table calls a row's own commit and returns, so the save callback below is not run for
    // this row and keeping the postcode is entirely up to updateLocation.
    commit: (cubit, text, user) => cubit.updateLocation(text, user),
  },
  textRow('Phone Number', 'contactNumber', { kind: CustomInputType.phone, ownerOnly: true }),
];

/** The developer's personal information; each committed edit is saved at once. */
export function ProfileDeveloperSectionWidget({ route }: { route: ProfileSectionRoute }) {
  return (
    <ProfileFieldTable
      route={route}
      testID="ProfileDeveloperSectionWidget"
      icon={ICON}
      title="Personal Information"
      rows={ROWS}
      save={(cubit, user) => cubit.update(user)}
    />
  );
}
