import type { Unsubscribe } from '@brickvale/client';
import { Cubit } from '../../quarrykit/cubit';
import type { AppUser } from '../model/app_user';
import type { UserRepository } from '../repository/user_repository';
import { UserInitial, UserLoaded, UserMissing, type UserState } from './user_state';

/** What the user state needs from the rest of the app, so each part can be plugged in. */
export interface UserCubitServices {
  /** Replaces the current user in the service registry. */
  registerCurrentUser(user: AppUser): void;
  /** Reschedules the profile reminders for this user (not awaited). */
  rescheduleProfileReminders(user: AppUser): Promise<void> | void;
  /** The device's push token, or null when it has none. */
  getPushToken(): Promise<string | null>;
  /** The current user as the registry holds it. */
  currentUser(): AppUser;
}

/** How long to wait for the user document before telling the person something is wrong. */
export const MISSING_USER_AFTER_MS = 8000;

/** The signed-in user, followed live through their `users` document, for the whole app. */
export class UserCubit extends Cubit<UserState> {
  /** The latest user any UserCubit received. */
  static user: AppUser | undefined;

  private subscription: Unsubscribe | undefined;
  private missingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly repository: UserRepository,
    private readonly services: UserCubitServices,
  ) {
    super(new UserInitial());
  }

  loadUser(uid: string): void {
    this.stop();
    this.missingTimer = setTimeout(() => this.reportMissing(), MISSING_USER_AFTER_MS);
    this.subscription = this.repository.user(
      uid,
      (user) => this.onUser(user),
      (err) => this.emit(new UserMissing(`Your profile could not be loaded: ${err.message}`)),
    );
  }

  private onUser(user: AppUser): void {
    clearTimeout(this.missingTimer);
    UserCubit.user = user;
    this.services.registerCurrentUser(user);
    void Promise.resolve(this.services.rescheduleProfileReminders(user)).catch(() => {});
    this.emit(new UserLoaded(user));
    void this.saveToken().catch(() => {});
  }

  private reportMissing(): void {
    if (this.state instanceof UserLoaded) return;
    this.emit(
      new UserMissing(
        'We could not find your Brickvale profile. Please sign out and sign in again.',
      ),
    );
  }

  /** Stores the device's push token with the whole record as last received. */
  async saveToken(): Promise<void> {
    const token = await this.services.getPushToken();
    const user = UserCubit.user;
    if (!user?.id) return;
    user.token = token;
    void this.repository.updateUserParams(user.toMap(), user.id).catch(() => {});
  }

  updateNotificationBadge(): void {
    const user = this.services.currentUser();
    user.notificationBadge = 0;
    void this.repository.updateUser(user, 'notificationBadge').catch(() => {});
  }

  updateMessageBadge(): void {
    const user = this.services.currentUser();
    user.messageBadge = 0;
    void this.repository.updateUser(user, 'messageBadge').catch(() => {});
  }

  private stop(): void {
    this.subscription?.();
    this.subscription = undefined;
    clearTimeout(this.missingTimer);
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }
}
