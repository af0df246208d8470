import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

/** The Projects tab. */
export function ProjectTab() {
  return (
    <View style={styles.screen} testID="ProjectTab">
      <Text style={styles.title}>Projects</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 20 },
  title: { ...font('bold'), fontSize: 24, color: colors.text },
});
