import { answerChatRooms } from './answer_chat_rooms';
import { bookmarkNotifications } from './bookmark_notifications';
import type { Duty } from './duty_types';
import { lenderAccounts, type LenderAccountsDeps } from './lender_accounts';
import { messageNotifications } from './message_notifications';
import { notificationBadges } from './notification_badges';
import { pushMessages, type PushMessagesDeps } from './push_messages';
import { termsHistory } from './terms_history';
import { termsNotifications } from './terms_notifications';

/** Every duty of the back end, run on committed writes to their collections. */
export const duties: readonly Duty[] = [
  termsNotifications,
  termsHistory,
  answerChatRooms,
  bookmarkNotifications,
  messageNotifications,
  notificationBadges,
];

/** Every duty, with those that need more than their transaction given what they need. */
export function backEndDuties(deps: {
  lenderAccounts: LenderAccountsDeps;
  pushMessages?: PushMessagesDeps;
}): readonly Duty[] {
  const standard = [...duties, lenderAccounts(deps.lenderAccounts)];
  return deps.pushMessages ? [...standard, pushMessages(deps.pushMessages)] : standard;
}
