import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeAllRefreshTokens } from '@brickvale/server/src/auth/refresh_tokens';
import { openRules } from '@brickvale/server/src/testing/open_rules';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import { AuthClient } from './auth';
import {
  collection,
  onSnapshot,
  query,
  where,
  type DocumentClient,
  type QuerySnapshot,
} from './documents';
import { nodeDocumentClient } from './node';
import type { ServiceError } from '@brickvale/protocol';
import type { TokenSource } from './transport';

const TTL_SECONDS = 3;
let server: TestServer;
let counter = 0;
const clients: DocumentClient[] = [];

beforeAll(async () => {
  server = await startTestServer({
    rules: openRules('items'),
    env: { ID_TOKEN_TTL_SECONDS: String(TTL_SECONDS), SESSION_CHECK_SECONDS: '1' },
  });
});
afterAll(async () => {
  for (const db of clients) db.close();
  await server.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Listens to the items of `group`, recording the ids of each snapshot and any error. */
function follow(db: DocumentClient, group: string) {
  clients.push(db);
  const seen: string[][] = [];
  const errors: ServiceError[] = [];
  onSnapshot(
    query(collection(db, 'items'), where('group', '==', group)),
    (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)),
    (err) => errors.push(err as ServiceError),
  );
  return { seen, errors, last: () => seen.at(-1) };
}

async function signedUp(renewAheadMs?: number): Promise<AuthClient> {
  const auth = new AuthClient({ baseUrl: server.url, renewAheadMs });
  await auth.createUserWithEmailAndPassword(
    `renew${++counter}.${Date.now()}@example.com`,
    'pw-12345678',
  );
  return auth;
}

describe('listens across the life of an ID token', () => {
  it('keep delivering past the first token’s expiry: the sign-in client renews it ahead of time', async () => {
    // Tokens renewed a second ahead, so that a token is not always near its expiry here.
    const auth = await signedUp(1000);
    let renewals = -1;
    auth.onIdTokenChanged(() => renewals++);
    const listener = follow(nodeDocumentClient({ baseUrl: server.url, tokens: auth }), 'renewed');
    await expect.poll(listener.last).toEqual([]);
    await sleep(TTL_SECONDS * 2500);
    await server.seed([['items/r1', { group: 'renewed' }]]);
    await expect.poll(listener.last).toEqual(['r1']);
    expect(listener.errors).toEqual([]);
    // Renewed on a timer, about once per token: neither left to lapse nor renewed over and over.
    expect(renewals).toBeGreaterThanOrEqual(2);
    expect(renewals).toBeLessThanOrEqual(6);
  });

  it('are made again with a fresh token when the server ends them for an expired one', async () => {
    // A token source that never says it renewed, like a device that slept through the renewal.
    let issued = 0;
    let current: { token: Promise<string>; expiresAt: number } | undefined;
    const tokens: TokenSource = {
      getIdToken(force = false) {
        if (force || !current || current.expiresAt <= Date.now()) {
          issued++;
          current = {
            token: server.tokenFor('u-sleeper'),
            expiresAt: Date.now() + TTL_SECONDS * 1000,
          };
        }
        return current.token;
      },
      onIdTokenChanged: () => () => {},
    };
    const listener = follow(nodeDocumentClient({ baseUrl: server.url, tokens }), 'slept');
    await expect.poll(listener.last).toEqual([]);
    await expect.poll(() => issued).toBeGreaterThan(1);
    await server.seed([['items/s1', { group: 'slept' }]]);
    await expect.poll(listener.last).toEqual(['s1']);
    expect(listener.errors).toEqual([]);
  });

  it('end, and the sign-in client signs out, when the session is revoked elsewhere', async () => {
    const auth = await signedUp();
    const uid = auth.currentUser!.uid;
    const listener = follow(nodeDocumentClient({ baseUrl: server.url, tokens: auth }), 'revoked');
    await expect.poll(listener.last).toEqual([]);
    // As a password reset does.
    revokeAllRefreshTokens(server.context.db, uid);
    // Whichever comes first ends the listen: the server finding the session ended, or the
    // sign-in client's renewal being refused and the client signing out.
    await expect.poll(() => listener.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    await expect.poll(() => auth.currentUser).toBeNull();
  });
});
