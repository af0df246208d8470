import { LENDER_REGISTRATIONS, Timestamp } from '@brickvale/protocol';
import type { DocumentStore } from '../store/document_store';

const BATCH = 100;

/**
 * Deletes the answers to lender registrations that nobody deleted by their `expiresAt`, so a
 * generated password never outlives its day. Answers how many went.
 */
export async function deleteExpiredRegistrations(
  store: DocumentStore,
  now = Date.now(),
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const expired = store
      .query({
        collection: LENDER_REGISTRATIONS,
        filters: [],
        orderBy: { field: ['expiresAt'], direction: 'asc' },
        limit: BATCH,
      })
      .filter((doc) => {
        const at = doc.data.expiresAt;
        return at instanceof Timestamp && at.toMillis() <= now;
      });
    if (expired.length === 0) return deleted;
    await store.runServerTransaction((tx) =>
      tx.commit(
        expired.map((doc) => ({ op: 'delete' as const, collection: doc.collection, id: doc.id })),
      ),
    );
    deleted += expired.length;
  }
}
