/*
 * Shows one conversation and lets the person write and attach to it. ChatRoomView first settles
 * the room, from its prop, the record held for the route, or a load by identifier, and hands it to
 * the cubit. A spinner or a failure text stands in until there is a room; then Conversation draws
 * the cubit's messages. Sending and picking are calls into the cubit whose outcome is seen here
 * only as state changes, which scroll the list, empty the field or raise the permission dialog.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppUser } from '../../core/model/app_user';
import { UserRepository } from '../../core/repository/user_repository';
import { OfflineNotice } from '../../core/views/widgets/offline_notice';
import { sl } from '../../injection_container';
import { useCubitListener, useCubitState, useOwnedCubit } from '../../quarrykit/cubit_hooks';
import { pop, recordInHand, type NavContext } from '../../quarrykit/helper_methods/navigation';
import { colors, font } from '../../theme';
import type { ChatRoom } from '../model/chat_room';
import type { Message } from '../model/message';
import { UploadingAttachmentMessage } from '../model/uploading_attachment_message';
import { ChatRoomRepository } from '../repository/chat_room_repository';
import { loadChatRoom } from './chat_room_loader';
import { ChatRoomCubit } from './cubit/chat_room_cubit';
import { AttachError } from './cubit/chat_room_state';
import { AttachSheet, type AttachChoice } from './widgets/attach_sheet';
import { ChatRoomBar } from './widgets/chat_room_bar';
import { GlobeChat } from './widgets/globe_chat';
import { NewMessageWidget } from './widgets/new_message_widget';
import { PermissionDialog } from './widgets/permission_dialog';

export const ROOM_NOT_OPENED = 'This conversation could not be opened.';

export interface ChatRoomViewProps {
  /** The room to show, as the opener holds it. */
  room?: ChatRoom;
  /** Given when the screen is a route: the room's identifier, and the opener's record if any. */
  route?: { key: string; params?: { roomId?: string } };
  createCubit?: () => ChatRoomCubit;
  /** Reads a room opened by its address. */
  loadRoom?: (roomId: string) => Promise<ChatRoom>;
}

/**
 * Looks everything up when called rather than on import, so the registry needs these entries only
 * once a room has to be loaded.
 */
function loadRoomFromRegistry(roomId: string): Promise<ChatRoom> {
  return loadChatRoom(
    sl.get(ChatRoomRepository),
    sl.get(UserRepository),
    roomId,
    sl.get(AppUser).role ?? '',
  );
}

/** One conversation: its messages, newest at the bottom, and the bar to write and attach. */
export function ChatRoomView({
  room: givenRoom,
  route,
  createCubit = () => sl.get(ChatRoomCubit),
  loadRoom = loadRoomFromRegistry,
}: ChatRoomViewProps) {
  const cubit = useOwnedCubit(createCubit);
  // Read from the context directly because useNavigation throws outside a navigator; here that
  // case gives undefined and `back` does nothing.
  const navigation = useContext(NavigationContext) as NavContext | undefined;
  // The prop wins over the route's record. This runs on the first render only, so a different
  // `room` prop later does not replace the one shown.
  const [room, setRoom] = useState<ChatRoom | null>(
    () => givenRoom ?? (route ? recordInHand<ChatRoom>(route.key) : undefined) ?? null,
  );
  const [failed, setFailed] = useState(false);
  const roomId = route?.params?.roomId ?? givenRoom?.id ?? '';

  useEffect(() => {
    if (room) {
      cubit.setChatRoom(room);
      return;
    }
    // Cleared on unmount or when the cubit changes, so a load that ends late neither sets state
    // nor gives its room to a cubit this screen has left.
    let live = true;
    loadRoom(roomId).then(
      (loaded) => {
        if (!live) return;
        setRoom(loaded);
        cubit.setChatRoom(loaded);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
    // Opened once, with the room the screen started with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);

  const back = () => {
    if (navigation) pop(navigation);
  };

  return (
    <SafeAreaView style={styles.screen} testID="ChatRoomView">
      <ChatRoomBar
        senderName={room?.senderName ?? ''}
        senderUrlAvatar={room?.senderUrlAvatar ?? null}
        projectName={room?.projectName ?? ''}
        onBack={back}
      />
      <OfflineNotice />
      {room ? (
        <Conversation cubit={cubit} />
      ) : (
        <View style={styles.center}>
          {failed ? (
            <Text style={styles.message}>{ROOM_NOT_OPENED}</Text>
          ) : (
            <ActivityIndicator color={colors.primary} size="large" />
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

function Conversation({ cubit }: { cubit: ChatRoomCubit }) {
  const state = useCubitState(cubit);
  const list = useRef<FlatList<Message>>(null);
  const [text, setText] = useState('');
  // The text last handed to the cubit, kept until the next state change; null when none is
  // waiting. A ref, since changing it need not redraw anything.
  const sent = useRef<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [permissionShown, setPermissionShown] = useState(false);

  useCubitListener(cubit, (next) => {
    // The list is inverted, so offset 0 is its bottom edge, where the newest message stands.
    list.current?.scrollToOffset({ offset: 0, animated: true });
    // What was sent leaves the field when the conversation next changes; what the person went on
    // to type stays.
    if (sent.current !== null) {
      // Copied before the ref is cleared, because the updater may run later and would then compare
      // with null. With "Hi" sent, a field still showing "Hi" empties, while "Hi there" stays.
      const wasSent = sent.current;
      sent.current = null;
      setText((shown) => (shown === wasSent ? '' : shown));
    }
    if (next instanceof AttachError) setPermissionShown(true);
  });

  const send = (value: string) => {
    if (value === '') return;
    // Recorded before the call, so a state emitted during `sendMessage` already finds it.
    sent.current = value;
    cubit.sendMessage(value);
  };

  // Null closes the sheet and picks nothing. The picks are not awaited.
  const choose = (choice: AttachChoice | null) => {
    setChoosing(false);
    if (choice === 'image') void cubit.pickImage();
    if (choice === 'document') void cubit.pickFile();
  };

  return (
    <KeyboardAvoidingView
      style={styles.body}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <FlatList
        ref={list}
        inverted
        data={state.messages as Message[]}
        keyExtractor={messageKey}
        renderItem={({ item }) => <GlobeChat message={item} />}
        contentContainerStyle={styles.messages}
        testID="chat-messages"
      />
      <NewMessageWidget
        text={text}
        onChangeText={setText}
        onAttach={() => setChoosing(true)}
        onSend={send}
      />
      <AttachSheet visible={choosing} onChoose={choose} />
      <PermissionDialog visible={permissionShown} onDeny={() => setPermissionShown(false)} />
    </KeyboardAvoidingView>
  );
}

/**
 * The fixed key keeps an upload's row the same wherever it moves, and relies on the list holding
 * at most one. Other keys join time, sender and index, as in "1000-u1-2"; the index separates
 * messages with the same sender and millisecond.
 */
function messageKey(message: Message, index: number): string {
  if (message instanceof UploadingAttachmentMessage) return 'uploading';
  return `${message.sentAt.getTime()}-${message.senderId ?? ''}-${index}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  messages: { paddingHorizontal: 14, paddingVertical: 10 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { ...font(), fontSize: 16, color: colors.text, textAlign: 'center' },
});
