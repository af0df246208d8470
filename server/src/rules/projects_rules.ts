import { filtersEqual } from './query_filters';
import type { Caller, CollectionRules } from './rule_types';

const readsEveryProject = (caller: Caller) => caller.role === 'lender' || caller.role === 'admin';

/** Signed-up users have no stored role until one is given, and count as developers. */
const isDeveloper = (caller: Caller) => caller.role === null || caller.role === 'developer';

/**
 * `projects`: a developer creates projects for themselves, with the document's id repeated as
 * `id` (bookmarked projects are found by it); the owner, lenders and the administrator read
 * them; only the owner updates one, and never hands it to someone else. Deleting is done by
 * setting `enable` to false, so no document is ever removed by a client.
 */
export const projectsRules: CollectionRules = {
  read: ({ caller, data }) =>
    caller !== null && (readsEveryProject(caller) || (data !== null && data.userId === caller.uid)),
  query: ({ caller, query }) =>
    caller !== null && (readsEveryProject(caller) || filtersEqual(query, 'userId', caller.uid)),
  create: ({ caller, id, after }) =>
    caller !== null && isDeveloper(caller) && after.userId === caller.uid && after.id === id,
  update: ({ caller, before, after }) =>
    caller !== null &&
    before.userId === caller.uid &&
    after.userId === caller.uid &&
    after.id === before.id,
};
