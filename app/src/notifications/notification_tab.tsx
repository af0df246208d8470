/*
 * Shows the notifications in the cubit's state as a list and turns a tap into one of two kinds of
 * follow-up. The tap goes to the cubit, and the outcome it returns covers what this tab does
 * itself: switch the shell's page or show a failure message for a while. Moves to a project or to
 * terms come back separately, as states the cubit emits, and the listener pushes the matching
 * route with the loaded entities in hand.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SnackBar, SNACK_BAR_MS } from '../core/views/widgets/snack_bar';
import { useTimedMessage } from '../core/views/widgets/timed_message';
import { sl } from '../injection_container';
import type { AppNavigation } from '../navigation/routes';
import { useCubitListener, useCubitState, useOwnedCubit } from '../quarrykit/cubit_hooks';
import { push } from '../quarrykit/helper_methods/navigation';
import { colors, font } from '../theme';
import { NotificationsCubit } from './cubit/notifications_cubit';
import {
  OpenProjectFromNotification,
  OpenTermsFromNotification,
  type NotificationsState,
} from './cubit/notifications_state';
import type { BrickvaleNotification } from './entities/brickvale_notification';
import { NotificationTile } from './widgets/notification_tile';

/** The inbox's place in the home shell's tab bar. */
const INBOX_TAB = 2;

export interface NotificationTabProps {
  /** Switches the home shell to the tab of that index. */
  changePage: (index: number) => void;
  /** The tab's state holder; the registry's by default. */
  createCubit?: () => NotificationsCubit;
}

/**
 * The Notifications tab: the signed-in user's notifications, newest first. A tap opens what the
 * notification is about: the inbox, the terms to answer, or the project.
 */
export function NotificationTab({
  changePage,
  createCubit = () => sl.get(NotificationsCubit),
}: NotificationTabProps) {
  const cubit = useOwnedCubit(createCubit);
  const state = useCubitState(cubit);
  // Reading the context directly gives undefined outside a navigator, where `useNavigation` would
  // throw. The tab then still renders, and the listener below ignores requests to open a screen.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const [failure, showFailure] = useTimedMessage(SNACK_BAR_MS);

  useCubitListener(cubit, (next: NotificationsState) => {
    if (!navigation) return;
    if (next instanceof OpenProjectFromNotification) {
      // The loaded project travels as `inHand` beside its id in the route's parameters. A project
      // without an id gives an empty `projectId`.
      void push(
        navigation,
        'ProjectDetail',
        { projectId: next.project.id ?? '' },
        {
          inHand: next.project,
        },
      );
    } else if (next instanceof OpenTermsFromNotification) {
      void push(
        navigation,
        'Terms',
        { termsId: next.terms.id ?? '' },
        {
          inHand: { terms: next.terms, project: next.project },
        },
      );
    }
  });

  async function open(notification: BrickvaleNotification): Promise<void> {
    const outcome = await cubit.tap(notification);
    // Other outcome kinds need nothing here, because screens are opened by the listener above.
    if (outcome.kind === 'showInbox') changePage(INBOX_TAB);
    else if (outcome.kind === 'failed') showFailure(outcome.message);
  }

  // Row keys end in the index, so two notifications with the same time and sender still get
  // different keys, such as `1700-u1-0` and `1700-u1-1`.
  return (
    <View style={styles.screen} testID="NotificationTab">
      <Text style={styles.title} accessibilityRole="header">
        Notifications
      </Text>
      <FlatList
        data={state.notifications}
        keyExtractor={(n, i) => `${n.createdAt?.getTime() ?? 0}-${n.senderId ?? ''}-${i}`}
        renderItem={({ item }) => (
          <NotificationTile notification={item} onPress={() => void open(item)} />
        )}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        testID="notification-list"
      />
      <SnackBar message={failure} />
    </View>
  );
}

/**
 * The line starts 76 from the left, level with the tile's text: 13 of row padding, a 50 wide
 * picture and 13 of title margin.
 */
function Separator() {
  return (
    <View style={styles.separator}>
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  title: { ...font(), fontSize: 26, color: colors.black, margin: 24 },
  list: { paddingBottom: 16, backgroundColor: colors.white },
  separator: { height: 50, justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#949DA8', marginLeft: 76 },
});
