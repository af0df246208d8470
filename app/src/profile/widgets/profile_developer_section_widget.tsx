import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CustomInputType } from '../../_constants/_constants';
import type { AppUser } from '../../core/model/app_user';
import { Toast } from '../../core/views/widgets/toast';
import { colors } from '../../theme';
import { numberFromText, reportedNumber, storedNumberText } from '../profile_fields';
import { useProfileSection, type ProfileSectionRoute } from '../use_profile_section';
import { Field } from './profile_field';
import { SectionTitleBar } from './section_title_bar';

const ICON = require('../../../assets/developer_tile.png');

/** The developer's personal information; each committed edit is saved at once. */
export function ProfileDeveloperSectionWidget({ route }: { route: ProfileSectionRoute }) {
  const { cubit, user, owner, back, notice, failed } = useProfileSection(route);
  const save = (edit: (user: AppUser) => void) => {
    if (!user) return;
    edit(user);
    void cubit.update(user).catch(failed);
  };
  return (
    <SafeAreaView style={styles.screen} testID="ProfileDeveloperSectionWidget">
      <SectionTitleBar icon={ICON} title="Personal Information" onBack={back} />
      {user ? (
        <ScrollView contentContainerStyle={styles.list}>
          <Field
            label="Developer Experience"
            kind={CustomInputType.number}
            suffixText="years"
            value={numberFromText(user.yearsExperience)}
            enabled={owner}
            onUpdate={(text) => {
              const years = storedNumberText(text);
              if (years !== undefined) save((u) => (u.yearsExperience = years));
            }}
          />
          <Field
            label="Date of Birth"
            kind={CustomInputType.date}
            value={user.dateOfBirth}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.dateOfBirth = text))}
          />
          <Field
            label="Occupation"
            value={user.occupation}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.occupation = text))}
          />
          <Field
            label="Approximate Annual Income"
            kind={CustomInputType.currency}
            value={user.annualIncome ?? 0}
            enabled={owner}
            onUpdate={(text) => {
              const income = reportedNumber(text);
              if (income !== undefined) save((u) => (u.annualIncome = income));
            }}
          />
          <Field
            label="Nationality"
            value={user.nationality}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.nationality = text))}
          />
          <Field
            label="Residential Status"
            value={user.residentialStatus}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.residentialStatus = text))}
          />
          <Field
            label="Residential Address"
            value={user.residentialAddress}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.residentialAddress = text))}
          />
          <Field
            label="Postcode"
            value={user.postCode ?? ''}
            enabled={owner}
            onUpdate={(text) => void cubit.updateLocation(text, user).catch(failed)}
          />
          {owner ? (
            <Field
              label="Phone Number"
              kind={CustomInputType.phone}
              value={user.contactNumber}
              enabled
              onUpdate={(text) => save((u) => (u.contactNumber = text))}
            />
          ) : null}
        </ScrollView>
      ) : null}
      <Toast message={notice} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingHorizontal: 24, paddingBottom: 32 },
});
