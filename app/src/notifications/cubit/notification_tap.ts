import type { BrickvaleNotification } from '../entities/brickvale_notification';

/** What tapping a notification does, by its trigger. */
export type NotificationTap =
  /** Switch the home shell to the inbox tab. */
  | { readonly kind: 'showInbox' }
  /** Open the terms for their project's owner to answer. */
  | { readonly kind: 'openTerms'; readonly termsId: string; readonly senderId: string }
  /** Open the project's detail screen. */
  | { readonly kind: 'openProject'; readonly projectId: string }
  | { readonly kind: 'none' };

export function notificationTap(notification: BrickvaleNotification): NotificationTap {
  const { trigger, termsId, senderId, projectId } = notification;
  switch (trigger) {
    case 'message':
      return { kind: 'showInbox' };
    case 'terms':
    case 'updated':
      return termsId && senderId ? { kind: 'openTerms', termsId, senderId } : { kind: 'none' };
    case 'viewed':
      return projectId ? { kind: 'openProject', projectId } : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}
