import { createBottomTabNavigator, type BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { Fragment, useState, type ComponentType } from 'react';
import { UserCubit } from '../core/cubit/user_cubit';
import { HomeTabBar, HomeTabPage, useHomeTabBarPosition } from '../home';
import { useCubitState, useProvidedCubit } from '../quarrykit/cubit_hooks';
import type { HomeTabParamList } from './routes';

const Tab = createBottomTabNavigator<HomeTabParamList>();

type NotificationsTabProps = BottomTabScreenProps<HomeTabParamList, 'Notifications'>;
type ScreenGetter<P> = () => ComponentType<P>;

/** The tabs' own screens, as the screens table gives them (the tab bodies' code loads apart). */
export interface HomeTabScreens {
  notifications: ScreenGetter<{ changePage: (index: number) => void }>;
  projects: ScreenGetter<object>;
  lenders: ScreenGetter<object>;
  inbox: ScreenGetter<object>;
  profile: ScreenGetter<object>;
}

/**
 * The home shell: four tabs, the second first; the administrator's second tab registers lenders,
 * everyone else's lists projects. The tabs' contents are built for the user's role, and built
 * again, on the tab shown, when it changes: the record first shown may be the cached one of an
 * earlier role, or the server may give the account a new role while the shell is open.
 */
export function homeTabs(screens: HomeTabScreens): ComponentType {
  const notificationsTabScreen = notificationsTab(screens);
  return function HomeTabs() {
    const userCubit = useProvidedCubit(UserCubit);
    useCubitState(userCubit);
    const { role, isAdmin } = userCubit.currentUser;
    return (
      <HomeTabNavigator
        // The administrator's tabs are other tabs, not other contents.
        key={isAdmin ? 'admin' : 'member'}
        role={role}
        screens={screens}
        notificationsTab={notificationsTabScreen}
      />
    );
  };
}

/** The notifications tab switches tabs itself (a message notification opens the inbox). */
function notificationsTab(screens: HomeTabScreens): () => ComponentType<NotificationsTabProps> {
  let notificationsTab: ComponentType<NotificationsTabProps> | undefined;
  return () => {
    if (notificationsTab) return notificationsTab;
    const NotificationTab = screens.notifications();
    notificationsTab = function NotificationsTabScreen({ navigation }: NotificationsTabProps) {
      // The tabs' route names are in tab-bar order.
      const changePage = (index: number) => {
        const tab = navigation.getState().routeNames[index];
        if (tab) navigation.navigate(tab);
      };
      return <NotificationTab changePage={changePage} />;
    };
    return notificationsTab;
  };
}

function HomeTabNavigator({
  role,
  screens,
  notificationsTab,
}: {
  role: string;
  screens: HomeTabScreens;
  notificationsTab: () => ComponentType<NotificationsTabProps>;
}) {
  const userCubit = useProvidedCubit(UserCubit);
  const [isAdmin] = useState(() => userCubit.currentUser.isAdmin);
  const tabBarPosition = useHomeTabBarPosition();
  return (
    <Tab.Navigator
      initialRouteName={isAdmin ? 'Lenders' : 'Fund'}
      backBehavior="history"
      tabBar={(props) => <HomeTabBar {...props} />}
      screenLayout={({ children, route }) => (
        <HomeTabPage tab={route.name}>
          <Fragment key={role}>{children}</Fragment>
        </HomeTabPage>
      )}
      // Every tab is there from the start and keeps its state while another is shown.
      screenOptions={{ headerShown: false, lazy: false, animation: 'none', tabBarPosition }}
    >
      <Tab.Screen name="Notifications" getComponent={notificationsTab} />
      {isAdmin ? (
        <Tab.Screen name="Lenders" getComponent={screens.lenders} />
      ) : (
        <Tab.Screen name="Fund" getComponent={screens.projects} />
      )}
      <Tab.Screen name="Inbox" getComponent={screens.inbox} />
      <Tab.Screen name="Profile" getComponent={screens.profile} />
    </Tab.Navigator>
  );
}
