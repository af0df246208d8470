/*
 * Draws one pressable row of the notification list from the entity it is given, keeping no state
 * and leaving the tap to the caller.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { UserPicture } from '../../core/views/widgets/user_picture';
import { colors, font } from '../../theme';
import type { BrickvaleNotification } from '../entities/brickvale_notification';

/** One notification: the sender's picture, name and what they did, and how long ago. */
export function NotificationTile({
  notification,
  onPress,
}: {
  notification: BrickvaleNotification;
  onPress: () => void;
}) {
  // When undefined, the row shows the name alone. The message is a nested `Text` so that it runs
  // on after the name and wraps with it, in its own font.
  const message = notification.message;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="notification-tile"
    >
      <UserPicture url={notification.avatarUrl} size={50} />
      <Text style={styles.title}>
        {`${notification.senderName ?? ''} `}
        {message !== undefined ? <Text style={styles.message}>{message}</Text> : null}
      </Text>
      <Text style={styles.time}>{notification.timeStamp}</Text>
    </Pressable>
  );
}

/**
 * The title's `flex: 1` takes the width left over by the picture and the time, so a long message
 * wraps instead of pushing the time out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 13, paddingVertical: 10 },
  pressed: { backgroundColor: '#F3F4F6' },
  title: {
    ...font('semibold'),
    flex: 1,
    fontSize: 14,
    color: colors.black,
    marginHorizontal: 13,
  },
  message: { ...font(), color: colors.black },
  time: { ...font(), fontSize: 12, color: colors.muted },
});
