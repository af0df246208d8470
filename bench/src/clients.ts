import { DocumentClient, type SocketFactory, type TokenSource } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { withTimeout } from './clock';

const ONLINE_TIMEOUT_MS = 20_000;

/**
 * A document client on its own connection, signed in with a fixed ID token; `WebSocket`
 * replaces the Node client's socket class (to watch its messages).
 */
export function signedInClient(
  baseUrl: string,
  token: string,
  WebSocket?: SocketFactory,
): DocumentClient {
  const tokens: TokenSource = { getIdToken: async () => token, onIdTokenChanged: () => () => {} };
  return WebSocket
    ? new DocumentClient({ baseUrl, tokens, WebSocket })
    : nodeDocumentClient({ baseUrl, tokens });
}

/** Resolves once the server has taken the client's sign-in (a ping is answered after it). */
export async function whenSignedIn(client: DocumentClient): Promise<void> {
  await withTimeout(
    client.transport.request({ type: 'ping' }),
    ONLINE_TIMEOUT_MS,
    'a client to connect',
  );
}

/** Runs `open` for `count` items, `batch` at a time, so a burst of connects stays in the backlog. */
export async function inBatches<T>(
  count: number,
  batch: number,
  open: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += batch) {
    const end = Math.min(count, start + batch);
    const opened = await Promise.all(
      Array.from({ length: end - start }, (_, k) => open(start + k)),
    );
    out.push(...opened);
  }
  return out;
}
