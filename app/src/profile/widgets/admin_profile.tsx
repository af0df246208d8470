/*
 * Draws a divider and a log-out row, and hands that row a callback that looks up AppSession only
 * when pressed and returns the promise of its end(), which the row waits for before it navigates.
 */
import { StyleSheet, View } from 'react-native';
import { AppSession } from '../../composition_root';
import type { AppUser } from '../../core/model/app_user';
import { sl } from '../../injection_container';
import { colors } from '../../theme';
import { LogOutRow } from './log_out_row';

/** The administrator's profile below the header: "Log Out", whoever is viewing. */
export function AdminProfile({ user }: { user: AppUser }) {
  return (
    <View testID="AdminProfile" accessibilityLabel={user.fullName ?? undefined}>
      <View style={styles.divider} />
      <LogOutRow onLogOut={() => sl.get(AppSession).end()} />
    </View>
  );
}

const styles = StyleSheet.create({
  divider: { height: 1, backgroundColor: colors.border, marginTop: 24 },
});
