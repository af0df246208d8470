/*
 * Edits the contact details of the professionals on a project. One section layout is repeated per
 * role, and the role's name doubles as the prefix of the project fields it edits. The loan details
 * tab borrows the same section for a bridging project's solicitor, so a layout change shows in
 * both places.
 */
import { View } from 'react-native';
import { CustomInputType } from '../../_constants/_constants';
import {
  DetailField,
  FieldRow,
  SectionCaption,
  tabStyles,
  type DetailTabProps,
  type EditableKey,
} from './detail_fields';

/**
 * These strings must match the field name prefixes in Project letter for letter.
 */
type Role = 'solicitor' | 'buildingContractor' | 'architect' | 'structuralEngineer';

/**
 * The order here is the order on screen.
 */
const SECTIONS: readonly { caption: string; role: Role }[] = [
  { caption: 'Solicitor', role: 'solicitor' },
  { caption: 'Building Contractor', role: 'buildingContractor' },
  { caption: 'Architect', role: 'architect' },
  { caption: 'Structural Engineer', role: 'structuralEngineer' },
];

/** A professional's caption and four fields: name and e-mail, then firm and contact number. */
export function ProfessionalSection({
  tab,
  caption,
  role,
}: {
  tab: DetailTabProps;
  caption: string;
  role: Role;
}) {
  // Joins role and part into a field name: "architect" and "Firm" give "architectFirm". The cast
  // bypasses the compiler's check that such a field exists, so renaming one in Project means
  // changing the parts here too.
  const key = (part: 'Name' | 'Email' | 'Firm' | 'ContactNumber') =>
    `${role}${part}` as EditableKey;
  return (
    <View>
      <SectionCaption text={caption} />
      <FieldRow>
        <DetailField tab={tab} label="Name" field={key('Name')} />
        <DetailField tab={tab} label="Email" field={key('Email')} kind={CustomInputType.email} />
      </FieldRow>
      <FieldRow>
        <DetailField tab={tab} label="Firm" field={key('Firm')} />
        <DetailField
          tab={tab}
          label="Contact Number"
          field={key('ContactNumber')}
          kind={CustomInputType.phone}
        />
      </FieldRow>
    </View>
  );
}

/**
 * The role serves as the React key, so a role may appear in SECTIONS once only.
 */
export function ProfessionalTeamTab(tab: DetailTabProps) {
  return (
    <View style={tabStyles.body}>
      {SECTIONS.map(({ caption, role }) => (
        <ProfessionalSection key={role} tab={tab} caption={caption} role={role} />
      ))}
    </View>
  );
}
