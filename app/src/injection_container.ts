import { buildAppServices, registerSession, type AppServices } from './composition_root';
import { defaultPlacesClient } from './core/views/widgets/google_places_client';
import { setFileService } from './platform/file_service';
import { createLocalNotificationService } from './platform/local_notifications';
import { createPushMessaging } from './platform/push_token';
import { createAuthClient, createDocumentClient, createStorageClient } from './platform/services';
import { ServiceLocator } from './quarrykit/service_locator';

/** The app's one service registry; only the composition root and screens read it. */
export const sl = new ServiceLocator();

/** Built on first use from the platform's clients; they outlive every session. */
let services: AppServices | undefined;
function appServices(): AppServices {
  if (!services) {
    const auth = createAuthClient();
    setFileService(createStorageClient(auth));
    services = buildAppServices({
      auth,
      // The database client follows the sign-in client's account from session to session.
      db: createDocumentClient(auth),
      pushMessaging: createPushMessaging(),
      localNotifications: createLocalNotificationService(),
      places: defaultPlacesClient(),
    });
  }
  return services;
}

/** Fills the registry for the first session. */
export async function init(): Promise<void> {
  registerSession(sl, appServices());
}
