import fs from 'node:fs';
import { afterEach } from 'vitest';
import type { DocumentClient, TokenSource } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { spawnFixtureServer, type SpawnedServer } from './spawn_server';

export type ClientAs = (uid: string) => DocumentClient;

/**
 * Servers with the real rules and duties in child processes, for tests that kill them in the
 * middle of a duty: `start` runs one on a data folder and gives a client per user id; every
 * server, client and folder `track`ed is gone after each test.
 */
export function useDutiesFixtureServers() {
  const running: SpawnedServer[] = [];
  const clients: DocumentClient[] = [];
  const paths: string[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of running.splice(0)) await s.kill9();
    for (const p of paths.splice(0)) fs.rmSync(p, { recursive: true, force: true });
  });

  return {
    /** Removes a folder or file after the test. */
    track(path: string): void {
      paths.push(path);
    },
    /** Closes the clients made so far, as before a restart. */
    closeClients(): void {
      for (const c of clients.splice(0)) c.close();
    },
    async start(dataDir: string, env: Record<string, string>) {
      const server = await spawnFixtureServer(dataDir, env, 'duties_fixture_server.ts');
      running.push(server);
      const tokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
      const as: ClientAs = (uid) => {
        const token = tokens.sign({ uid, email: null });
        const source: TokenSource = { getIdToken: () => token, onIdTokenChanged: () => () => {} };
        const db = nodeDocumentClient({ baseUrl: server.url, tokens: source });
        clients.push(db);
        return db;
      };
      return { server, as };
    },
  };
}
