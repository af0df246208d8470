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

const ICON = require('../../../assets/company_tile.png');

/** The developer's company; any committed edit counts the section as done. */
export function ProfileCompanySectionWidget({ route }: { route: ProfileSectionRoute }) {
  const { cubit, user, owner, back, notice, failed } = useProfileSection(route);
  const save = (edit: (user: AppUser) => void) => {
    if (!user) return;
    edit(user);
    void cubit.updateCompanyProfile(user).catch(failed);
  };
  return (
    <SafeAreaView style={styles.screen} testID="ProfileCompanySectionWidget">
      <SectionTitleBar icon={ICON} title="Company" onBack={back} />
      {user ? (
        <ScrollView contentContainerStyle={styles.list}>
          <Field
            label="Company Name"
            value={user.companyName}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.companyName = text))}
          />
          <Field
            label="Company Registration Number"
            kind={CustomInputType.number}
            value={numberFromText(user.companyRegistrationNumber)}
            enabled={owner}
            onUpdate={(text) => {
              const number = storedNumberText(text);
              if (number !== undefined) save((u) => (u.companyRegistrationNumber = number));
            }}
          />
          <Field
            label="Registered Address"
            value={user.companyAddress}
            enabled={owner}
            onUpdate={(text) => save((u) => (u.companyAddress = text))}
          />
          <Field
            label="No. Directors / Shareholders with 25%+"
            kind={CustomInputType.number}
            value={user.numberOfDirectorShareHolders ?? 0}
            enabled={owner}
            onUpdate={(text) => {
              const count = reportedNumber(text);
              if (count !== undefined) save((u) => (u.numberOfDirectorShareHolders = count));
            }}
          />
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
