/*
 * Checks when the server ends a socket's listens: on token expiry, on sign-out, on reuse of a
 * refresh token and on a password reset. It also checks that listens of other sessions and
 * accounts go on. Two servers run side by side, so that expiry and session end are tested apart. A
 * typical test signs in a socket, opens a query listen and a document listen on one group, causes
 * the event and waits for `listen-error`. Where listens should survive, it seeds a matching
 * document and waits for the update.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMailOutbox } from '../mail/outbox';
import { post, request } from '../auth/test_support';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Short enough to wait out in a test, yet long enough to open the listens and renew the token
 * before it runs out.
 */
const TTL_SECONDS = 2;
/** Tokens live an hour here, as they do by default, so only a session's end stops listens. */
let server: TestServer;
/** Tokens live two seconds here. */
let expiring: TestServer;
const sockets: RawSocket[] = [];
/**
 * Raised by signUp. It keeps account emails distinct, and one test also uses it to name its group.
 */
let counter = 0;

// The first server looks at sessions every second, so an ended session is noticed well within the
// 8 seconds listenError allows.
beforeAll(async () => {
  [server, expiring] = await Promise.all([
    startTestServer({ rules: openRules('items'), env: { SESSION_CHECK_SECONDS: '1' } }),
    startTestServer({
      rules: openRules('items'),
      env: { ID_TOKEN_TTL_SECONDS: String(TTL_SECONDS) },
    }),
  ]);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await Promise.all([server.stop(), expiring.stop()]);
});

async function signedInSocket(token: string, to: TestServer = server): Promise<RawSocket> {
  const socket = await RawSocket.open(to.url);
  sockets.push(socket);
  const answer = await socket.call({ type: 'auth', id: 1, token });
  expect(answer.type).toBe('result');
  return socket;
}

/** A query listen (id 2) and a document listen (id 3), both accepted. */
async function listenToBoth(socket: RawSocket, group: string): Promise<void> {
  // The query matches on the `group` field and the document is named after the group, so seeding
  // `items/x` with group `x` reaches both listens.
  const query = { collection: 'items', where: [{ field: ['group'], op: '==', value: group }] };
  expect((await socket.call({ type: 'listen', id: 2, target: { query } })).type).toBe('result');
  const target = { doc: `items/${group}` };
  expect((await socket.call({ type: 'listen', id: 3, target })).type).toBe('result');
}

/**
 * `listen` is the id of the request that opened the listen: 2 for the query, 3 for the document.
 */
function listenError(socket: RawSocket, listen: number, timeoutMs = 8000) {
  return socket.next((m) => m.type === 'listen-error' && m.listen === listen, timeoutMs);
}

/** A real account through the sign-in service: its ID token and refresh token. */
async function signUp(): Promise<{ email: string; idToken: string; refreshToken: string }> {
  const email = `listener${++counter}.${Date.now()}@example.com`;
  const reply = await post(server, '/auth/signUp', { email, password: 'correct horse 1' });
  expect(reply.status).toBe(200);
  const { idToken, refreshToken } = reply.body as { idToken: string; refreshToken: string };
  return { email, idToken, refreshToken };
}

/**
 * Opens a further session for an existing account, with tokens separate from those signUp
 * returned.
 */
async function signIn(email: string) {
  const reply = await post(server, '/auth/signIn', { email, password: 'correct horse 1' });
  expect(reply.status).toBe(200);
  return reply.body as { idToken: string; refreshToken: string };
}

/**
 * Goes the way a user would: asks for the mail, takes the link from the last one sent to this
 * address, and submits its `oob` code with the new password. The old password no longer fits
 * afterwards, so signIn cannot be used for that account again.
 */
async function resetPassword(email: string): Promise<void> {
  expect((await post(server, '/auth/sendPasswordReset', { email })).status).toBe(200);
  const mail = readMailOutbox(server.dataDir).filter((m) => m.to === email);
  const link = mail.at(-1)?.text.match(/https?:\/\/\S+/)?.[0];
  const oob = new URL(link!).searchParams.get('oob')!;
  const done = await request(`${server.url}/auth/reset`, {
    form: { oob, password: 'a new horse 2' },
  });
  expect(done.status).toBe(200);
}

describe('listens and the ID token', () => {
  it('ends query and document listens when the token expires unrenewed', async () => {
    const socket = await signedInSocket(await expiring.tokenFor('u-expiring'), expiring);
    await listenToBoth(socket, 'expiry');
    for (const listen of [2, 3]) {
      const ended = await listenError(socket, listen);
      expect(ended.error).toEqual({
        code: 'unauthenticated',
        message: expect.stringMatching(/expired/),
      });
    }
    // Nothing more is delivered to the ended listens.
    await expiring.seed([['items/expiry', { group: 'expiry' }]]);
    // Messages on a socket arrive in order, so a snapshot sent before this answer would already be
    // in `messages`. The two counted below are the first snapshots of the two listens.
    const ping = await socket.call({ type: 'ping', id: 9 });
    expect(ping.result).toBe('pong');
    expect(socket.messages.filter((m) => String(m.type).endsWith('snapshot'))).toHaveLength(2);
  });

  it('keeps listens going when a fresh token is sent before the old one expires', async () => {
    const socket = await signedInSocket(await expiring.tokenFor('u-renewing'), expiring);
    await listenToBoth(socket, 'renewed');
    // The fresh token has to be made after this wait. Made at the start, it would expire along
    // with the old one.
    await new Promise((r) => setTimeout(r, 1000));
    const fresh = await expiring.tokenFor('u-renewing');
    expect((await socket.call({ type: 'auth', id: 4, token: fresh })).type).toBe('result');
    // Brings the time since the start to about 2.5 seconds. The first token ran out at 2, and the
    // fresh one, made at about 1, lasts until about 3, so the seed falls where only the renewal
    // keeps the listens open.
    await new Promise((r) => setTimeout(r, (TTL_SECONDS + 0.5) * 1000 - 1000));
    await expiring.seed([['items/renewed', { group: 'renewed' }]]);
    // Waits for a change to the running query, not its opening snapshot. The document wait below
    // likewise passes over a snapshot that carries no data.
    await socket.next((m) => m.type === 'query-snapshot' && m.reset === false);
    await socket.next(
      (m) => m.type === 'doc-snapshot' && (m.doc as { data?: unknown }).data !== undefined,
    );
    expect(socket.messages.filter((m) => m.type === 'listen-error')).toEqual([]);
  });
});

describe('listens and revoked sessions', () => {
  // With an hour between session checks, an error within 3 seconds can only come from the sign-out
  // itself. That setting needs a server of its own, stopped in `finally` even when an expectation
  // fails.
  it('end at once when this server signs the session out, without waiting for the next look', async () => {
    const slow = await startTestServer({
      rules: openRules('items'),
      env: { SESSION_CHECK_SECONDS: '3600' },
    });
    try {
      const reply = await post(slow, '/auth/signUp', {
        email: `prompt.${Date.now()}@example.com`,
        password: 'correct horse 1',
      });
      const { idToken, refreshToken } = reply.body as { idToken: string; refreshToken: string };
      const socket = await signedInSocket(idToken, slow);
      await listenToBoth(socket, 'prompt');
      await post(slow, '/auth/signOut', { refreshToken });
      const ended = await listenError(socket, 2, 3000);
      expect(ended.error).toMatchObject({ code: 'unauthenticated' });
    } finally {
      await slow.stop();
    }
  });

  it.each([
    [
      'signing out',
      (s: { refreshToken: string }) => post(server, '/auth/signOut', s).then(() => {}),
    ],
    [
      'a refresh token used twice (a stolen copy)',
      async (s: { refreshToken: string }) => {
        // The first use succeeds and replaces the token. Presenting the old one again is refused,
        // and that ends the session.
        expect((await post(server, '/auth/refresh', s)).status).toBe(200);
        const reused = await post(server, '/auth/refresh', s);
        expect(reused.body.error?.code).toBe('auth/invalid-refresh-token');
      },
    ],
  ])('ends every listen of the session on %s', async (_, end) => {
    const { idToken, refreshToken } = await signUp();
    const socket = await signedInSocket(idToken);
    // The counter has just been raised by signUp, so each row listens to a group of its own.
    await listenToBoth(socket, `revoked-${counter}`);
    await end({ refreshToken });
    for (const listen of [2, 3]) {
      const ended = await listenError(socket, listen);
      expect(ended.error).toEqual({
        code: 'unauthenticated',
        message: expect.stringMatching(/session has ended/),
      });
    }
    // The token of the ended session is worth nothing, on this socket or a new one.
    const query = { collection: 'items', where: [] };
    // Tokens on this server last an hour, so the refusals here and on the new socket come from the
    // ended session, not from expiry.
    const refused = await socket.call({ type: 'query', id: 5, query });
    expect(refused.error).toMatchObject({ code: 'unauthenticated' });
    const other = await RawSocket.open(server.url);
    sockets.push(other);
    const auth = await other.call({ type: 'auth', id: 1, token: idToken });
    expect(auth.error).toMatchObject({
      code: 'unauthenticated',
      message: expect.stringMatching(/session has ended/),
    });
  });

  it('ends the listens of every session after a password reset, and only that account', async () => {
    const first = await signUp();
    const second = await signIn(first.email);
    const bystander = await signUp();
    // `a` and `b` are two sessions of one account, and `c` belongs to another. All three listen to
    // the same group, so only the account sets them apart.
    const [a, b, c] = await Promise.all(
      [first, second, bystander].map((s) => signedInSocket(s.idToken)),
    );
    for (const socket of [a!, b!, c!]) await listenToBoth(socket, 'reset');
    await resetPassword(first.email);
    await listenError(a!, 2);
    await listenError(b!, 2);
    // Longer than the one-second session check, so at least one check has run before the other
    // account's listens are tested.
    await new Promise((r) => setTimeout(r, 1500));
    await server.seed([['items/reset', { group: 'reset' }]]);
    await c!.next((m) => m.type === 'query-snapshot' && m.reset === false);
    expect(c!.messages.filter((m) => m.type === 'listen-error')).toEqual([]);
  });

  it('leaves the other sessions of the account alone when one signs out', async () => {
    const first = await signUp();
    const second = await signIn(first.email);
    const [a, b] = await Promise.all([first, second].map((s) => signedInSocket(s.idToken)));
    await listenToBoth(a!, 'one-out');
    await listenToBoth(b!, 'one-out');
    await post(server, '/auth/signOut', { refreshToken: first.refreshToken });
    await listenError(a!, 2);
    // Seeded after the first session's listen has ended, so the update that `b` receives shows its
    // listen outlived the sign-out.
    await server.seed([['items/one-out', { group: 'one-out' }]]);
    await b!.next((m) => m.type === 'query-snapshot' && m.reset === false);
    expect(b!.messages.filter((m) => m.type === 'listen-error')).toEqual([]);
  });
});
