/*
 * Lays out a conversation's header row from its props alone, holding no state and handing the back
 * press to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BackChevronButton } from '../../../core/views/widgets/back_chevron_button';
import { colors, font } from '../../../theme';
import { ParticipantPicture } from '../../widgets/participant_picture';

/** The conversation's header: back, the other participant's picture and name, the project. */
export function ChatRoomBar({
  senderName,
  senderUrlAvatar,
  projectName,
  onBack,
}: {
  senderName: string;
  /**
   * Null is passed straight on, so ParticipantPicture decides what is drawn when there is no
   * picture.
   */
  senderUrlAvatar: string | null;
  projectName: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.bar}>
      <BackChevronButton onPress={onBack} style={styles.back} />
      <ParticipantPicture address={senderUrlAvatar} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
          {senderName}
        </Text>
        <Text style={styles.project} numberOfLines={2} ellipsizeMode="tail">
          {projectName}
        </Text>
      </View>
    </View>
  );
}

/**
 * The flex of 1 on the texts gives them just the width left beside the button and the picture,
 * which makes a long name shorten to one line and a project name to two instead of pushing the row
 * wider.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.white,
  },
  back: { padding: 6, marginRight: 6 },
  texts: { flex: 1, marginLeft: 12 },
  name: { ...font('bold'), fontSize: 20, color: colors.text },
  project: { ...font(), fontSize: 13, color: colors.muted, marginTop: 2 },
});
