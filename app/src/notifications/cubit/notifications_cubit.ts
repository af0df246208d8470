import type { QuerySnapshot, ServiceError, Unsubscribe } from '@brickvale/client';
import type { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import type { ProjectRepository } from '../../core/repository/project_repository';
import type { UserRepository } from '../../core/repository/user_repository';
import { Cubit } from '../../quarrykit/cubit';
import { LatestOnly } from '../../quarrykit/common_utils/latest_only';
import { BrickvaleNotification } from '../entities/brickvale_notification';
import { NotificationRepository } from '../repository/notification_repository';
import { notificationTap, type NotificationTap } from './notification_tap';
import {
  NotificationsInitial,
  NotificationsLoaded,
  OpenProjectFromNotification,
  OpenTermsFromNotification,
  type NotificationsState,
} from './notifications_state';

/** The signed-in user's notifications, newest first, as they change. */
export type NotificationsSource = (
  onNotifications: (snapshot: QuerySnapshot) => void,
  onError?: (err: ServiceError) => void,
) => Unsubscribe;

export const OPEN_FAILED = 'This could not be opened. Check your connection and try again.';

/** What a tap led to; a failed lookup leaves the state as it was and says why. */
export type TapOutcome = NotificationTap | { readonly kind: 'failed'; readonly message: string };

/** The notifications tab: the list with each sender's picture, and what a tap opens. */
export class NotificationsCubit extends Cubit<NotificationsState> {
  private readonly subscription: Unsubscribe;
  private readonly preparations = new LatestOnly();

  constructor(
    private readonly projects: ProjectRepository,
    private readonly users: UserRepository,
    private readonly reminders: Pick<LocalNotificationHelper, 'schedualeTermsNotifications'>,
    listen: NotificationsSource = (next, error) =>
      NotificationRepository.getNotifications(next, error),
  ) {
    super(new NotificationsInitial());
    this.subscription = listen((snapshot) => void this.onSnapshot(snapshot));
  }

  private async onSnapshot(snapshot: QuerySnapshot): Promise<void> {
    const isNewest = this.preparations.begin();
    try {
      const list = snapshot.docs.map((d) => BrickvaleNotification.fromMap(d.data()));
      for (const notification of list) {
        if (!notification.senderId) continue;
        const sender = await this.users.userById({ uid: notification.senderId });
        notification.avatarUrl = sender.avatarUrl;
      }
      // A list prepared from an older snapshot that finishes late is dropped.
      if (!isNewest() || this.isClosed) return;
      const terms = list.filter((n) => n.trigger === 'terms').length;
      void this.reminders.schedualeTermsNotifications(terms);
      this.emit(new NotificationsLoaded(list));
    } catch {
      // An unreadable document or sender: the previous list stays on screen.
    }
  }

  async openProject(projectId: string): Promise<void> {
    const project = await this.projects.getProjectById(projectId);
    this.emit(new OpenProjectFromNotification(this.state.notifications, project));
  }

  /** Opens the terms for the project's owner, with their project. */
  async openTerms(termsId: string): Promise<void> {
    const terms = await this.projects.getProjectTermsById(termsId);
    const project = await this.projects.getProjectById(terms.projectId ?? '');
    this.emit(new OpenTermsFromNotification(this.state.notifications, terms, project));
  }

  /** Acts on a tap. The screen itself switches to the inbox for a "message" notification. */
  async tap(notification: BrickvaleNotification): Promise<TapOutcome> {
    const intent = notificationTap(notification);
    try {
      if (intent.kind === 'openTerms') await this.openTerms(intent.termsId);
      if (intent.kind === 'openProject') await this.openProject(intent.projectId);
    } catch {
      return { kind: 'failed', message: OPEN_FAILED };
    }
    return intent;
  }

  override async close(): Promise<void> {
    this.subscription();
    await super.close();
  }
}
