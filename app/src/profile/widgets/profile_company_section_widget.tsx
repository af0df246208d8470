/*
 * Describes the company section of a profile as a list of rows and leaves the reading, the
 * ownership check and the committing of edits to the shared field table.
 */
import { CustomInputType } from '../../_constants/_constants';
import { numberRow, numberTextRow, textRow, type FieldRow } from '../profile_field_rows';
import type { ProfileSectionRoute } from '../use_profile_section';
import { ProfileFieldTable } from './profile_field_table';

const ICON = require('../../../assets/company_tile.png');

/**
 * The table shows the rows in this order and uses each label as a React key, so labels must stay
 * unique.
 */
const ROWS: FieldRow[] = [
  textRow('Company Name', 'companyName'),
  numberTextRow('Company Registration Number', 'companyRegistrationNumber'),
  textRow('Registered Address', 'companyAddress'),
  numberRow(
    'No. Directors / Shareholders with 25%+',
    'numberOfDirectorShareHolders',
    CustomInputType.number,
  ),
];

/** The developer's company; any committed edit counts the section as done. */
export function ProfileCompanySectionWidget({ route }: { route: ProfileSectionRoute }) {
  return (
    <ProfileFieldTable
      route={route}
      testID="ProfileCompanySectionWidget"
      icon={ICON}
      title="Company"
      rows={ROWS}
      save={(cubit, user) => cubit.updateCompanyProfile(user)}
    />
  );
}
