import { LENDER_REGISTRATIONS } from '@brickvale/protocol';
import type { RuleTable } from './rule_types';
import { usersRules } from './users_rules';
import { bookmarksRules } from './bookmarks_rules';
import { chatRoomsRules } from './chat_rooms_rules';
import { lenderRegistrationsRules } from './lender_registrations_rules';
import { messagesRules } from './messages_rules';
import { notificationsRules } from './notifications_rules';
import { previousProjectsRules } from './previous_projects_rules';
import { projectsRules } from './projects_rules';
import { termsHistoryRules } from './terms_history_rules';
import { termsRules } from './terms_rules';

/** The access rules of every collection; a collection not listed here is closed to clients. */
export const ruleTable: RuleTable = {
  users: usersRules,
  projects: projectsRules,
  bookmarks: bookmarksRules,
  terms: termsRules,
  'terms/{id}/history': termsHistoryRules,
  chat_rooms: chatRoomsRules,
  messages: messagesRules,
  notifications: notificationsRules,
  previousProjects: previousProjectsRules,
  [LENDER_REGISTRATIONS]: lenderRegistrationsRules,
};
