import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

/** The Inbox tab. */
export function InboxView() {
  return (
    <View style={styles.screen} testID="InboxView">
      <Text style={styles.title}>Inbox</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 20 },
  title: { ...font('bold'), fontSize: 24, color: colors.text },
});
