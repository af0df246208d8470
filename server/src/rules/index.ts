import type { RuleTable } from './rule_types';
import { usersRules } from './users_rules';

/** The access rules of every collection; a collection not listed here is closed to clients. */
export const ruleTable: RuleTable = {
  users: usersRules,
};
