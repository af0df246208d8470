import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type AuthClient,
  type DocumentClient,
  type Unsubscribe,
} from '@brickvale/client';
import { AppUser } from '../model/app_user';
import type { Lender } from '../../add_lender/models/lender';

export const USERS = 'users';
export const BOOKMARKS = 'bookmarks';

/**
 * Fields the server keeps: the role, and the badge counters it raises. Whole-record writes
 * leave them out, so a stale copy can never lower a counter or change a role; a badge is
 * written only by `resetBadge`.
 */
const SERVER_OWNED = ['role', 'notificationBadge', 'messageBadge'] as const;

export type BadgeField = 'notificationBadge' | 'messageBadge';

function clientWritable(map: Record<string, unknown>): Record<string, unknown> {
  const out = { ...map };
  for (const key of SERVER_OWNED) delete out[key];
  return out;
}

/** The only reader and writer of `users`; also toggles a lender's bookmarks. */
export class UserRepository {
  constructor(
    private readonly db: DocumentClient,
    private readonly auth: AuthClient,
  ) {}

  async createUser(uid: string, email: string, fullName: string): Promise<void> {
    await setDoc(
      doc(this.db, USERS, uid),
      { updatedAt: new Date(), email, favoriteProjects: [], fullName },
      { merge: true },
    );
  }

  async validateUser(uid: string): Promise<boolean> {
    return (await getDoc(doc(this.db, USERS, uid))).exists();
  }

  /** The user's document as it changes; a missing document yields nothing. */
  user(uid: string, onUser: (user: AppUser) => void, onError?: (err: Error) => void): Unsubscribe {
    return onSnapshot(
      doc(this.db, USERS, uid),
      (snapshot) => {
        const data = snapshot.data();
        if (!data) return;
        try {
          onUser(AppUser.fromMap({ ...data, id: snapshot.id }));
        } catch (err) {
          onError?.(err as Error);
        }
      },
      onError,
    );
  }

  /** Reads a user once; without `uid`, the signed-in account's. */
  async userById({ uid }: { uid?: string } = {}): Promise<AppUser> {
    const id = uid ?? this.auth.currentUser?.uid;
    if (!id) throw new Error('Nobody is signed in');
    const snapshot = await getDoc(doc(this.db, USERS, id));
    return AppUser.fromMap({ ...(snapshot.data() ?? {}), id });
  }

  /** Saves the whole record (less the server-owned fields); fails when the document is missing. */
  async updateUser(user: AppUser, reset?: BadgeField): Promise<AppUser> {
    if (!user.id) throw new Error('The user record has no id');
    await updateDoc(doc(this.db, USERS, user.id), {
      ...clientWritable(user.toMap()),
      ...(reset ? { [reset]: 0 } : {}),
    });
    return this.userById({ uid: user.id });
  }

  async updateUserParams(params: Record<string, unknown>, uid: string): Promise<AppUser> {
    await updateDoc(doc(this.db, USERS, uid), clientWritable(params));
    return this.userById({ uid });
  }

  /** Bookmarks the project for the lender, or removes the bookmark when there is one. */
  async updateFavorite(lender: AppUser, projectId: string): Promise<void> {
    const lenderId = lender.id ?? '';
    const existing = await getDocs(
      query(
        collection(this.db, BOOKMARKS),
        where('lenderId', '==', lenderId),
        where('projectId', '==', projectId),
      ),
    );
    const ref = doc(this.db, BOOKMARKS, lenderId + projectId);
    if (!existing.empty) await deleteDoc(ref);
    else await setDoc(ref, { lenderId, lenderName: lender.fullName, projectId });
  }

  /**
   * Writes a new lender's users document under a generated id, which it returns: the server
   * opens the lender's account from it and answers under the same id.
   */
  async registerNewLender(lender: Lender): Promise<string> {
    const ref = doc(collection(this.db, USERS));
    await setDoc(
      ref,
      {
        role: 'lender',
        contactNumber: lender.contactNumber,
        fullName: lender.fullName,
        email: lender.email,
        companyName: lender.companyName,
        occupation: lender.occupation,
        locationArea: lender.locationArea,
      },
      { merge: true },
    );
    return ref.id;
  }
}
