import { AuthClient, DocumentClient } from '@brickvale/client';
import { AppUser } from './core/model/app_user';
import { UserCubit } from './core/cubit/user_cubit';
import { UserRepository } from './core/repository/user_repository';
import { ProjectRepository } from './core/repository/project_repository';
import { LocalNotificationHelper } from './core/notifications/local_notification_helper';
import { PushNotificationService } from './core/notifications/push_notification_service';
import { ProjectQuestionnaireRepository } from './new_project/repository/project_questionnaire_repository';
import { createLocalNotificationService } from './platform/local_notifications';
import { createPushMessaging } from './platform/push_token';
import { setFileService } from './platform/file_service';
import { createAuthClient, createDocumentClient, createStorageClient } from './platform/services';
import { ServiceLocator } from './quarrykit/service_locator';
import { ProjectTabCubit } from './projects/cubit/project_tab_cubit';
import { SignInCubit } from './sign_in/cubit/sign_in_cubit';

/** The app's one service registry. */
export const sl = new ServiceLocator();

/**
 * The connections to the back end outlive a reset of the registry (sign-out): the database
 * client follows the sign-in client's account, so the app-wide user state keeps working.
 */
let clients: { auth: AuthClient; db: DocumentClient } | undefined;
function platformClients() {
  if (!clients) {
    const auth = createAuthClient();
    clients = { auth, db: createDocumentClient(auth) };
    setFileService(createStorageClient(auth));
  }
  return clients;
}

/** Fills the registry: singletons, then lazy singletons, then factories. */
export async function init(): Promise<void> {
  sl.registerSingleton(AppUser, AppUser.placeholder());
  const push = new PushNotificationService(createPushMessaging());
  sl.registerSingleton(PushNotificationService, push);
  // Started, not awaited: a failure here never holds up start-up.
  void push.initialise();
  sl.registerSingleton(
    ProjectQuestionnaireRepository,
    new ProjectQuestionnaireRepository(['Refinance', 'Purchase', 'Capital raise']),
  );
  sl.registerSingleton(
    LocalNotificationHelper,
    new LocalNotificationHelper({
      service: createLocalNotificationService(),
      currentUser: () => sl.get(AppUser),
    }),
  );

  platformClients();
  sl.registerLazySingleton(AuthClient, () => platformClients().auth);
  sl.registerLazySingleton(DocumentClient, () => platformClients().db);
  sl.registerLazySingleton(
    UserRepository,
    () => new UserRepository(sl.get(DocumentClient), sl.get(AuthClient)),
  );
  sl.registerLazySingleton(
    ProjectRepository,
    () => new ProjectRepository(sl.get(AuthClient), sl.get(DocumentClient), () => sl.get(AppUser)),
  );

  sl.registerFactory(
    SignInCubit,
    () => new SignInCubit(sl.get(AuthClient), sl.get(UserRepository)),
  );
  sl.registerFactory(
    UserCubit,
    () =>
      new UserCubit(sl.get(UserRepository), {
        registerCurrentUser: (user) => sl.registerSingleton(AppUser, user),
        rescheduleProfileReminders: (user) =>
          sl.get(LocalNotificationHelper).schedualeProfileNotifications({ currentUser: user }),
        getPushToken: async () => (await sl.get(PushNotificationService).getToken()) ?? null,
        currentUser: () => sl.get(AppUser),
      }),
  );
  sl.registerFactory(
    ProjectTabCubit,
    () =>
      new ProjectTabCubit(
        sl.get(LocalNotificationHelper),
        sl.get(ProjectRepository),
        sl.get(UserRepository),
        () => sl.get(AppUser),
      ),
  );
}
