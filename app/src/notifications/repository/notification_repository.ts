import {
  addDoc,
  AuthClient,
  collection,
  DocumentClient,
  onSnapshot,
  orderBy,
  query,
  ServiceError,
  where,
  type QuerySnapshot,
  type Unsubscribe,
} from '@brickvale/client';
import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';
import { sl } from '../../injection_container';
import { BrickvaleNotification } from '../entities/brickvale_notification';

export const NOTIFICATIONS = 'notifications';

export interface NotificationClients {
  readonly db: DocumentClient;
  readonly auth: AuthClient;
}

/** Looked up at call time, so the repository needs no instance of its own. */
function registryClients(): NotificationClients {
  return { db: sl.get(DocumentClient), auth: sl.get(AuthClient) };
}

/** Reads the signed-in user's notifications and writes the "viewed" ones; it holds no state. */
export class NotificationRepository {
  private constructor() {}

  /** The signed-in user's notifications, newest first; every snapshot holds the whole list. */
  static getNotifications(
    onNotifications: (snapshot: QuerySnapshot) => void,
    onError?: (err: ServiceError) => void,
    { db, auth }: NotificationClients = registryClients(),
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
    { db }: NotificationClients = registryClients(),
  ): void {
    const document = BrickvaleNotification.viewedDocument(project, sender, new Date());
    addDoc(collection(db, NOTIFICATIONS), document).catch(() => {});
  }
}
