import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import type { DocumentClient, TokenSource } from '@brickvale/client';
import { startServer, type RunningServer, type StartOptions } from '../app';
import { silentLogger, type Logger } from '../log';
import { loadSettings } from '../settings';
import { decodeWrites } from '../store/writes';
import { testIndexTable } from './test_indexes';
import { testStoreEnv } from './test_store';

/**
 * A real server on loopback with a fresh data folder, for integration tests, on the store that
 * TEST_STORE names (test_store.ts).
 */
export interface TestServer extends RunningServer {
  dataDir: string;
  /** A signed ID token for a user id, as the sign-in service would issue it. */
  tokenFor(uid: string, email?: string | null): Promise<string>;
  /** Writes with server rights, as a duty would (wire-form writes); resolves once committed. */
  serverWrite(writes: unknown[]): Promise<void>;
  /** Sets documents with server rights: [path, wire-form data] pairs; resolves once committed. */
  seed(docs: [string, Record<string, unknown>][]): Promise<void>;
  /** A document client signed in as `uid` (or signed out for null). */
  client(uid: string | null): DocumentClient;
  stop(): Promise<void>;
}

export function tempDataDir(prefix = 'brickvale-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(
  options: StartOptions & { env?: Record<string, string>; log?: Logger; dataDir?: string } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    // Tests write as fast as they can; the write rate limit has tests of its own.
    WRITE_RATE_PER_SECOND: '1000000',
    WRITE_BURST: '1000000',
    // The sockets are held by the server process unless a run asks for sender processes.
    SOCKET_SENDERS: process.env.TEST_SOCKET_SENDERS ?? '0',
    ...(await testStoreEnv(dataDir)),
    ...options.env,
  });
  const server = await startServer(settings, options.log ?? silentLogger, {
    ...options,
    indexes: options.indexes ?? (options.rules ? undefined : testIndexTable),
  });
  const clients: DocumentClient[] = [];
  const tokenFor = (uid: string, email: string | null = null) =>
    server.context.idTokens.sign({ uid, email });
  const serverWrite = async (writes: unknown[]) => {
    await server.context.store.runServerTransaction((tx) => tx.commit(decodeWrites(writes)));
  };
  return {
    ...server,
    dataDir,
    tokenFor,
    serverWrite,
    seed: (docs) => serverWrite(docs.map(([path, data]) => ({ op: 'set', path, data }))),
    client(uid) {
      let token: Promise<string> | undefined;
      const tokens: TokenSource | undefined = uid
        ? { getIdToken: () => (token ??= tokenFor(uid)), onIdTokenChanged: () => () => {} }
        : undefined;
      const client = nodeDocumentClient({ baseUrl: server.url, tokens });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const c of clients) c.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
