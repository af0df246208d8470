/*
 * Draws the input bar without holding any state. The text comes in as a prop and every edit goes
 * out through a callback, so the owner decides what the field shows and when it is emptied. The
 * two buttons only report the tap, the send button together with the current text.
 */
import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { colors, font } from '../../../theme';

const ATTACH_ICON = require('../../../../assets/attach.png');
const SEND_ICON = require('../../../../assets/send.png');

/** The input bar: attach, the message being written, send. */
export function NewMessageWidget({
  text,
  onChangeText,
  onAttach,
  onSend,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onAttach: () => void;
  /**
   * Called on each tap with the text as it stands, even when it is empty. The bar neither trims
   * nor clears it; both are left to the owner.
   */
  onSend: (text: string) => void;
}) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onAttach}
        accessibilityRole="button"
        accessibilityLabel="Attach"
        style={[styles.round, styles.attach]}
      >
        <Image source={ATTACH_ICON} style={styles.icon} />
      </Pressable>
      <TextInput
        value={text}
        onChangeText={onChangeText}
        placeholder="Type message..."
        placeholderTextColor={colors.muted}
        accessibilityLabel="Message"
        multiline
        numberOfLines={1}
        autoCapitalize="sentences"
        style={styles.field}
      />
      <Pressable
        onPress={() => onSend(text)}
        accessibilityRole="button"
        accessibilityLabel="Send"
        style={[styles.round, styles.send]}
      >
        <Image source={SEND_ICON} style={[styles.icon, styles.sendIcon]} />
      </Pressable>
    </View>
  );
}

/**
 * Ties the field's height to its text: one line is 20 + 11 + 11 = 42, the same as the round
 * buttons, and six lines are 20 * 6 + 22 = 142. A change here calls for a new look at the vertical
 * padding and the minimum height.
 */
const LINE = 20;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.white,
  },
  round: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  attach: { backgroundColor: '#F1F3F5' },
  send: { backgroundColor: '#247DDB' },
  icon: { width: 20, height: 20, resizeMode: 'contain' },
  sendIcon: { tintColor: colors.white },
  field: {
    ...font(),
    flex: 1,
    fontSize: 16,
    lineHeight: LINE,
    minHeight: 42,
    // One line to six; longer texts scroll inside the field.
    maxHeight: LINE * 6 + 22,
    marginHorizontal: 8,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: 21,
    backgroundColor: '#F1F3F5',
    color: colors.text,
  },
});
