import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppSession } from '../composition_root';
import { sl } from '../injection_container';
import type { AppNavigation } from '../navigation/routes';
import { pushAndRemoveStack } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';

/** The signed-in user's own profile. */
export function ProfileTab() {
  const navigation = useNavigation<AppNavigation>();
  const [busy, setBusy] = useState(false);
  return (
    <View style={styles.screen} testID="ProfileTab">
      <Text style={styles.title}>Profile</Text>
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        style={styles.logout}
        onPress={() => {
          setBusy(true);
          void sl
            .get(AppSession)
            .end()
            .then(() => pushAndRemoveStack(navigation, 'Launch'));
        }}
      >
        <Text style={styles.logoutText}>{busy ? 'Logging out…' : 'Log out'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 20 },
  title: { ...font('bold'), fontSize: 24, color: colors.text },
  logout: { marginTop: 24, alignSelf: 'flex-start', paddingVertical: 10 },
  logoutText: { ...font('semibold'), fontSize: 16, color: colors.error },
});
