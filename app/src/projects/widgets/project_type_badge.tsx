import { StyleSheet, Text, View } from 'react-native';
import { font } from '../../theme';

/** The funding type on a project's map, white on dark navy. */
export function ProjectTypeBadge({ label }: { label: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#0B1F3A', borderRadius: 8, paddingHorizontal: 14, paddingVertical: 8 },
  label: { ...font('semibold'), color: '#FFFFFF', fontSize: 14 },
});
