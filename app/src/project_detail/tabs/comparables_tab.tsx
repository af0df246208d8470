/*
 * Draws a project's comparables as a column of logo buttons that act as links. The name picks the
 * picture and the spoken label, while the address is used when the button is tapped. Nothing here
 * edits or saves the project.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import type { Project } from '../../core/model/project';
import { comparableLogo } from './comparable_logos';
import { openComparable } from './comparable_links';
import { tabStyles } from './detail_fields';

/** One raised button per comparable, showing its logo; a tap opens its page. */
export function ComparablesTab({ project }: { project: Project }) {
  // The index is part of the key so that two comparables with the same name and address still get
  // distinct keys. An empty name is announced as "Comparable", because the picture alone tells a
  // screen reader nothing.
  return (
    <View style={tabStyles.body} testID="comparables">
      {project.comparables.map((comparable, i) => (
        <View key={`${i}:${comparable.name}:${comparable.url}`} style={styles.entry}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={comparable.name === '' ? 'Comparable' : comparable.name}
            onPress={() => void openComparable(comparable.url)}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Image
              source={comparableLogo(comparable.name)}
              style={styles.logo}
              resizeMode="contain"
            />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * Elevation gives the shadow on Android and the shadow* values give it on iOS, so both sets are
 * needed for the raised look.
 */
const styles = StyleSheet.create({
  entry: { marginBottom: 20, alignItems: 'flex-start' },
  button: {
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.7 },
  logo: { height: 40, width: 120 },
});
