/*
 * Exercises provider sign-in end to end: a test identity provider signs tokens, and the tests post
 * them to a running auth server and check the replies. Both are started once and shared by the
 * whole file, so accounts made by one test are still there in the next, and fresh subjects and
 * addresses keep the tests apart. Google and Apple are configured with the same issuer and key
 * URL, which leaves the audience and the nonce rule as what separates them here. Facebook is left
 * out of the settings on purpose for the test that needs a provider without configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from './providers';
import {
  post,
  request,
  startAuthTestServer,
  startIdentityProvider,
  type AuthTestServer,
  type TestIdentityProvider,
} from './test_support';

const GOOGLE_AUDIENCE = 'web-client.brickvale.test';
const APPLE_AUDIENCE = 'app.brickvale.ios';

let idp: TestIdentityProvider;
let server: AuthTestServer;
/**
 * Shared by all tests through `subject()`, and never reset between them.
 */
let subjects = 0;

beforeAll(async () => {
  idp = await startIdentityProvider();
  // Issuer and audience are given as comma-separated lists, one with a space after the comma and
  // one without, so sign-in also depends on the entries being split and trimmed.
  server = await startAuthTestServer({
    GOOGLE_ISSUER: `${idp.issuer}, id.brickvale.test`,
    GOOGLE_AUDIENCE: `${GOOGLE_AUDIENCE},android-client.brickvale.test`,
    GOOGLE_JWKS_URL: idp.jwksUrl,
    APPLE_ISSUER: idp.issuer,
    APPLE_AUDIENCE,
    APPLE_JWKS_URL: idp.jwksUrl,
  });
});

afterAll(async () => {
  // `?.` matters when `beforeAll` failed halfway: the variables are then still undefined, and a
  // teardown error would hide the real one. The server goes first because it uses the provider's
  // key URL.
  await server?.stop();
  await idp?.close();
});

function subject(): string {
  // The counter separates subjects made within the same millisecond. A repeated subject would sign
  // in to an earlier test's account and turn `isNewUser` to false.
  return `subject-${++subjects}-${Date.now()}`;
}

function signInWith(body: Record<string, unknown>) {
  return post(server, '/auth/signInWithProvider', body);
}

describe('provider sign-in', () => {
  it('creates an account for a new identity, then signs the same identity in to it', async () => {
    const sub = subject();
    const idToken = await idp.sign({
      sub,
      aud: GOOGLE_AUDIENCE,
      email: `${sub}@example.com`,
      email_verified: true,
      name: 'Gale Provider',
    });
    // The first sight of this subject has to create the account, taking address and name from the
    // token's claims.
    const first = await signInWith({ providerId: 'google.com', idToken });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: `${sub}@example.com`,
      displayName: 'Gale Provider',
      idToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 3600,
      isNewUser: true,
    });
    // Uses the ID token just issued, which shows that it works as a bearer token and that the
    // verified flag reached the stored account.
    const account = await request(server.url + '/auth/account', {
      headers: { authorization: `Bearer ${first.body.idToken as string}` },
    });
    expect(account.body).toMatchObject({ providers: ['google.com'], emailVerified: true });

    // Another audience of the list and the other issuer spelling are accepted too.
    const again = await signInWith({
      providerId: 'google.com',
      idToken: await idp.sign({
        sub,
        aud: 'android-client.brickvale.test',
        iss: 'id.brickvale.test',
      }),
    });
    expect(again.status).toBe(200);
    // The second token carries neither e-mail nor name, so the same uid can only have been found
    // through provider and subject.
    expect(again.body).toMatchObject({ uid: first.body.uid, isNewUser: false });
  });

  // Each row spoils one property of an otherwise acceptable token: key, audience, issuer or age.
  // The last one is issued 7200 seconds ago, which must exceed the test provider's token lifetime
  // plus the 5 seconds of clock tolerance.
  it.each([
    [
      'signed by a key the provider never published',
      { aud: GOOGLE_AUDIENCE },
      { key: 'other' as const },
    ],
    ['for another audience', { aud: 'someone-else.test' }, {}],
    ['from another issuer', { aud: GOOGLE_AUDIENCE, iss: 'https://evil.brickvale.test' }, {}],
    ['expired', { aud: GOOGLE_AUDIENCE }, { issuedAt: Math.floor(Date.now() / 1000) - 7200 }],
  ])('refuses a token %s', async (_why, claims, options) => {
    const idToken = await idp.sign({ sub: subject(), ...claims }, options);
    const reply = await signInWith({ providerId: 'google.com', idToken });
    expect(reply.status).toBe(401);
    // The four causes share one code, so the reply does not tell the caller which check failed.
    expect(reply.body.error?.code).toBe('auth/invalid-credential');
  });

  it('refuses a token that is not a JWT, and malformed requests', async () => {
    const garbage = await signInWith({ providerId: 'google.com', idToken: 'not.a.jwt' });
    expect(garbage.body.error?.code).toBe('auth/invalid-credential');
    // An id outside `PROVIDER_IDS` is a malformed request (400), unlike a known provider without
    // settings, which gives 403 in the next test.
    const provider = await signInWith({ providerId: 'myspace.com', idToken: 'x' });
    expect([provider.status, provider.body.error?.code]).toEqual([400, 'auth/invalid-argument']);
    const noToken = await signInWith({ providerId: 'google.com' });
    expect([noToken.status, noToken.body.error?.code]).toEqual([400, 'auth/invalid-argument']);
  });

  it('refuses a provider that is not configured', async () => {
    // The token is made for Google, which does not matter: `ProviderTokens.verify` refuses a
    // provider without settings before it looks at the token.
    const idToken = await idp.sign({ sub: subject(), aud: GOOGLE_AUDIENCE });
    const reply = await signInWith({ providerId: 'facebook.com', idToken });
    expect([reply.status, reply.body.error?.code]).toEqual([403, 'auth/operation-not-allowed']);
  });
});

describe('Apple nonce', () => {
  const rawNonce = 'a-raw-nonce-of-the-device';

  it('accepts a token whose nonce is the SHA-256 of the raw nonce', async () => {
    const idToken = await idp.sign({
      sub: subject(),
      aud: APPLE_AUDIENCE,
      nonce: sha256Hex(rawNonce),
    });
    // Apple hands the name to the app only, which passes it along.
    const reply = await signInWith({
      providerId: 'apple.com',
      idToken,
      rawNonce,
      displayName: 'Ada Apple',
    });
    expect(reply.status).toBe(200);
    // The token has no e-mail claim, so the account is created with a null address, and the name
    // comes from the request body.
    expect(reply.body).toMatchObject({ displayName: 'Ada Apple', email: null, isNewUser: true });
  });

  // Each row gives the claims put in the token and the raw nonce sent beside it. In the second row
  // both are the same text, which still fails because the server hashes what it was sent before
  // comparing.
  it.each([
    ['a wrong raw nonce', { nonce: sha256Hex(rawNonce) }, 'another-nonce'],
    ['the raw nonce in the token instead of its hash', { nonce: rawNonce }, rawNonce],
    ['no raw nonce', { nonce: sha256Hex(rawNonce) }, undefined],
    ['no nonce in the token', {}, rawNonce],
  ])('refuses %s', async (_why, claims, given) => {
    const idToken = await idp.sign({ sub: subject(), aud: APPLE_AUDIENCE, ...claims });
    const reply = await signInWith({ providerId: 'apple.com', idToken, rawNonce: given });
    // The signature, issuer and audience are good in these cases, so the answer is 400 for the
    // nonce and not 401 for the credential.
    expect([reply.status, reply.body.error?.code]).toEqual([400, 'auth/missing-or-invalid-nonce']);
  });
});

describe('linking by e-mail', () => {
  it('links a verified provider e-mail to the existing account and drops its unproven password', async () => {
    // The capital L is deliberate: sign-up uses this spelling while the token carries the
    // lower-case one, so linking must ignore case and the reply must keep the account's own
    // spelling.
    const email = `Link.${Date.now()}@example.com`;
    const up = await post(server, '/auth/signUp', { email, password: 'squatter-pass' });
    const idToken = await idp.sign({
      sub: subject(),
      aud: GOOGLE_AUDIENCE,
      email: email.toLowerCase(),
      email_verified: true,
    });
    const reply = await signInWith({ providerId: 'google.com', idToken });
    expect(reply.body).toMatchObject({ uid: up.body.uid, email, isNewUser: false });
    // The password was set by someone who never proved owning the address: it no longer works,
    // and neither does the session it opened.
    const withPassword = await post(server, '/auth/signIn', { email, password: 'squatter-pass' });
    expect(withPassword.body.error?.code).toBe('auth/wrong-password');
    // This refresh token dates from the sign-up, before the link, so it must have been revoked
    // along with the password.
    const stale = await post(server, '/auth/refresh', { refreshToken: up.body.refreshToken });
    expect(stale.status).toBe(401);
  });

  it('refuses an unverified provider e-mail that belongs to an existing account', async () => {
    const email = `unverified.${Date.now()}@example.com`;
    const up = await post(server, '/auth/signUp', { email, password: 'owner-pass' });
    const idToken = await idp.sign({
      sub: subject(),
      aud: GOOGLE_AUDIENCE,
      email,
      email_verified: false,
    });
    const reply = await signInWith({ providerId: 'google.com', idToken });
    expect([reply.status, reply.body.error?.code]).toEqual([
      409,
      'auth/account-exists-with-different-credential',
    ]);
    // A refused link must leave the account untouched, so the owner's password still has to work
    // afterwards.
    const signIn = await post(server, '/auth/signIn', { email, password: 'owner-pass' });
    expect(signIn.body.uid).toBe(up.body.uid);
  });
});
