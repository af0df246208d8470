import type { AuthContext } from '../auth/id_tokens';

/** Decides whether the signed-in caller may write (and look up) files under a storage path. */
export type CanUpload = (
  auth: AuthContext,
  segments: readonly string[],
) => boolean | Promise<boolean>;

/** A user writes only inside their own folder: "<uid>/<file name>…". */
export const ownFolderRule: CanUpload = (auth, segments) =>
  segments.length >= 2 && segments[0] === auth.uid;
