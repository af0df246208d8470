import { AuthClient, DocumentClient } from '@brickvale/client';
import { submitImage } from './_constants/functions';
import { AddLenderCubit } from './add_lender/cubit/add_lender_cubit';
import { LenderRegistrationRepository } from './add_lender/repository/lender_registration_repository';
import { UserCubit } from './core/cubit/user_cubit';
import { AppUser } from './core/model/app_user';
import { LocalNotificationHelper } from './core/notifications/local_notification_helper';
import type { LocalNotificationService } from './core/notifications/local_notification_service';
import type { PushMessaging } from './core/notifications/push_messaging';
import { PushNotificationService } from './core/notifications/push_notification_service';
import { ProjectRepository } from './core/repository/project_repository';
import { UserRepository } from './core/repository/user_repository';
import { GooglePlacesClient } from './core/views/widgets/google_places_client';
import { PlugInGooglePlacePicker } from './core/views/widgets/google_place_picker';
import { deviceAttachments } from './inbox/chatroom/cubit/chat_attachments';
import { ChatRoomCubit } from './inbox/chatroom/cubit/chat_room_cubit';
import { InboxCubit } from './inbox/cubit/inbox_cubit';
import { ChatRoomRepository } from './inbox/repository/chat_room_repository';
import { ProjectQuestionnaireRepository } from './new_project/repository/project_questionnaire_repository';
import { NotificationsCubit } from './notifications/cubit/notifications_cubit';
import { NotificationRepository } from './notifications/repository/notification_repository';
import { ProjectTabCubit } from './projects/cubit/project_tab_cubit';
import { AssetsLiabilitiesCubit } from './profile/assets_liabilities/cubit/assets_liabilities_cubit';
import { ProfileCubit } from './profile/cubit/profile_cubit';
import { pickProfilePicture } from './profile/profile_picture_source';
import { PreviousProjectsCubit } from './profile/widgets/previous_projects/cubit/previous_projects_cubit';
import { SavedProjectsCubit } from './profile/widgets/saved_projects/saved_projects_cubit';
import type { ServiceLocator } from './quarrykit/service_locator';
import { SignInCubit } from './sign_in/cubit/sign_in_cubit';
import { TermsCubit } from './terms/cubit/terms_cubit';

/** The connections everything else is built from; they outlive every session. */
export interface AppClients {
  auth: AuthClient;
  db: DocumentClient;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotificationService;
  places: GooglePlacesClient;
}

/**
 * What lives as long as the app: the clients, the device's push and reminder services, and the
 * one state holder of the signed-in user, whose state is the only holder of the current user.
 */
export interface AppServices {
  clients: AppClients;
  push: PushNotificationService;
  reminders: LocalNotificationHelper;
  userCubit: UserCubit;
}

export function buildAppServices(clients: AppClients): AppServices {
  const push = new PushNotificationService(clients.pushMessaging);
  // Started, not awaited: a failure here never holds up start-up.
  void push.initialise();
  const holder: { userCubit?: UserCubit } = {};
  const reminders = new LocalNotificationHelper({
    service: clients.localNotifications,
    currentUser: () => holder.userCubit?.user,
  });
  const userCubit = new UserCubit(new UserRepository(clients.db, clients.auth), {
    rescheduleProfileReminders: (user) =>
      reminders.schedualeProfileNotifications({ currentUser: user }),
    getPushToken: async () => (await push.getToken()) ?? null,
  });
  holder.userCubit = userCubit;
  return { clients, push, reminders, userCubit };
}

const LOAN_PURPOSES = ['Refinance', 'Purchase', 'Capital raise'];

/**
 * Fills the registry for a session: singletons, then lazy singletons, then factories. The
 * repositories and state holders of a session are built here and nowhere else.
 */
export function registerSession(registry: ServiceLocator, app: AppServices): void {
  const { clients, userCubit } = app;
  const currentUser = () => userCubit.currentUser;

  registry.registerFactory(AppUser, currentUser);
  registry.registerSingleton(PushNotificationService, app.push);
  registry.registerSingleton(
    ProjectQuestionnaireRepository,
    new ProjectQuestionnaireRepository(LOAN_PURPOSES),
  );
  registry.registerSingleton(LocalNotificationHelper, app.reminders);
  registry.registerSingleton(UserCubit, userCubit);
  registry.registerSingleton(AppSession, new AppSession(registry, app));

  registry.registerLazySingleton(AuthClient, () => clients.auth);
  registry.registerLazySingleton(DocumentClient, () => clients.db);
  registry.registerLazySingleton(GooglePlacesClient, () => clients.places);
  registry.registerLazySingleton(
    UserRepository,
    () => new UserRepository(clients.db, clients.auth),
  );
  registry.registerLazySingleton(
    ProjectRepository,
    () => new ProjectRepository(clients.auth, clients.db, currentUser),
  );
  registry.registerLazySingleton(
    ChatRoomRepository,
    () => new ChatRoomRepository(clients.auth, clients.db),
  );
  NotificationRepository.bindClients({ db: clients.db, auth: clients.auth });

  registry.registerFactory(
    SignInCubit,
    () => new SignInCubit(clients.auth, registry.get(UserRepository)),
  );
  registry.registerFactory(
    InboxCubit,
    () =>
      new InboxCubit(
        registry.get(ChatRoomRepository),
        currentUser(),
        registry.get(UserRepository),
        () => userCubit.user,
      ),
  );
  registry.registerFactory(
    ChatRoomCubit,
    () =>
      new ChatRoomCubit(
        registry.get(ChatRoomRepository),
        deviceAttachments,
        currentUser(),
        () => userCubit.user,
      ),
  );
  registry.registerFactory(
    ProjectTabCubit,
    () =>
      new ProjectTabCubit(
        app.reminders,
        registry.get(ProjectRepository),
        registry.get(UserRepository),
        currentUser,
      ),
  );
  registry.registerFactory(
    TermsCubit,
    () =>
      new TermsCubit(
        registry.get(ChatRoomRepository),
        registry.get(ProjectRepository),
        registry.get(UserRepository),
        currentUser(),
      ),
  );
  registry.registerFactory(
    NotificationsCubit,
    () =>
      new NotificationsCubit(
        registry.get(ProjectRepository),
        registry.get(UserRepository),
        app.reminders,
      ),
  );
  registry.registerFactory(
    PreviousProjectsCubit,
    () => new PreviousProjectsCubit(registry.get(ProjectRepository), registry.get(UserRepository)),
  );
  registry.registerFactory(
    SavedProjectsCubit,
    () => new SavedProjectsCubit(registry.get(ProjectRepository), registry.get(UserRepository)),
  );
  registry.registerFactory(
    AddLenderCubit,
    () =>
      new AddLenderCubit(
        registry.get(UserRepository),
        new LenderRegistrationRepository(clients.db),
      ),
  );
  registry.registerFactory(
    ProfileCubit,
    () =>
      new ProfileCubit(registry.get(ProjectRepository), registry.get(UserRepository), {
        rescheduleProfileReminders: (user) =>
          app.reminders.schedualeProfileNotifications({ currentUser: user }),
        findPlace: (text) => PlugInGooglePlacePicker.getPlace(text, clients.places),
        pickPicture: pickProfilePicture,
        uploadPicture: submitImage,
        endSession: () => registry.get(AppSession).end(),
      }),
  );
  registry.registerFactory(
    AssetsLiabilitiesCubit,
    () => new AssetsLiabilitiesCubit(registry.get(UserRepository)),
  );
}

/** The signed-in session as screens see it: it can be ended (Log out). */
export class AppSession {
  constructor(
    private readonly registry: ServiceLocator,
    private readonly app: AppServices,
  ) {}

  end(): Promise<void> {
    return endSession(this.registry, this.app);
  }
}

/**
 * Ends the session, in this order: stops following the user (back to the initial state, so no
 * error of the closing listen can show), cancels the reminders, resets the registry and fills it
 * afresh for the next session, then signs out. Cancelling reminders or signing out may fail on
 * the device or the network; neither keeps the person in the session.
 */
export async function endSession(registry: ServiceLocator, app: AppServices): Promise<void> {
  app.userCubit.stopFollowing();
  await app.reminders.removeAllNotification().catch(() => {});
  registry.reset();
  registerSession(registry, app);
  await app.clients.auth.signOut().catch(() => {});
}
