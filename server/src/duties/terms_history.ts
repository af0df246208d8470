import {
  termsHistoryCollection,
  Timestamp,
  TERMS_VALUE_FIELDS,
  type MapValue,
} from '@brickvale/protocol';
import type { Duty } from './duty_types';
import { termsEvent } from './terms_events';

/**
 * Every send, resend and answer of a set of terms is kept as a version under
 * `terms/<id>/history/<version>`, numbered from 1, so that what a lender changed stays readable
 * after the next send overwrites the terms. Each version carries the ten values, the status,
 * who made the change and when the server stored it, and the ids the access rules read.
 */
export const termsHistory: Duty = {
  name: 'terms-history',
  collection: 'terms',
  on: ['created', 'updated'],
  run(change, tx) {
    const event = termsEvent(change);
    const terms = change.after;
    if (event === null || terms === null) return;
    const collection = termsHistoryCollection(change.id);
    const [latest] = tx.query({
      collection,
      filters: [],
      orderBy: { field: ['version'], direction: 'desc' },
      limit: 1,
    });
    const previous = latest?.data.version;
    const version = (typeof previous === 'bigint' ? previous : 0n) + 1n;
    const values: MapValue = {};
    for (const field of TERMS_VALUE_FIELDS) {
      const value = terms[field];
      values[field] = typeof value === 'string' ? value : null;
    }
    const changedBy = event === 'terms' ? terms.lenderId : terms.lastUpdateBy;
    tx.commit([
      {
        op: 'create',
        collection,
        id: String(version),
        data: {
          version,
          event,
          status: typeof terms.status === 'string' ? terms.status : null,
          values,
          changedBy: typeof changedBy === 'string' ? changedBy : null,
          changedAt: Timestamp.fromMicros(change.commitTime),
          termsId: change.id,
          projectId: typeof terms.projectId === 'string' ? terms.projectId : null,
          lenderId: typeof terms.lenderId === 'string' ? terms.lenderId : null,
          developerId: typeof terms.developerId === 'string' ? terms.developerId : null,
        },
      },
    ]);
  },
};
