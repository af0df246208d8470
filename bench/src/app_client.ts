import type { AuthClient, DocumentClient } from '@brickvale/client';
import { AuthClient as AppAuthClient, nodeDocumentClient } from './app_modules';

/** A signed-in account as the app holds one: the auth client is its connection's token source. */
export interface AppSession {
  uid: string;
  auth: AuthClient;
  db: DocumentClient;
}

/** A new connection for the account signed in to `auth`. */
export function appConnection(baseUrl: string, auth: AuthClient): DocumentClient {
  return nodeDocumentClient({ baseUrl, tokens: auth });
}

export async function signUpAccount(
  baseUrl: string,
  email: string,
  password: string,
): Promise<AppSession> {
  const auth = new AppAuthClient({ baseUrl });
  const { user } = await auth.createUserWithEmailAndPassword(email, password);
  return { uid: user.uid, auth, db: appConnection(baseUrl, auth) };
}

export async function signInAccount(
  baseUrl: string,
  email: string,
  password: string,
): Promise<AppSession> {
  const auth = new AppAuthClient({ baseUrl });
  const { user } = await auth.signInWithEmailAndPassword(email, password);
  return { uid: user.uid, auth, db: appConnection(baseUrl, auth) };
}
