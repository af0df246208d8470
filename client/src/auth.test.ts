/*
 * Runs `AuthClient` against real auth servers over HTTP, with a local identity provider signing
 * the provider credentials. The servers are started once and shared by the tests, so each test
 * makes its own accounts under new addresses. Sessions are kept in a Map-backed storage that a
 * test can read, hand to a second client or copy, which is how restoring, renewing and revoking
 * are observed. Tokens are checked by presenting them to the server, not by decoding them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMailOutbox } from '@brickvale/server/src/mail/outbox';
import {
  request,
  startAuthTestServer,
  startIdentityProvider,
  type AuthTestServer,
  type TestIdentityProvider,
} from '@brickvale/server/src/auth/test_support';
import { AuthClient, AuthError, SESSION_KEY, type AuthPersistence, type AuthUser } from './auth';

let server: AuthTestServer;
/**
 * A second server, because the token lifetime is a setting of the whole server and the other tests
 * need tokens that stay fresh.
 */
let shortTokens: AuthTestServer;
let idp: TestIdentityProvider;
let counter = 0;

beforeAll(async () => {
  // Has to be up first: the server's settings below take its issuer and key address.
  idp = await startIdentityProvider();
  server = await startAuthTestServer({
    GOOGLE_ISSUER: idp.issuer,
    GOOGLE_AUDIENCE: 'web-client.brickvale.test',
    GOOGLE_JWKS_URL: idp.jwksUrl,
  });
  // ID tokens that are always within the refresh margin: every getIdToken() renews.
  shortTokens = await startAuthTestServer({ ID_TOKEN_TTL_SECONDS: '30' });
});

afterAll(async () => {
  // When the setup fails part way, the later variables are still undefined; the optional calls let
  // those that did start be stopped.
  await server?.stop();
  await shortTokens?.stop();
  await idp?.close();
});

function email(): string {
  // The counter separates addresses made within the same millisecond, and the time separates those
  // of different runs.
  return `client${++counter}.${Date.now()}@example.com`;
}

/** AsyncStorage's shape over a Map, so two clients can share what one stored. */
function sharedStorage(items = new Map<string, string>()): AuthPersistence & {
  items: Map<string, string>;
} {
  return {
    items,
    // A missing key reads as null, as in AsyncStorage, where a Map would give undefined.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

/**
 * The status of an authenticated request, 200 when the server accepts the token. A null token
 * sends no authorization header at all.
 */
async function accountStatus(target: AuthTestServer, idToken: string | null): Promise<number> {
  const reply = await request(target.url + '/auth/account', {
    headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
  });
  return reply.status;
}

function refreshTokenIn(storage: { items: Map<string, string> }): string {
  // With no stored session this gives undefined in spite of its type, since the fallback is an
  // empty object.
  return (JSON.parse(storage.items.get(SESSION_KEY) ?? '{}') as { refreshToken: string })
    .refreshToken;
}

describe('AuthClient', () => {
  it('signs up, tells its listeners, and hands out an ID token the server accepts', async () => {
    // The trailing slash is deliberate: the other tests pass the address without one, and both
    // forms have to work.
    const auth = new AuthClient({ baseUrl: server.url + '/' });
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((user) => states.push(user?.email ?? null));
    await auth.ready();
    // With no persistence there is nothing to restore, so the listener hears a single null by the
    // time the client is ready.
    expect(states).toEqual([null]);

    const address = email();
    const { user, isNewUser } = await auth.createUserWithEmailAndPassword(
      address,
      'secret-123',
      'Cy',
    );
    expect(isNewUser).toBe(true);
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: address,
      displayName: 'Cy',
    });
    expect(auth.currentUser).toEqual(user);
    expect(states).toEqual([null, address]);

    // A late listener hears the current value at once.
    let late: AuthUser | null | undefined;
    // Unsubscribes in the same statement, so `late` is set only if the listener is called during
    // registration itself.
    auth.onAuthStateChanged((u) => (late = u))();
    expect(late).toEqual(user);
    expect(await accountStatus(server, await auth.getIdToken())).toBe(200);
  });

  it.each([
    [
      'a wrong password',
      'signIn',
      'auth/wrong-password',
      'The password is invalid or the user does not have a password.',
    ],
    [
      'an unknown e-mail',
      'unknown',
      'auth/user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
    [
      'a taken e-mail',
      'duplicate',
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
    ['a weak password', 'weak', 'auth/weak-password', 'Password should be at least 6 characters'],
    [
      'a badly formed e-mail',
      'badEmail',
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
  ])('throws AuthError for %s', async (_why, action, code, message) => {
    const address = email();
    // Registers the account through another client, so that the one under test starts signed out
    // and the last check can show that the failed attempt left it so.
    await new AuthClient({ baseUrl: server.url }).createUserWithEmailAndPassword(
      address,
      'secret-123',
    );
    const auth = new AuthClient({ baseUrl: server.url });
    // Functions, so that only the row's own action runs; the cast merely gives the lookup a key
    // type.
    const attempt = {
      signIn: () => auth.signInWithEmailAndPassword(address, 'wrong-password'),
      unknown: () => auth.signInWithEmailAndPassword(`nobody.${address}`, 'secret-123'),
      // In capitals, so the address must be found taken whatever its case.
      duplicate: () => auth.createUserWithEmailAndPassword(address.toUpperCase(), 'secret-123'),
      // A new address, so that the password is the one thing to refuse.
      weak: () => auth.createUserWithEmailAndPassword(email(), '123'),
      badEmail: () => auth.createUserWithEmailAndPassword('not-an-address', 'secret-123'),
    }[action as 'signIn'];
    // Turns the rejection into a value whose class and fields can both be checked. Had the attempt
    // succeeded, its result would fail the class check.
    const err = await attempt().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code, message });
    expect(auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as a network failure', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, as a closed server has no address.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const auth = new AuthClient({ baseUrl: `http://127.0.0.1:${port}` });
    await expect(auth.signInWithEmailAndPassword(email(), 'secret-123')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'A network error has occurred. Please check your connection and try again.',
    });
  });

  it('restores the session from persistence in a second client', async () => {
    const storage = sharedStorage();
    const first = new AuthClient({ baseUrl: server.url, persistence: storage });
    const { user } = await first.createUserWithEmailAndPassword(email(), 'secret-123');

    const second = new AuthClient({ baseUrl: server.url, persistence: storage });
    // Storage is read asynchronously, so a new client has no user yet, even with a session stored.
    expect(second.currentUser).toBeNull();
    const states: (AuthUser | null)[] = [];
    second.onAuthStateChanged((u) => states.push(u));
    await second.ready();
    expect(second.currentUser).toEqual(user);
    // Listeners registered before the restore hear the restored account, not a null first.
    expect(states).toEqual([user]);
    // Forcing a renewal shows that a working refresh token was restored too, not just the user's
    // details.
    const token = await second.getIdToken(true);
    expect(await accountStatus(server, token)).toBe(200);
  });

  it('starts signed out from a corrupt or missing stored session', async () => {
    // Valid JSON of the wrong shape: the uid is a number and there is no refresh token. The client
    // must still become ready instead of rejecting.
    const storage = sharedStorage(new Map([[SESSION_KEY, '{"user":{"uid":7}}']]));
    const auth = new AuthClient({ baseUrl: server.url, persistence: storage });
    await auth.ready();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
  });

  it('keeps a fresh ID token and renews it when forced', async () => {
    const storage = sharedStorage();
    const auth = new AuthClient({ baseUrl: server.url, persistence: storage });
    await auth.createUserWithEmailAndPassword(email(), 'secret-123');
    // A renewal replaces the refresh token, so comparing the stored one before and after tells
    // whether a renewal took place.
    const issued = refreshTokenIn(storage);
    const changes: (string | null)[] = [];
    auth.onIdTokenChanged((u) => changes.push(u?.uid ?? null));
    const token = await auth.getIdToken();
    expect(await auth.getIdToken()).toBe(token);
    expect(refreshTokenIn(storage)).toBe(issued);
    // The one call came from registering the listener; the two reads of the token added none.
    expect(changes).toHaveLength(1);

    const renewed = await auth.getIdToken(true);
    expect(refreshTokenIn(storage)).not.toBe(issued);
    // Token listeners hear a renewal even though the user is the same.
    expect(changes).toHaveLength(2);
    expect(await accountStatus(server, renewed)).toBe(200);
  });

  it('renews a token near its expiry, once for concurrent callers', async () => {
    const storage = sharedStorage();
    const auth = new AuthClient({ baseUrl: shortTokens.url, persistence: storage });
    await auth.createUserWithEmailAndPassword(email(), 'secret-123');
    const issued = refreshTokenIn(storage);
    // Both calls start before either can finish, so the second has to join the renewal already
    // under way and gets the same token.
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(a).toBe(b);
    expect(refreshTokenIn(storage)).not.toBe(issued);
    // Had both callers refreshed, the second would have reused a retired token and ended the
    // session; it is alive.
    const next = await auth.getIdToken();
    expect(next).not.toBeNull();
    expect(await accountStatus(shortTokens, next)).toBe(200);
    expect(auth.currentUser).not.toBeNull();
  });

  it('signs out when the server refuses the refresh (a copied session was used)', async () => {
    const storage = sharedStorage();
    const original = new AuthClient({ baseUrl: server.url, persistence: storage });
    await original.createUserWithEmailAndPassword(email(), 'secret-123');
    const copy = new AuthClient({
      baseUrl: server.url,
      persistence: sharedStorage(new Map(storage.items)),
    });
    // The copy must have loaded its session before the original renews, so that it holds the token
    // about to be retired.
    await copy.ready();

    expect(await original.getIdToken(true)).not.toBeNull();
    const states: (string | null)[] = [];
    copy.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // The copy presents the token the original just retired: the family is revoked.
    expect(await copy.getIdToken(true)).toBeNull();
    expect(copy.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    // Revoking the family also ends the original's newer token, although that one was never used
    // twice.
    expect(await original.getIdToken(true)).toBeNull();
    expect(original.currentUser).toBeNull();
    expect(storage.items.has(SESSION_KEY)).toBe(false);
  });

  it('signs out here and on the server', async () => {
    const storage = sharedStorage();
    const auth = new AuthClient({ baseUrl: server.url, persistence: storage });
    await auth.createUserWithEmailAndPassword(email(), 'secret-123');
    // Read first, because signing out removes the stored session.
    const refreshToken = refreshTokenIn(storage);
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(storage.items.has(SESSION_KEY)).toBe(false);
    expect(await auth.getIdToken()).toBeNull();
    // Sends the old token straight to the server: the client forgetting it would not show that the
    // server refuses it.
    const refused = await request(server.url + '/auth/refresh', { json: { refreshToken } });
    expect(refused.body.error?.code).toBe('auth/user-token-expired');
  });

  it('sends a password reset e-mail to a known address only', async () => {
    const address = email();
    await new AuthClient({ baseUrl: server.url }).createUserWithEmailAndPassword(
      address,
      'secret-123',
    );
    const auth = new AuthClient({ baseUrl: server.url });
    await auth.sendPasswordResetEmail(address);
    // Filtered by address, as the outbox belongs to the server the tests share.
    expect(readMailOutbox(server.dataDir).filter((m) => m.to === address)).toHaveLength(1);
    await expect(auth.sendPasswordResetEmail(`nobody.${address}`)).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
  });

  it('signs in with a provider credential', async () => {
    const sub = `client-sub-${Date.now()}`;
    // Signs a new ID token at each call while `sub` stays the same, so the two sign-ins below
    // present different tokens for one identity. The audience must equal the server's
    // `GOOGLE_AUDIENCE`.
    const credential = async () => ({
      providerId: 'google.com' as const,
      idToken: await idp.sign({
        sub,
        aud: 'web-client.brickvale.test',
        email: `${sub}@example.com`,
        email_verified: true,
      }),
      displayName: 'Pat Provider',
    });
    const auth = new AuthClient({ baseUrl: server.url });
    const first = await auth.signInWithCredential(await credential());
    expect(first).toEqual({
      user: { uid: expect.any(String), email: `${sub}@example.com`, displayName: 'Pat Provider' },
      isNewUser: true,
    });
    // A new client with no session, so the account can be recognised from the credential alone:
    // same uid, and no longer a new user.
    const again = await new AuthClient({ baseUrl: server.url }).signInWithCredential(
      await credential(),
    );
    expect(again).toMatchObject({ user: { uid: first.user.uid }, isNewUser: false });

    // Uses the client that is already signed in, so that the check after it can tell whether its
    // session survived the refusal.
    const bad = await auth
      .signInWithCredential({ providerId: 'google.com', idToken: 'forged.token.here' })
      .catch((e: unknown) => e);
    expect(bad).toMatchObject({ code: 'auth/invalid-credential' });
    // A refused sign-in leaves the current session alone.
    expect(auth.currentUser?.uid).toBe(first.user.uid);
  });
});
