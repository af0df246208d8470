/**
 * The text that follows the sender's name wherever a notification is shown: in the app's list
 * and in the push message the server sends for it. A trigger not listed has no text.
 */
export const NOTIFICATION_MESSAGES: Readonly<Record<string, string>> = {
  bookmark: 'saved your project',
  message: 'sent you an message',
  terms: 'sent you terms',
  updated: 'updated the terms',
  accepted: 'accepted terms',
  declined: 'declined your terms',
  viewed: 'viewed your project',
};

export function notificationMessage(trigger: string): string | undefined {
  return Object.hasOwn(NOTIFICATION_MESSAGES, trigger) ? NOTIFICATION_MESSAGES[trigger] : undefined;
}
