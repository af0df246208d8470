import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../../theme';
import type { ChatRoom } from '../model/chat_room';
import { ParticipantPicture } from './participant_picture';

/** The dot of a room with messages the user has not seen. */
const UNREAD_DOT = '#448AFF';

/** One conversation of the inbox: who, which project, when, and whether there is news. */
export function InboxTile({ room, onTap }: { room: ChatRoom; onTap: () => void }) {
  const name = room.senderName ?? '';
  return (
    <Pressable
      style={styles.row}
      onPress={onTap}
      accessibilityRole="button"
      // Named by what it shows, the dot included.
      testID={`inbox-tile-${room.id ?? ''}`}
    >
      <ParticipantPicture address={room.senderUrlAvatar} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.project} numberOfLines={2} ellipsizeMode="tail">
          {room.projectName}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={styles.time}>{room.timeStamp}</Text>
        {room.hasNewMessages ? (
          <View
            style={styles.dot}
            role="img"
            accessibilityLabel="New messages"
            testID={`inbox-dot-${room.id ?? ''}`}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/** Where the divider between two rows starts: past the picture. */
export const TILE_DIVIDER_INSET = 20 + 50 + 14;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  texts: { flex: 1, marginLeft: 14 },
  name: { ...font('semibold'), fontSize: 16, color: colors.text },
  project: { ...font(), fontSize: 13, color: colors.muted, marginTop: 2 },
  end: { alignItems: 'flex-end', marginLeft: 10, minWidth: 60 },
  time: { ...font(), fontSize: 12, color: colors.muted },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: UNREAD_DOT, marginTop: 8 },
});
