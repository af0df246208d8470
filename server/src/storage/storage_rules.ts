import { isMapValue } from '@brickvale/protocol';
import type { AuthContext } from '../auth/id_tokens';
import type { TxReader } from '../store/document_store';

/** Decides whether the signed-in caller may write (and look up) files under a storage path. */
export type CanUpload = (
  auth: AuthContext,
  segments: readonly string[],
) => boolean | Promise<boolean>;

/** A user writes only inside their own folder: "<uid>/<file name>…". */
export const ownFolderRule: CanUpload = (auth, segments) =>
  segments.length >= 2 && segments[0] === auth.uid;

/**
 * A chat room's pictures and documents go in the folder named by the room's id; its two
 * participants and the administrator write there.
 */
export function chatRoomFolderRule(documents: Pick<TxReader, 'get'>): CanUpload {
  return (auth, segments) => {
    if (segments.length < 2) return false;
    const users = documents.get('chat_rooms', segments[0]!)?.data.users;
    if (users === undefined) return false;
    if (isMapValue(users) && Object.hasOwn(users, auth.uid)) return true;
    return documents.get('users', auth.uid)?.data.role === 'admin';
  };
}

/** Allowed when one of the rules allows it. */
export function eitherRule(...rules: readonly CanUpload[]): CanUpload {
  return async (auth, segments) => {
    for (const rule of rules) if (await rule(auth, segments)) return true;
    return false;
  };
}

/** The app's folders: each user's own, and each chat room's for the room's participants. */
export const appFoldersRule = (documents: Pick<TxReader, 'get'>): CanUpload =>
  eitherRule(ownFolderRule, chatRoomFolderRule(documents));
