import type { MapValue } from '@brickvale/protocol';
import type { Caller, CollectionRules } from './rule_types';

/** The people who read a set of terms: its lender, the project's owner, the administrator. */
function readsTerms(caller: Caller | null, terms: MapValue | null | undefined): boolean {
  if (caller === null || !terms) return false;
  return (
    caller.role === 'admin' || terms.lenderId === caller.uid || terms.developerId === caller.uid
  );
}

/**
 * `terms/<id>/history`: the versions of one set of terms, written by the server alone. Each
 * version carries the ids of its terms' lender and developer, so it is read by the same people
 * as the terms; listing the versions of a set of terms needs the right to read those terms.
 */
export const termsHistoryRules: CollectionRules = {
  read: ({ caller, data }) => readsTerms(caller, data),
  query: ({ caller, query, reader }) => {
    const termsId = query.collection.split('/')[1];
    return termsId !== undefined && readsTerms(caller, reader.get('terms', termsId)?.data);
  },
};
