import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

/** The Notifications tab. */
export function NotificationTab(_props: { changePage: (index: number) => void }) {
  return (
    <View style={styles.screen} testID="NotificationTab">
      <Text style={styles.title}>Notifications</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 20 },
  title: { ...font('bold'), fontSize: 24, color: colors.text },
});
