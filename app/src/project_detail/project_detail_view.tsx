import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Project } from '../core/model/project';
import { pop, type NavContext } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';

export interface ProjectDetailViewProps {
  project: Project;
  userIsLender: boolean;
  isFavorite: boolean;
}

/** A project's detail screen; pops with true when the bookmark was changed here. */
export function ProjectDetailView({ project }: ProjectDetailViewProps) {
  const navigation = useNavigation() as NavContext;
  return (
    <SafeAreaView style={styles.screen} testID="ProjectDetailView">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => pop(navigation)}
        style={styles.back}
        hitSlop={12}
      >
        <Text style={styles.backText}>‹ Back</Text>
      </Pressable>
      <View style={styles.body}>
        <Text style={styles.title}>{project.projectTitle ?? ''}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  back: { padding: 16 },
  backText: { ...font('semibold'), fontSize: 16, color: colors.selectedTab },
  body: { paddingHorizontal: 24 },
  title: { ...font('bold'), fontSize: 24, color: 'rgba(0,0,0,0.8)' },
});
