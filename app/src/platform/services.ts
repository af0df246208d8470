import { AuthClient, DocumentClient, StorageClient } from '@brickvale/client';
import { config } from './config';
import { createSessionStorage } from './session_storage';
import { createWriteQueue } from './write_queue';

/** The sign-in client; the session is kept across restarts (in secure storage on phones). */
export function createAuthClient(): AuthClient {
  return new AuthClient({ baseUrl: config.apiUrl, persistence: createSessionStorage() });
}

/**
 * The document database client, signed in as the auth client's account; its unanswered
 * writes are kept on the device and sent again when the app next starts.
 */
export function createDocumentClient(auth: AuthClient): DocumentClient {
  return new DocumentClient({
    baseUrl: config.apiUrl,
    tokens: auth,
    writeQueue: createWriteQueue(),
  });
}

export function createStorageClient(auth: AuthClient): StorageClient {
  return new StorageClient({
    baseUrl: config.apiUrl,
    getIdToken: (force) => auth.getIdToken(force),
  });
}
