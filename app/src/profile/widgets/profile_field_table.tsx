import { ScrollView, StyleSheet, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { AppUser } from '../../core/model/app_user';
import { Toast } from '../../core/views/widgets/toast';
import { colors } from '../../theme';
import type { ProfileCubit } from '../cubit/profile_cubit';
import type { FieldRow } from '../profile_field_rows';
import { useProfileSection, type ProfileSectionRoute } from '../use_profile_section';
import { Field } from './profile_field';
import { SectionTitleBar } from './section_title_bar';

/**
 * A profile section screen made of field rows: its title bar, the rows once the user is read
 * (editable by the owner only), and a notice when a change could not be kept. A row's committed
 * edit is applied to the shown user and saved with `save`.
 */
export function ProfileFieldTable({
  route,
  testID,
  icon,
  title,
  rows,
  save,
}: {
  route: ProfileSectionRoute;
  testID: string;
  icon: ImageSourcePropType;
  title: string;
  rows: readonly FieldRow[];
  save: (cubit: ProfileCubit, user: AppUser) => Promise<void>;
}) {
  const { cubit, user, owner, back, notice, failed } = useProfileSection(route);
  const commit = (row: FieldRow, user: AppUser, text: string) => {
    if ('commit' in row) {
      void row.commit(cubit, text, user).catch(failed);
      return;
    }
    const edit = row.edit(text);
    if (!edit) return;
    edit(user);
    void save(cubit, user).catch(failed);
  };
  return (
    <SafeAreaView style={styles.screen} testID={testID}>
      <SectionTitleBar icon={icon} title={title} onBack={back} />
      {user ? (
        <ScrollView contentContainerStyle={styles.list}>
          {rows
            .filter((row) => owner || !row.ownerOnly)
            .map((row) => (
              <Field
                key={row.label}
                label={row.label}
                kind={row.kind}
                suffixText={row.suffixText}
                value={row.value(user)}
                enabled={owner}
                onUpdate={(text) => commit(row, user, text)}
              />
            ))}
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
