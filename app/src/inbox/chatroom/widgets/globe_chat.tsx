/*
 * Draws one chat message, choosing its look from the flags and the type on the message. A system
 * message becomes a centred box; any other becomes a bubble whose side, colours and square corner
 * depend on who wrote it, with the time underneath. The bubble settles colour and corners once and
 * hands them down to its content, which is a picture, a document link or plain text. Only the
 * picture holds state: it goes from loading to loaded or failed and keeps the proportions it
 * measured.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { font } from '../../../theme';
import { timeOfDayText } from '../../model/chat_time_text';
import type { Message } from '../../model/message';

/**
 * The first three are opaque and carry white text. `other` is a grey at 20 % opacity, so the
 * screen behind shows through it and its text has to be black.
 */
export const BUBBLE_COLORS = {
  own: '#247DDB',
  system: '#1AA6B7',
  admin: '#1AA6B7',
  other: 'rgba(196, 196, 196, 0.2)',
} as const;

const BRAND = 'Brickvale';
/**
 * Shared by the box, the bubble and both corner styles, so that a picture follows the same curve
 * as the bubble around it.
 */
const RADIUS = 14;
const ATTACH_ICON = require('../../../../assets/attach.png');

/** One message of the conversation: a system box in the middle, or a bubble on its side. */
export function GlobeChat({ message }: { message: Message }) {
  // The system flag is tested first, so a system message never reaches the choices of side and
  // sender, whatever its other flags say.
  return message.fromSystem ? <SystemBox message={message} /> : <Bubble message={message} />;
}

/**
 * Missing content is drawn as an empty text, which leaves the box with its heading instead of
 * failing.
 */
function SystemBox({ message }: { message: Message }) {
  return (
    <View style={styles.systemBox} testID="chat-system-message">
      <Text style={styles.systemBrand}>{BRAND}</Text>
      <Text style={styles.systemText}>{message.content ?? ''}</Text>
    </View>
  );
}

function Bubble({ message }: { message: Message }) {
  const mine = message.isMyMessage;
  // Own comes before administrator: an administrator looking at their own message sees it in the
  // `own` colour and on the right, like any other writer.
  const background = mine
    ? BUBBLE_COLORS.own
    : message.fromAdmin
      ? BUBBLE_COLORS.admin
      : BUBBLE_COLORS.other;
  // Has to name the same cases that get an opaque background above. A case missing here would put
  // black text on a strong colour; one too many would put white text on the pale grey.
  const light = mine || message.fromAdmin;
  const textColor = light ? '#FFFFFF' : '#000000';
  // The square corner sits at the bottom on the writer's side: right for own messages, left for
  // the others.
  const corners = mine ? styles.ownCorners : styles.otherCorners;
  // A picture runs to the edges of the bubble, so the padding moves from the bubble to the heading
  // alone.
  const isImage = message.type === 'image';
  // Administrator texts are signed by the brand; attachments always by their sender.
  const heading = message.type === 'text' && message.fromAdmin ? BRAND : (message.senderName ?? '');
  return (
    <View
      style={[styles.side, mine ? styles.right : styles.left]}
      testID={mine ? 'chat-own-message' : 'chat-other-message'}
    >
      <View
        testID="chat-bubble"
        style={[
          styles.bubble,
          corners,
          { backgroundColor: background },
          isImage ? null : styles.padded,
        ]}
      >
        {mine ? null : (
          <Text
            style={[styles.heading, { color: textColor }, isImage ? styles.padded : null]}
            numberOfLines={1}
          >
            {heading}
          </Text>
        )}
        <Content message={message} color={textColor} corners={corners} />
      </View>
      <Text style={[styles.time, mine ? styles.timeRight : null]}>
        {timeOfDayText(message.sentAt)}
      </Text>
    </View>
  );
}

function Content({
  message,
  color,
  corners,
}: {
  message: Message;
  color: string;
  corners: object;
}) {
  const content = message.content ?? '';
  if (message.type === 'image') return <ChatPicture address={content} corners={corners} />;
  // For a file the content is the address to open. A rejected open is swallowed, so the tap then
  // has no visible effect and no unhandled rejection is left behind.
  if (message.type === 'file') {
    return (
      <Pressable
        onPress={() => void Linking.openURL(content).catch(() => {})}
        accessibilityRole="link"
        accessibilityLabel="Open document"
        style={styles.file}
      >
        <Image source={ATTACH_ICON} style={[styles.fileIcon, { tintColor: color }]} />
        <Text style={[styles.text, { color }]}>PDF document</Text>
      </Pressable>
    );
  }
  // Every type other than image and file ends here and is shown as its raw content.
  return <Text style={[styles.text, { color }]}>{content}</Text>;
}

type Loading = 'loading' | 'loaded' | 'failed';

/** A sent picture: a ring while it loads, an error mark when it cannot. */
function ChatPicture({ address, corners }: { address: string; corners: object }) {
  const [loading, setLoading] = useState<Loading>('loading');
  // 4:3 is what a loaded picture keeps when the load event reports no size. A 1200 by 600 picture
  // sets 2, so at a width of 240 it is drawn 120 high.
  const [aspectRatio, setAspectRatio] = useState(4 / 3);
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent.source ?? {};
    // Zero or missing sizes are passed over, as dividing them would give a ratio that cannot be
    // laid out.
    if (width && height) setAspectRatio(width / height);
    setLoading('loaded');
  };
  // This return takes the image out of the tree, so no later load event can arrive: a failed
  // picture stays failed until the component is mounted again.
  if (loading === 'failed') {
    return (
      <View style={styles.pictureBox} accessibilityLabel="The picture could not be loaded">
        <Text style={styles.errorMark}>!</Text>
      </View>
    );
  }
  // The image is mounted from the start, because mounting it is what starts the load and brings
  // the events. Until then it is a transparent point out of the layout flow, and the ring holds
  // the 60 high box.
  return (
    <View style={loading === 'loading' ? styles.pictureBox : null}>
      {loading === 'loading' ? <ActivityIndicator size="small" /> : null}
      <Image
        source={{ uri: address }}
        onLoad={onLoad}
        onError={() => setLoading('failed')}
        accessibilityLabel="Picture"
        style={
          loading === 'loaded' ? [styles.picture, corners, { aspectRatio }] : styles.pictureLoading
        }
        resizeMode="cover"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  systemBox: {
    alignSelf: 'center',
    maxWidth: '85%',
    marginVertical: 8,
    padding: 12,
    backgroundColor: BUBBLE_COLORS.system,
    borderRadius: RADIUS,
    borderBottomLeftRadius: 0,
  },
  systemBrand: { ...font('semibold'), fontSize: 11, color: '#FFFFFF', marginBottom: 4 },
  systemText: { ...font(), fontSize: 15, lineHeight: 21, color: '#FFFFFF' },
  side: { width: '75%', marginVertical: 6 },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  bubble: { borderRadius: RADIUS, overflow: 'hidden' },
  ownCorners: { borderRadius: RADIUS, borderBottomRightRadius: 0 },
  otherCorners: { borderRadius: RADIUS, borderBottomLeftRadius: 0 },
  padded: { padding: 10 },
  heading: { ...font('semibold'), fontSize: 12, marginBottom: 4 },
  text: { ...font(), fontSize: 16, lineHeight: 22 },
  time: { ...font(), fontSize: 11, color: '#6B7280', marginTop: 4 },
  timeRight: { textAlign: 'right' },
  file: { flexDirection: 'row', alignItems: 'center' },
  fileIcon: { width: 22, height: 22, marginRight: 8 },
  pictureBox: { height: 60, alignItems: 'center', justifyContent: 'center' },
  pictureLoading: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  picture: { width: '100%' },
  errorMark: { ...font('bold'), fontSize: 22, color: '#D32F2F' },
});
