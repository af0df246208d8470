import { filtersEqual } from './query_filters';
import type { CollectionRules } from './rule_types';

/**
 * `bookmarks`: each is a lender's own, stored under the lender's id followed directly by the
 * project's id. Only that lender creates and deletes it, and only for a project that exists;
 * bookmarks are toggled, never updated. A lender's saved projects stay private: that lender
 * reads and queries them (filtering on their own `lenderId`), and so does the administrator.
 */
export const bookmarksRules: CollectionRules = {
  read: ({ caller, id, data }) =>
    caller !== null &&
    (caller.role === 'admin' ||
      (data === null ? id.startsWith(caller.uid) : data.lenderId === caller.uid)),
  query: ({ caller, query }) =>
    caller !== null && (caller.role === 'admin' || filtersEqual(query, 'lenderId', caller.uid)),
  create: ({ caller, id, after, reader }) =>
    caller !== null &&
    caller.role === 'lender' &&
    after.lenderId === caller.uid &&
    typeof after.projectId === 'string' &&
    id === caller.uid + after.projectId &&
    reader.get('projects', after.projectId) !== null,
  delete: ({ caller, before }) => caller !== null && before.lenderId === caller.uid,
};
