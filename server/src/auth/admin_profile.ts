import type { Settings } from '../settings';
import type { DocumentStore } from '../store/document_store';
import { decodeWrites } from '../store/writes';

/**
 * The administrator's `users` document, written with server rights at start so that the
 * configured administrator account lands on the administrator's home once signed in.
 */
export async function ensureAdminProfile(
  store: DocumentStore,
  settings: Pick<Settings, 'admin'>,
): Promise<void> {
  const { uid, email } = settings.admin;
  if (!uid || !email) return;
  await store.runServerTransaction((tx) => {
    const existing = tx.get('users', uid);
    if (existing?.data.role === 'admin') return;
    tx.commit(
      decodeWrites([
        {
          op: 'set',
          path: `users/${uid}`,
          merge: true,
          data: {
            id: uid,
            role: 'admin',
            email,
            ...(existing ? {} : { fullName: 'Administrator' }),
          },
        },
      ]),
    );
  });
}
