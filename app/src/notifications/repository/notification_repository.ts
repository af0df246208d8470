import {
  addDoc,
  collection,
  onSnapshot,
  orderBy,
  query,
  ServiceError,
  where,
  type AuthClient,
  type DocumentClient,
  type QuerySnapshot,
  type Unsubscribe,
} from '@brickvale/client';
import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';
import { BrickvaleNotification } from '../entities/brickvale_notification';

export const NOTIFICATIONS = 'notifications';

export interface NotificationClients {
  readonly db: DocumentClient;
  readonly auth: AuthClient;
}

/** Reads the signed-in user's notifications and writes the "viewed" ones; it holds no state. */
export class NotificationRepository {
  private static clients: NotificationClients | undefined;

  private constructor() {}

  /** The clients the operations use unless given others; set when a session's services are built. */
  static bindClients(clients: NotificationClients): void {
    NotificationRepository.clients = clients;
  }

  private static boundClients(): NotificationClients {
    const clients = NotificationRepository.clients;
    if (!clients) throw new Error('NotificationRepository has no clients: no session was built');
    return clients;
  }

  /** The signed-in user's notifications, newest first; every snapshot holds the whole list. */
  static getNotifications(
    onNotifications: (snapshot: QuerySnapshot) => void,
    onError?: (err: ServiceError) => void,
    { db, auth }: NotificationClients = NotificationRepository.boundClients(),
  ): Unsubscribe {
    const uid = auth.currentUser?.uid;
    if (!uid) throw new ServiceError('unauthenticated', 'Sign in to see notifications');
    return onSnapshot(
      query(
        collection(db, NOTIFICATIONS),
        where('targetUserId', '==', uid),
        orderBy('createdAt', 'desc'),
      ),
      onNotifications,
      onError,
    );
  }

  /** Tells the project's owner that the sender viewed it; started, not awaited, never reported. */
  static sendNotification(
    project: Project,
    sender: AppUser,
    { db }: NotificationClients = NotificationRepository.boundClients(),
  ): void {
    const document = BrickvaleNotification.viewedDocument(project, sender, new Date());
    addDoc(collection(db, NOTIFICATIONS), document).catch(() => {});
  }
}
