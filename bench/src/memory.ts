/*
 * Finds what one idle signed-in connection adds to the server's memory: it reads the process
 * tree's RSS, opens many connections, reads it again and divides the growth by their number. Both
 * readings go through the same collect, wait and read steps, so they compare like with like.
 */
import type { DocumentClient } from '@brickvale/client';
import type { Child } from './children';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { sleep } from './clock';
import { treeResidentBytes } from './proc';
import type { ServerCommand, ServerInfo, ServerReport } from './server_messages';

const CONNECT_BATCH = 50;
const SETTLE_MS = 500;

export interface IdleMemory {
  connections: number;
  rssBeforeBytes: number;
  rssAfterBytes: number;
  /**
   * Growth over count: 100,000,000 bytes before and 150,000,000 after 1,000 connections gives
   * 50,000. It can be fractional, and negative if RSS shrank.
   */
  bytesPerConnection: number;
}

/**
 * Collects garbage in the server (when it allows), lets it settle, and reads its RSS with its
 * socket senders'.
 */
export async function settledRss(server: Child<ServerInfo>): Promise<number> {
  server.send({ type: 'gc' } satisfies ServerCommand);
  await server.next(
    (m) => ((m as ServerReport).type === 'gc-done' ? true : undefined),
    10_000,
    'the server to collect garbage',
  );
  await sleep(SETTLE_MS);
  return treeResidentBytes(server.pid);
}

/** What one signed-in connection that listens to nothing costs the server in memory. */
export async function measureIdleConnections(
  server: Child<ServerInfo>,
  token: string,
  count: number,
): Promise<IdleMemory> {
  const rssBeforeBytes = await settledRss(server);
  let clients: DocumentClient[] = [];
  try {
    clients = await inBatches(count, CONNECT_BATCH, async () => {
      const client = signedInClient(server.info.url, token);
      await whenSignedIn(client);
      return client;
    });
    // Has to be read while the clients are still open, so before the finally block closes them.
    const rssAfterBytes = await settledRss(server);
    return {
      connections: count,
      rssBeforeBytes,
      rssAfterBytes,
      bytesPerConnection: (rssAfterBytes - rssBeforeBytes) / count,
    };
  } finally {
    for (const client of clients) client.close();
    await sleep(SETTLE_MS);
  }
}
