/*
 * Shows the inbox as the cubit reports it and opens a conversation on a tap. The cubit owns the
 * list; this view only turns its states into a ring or a list, and its errors into a message that
 * goes away after a while. Opening a room waits until that screen is closed and then tells the
 * cubit, which emits the list again with its unread marks worked out anew.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, FlatList, StyleSheet, Text, View } from 'react-native';
import { SNACK_BAR_MS, SnackBar } from '../core/views/widgets/snack_bar';
import { useTimedMessage } from '../core/views/widgets/timed_message';
import { sl } from '../injection_container';
import type { RootStackParamList } from '../navigation/routes';
import { useCubitListener, useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import { push, type NavContext } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';
import { InboxCubit } from './cubit/inbox_cubit';
import { InboxError, LoadingInbox } from './cubit/inbox_state';
import type { ChatRoom } from './model/chat_room';
import { InboxTile, TILE_DIVIDER_INSET } from './widgets/inbox_tile';
import { nativeDriver } from '../core/animation/native_driver';

export interface InboxViewProps {
  /** The tab's state holder; the registry's by default. */
  createCubit?: () => InboxCubit;
}

/** The Inbox tab: the user's conversations, newest first; a tap opens one. */
export function InboxView({ createCubit = () => sl.get(InboxCubit) }: InboxViewProps) {
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  // Undefined when the view is rendered outside a navigator. The list still works then, but a tap
  // does nothing.
  const navigation = useContext(NavigationContext) as NavContext<RootStackParamList> | undefined;
  const [snack, showSnack] = useTimedMessage(SNACK_BAR_MS);

  // Hears the states emitted from now on; an error that was already there when the view was
  // mounted is left to the effect below.
  useCubitListener(cubit, (next) => {
    if (next instanceof InboxError) showSnack(next.message);
  });
  useEffect(() => {
    // The subscription may have failed while the state holder was being made.
    if (cubit.state instanceof InboxError) showSnack(cubit.state.message);
  }, [cubit, showSnack]);

  async function open(room: ChatRoom): Promise<void> {
    // The room is opened by its identifier, so one without it cannot be opened.
    if (!navigation || !room.id) return;
    // The room screen clears the record's unread mark; show that as soon as it is closed.
    await push(navigation, 'ChatRoom', { roomId: room.id }, { inHand: room });
    // Has to come after the awaited push. The cubit takes the current time as the moment up to
    // which everything was read, and called earlier it would miss messages that arrived while the
    // room was open.
    cubit.cameBackFromRoom();
  }

  // Only the loading state shows the ring. The error state carries an empty list, so behind its
  // message there is an empty list and not an endless ring.
  const loading = state instanceof LoadingInbox;
  return (
    <View style={styles.screen} testID="InboxView">
      <Text style={styles.title} accessibilityRole="header">
        Inbox
      </Text>
      <CrossFade key={loading ? 'loading' : 'list'}>
        {loading ? (
          <View style={styles.center}>
            <ActivityIndicator color={colors.primary} size="large" />
          </View>
        ) : (
          <FlatList
            data={state.inboxList}
            keyExtractor={(room, i) => room.id ?? String(i)}
            renderItem={({ item }) => <InboxTile room={item} onTap={() => void open(item)} />}
            ItemSeparatorComponent={Divider}
          />
        )}
      </CrossFade>
      <SnackBar message={snack} />
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/** Fades its content in over 300 ms when it is first shown. */
function CrossFade({ children }: { children: ReactNode }) {
  // The initialiser runs once per mount, so later renders keep the same value and do not restart
  // the fade. The caller's `key` changes when loading ends, which mounts a new instance and starts
  // again from 0.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: 300,
      useNativeDriver: nativeDriver,
    });
    fade.start();
    // The ring is replaced as soon as the rooms arrive, perhaps within the 300 ms, so a fade still
    // running is stopped on unmount.
    return () => fade.stop();
  }, [opacity]);
  return <Animated.View style={[styles.body, { opacity }]}>{children}</Animated.View>;
}

/**
 * The divider takes its left inset from the tile's own constant, so the two stay aligned when the
 * tile's layout changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  title: { ...font('bold'), fontSize: 24, color: colors.text, padding: 20 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginLeft: TILE_DIVIDER_INSET,
  },
});
