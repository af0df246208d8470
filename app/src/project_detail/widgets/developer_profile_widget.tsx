/*
 * Shows who owns the project and leads to their profile when tapped. The tap runs the caller's
 * handler if there is one and otherwise pushes the Profile screen with the owner's id. Missing
 * details get fallbacks, so a partly filled user still renders.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppUser } from '../../core/model/app_user';
import type { RootStackParamList } from '../../navigation/routes';
import { push, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { UserPicture } from '../../core/views/widgets/user_picture';
import { colors, font } from '../../theme';

/**
 * Both the picture's size and the only fixed measure passed to UserPicture.
 */
const PICTURE = 50;

export interface DeveloperProfileWidgetProps {
  developer: AppUser;
  /** Opens the owner's profile; by default their `Profile` screen. */
  onPress?: () => void;
}

/** The project owner's name, company and picture under the tab body. */
export function DeveloperProfileWidget({ developer, onPress }: DeveloperProfileWidgetProps) {
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw, so the widget can also be rendered alone.
  const navigation = useContext(NavigationContext) as NavContext<RootStackParamList> | undefined;
  const openProfile = () => {
    // Without a navigator or an owner id the tap does nothing. `void` marks the result of push as
    // deliberately not awaited.
    if (navigation && developer.id) void push(navigation, 'Profile', { uid: developer.id });
  };
  // The company uses ||, so an empty string also becomes "- - -"; the name uses ??, which replaces
  // just null and undefined. A missing name shows as blank but is announced as "Developer".
  return (
    <View style={styles.block} testID="developer-profile">
      <View style={styles.divider} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={developer.fullName ?? 'Developer'}
        onPress={onPress ?? openProfile}
        style={styles.row}
      >
        <View style={styles.names}>
          <Text style={styles.name}>{developer.fullName ?? ''}</Text>
          <Text style={styles.company}>{developer.companyName || '- - -'}</Text>
        </View>
        <UserPicture url={developer.avatarUrl} size={PICTURE} />
      </Pressable>
    </View>
  );
}

/**
 * The names take all the free width, which pushes the picture to the right edge.
 */
const styles = StyleSheet.create({
  block: { paddingHorizontal: 24, paddingBottom: 24 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1 },
  name: { ...font('semibold'), fontSize: 16, color: colors.text },
  company: { ...font(), fontSize: 13, color: colors.muted, marginTop: 2 },
});
