/*
 * Drives the sign-in routes over HTTP: accounts, ID and refresh tokens, password resets and rate
 * limits. Most groups share one server, and a store opened on the same data lets tests inspect
 * hashes or create sessions and reset links dated in the past. The sign-up limit and reverse proxy
 * groups start servers of their own with other settings. The helpers collect passwords, tokens and
 * links in a shared set as they go, and the last group searches the server's log for them, so it
 * depends on the earlier groups having run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMailOutbox } from '../mail/outbox';
import type { AuthStore } from './auth_store';
import {
  openAuthStoreOf,
  post,
  request,
  startAuthTestServer,
  type AuthTestServer,
} from './test_support';

let server: AuthTestServer;
/** The server's sign-in data, read and aged by the tests as another process would. */
let store: AuthStore;
/** Everything secret the flows below handle; none of it may reach the log. */
const secrets = new Set<string>();
let counter = 0;

/**
 * The counter keeps addresses apart within a run, even when two are made in the same millisecond.
 */
function freshEmail(): string {
  return `user${++counter}.${Date.now()}@example.com`;
}

/**
 * The reply is spread last, so the returned email is the server's spelling rather than the
 * argument, and fields missing from the cast, such as displayName and expiresIn, come through too.
 */
async function signUp(email = freshEmail(), password = 'correct horse 1', displayName?: string) {
  secrets.add(password);
  const reply = await post(server, '/auth/signUp', { email, password, displayName });
  expect(reply.status).toBe(200);
  const body = reply.body as { uid: string; idToken: string; refreshToken: string };
  secrets.add(body.idToken).add(body.refreshToken);
  return { email, password, ...body };
}

/**
 * Leaves the status to the caller, since many tests expect a refusal; tokens are recorded only
 * when the reply has them. A localAddress makes the request come from another client address,
 * which the rate limit tests rely on.
 */
async function signIn(email: string, password: string, localAddress?: string) {
  secrets.add(password);
  const reply = await post(server, '/auth/signIn', { email, password }, localAddress);
  if (typeof reply.body.refreshToken === 'string') secrets.add(reply.body.refreshToken);
  if (typeof reply.body.idToken === 'string') secrets.add(reply.body.idToken);
  return reply;
}

async function refresh(refreshToken: string) {
  const reply = await post(server, '/auth/refresh', { refreshToken });
  if (typeof reply.body.refreshToken === 'string') secrets.add(reply.body.refreshToken);
  return reply;
}

const PUBLIC_URL = 'https://app.brickvale.test';

/** The link of the last reset e-mail to `email`, pointed at the test server. */
function lastResetLink(email: string): string {
  // The match on the recipient is exact, so `email` must be spelled as the account has it. The
  // outbox is read once without polling, so the e-mail has to be there by the time the reset
  // request is answered.
  const mail = readMailOutbox(server.dataDir)
    .filter((m) => m.to === email)
    .at(-1);
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no reset e-mail for ${email}`);
  secrets.add(link).add(new URL(link).searchParams.get('oob') as string);
  // This check also makes the slice below valid: it cuts exactly the PUBLIC_URL prefix and keeps
  // the path and query, which are then sent to the test server's own address.
  expect(link.startsWith(`${PUBLIC_URL}/auth/reset?oob=`)).toBe(true);
  return server.url + link.slice(PUBLIC_URL.length);
}

beforeAll(async () => {
  server = await startAuthTestServer({ PUBLIC_URL });
  store = await openAuthStoreOf(server);
});

afterAll(async () => {
  await store?.close();
  await server?.stop();
});

describe('sign-up and sign-in with e-mail and password', () => {
  it('creates an account and answers with a session', async () => {
    // The password is taken out because signUp adds it to the result; what remains is the server's
    // answer, compared as a whole. The display name goes in with spaces around it and must come
    // back trimmed.
    const { password, ...answer } = await signUp('Ann.Lee@Example.com', 'secret-123', ' Ann ');
    expect(answer).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Ann.Lee@Example.com',
      displayName: 'Ann',
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
    });
    await expect(server.context.idTokens.verify(answer.idToken)).resolves.toMatchObject({
      uid: answer.uid,
      email: 'Ann.Lee@Example.com',
    });
    const passwordHash = (await store.findAccount(answer.uid))?.passwordHash;
    // The encoded hash names its own parameters: Argon2id version 19 with 19456 KiB (19 MiB) of
    // memory, 2 passes and 1 lane. A change to the server's hashing cost has to be made here too.
    expect(passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(passwordHash).not.toContain(password);

    // The lookup ignores case, while the answer keeps the spelling used at sign-up.
    const again = await signIn('ann.lee@EXAMPLE.COM', password);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ uid: answer.uid, email: 'Ann.Lee@Example.com' });
  });

  // Each row gives a label, route, body, expected status, error code and message. An undefined
  // message means the text is not checked. The short password has 5 characters, one under the
  // minimum of 6.
  it.each([
    [
      'a badly formed e-mail',
      '/auth/signUp',
      { email: 'ann@', password: 'secret-123' },
      400,
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'a short password',
      '/auth/signUp',
      { email: 'short@example.com', password: '12345' },
      400,
      'auth/weak-password',
      'Password should be at least 6 characters',
    ],
    [
      'no password',
      '/auth/signUp',
      { email: 'nopass@example.com' },
      400,
      'auth/missing-password',
      undefined,
    ],
    [
      'an unexpected field',
      '/auth/signUp',
      { email: 'x@example.com', password: 'secret-123', role: 'admin' },
      400,
      'auth/invalid-argument',
      undefined,
    ],
    [
      'a display name that is not text',
      '/auth/signUp',
      { email: 'y@example.com', password: 'secret-123', displayName: 7 },
      400,
      'auth/invalid-display-name',
      undefined,
    ],
    [
      'an unknown e-mail',
      '/auth/signIn',
      { email: 'nobody@example.com', password: 'secret-123' },
      404,
      'auth/user-not-found',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
    [
      'an e-mail that is not text',
      '/auth/signIn',
      { email: ['a@b.co'], password: 'secret-123' },
      400,
      'auth/invalid-email',
      undefined,
    ],
  ])('refuses %s', async (_why, route, body, status, code, message) => {
    const reply = await post(server, route, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error?.code).toBe(code);
    if (message) expect(reply.body.error?.message).toBe(message);
  });

  it('refuses an e-mail already in use, whatever its case', async () => {
    const { email } = await signUp('Dup.User@example.com');
    const reply = await post(server, '/auth/signUp', {
      email: email.toUpperCase(),
      password: 'another-pass',
    });
    expect(reply.status).toBe(409);
    expect(reply.body.error).toEqual({
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
  });

  it('refuses a wrong password', async () => {
    const { email } = await signUp();
    const reply = await signIn(email, 'not the password');
    expect(reply.status).toBe(401);
    expect(reply.body.error).toEqual({
      code: 'auth/wrong-password',
      message: 'The password is invalid or the user does not have a password.',
    });
  });

  it('refuses bodies that are not JSON objects', async () => {
    // A body of the wrong content type gets 415, while well-formed JSON that is not an object gets
    // 400; both carry the same error code.
    const notJson = await request(server.url + '/auth/signIn', {
      rawBody: 'email=a@b.co',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect([notJson.status, notJson.body.error?.code]).toEqual([415, 'auth/invalid-argument']);
    const array = await post(server, '/auth/signIn', ['a@b.co', 'pw']);
    expect([array.status, array.body.error?.code]).toEqual([400, 'auth/invalid-argument']);
  });
});

describe('ID tokens and the current account', () => {
  it('answers the account for a valid ID token only', async () => {
    const { uid, email, idToken } = await signUp(freshEmail(), 'secret-123', 'Bea');
    const account = await request(server.url + '/auth/account', {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(account.status).toBe(200);
    expect(account.body).toEqual({
      uid,
      email,
      displayName: 'Bea',
      emailVerified: false,
      providers: ['password'],
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });

    // Signed as of 7200 seconds ago, while sign-up answers a lifetime of 3600, so this token ran
    // out about an hour ago though its signature is good.
    const expired = await server.context.idTokens.sign(
      { uid, email },
      Math.floor(Date.now() / 1000) - 7200,
    );
    // The last four characters are replaced by a value they do not already have; a fixed 'AAAA'
    // would leave a token with that ending unchanged, and it would be accepted.
    const tampered = idToken.slice(0, -4) + (idToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const [token, code] of [
      [expired, 'auth/user-token-expired'],
      [tampered, 'auth/invalid-user-token'],
      [undefined, 'auth/invalid-user-token'],
    ] as const) {
      // The undefined case sends no authorization header at all and must get the same code as a
      // tampered token.
      const reply = await request(server.url + '/auth/account', {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect([reply.status, reply.body.error?.code]).toEqual([401, code]);
    }
  });
});

describe('refresh tokens', () => {
  it('rotates: each refresh answers a new token and retires the one presented', async () => {
    const { uid, refreshToken: first } = await signUp();
    const rotated = await refresh(first);
    expect(rotated.status).toBe(200);
    expect(rotated.body).toMatchObject({ uid, expiresIn: 3600 });
    const second = rotated.body.refreshToken as string;
    expect(second).not.toBe(first);
    await expect(
      server.context.idTokens.verify(rotated.body.idToken as string),
    ).resolves.toMatchObject({ uid });

    // Each token in the chain is presented just once, since presenting one again would revoke the
    // family and fail the later refreshes.
    const third = (await refresh(second)).body.refreshToken as string;
    expect((await refresh(third)).status).toBe(200);
  });

  it('refuses a reused token and revokes its whole family, not other sessions', async () => {
    const { email, password, refreshToken: first } = await signUp();
    // A separate sign-in starts a second family for the same account, which shows below that
    // revoking is limited to one family.
    const other = (await signIn(email, password)).body.refreshToken as string;
    const second = (await refresh(first)).body.refreshToken as string;

    // The codes differ by case: a token already exchanged is answered as invalid, while a newer
    // one that was never used but belongs to the revoked family is answered as expired.
    const reuse = await refresh(first);
    expect([reuse.status, reuse.body.error?.code]).toEqual([401, 'auth/invalid-refresh-token']);
    // The thief may hold the newer token too: it is dead as well.
    const afterReuse = await refresh(second);
    expect([afterReuse.status, afterReuse.body.error?.code]).toEqual([
      401,
      'auth/user-token-expired',
    ]);
    expect((await refresh(other)).status).toBe(200);
  });

  it('refuses unknown and malformed tokens', async () => {
    // The first value is text that was never issued; the others include a number and text with
    // spaces. Any 4xx status will do, as the point is that bad input is refused and does not cause
    // a server error.
    for (const refreshToken of ['A'.repeat(43), '', 42, 'has spaces in it']) {
      const reply = await post(server, '/auth/refresh', { refreshToken });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.error?.code).toMatch(/^auth\/(invalid-refresh-token|invalid-argument)$/);
    }
  });

  it('ends the session on sign-out', async () => {
    const { email, password, refreshToken } = await signUp();
    const other = (await signIn(email, password)).body.refreshToken as string;
    const out = await post(server, '/auth/signOut', { refreshToken });
    expect([out.status, out.body]).toEqual([200, {}]);
    const reply = await refresh(refreshToken);
    expect([reply.status, reply.body.error?.code]).toEqual([401, 'auth/user-token-expired']);
    expect((await refresh(other)).status).toBe(200);
    // Signing out twice, or with a token never issued, is harmless.
    expect((await post(server, '/auth/signOut', { refreshToken })).status).toBe(200);
    expect((await post(server, '/auth/signOut', { refreshToken: 'B'.repeat(43) })).status).toBe(
      200,
    );
  });
});

describe('refresh token expiry', () => {
  it('refuses a refresh token past its lifetime', async () => {
    const up = await post(server, '/auth/signUp', {
      email: 'expiring@example.com',
      password: 'secret-123',
    });
    // The session is started in the past: the shortest lifetime the settings allow is 1 s.
    const lifetimeMs = server.context.settings.refreshTokenTtlSeconds * 1000;
    // The start lies one millisecond further back than the lifetime, so the session has already
    // run out and the test need not wait. The token comes from the store and not from a helper, so
    // it is added to the secrets by hand.
    const refreshToken = await store.startSession(
      up.body.uid as string,
      Date.now() - lifetimeMs - 1,
    );
    secrets.add(refreshToken);
    const reply = await post(server, '/auth/refresh', { refreshToken });
    expect([reply.status, reply.body.error?.code]).toEqual([401, 'auth/user-token-expired']);
    // The session it signed up with is still good.
    expect((await refresh(up.body.refreshToken as string)).status).toBe(200);
  });
});

describe('password reset', () => {
  it('refuses unknown and malformed addresses', async () => {
    const unknown = await post(server, '/auth/sendPasswordReset', { email: 'ghost@example.com' });
    expect([unknown.status, unknown.body.error?.code]).toEqual([404, 'auth/user-not-found']);
    const bad = await post(server, '/auth/sendPasswordReset', { email: 'ghost' });
    expect([bad.status, bad.body.error?.code]).toEqual([400, 'auth/invalid-email']);
  });

  it('sets a new password through the page, once, and ends every session', async () => {
    const { email, password, refreshToken } = await signUp('Reset.Me@example.com');
    // The address is sent in lower case, and the reply and the e-mail must use the account's own
    // spelling; lastResetLink would find nothing otherwise.
    const sent = await post(server, '/auth/sendPasswordReset', { email: 'reset.me@example.com' });
    expect([sent.status, sent.body]).toEqual([200, { email }]);
    const link = lastResetLink(email);
    const mail = readMailOutbox(server.dataDir).at(-1);
    expect(mail?.subject).toBe('Reset your Brickvale password');
    expect(mail?.html).toContain(`href="${PUBLIC_URL}${new URL(link).pathname}`);

    const page = await request(link);
    expect(page.status).toBe(200);
    // The link itself carries the token, so no-referrer keeps it out of Referer headers and
    // no-store keeps the page out of caches. The content policy blocks scripts and lets the form
    // post only to its own origin.
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(page.text).toContain(email);
    expect(page.text).not.toMatch(/<script/i);
    const oob = new URL(link).searchParams.get('oob') as string;
    // The form's action is read from the page and resolved against the link, as a browser would
    // do, so the posts below go where the page really sends them.
    const action = page.text.match(/<form method="post" action="([^"]+)"/)?.[1] as string;
    const target = new URL(action, link).toString();
    expect(page.text).toContain(`name="oob" value="${oob}"`);

    // A refused password must not use up the link: the page comes back with the token still in its
    // form, and the same token succeeds in the next post.
    const weak = await request(target, { form: { oob, password: '123' } });
    expect(weak.status).toBe(400);
    expect(weak.text).toContain('Password should be at least 6 characters');
    expect(weak.text).toContain(`value="${oob}"`);

    const newPassword = 'brand new secret';
    secrets.add(newPassword);
    const done = await request(target, { form: { oob, password: newPassword } });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    expect(done.headers['content-security-policy']).toContain("default-src 'none'");

    expect((await signIn(email, password)).body.error?.code).toBe('auth/wrong-password');
    expect((await signIn(email, newPassword)).status).toBe(200);
    // The refresh token from before the reset is refused, so whoever held a session has to sign in
    // again with the new password.
    expect((await refresh(refreshToken)).body.error?.code).toBe('auth/user-token-expired');

    // Single use: neither the page nor the form accept the link again.
    const again = await request(link);
    expect(again.status).toBe(400);
    expect(again.text).not.toContain('name="password"');
    const replay = await request(target, { form: { oob, password: 'yet another one' } });
    expect(replay.status).toBe(400);
    // The 400 alone would not prove that the replay changed nothing; signing in with its password
    // does.
    expect((await signIn(email, 'yet another one')).body.error?.code).toBe('auth/wrong-password');
  });

  it('makes every other outstanding link of the account unusable once one is used', async () => {
    const { email } = await signUp();
    await post(server, '/auth/sendPasswordReset', { email });
    // Has to be read before the second request, because lastResetLink returns only the newest link
    // for the address.
    const older = lastResetLink(email);
    await post(server, '/auth/sendPasswordReset', { email });
    const newer = lastResetLink(email);
    expect(newer).not.toBe(older);
    const oob = new URL(newer).searchParams.get('oob') as string;
    secrets.add('replaced-123');
    expect(
      (await request(`${server.url}/auth/reset`, { form: { oob, password: 'replaced-123' } }))
        .status,
    ).toBe(200);
    // This link was never opened; using the newer one is what retired it.
    expect((await request(older)).status).toBe(400);
  });

  it('refuses an expired link', async () => {
    const { uid, email, password } = await signUp();
    // 61 minutes back, so the test holds as long as a link lives for less than that. Creating it
    // through the store is what allows the date to be chosen.
    const hourAndMinuteAgo = Date.now() - 61 * 60 * 1000;
    const oob = await store.createPasswordReset(uid, hourAndMinuteAgo);
    secrets.add(oob);
    const page = await request(`${server.url}/auth/reset?oob=${oob}`);
    expect(page.status).toBe(400);
    expect(page.text).toContain('expired');
    const submit = await request(`${server.url}/auth/reset`, {
      form: { oob, password: 'too-late-123' },
    });
    expect(submit.status).toBe(400);
    // The old password still works, so the late submission changed nothing.
    expect((await signIn(email, password)).status).toBe(200);
  });

  it('answers the page for bad or missing tokens without failing', async () => {
    // The third query decodes to a script tag, which must not appear unescaped in the page, and
    // the last carries a token of 5000 characters. Each gets the error page with status 400.
    for (const query of ['', '?oob=', '?oob=%3Cscript%3E', `?oob=${'x'.repeat(5000)}`]) {
      const page = await request(`${server.url}/auth/reset${query}`);
      expect(page.status).toBe(400);
      expect(page.text).not.toContain('<script>');
    }
    const notAForm = await request(`${server.url}/auth/reset`, {
      json: { oob: 'x', password: 'y' },
    });
    expect(notAForm.status).toBe(415);
  });
});

describe('rate limits', () => {
  // Loopback answers every 127.x.y.z address, so each stands for a different client.
  const attacker = '127.0.0.2';
  const owner = '127.0.0.3';

  it("slows guessing from one address without locking out the owner's address", async () => {
    const { email, password } = await signUp();
    // Five wrong guesses are checked and answered as wrong. The sixth attempt has the right
    // password and still gets 429, so the reply gives away nothing about it. The owner's address
    // has no failures against this account and gets in.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(email, `guess-${i}`, attacker)).body.error?.code).toBe(
        'auth/wrong-password',
      );
    }
    const limited = await signIn(email, password, attacker);
    expect(limited.status).toBe(429);
    expect(limited.body.error).toEqual({
      code: 'auth/too-many-requests',
      message: expect.stringMatching(/^Too many attempts\. Try again in \d+ seconds?\.$/),
    });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await signIn(email, password, owner)).status).toBe(200);
  });

  it('checks no more guesses than the limit when they are sent at once', async () => {
    const guesser = '127.0.0.5';
    const { email, password } = await signUp();
    // 49 wrong guesses and the right password last make 50 requests.
    const guesses = [...Array.from({ length: 49 }, (_, i) => `guess-${i}`), password];
    const replies = await Promise.all(guesses.map((guess) => signIn(email, guess, guesser)));
    const checked = replies.filter((r) => r.status !== 429);
    // Exactly 5 of the 50 may be checked. An attempt therefore has to be counted before its
    // password is verified; if failures were counted only afterwards, many requests sent together
    // would pass before the first one was recorded.
    expect(checked.map((r) => r.body.error?.code)).toEqual(Array(5).fill('auth/wrong-password'));
    for (const refused of replies.filter((r) => r.status === 429)) {
      expect(refused.body.error?.code).toBe('auth/too-many-requests');
    }
    // Promise.all keeps the order of the guesses, so the last reply belongs to the right password,
    // which must be among those refused.
    expect(replies.at(-1)?.status).toBe(429);
    expect((await signIn(email, password, owner)).status).toBe(200);
  });

  it('lets the owner sign in from a network that is guessing at many accounts', async () => {
    const network = '127.0.0.4';
    const { email, password } = await signUp();
    // One guess at each of 100 addresses without an account: none is limited, and the failures
    // must not keep the same network out of an account it has not guessed at.
    const sprayed = Array.from({ length: 100 }, (_, i) => `spray${i}@example.com`);
    for (const guessed of sprayed) {
      expect((await signIn(guessed, 'secret-123', network)).body.error?.code).toBe(
        'auth/user-not-found',
      );
    }
    expect((await signIn(email, password, network)).status).toBe(200);
    // A second guess at one of them from that network has to wait.
    const again = await signIn(sprayed[0] as string, 'secret-124', network);
    // Only one guess was made at this address before, well below the five a client gets elsewhere,
    // so the many failures of the network leave it fewer tries per account.
    expect(again.body.error?.code).toBe('auth/too-many-requests');
  });

  it('lets the owner sign in while many addresses guess at the account, and slows them', async () => {
    const { email, password } = await signUp();
    const guessers = Array.from({ length: 25 }, (_, i) => `127.0.1.${i + 1}`);
    // The first guesser has guessed before: its wait is long (16 s), so a slow machine cannot
    // outlast it before its next try below.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(email, `early-${i}`, guessers[0])).body.error?.code).toBe(
        'auth/wrong-password',
      );
    }
    // For the first guesser this is the fourth failure, for the others the first. Together with
    // the early ones, the account has 28 failures when its owner signs in from an address with
    // none.
    const guesses = await Promise.all(guessers.map((a, i) => signIn(email, `guess-${i}`, a)));
    expect(guesses.map((r) => r.body.error?.code)).toEqual(
      Array(guessers.length).fill('auth/wrong-password'),
    );
    expect((await signIn(email, password, owner)).status).toBe(200);
    const second = await signIn(email, password, guessers[0]);
    // This is the guesser's fifth attempt, which a lone address would still have had checked; with
    // many addresses guessing at the account it must wait, even with the right password.
    expect(second.status).toBe(429);
    expect(Number(second.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('limits reset e-mails per account and address', async () => {
    const { email } = await signUp();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await post(server, '/auth/sendPasswordReset', { email }, attacker)).status);
    }
    // Three e-mails are allowed and the fourth request is refused. The owner's address has its own
    // count for the same account.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await post(server, '/auth/sendPasswordReset', { email }, owner)).status).toBe(200);
  });
});

describe('sign-up limit', () => {
  let limited: AuthTestServer;
  beforeAll(async () => {
    // A server of its own, because a limit of 3 would get in the way of the other groups, which
    // sign up many accounts from one address.
    limited = await startAuthTestServer({ SIGN_UP_LIMIT: '3' });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  // The tests here pass different loopback addresses, so the sign-ups of one do not use up the
  // limit of another.
  const signUpFrom = (localAddress: string, email: string) =>
    post(limited, '/auth/signUp', { email, password: 'secret-123' }, localAddress);

  it('creates no more accounts from one address than the limit, even when sent at once', async () => {
    const creator = '127.0.0.6';
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUpFrom(creator, `bulk${i}@example.com`)),
    );
    // Of 20 requests sent together, 3 succeed and 17 are refused, so the limit has to hold while
    // sign-ups are still in progress.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    const refused = replies.filter((r) => r.status !== 200);
    expect(refused).toHaveLength(17);
    for (const reply of refused) {
      expect([reply.status, reply.body.error]).toEqual([
        429,
        {
          code: 'auth/too-many-requests',
          message:
            'We have blocked all requests from this device due to unusual activity. Try again later.',
        },
      ]);
    }
    // Counting accounts in the store shows that the refused requests created none. It is closed
    // before the count is checked, so a failed expectation does not leave it open.
    const limitedStore = await openAuthStoreOf(limited);
    const created = await Promise.all(
      Array.from({ length: 20 }, (_, i) => limitedStore.findAccountByEmail(`bulk${i}@example.com`)),
    );
    await limitedStore.close();
    expect(created.filter(Boolean)).toHaveLength(3);
    expect((await signUpFrom('127.0.0.7', 'elsewhere@example.com')).status).toBe(200);
  });

  it('counts a sign-up refused for an e-mail in use, so addresses cannot be probed freely', async () => {
    const prober = '127.0.0.8';
    // Made from another address, so that the prober still has all three of its sign-ups when the
    // loop starts.
    expect((await signUpFrom('127.0.0.9', 'taken@example.com')).status).toBe(200);
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await signUpFrom(prober, 'taken@example.com')).body.error?.code);
    }
    expect(codes).toEqual([
      'auth/email-already-in-use',
      'auth/email-already-in-use',
      'auth/email-already-in-use',
      'auth/too-many-requests',
    ]);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const proxy = '127.0.0.10';
  let proxied: AuthTestServer;
  beforeAll(async () => {
    proxied = await startAuthTestServer({ TRUSTED_PROXIES: `${proxy}, 10.0.0.0/8` });
  });
  afterAll(async () => {
    await proxied?.stop();
  });

  // The signUp helper is tied to the shared server, so accounts for this one are created here,
  // without a forwarded address.
  async function account() {
    const email = freshEmail();
    const password = 'correct horse 1';
    secrets.add(password);
    expect((await post(proxied, '/auth/signUp', { email, password })).status).toBe(200);
    return { email, password };
  }

  // `peer` is the address the connection really comes from, and `forwardedFor` is what the header
  // claims; the tests vary them separately.
  const signInVia = (peer: string, forwardedFor: string, email: string, password: string) =>
    request(`${proxied.url}/auth/signIn`, {
      json: { email, password },
      headers: { 'x-forwarded-for': forwardedFor },
      localAddress: peer,
    });

  /** Guesses at `email` until refused; the number of guesses checked. */
  async function guessUntilRefused(peer: string, forwardedFor: string, email: string) {
    // The index at the refusal equals the number of guesses checked before it: refused at i = 5
    // means guess-0 to guess-4 were checked.
    for (let i = 0; i < 20; i++) {
      const reply = await signInVia(peer, forwardedFor, email, `guess-${i}`);
      if (reply.status === 429) return i;
    }
    // No refusal in 20 tries gives Infinity, which cannot pass for a count.
    return Infinity;
  }

  it('takes the client from X-Forwarded-For when the peer is a trusted proxy', async () => {
    const { email, password } = await account();
    expect(await guessUntilRefused(proxy, '203.0.113.5', email)).toBe(5);
    // The same proxy with another client address is still checked, so the five failures were
    // counted against the forwarded address and not the proxy's.
    const other = await signInVia(proxy, '198.51.100.7', email, 'guess-x');
    expect(other.body.error?.code).toBe('auth/wrong-password');
    // The hops the proxy adds after the client are proxies of its own network.
    const relayed = await signInVia(proxy, '203.0.113.5, 10.1.1.1', email, password);
    expect(relayed.status).toBe(429);
    expect((await signInVia(proxy, '198.51.100.8', email, password)).status).toBe(200);
  });

  it('ignores the X-Forwarded-For of a peer that is not a trusted proxy', async () => {
    const { email, password } = await account();
    const peer = '127.0.0.11';
    expect(await guessUntilRefused(peer, '203.0.113.6', email)).toBe(5);
    // A new header value from the same peer does not bring a fresh count: the five failures stay
    // with the peer's own address.
    expect((await signInVia(peer, '198.51.100.9', email, password)).status).toBe(429);
  });
});

describe('the log', () => {
  it('holds no password, token or link handled above', () => {
    // Adds the links that were mailed but never read through lastResetLink, such as those from the
    // rate limit tests.
    for (const mail of readMailOutbox(server.dataDir)) {
      const link = mail.text.match(/https?:\/\/\S+/)?.[0] as string;
      secrets.add(link).add(new URL(link).searchParams.get('oob') as string);
    }
    // Guards against an empty pass: without enough collected secrets, or with a log that recorded
    // nothing, the search below would succeed without proving anything.
    expect(secrets.size).toBeGreaterThan(10);
    const log = server.lines.join('\n');
    expect(log).toContain('password reset e-mail sent');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it('keeps the outbox readable by its owner only', () => {
    const mails = readMailOutbox(server.dataDir);
    expect(mails.length).toBeGreaterThan(0);
    // The mask 0o077 keeps the permission bits of group and others: 0o600 gives 0, while 0o644
    // would give 0o044 and fail. The directory holding the first mail is held to the same rule.
    for (const mail of mails) expect(fs.statSync(mail.file).mode & 0o077).toBe(0);
    expect(fs.statSync(path.dirname(mails[0]?.file ?? '')).mode & 0o077).toBe(0);
  });
});
