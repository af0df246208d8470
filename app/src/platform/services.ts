import { AuthClient, DocumentClient, StorageClient } from '@brickvale/client';
import { config } from './config';
import { createSessionStorage } from './session_storage';
import { createListenCache } from './listen_cache';
import { createWriteQueue } from './write_queue';

/** The sign-in client; the session is kept across restarts (in secure storage on phones). */
export function createAuthClient(): AuthClient {
  return new AuthClient({ baseUrl: config.apiUrl, persistence: createSessionStorage() });
}

/**
 * The document database client, signed in as the auth client's account. Its unanswered
 * writes and the last state of what it listened to are kept on the device, so that the app
 * opens on its last known data without a connection and sends its writes when one returns.
 */
export function createDocumentClient(auth: AuthClient): DocumentClient {
  return new DocumentClient({
    baseUrl: config.apiUrl,
    tokens: auth,
    writeQueue: createWriteQueue(),
    listenCache: createListenCache(),
    account: async () => {
      await auth.ready();
      return auth.currentUser?.uid ?? null;
    },
  });
}

export function createStorageClient(auth: AuthClient): StorageClient {
  return new StorageClient({
    baseUrl: config.apiUrl,
    getIdToken: (force) => auth.getIdToken(force),
  });
}
