import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthClient, DocumentClient } from '@brickvale/client';
import { render } from '@testing-library/react-native';
import {
  buildAppServices,
  registerSession,
  type AppClients,
  type AppServices,
} from '../composition_root';
import { UserCubit } from '../core/cubit/user_cubit';
import { GooglePlacesClient } from '../core/views/widgets/google_places_client';
import { sl } from '../injection_container';
import { AppNavigator } from '../navigation/app_navigator';
import { addressOf, stateForAddress } from '../navigation/linking';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { config } from '../platform/config';
import { StoredNotificationScheduler } from '../platform/local_notifications_scheduler';
import { CubitProvider } from '../quarrykit/cubit_hooks';
import { nodeFetch } from './node_fetch';

export interface TestClients {
  auth: AuthClient;
  db: DocumentClient;
  /** The back end's address, for its places service. */
  url: string;
  /** The push token the device reports; none by default. */
  pushToken?: string;
}

/** The app's services over the test back end, as the app builds them, with the registry filled. */
export function startAppServices(clients: TestClients): AppServices {
  const appClients: AppClients = {
    auth: clients.auth,
    db: clients.db,
    // The device's side of push and reminders: a fixed token, reminders kept in the store.
    pushMessaging: {
      requestPermission: async () => undefined,
      onBackgroundMessage: async () => undefined,
      getToken: async () => clients.pushToken,
    },
    localNotifications: new StoredNotificationScheduler(AsyncStorage, {
      requestPermission: async () => undefined,
      present: async () => true,
    }),
    places: new GooglePlacesClient({ host: clients.url, key: config.placesKey }, nodeFetch),
  };
  const services = buildAppServices(appClients);
  sl.reset();
  registerSession(sl, services);
  return services;
}

/** Shows the app at a route, with the screens that are beneath it when opened by its address. */
export function renderAppAt<N extends RouteName>(
  services: AppServices,
  name: N,
  params?: RootStackParamList[N],
) {
  const initialState = stateForAddress(addressOf({ name, params } as never));
  return render(
    <CubitProvider type={UserCubit} cubit={services.userCubit}>
      <AppNavigator title="Brickvale" initialState={initialState} />
    </CubitProvider>,
  );
}
