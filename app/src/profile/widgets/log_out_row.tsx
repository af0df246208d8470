/*
 * Runs the caller's log-out callback at most once per press, with the row disabled meanwhile, and
 * afterwards replaces the navigation stack with Launch.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { AppNavigation } from '../../navigation/routes';
import { pushAndRemoveStack } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';

/** "Log Out" in red: ends the session, then starts again from the launch screen. */
export function LogOutRow({ onLogOut }: { onLogOut: () => Promise<void> }) {
  const navigation = useNavigation<AppNavigation>();
  const [busy, setBusy] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      disabled={busy}
      style={styles.row}
      onPress={() => {
        // `busy` is not set back, since the stack that holds this row is removed at the end.
        setBusy(true);
        // The catch stands before the `then`, so a rejected log-out still leads to Launch.
        void onLogOut()
          .catch(() => {})
          .then(() => pushAndRemoveStack(navigation, 'Launch'));
      }}
    >
      <Text style={styles.text}>{busy ? 'Logging out…' : 'Log Out'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 24, paddingVertical: 16 },
  text: { ...font('semibold'), fontSize: 16, color: colors.error },
});
