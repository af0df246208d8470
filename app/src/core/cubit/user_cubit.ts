import type { Unsubscribe } from '@brickvale/client';
import { Cubit } from '../../quarrykit/cubit';
import { AppUser } from '../model/app_user';
import type { UserRepository } from '../repository/user_repository';
import { UserInitial, UserLoaded, UserMissing, type UserState } from './user_state';

/** What the user state needs from the rest of the app, so each part can be plugged in. */
export interface UserCubitServices {
  /** Reschedules the profile reminders for this user (not awaited). */
  rescheduleProfileReminders(user: AppUser): Promise<void> | void;
  /** The device's push token, or null when it has none. */
  getPushToken(): Promise<string | null>;
}

/** How long to wait for the user document before telling the person something is wrong. */
export const MISSING_USER_AFTER_MS = 8000;

/**
 * The signed-in user, followed live through their `users` document, for the whole app. Its state
 * is the one place that holds the current user; the registry's `AppUser` reads it from here.
 */
export class UserCubit extends Cubit<UserState> {
  private subscription: Unsubscribe | undefined;
  /** Which `loadUser` call is being followed: deliveries for an earlier one are dropped. */
  private following = 0;
  private readonly placeholder = AppUser.placeholder();
  private missingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly repository: UserRepository,
    private readonly services: UserCubitServices,
  ) {
    super(new UserInitial());
  }

  /** The user of the latest `UserLoaded`; undefined before the first and after `stopFollowing`. */
  get user(): AppUser | undefined {
    return this.state instanceof UserLoaded ? this.state.user : undefined;
  }

  /** The current user, or a placeholder (role "developer", all else absent) while there is none. */
  get currentUser(): AppUser {
    return this.user ?? this.placeholder;
  }

  loadUser(uid: string): void {
    this.stop();
    const call = this.following;
    const current = () => call === this.following;
    this.missingTimer = setTimeout(() => this.reportMissing(), MISSING_USER_AFTER_MS);
    this.subscription = this.repository.user(
      uid,
      (user) => {
        if (current()) this.onUser(user);
      },
      (err) => {
        if (current())
          this.emit(new UserMissing(`Your profile could not be loaded: ${err.message}`));
      },
    );
  }

  /** Ends the session's user: no more records, and back to the initial state. */
  stopFollowing(): void {
    this.stop();
    this.emit(new UserInitial());
  }

  private onUser(user: AppUser): void {
    clearTimeout(this.missingTimer);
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
    const user = this.user;
    if (!user?.id) return;
    user.token = token;
    void this.repository.updateUserParams(user.toMap(), user.id).catch(() => {});
  }

  updateNotificationBadge(): void {
    const user = this.currentUser;
    user.notificationBadge = 0;
    void this.repository.updateUser(user, 'notificationBadge').catch(() => {});
  }

  updateMessageBadge(): void {
    const user = this.currentUser;
    user.messageBadge = 0;
    void this.repository.updateUser(user, 'messageBadge').catch(() => {});
  }

  private stop(): void {
    this.following++;
    this.subscription?.();
    this.subscription = undefined;
    clearTimeout(this.missingTimer);
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }
}
