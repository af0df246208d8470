import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../theme';

/** The Lenders tab. */
export function AddLenderTab() {
  return (
    <View style={styles.screen} testID="AddLenderTab">
      <Text style={styles.title}>Lenders</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, padding: 20 },
  title: { ...font('bold'), fontSize: 24, color: colors.text },
});
