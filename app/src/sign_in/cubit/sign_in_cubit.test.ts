/*
 * Runs the sign-in cubit against a running test backend and a local identity provider, and
 * compares the ordered states of each call, then the signed-in user or the users document.
 * newSignIn builds a new client, document connection and cubit each time, and tests can swap in
 * provider repositories whose token step is scripted here. The backend, its accounts and its
 * outbox are shared by all the tests, so a test that counts on a new account needs an address and
 * subject of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AuthClient, doc, getDoc, setDoc, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import {
  startIdentityProvider,
  TEST_CLIENT_IDS,
  TEST_PERSON,
  type IdentityProvider,
} from '../../../../e2e/src/identity_provider';
import { UserRepository } from '../../core/repository/user_repository';
import { PlatformError } from '../../quarrykit/common_utils/standard_error';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import type { AppleIdCredential } from '../repository/apple_id_credential';
import { AppleSignInRepository } from '../repository/apple_sign_in_repository';
import {
  facebookProvider,
  googleProvider,
  OpenIdSignInRepository,
} from '../repository/openid_sign_in_repository';
import { sha256Hex } from '../repository/nonce_crypto.web';
import type { ProviderIdTokenFlow } from '../repository/provider_id_token_flow';
import { SignInCubit, type SignInRepositories } from './sign_in_cubit';
import { SignInError, type SignInState } from './sign_in_state';

let idp: IdentityProvider;
let backend: TestBackend;
/**
 * Filled by newSignIn and emptied of open connections only at the very end, so tests do not close
 * their own clients.
 */
const documentClients: DocumentClient[] = [];

beforeAll(async () => {
  // The provider has to start first, because the backend is configured with its settings.
  idp = await startIdentityProvider();
  backend = await startTestBackend(idp.serverSettings());
}, 60_000);

afterAll(async () => {
  // Clients are closed before the backend they talk to, and the provider goes last. The `?.` lets
  // the cleanup run even when beforeAll failed before both were set.
  for (const db of documentClients) db.close();
  await backend?.stop();
  await idp?.close();
});

/** A state as the screens see it: its kind, and the message of an error. */
function describeState(state: SignInState): string {
  // The expected lists hold class names, so renaming a state class means changing them too. An
  // error reads like 'SignInError: Unknown Platform Exception'.
  return state instanceof SignInError ? `SignInError: ${state.message}` : state.constructor.name;
}

/**
 * The default baseUrl is evaluated at each call, so this works only inside tests and hooks, once
 * beforeAll has set the backend.
 */
function newSignIn(
  repositories: (auth: AuthClient) => Partial<SignInRepositories> = () => ({}),
  baseUrl = backend.url,
) {
  const auth = new AuthClient({ baseUrl, fetch: nodeFetch });
  // Takes its tokens from the same auth client, so documents are read as whoever the cubit has
  // just signed in.
  const db = nodeDocumentClient({ baseUrl, tokens: auth });
  documentClients.push(db);
  const users = new UserRepository(db, auth);
  // The cubit spreads these over its defaults; repositories not given here stay the real ones.
  const cubit = new SignInCubit(auth, users, repositories(auth));
  const states: string[] = [];
  // The list holds only what is emitted from here on: SignInInitial is set in the constructor and
  // does not appear in the expected states.
  cubit.subscribe((state) => states.push(describeState(state)));
  return { cubit, auth, db, states };
}

async function userDocument(db: DocumentClient, uid: string) {
  // A missing document becomes undefined, which a test can tell from a document without fields.
  const snapshot = await getDoc(doc(db, 'users', uid));
  return snapshot.exists() ? snapshot.data() : undefined;
}

/** The provider's sign-in page, as the browser meets it: the redirect carries the token. */
const throughAuthorizationPage =
  (clientId: string): ProviderIdTokenFlow =>
  async (_provider, nonce) => {
    const url = new URL(idp.authorizationEndpoint);
    url.search = new URLSearchParams({
      client_id: clientId,
      redirect_uri: 'http://127.0.0.1/',
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'state-1',
      nonce,
    }).toString();
    const res = await nodeFetch(url);
    // The redirect is read, not followed: its Location header has the parameters in the fragment,
    // and slice(1) removes the '#' so that they parse as a query string.
    const fragment = new URLSearchParams(new URL(res.headers.get('location') ?? '').hash.slice(1));
    // The provider must hand back the state it was sent; this runs inside the flow, so a mismatch
    // makes the sign-in under test fail.
    expect(fragment.get('state')).toBe('state-1');
    return fragment.get('id_token') ?? '';
  };

/** A provider token for another person than the provider's usual one. */
const tokenFor =
  (clientId: string, person: Record<string, unknown>): ProviderIdTokenFlow =>
  async (_provider, nonce) =>
    idp.idToken(clientId, { ...person, nonce });

const cancelled: ProviderIdTokenFlow = async () => {
  // Thrown before any token exists, so the auth service is never asked.
  throw new PlatformError('sign-in-dismiss');
};

describe('e-mail and password', () => {
  // The wrong-password case needs an existing account; without one it would get the
  // unknown-address message instead.
  beforeAll(() => backend.signUp('bob@example.com', 'bobs-password'));

  it('signs in an existing account without touching its users document', async () => {
    const account = await backend.signUp('ann@example.com', 'correct-horse');
    const { cubit, db, states } = newSignIn();
    await cubit.signInWithEmail('ann@example.com', 'correct-horse');
    expect(states).toEqual(['SignInLoading', 'UserSignedIn']);
    // The backend's signUp creates only the account, so a users document found here would have
    // been written by the sign-in.
    expect(await userDocument(db, account.uid)).toBeUndefined();
  });

  it.each([
    [
      'a wrong password',
      'bob@example.com',
      'not-his-password',
      'The password is invalid or the user does not have a password.',
    ],
    ['empty fields', '', '', 'The email address is badly formatted.'],
    [
      'an unknown address',
      'nobody@example.com',
      'whatever-1',
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    ],
  ])('shows the service’s message for %s', async (_case, email, password, message) => {
    const { cubit, auth, states } = newSignIn();
    await cubit.signInWithEmail(email, password);
    expect(states).toEqual(['SignInLoading', `SignInError: ${message}`]);
    expect(auth.currentUser).toBeNull();
  });

  it('ends with the network message when the service cannot be reached', async () => {
    // Relies on nothing listening on port 9 of this machine, so that the connection fails.
    const closedPort = 'http://127.0.0.1:9';
    const { cubit, states } = newSignIn(undefined, closedPort);
    await cubit.signInWithEmail('ann@example.com', 'correct-horse');
    expect(states).toEqual([
      'SignInLoading',
      'SignInError: A network error has occurred. Please check your connection and try again.',
    ]);
  });

  it('signs up with the typed full name, never the account’s display name', async () => {
    const { cubit, auth, db, states } = newSignIn();
    await cubit.signUpWithEmail('cleo@example.com', 'cleos-password', 'Cleo Typed');
    expect(states).toEqual(['SignInLoading', 'UserSignedIn']);
    const uid = auth.currentUser!.uid;
    // toEqual allows no further fields, and expect.anything() only asks that updatedAt is neither
    // null nor undefined.
    expect(await userDocument(db, uid)).toEqual({
      updatedAt: expect.anything(),
      email: 'cleo@example.com',
      favoriteProjects: [],
      fullName: 'Cleo Typed',
    });
  });

  it('refuses a second sign-up of the same address with the service’s message', async () => {
    await backend.signUp('dora@example.com');
    const { cubit, states } = newSignIn();
    // The same address in another case: the service has to treat DORA@ and dora@ as one. Sign-up
    // fails before the users document would be created.
    await cubit.signUpWithEmail('DORA@example.com', 'another-password', 'Dora Again');
    expect(states).toEqual([
      'SignInLoading',
      'SignInError: The email address is already in use by another account.',
    ]);
  });
});

describe('Google and Facebook', () => {
  it('creates the users document on the first Google sign-in only', async () => {
    // A factory, because each newSignIn has its own AuthClient; both sign-ins still get a token
    // for the same person.
    const google = (auth: AuthClient) => ({
      google: new OpenIdSignInRepository(
        auth,
        googleProvider(),
        throughAuthorizationPage(TEST_CLIENT_IDS.google),
      ),
    });
    const first = newSignIn(google);
    await first.cubit.signInWithGoogle();
    expect(first.states).toEqual(['SignInLoading', 'UserSignedIn']);
    const uid = first.auth.currentUser!.uid;
    expect(await userDocument(first.db, uid)).toMatchObject({
      email: TEST_PERSON.email,
      fullName: TEST_PERSON.name,
      favoriteProjects: [],
    });

    // A later sign-in finds the document and writes nothing: the name changed since stays.
    await setDoc(doc(first.db, 'users', uid), { fullName: 'Pat Renamed' }, { merge: true });
    // A new client that starts signed out, as on another device. The equal uid below shows that
    // both sign-ins reach one account, which makes the name check meaningful.
    const second = newSignIn(google);
    await second.cubit.signInWithGoogle();
    expect(second.states).toEqual(['SignInLoading', 'UserSignedIn']);
    expect(second.auth.currentUser!.uid).toBe(uid);
    expect((await userDocument(second.db, uid))?.fullName).toBe('Pat Renamed');
  });

  it('creates the users document from the Facebook display name', async () => {
    // A separate person, because the provider's usual one may already have a users document from
    // the Google test, and then none would be created here.
    const person = { sub: 'fb-1', email: 'fay@example.com', name: 'Fay Facebook' };
    const { cubit, auth, db, states } = newSignIn((a) => ({
      facebook: new OpenIdSignInRepository(
        a,
        facebookProvider(),
        tokenFor(TEST_CLIENT_IDS.facebook, person),
      ),
    }));
    await cubit.signInWithFacebook();
    expect(states).toEqual(['SignInLoading', 'UserSignedIn']);
    expect(await userDocument(db, auth.currentUser!.uid)).toMatchObject({
      email: 'fay@example.com',
      fullName: 'Fay Facebook',
    });
  });

  it.each([
    [
      'Google',
      (a: AuthClient) => ({ google: new OpenIdSignInRepository(a, googleProvider(), cancelled) }),
      'signInWithGoogle',
    ],
    [
      'Facebook',
      (a: AuthClient) => ({
        facebook: new OpenIdSignInRepository(a, facebookProvider(), cancelled),
      }),
      'signInWithFacebook',
    ],
  ] as const)(
    'reports a cancelled %s sign-in as an unknown platform failure',
    async (_p, repos, op) => {
      const { cubit, auth, states } = newSignIn(repos);
      // The `as const` on the table keeps op a literal method name, which lets this indexed call
      // type-check.
      await cubit[op]();
      // A PlatformError is not an AuthError, so firebaseError takes its words from
      // StandardError.parse instead of the error's message.
      expect(states).toEqual(['SignInLoading', 'SignInError: Unknown Platform Exception']);
      expect(auth.currentUser).toBeNull();
    },
  );

  it('shows the service’s message for a token it does not trust', async () => {
    // The token comes from the same provider but is issued for 'some-other-app', so the service
    // rejects it; being an AuthError, its message is shown unchanged.
    const foreign = tokenFor('some-other-app', { sub: 'g-9', email: 'gus@example.com' });
    const { cubit, states } = newSignIn((a) => ({
      google: new OpenIdSignInRepository(a, googleProvider(), foreign),
    }));
    await cubit.signInWithGoogle();
    expect(states).toEqual([
      'SignInLoading',
      'SignInError: The supplied auth credential is malformed or has expired.',
    ]);
  });
});

describe('Apple', () => {
  /** Apple as the system sheet answers: a token over the hashed nonce, and maybe a name. */
  const apple =
    (
      person: Record<string, unknown>,
      name: Omit<AppleIdCredential, 'identityToken'>,
      nonceOf = (n: string) => n,
    ) =>
    (_auth: AuthClient) => ({
      apple: new AppleSignInRepository({
        sha256Hex,
        requestCredential: async (hashedNonce) => {
          // A SHA-256 digest in hex has 64 digits, so this confirms that the nonce was hashed
          // before the request.
          expect(hashedNonce).toMatch(/^[0-9a-f]{64}$/);
          // The name is blanked in the token, so the full name can come only from the credential
          // next to it or from the account. nonceOf lets a test put a different nonce into the
          // token.
          const token = idp.idToken(TEST_CLIENT_IDS.apple, {
            ...person,
            name: undefined,
            nonce: nonceOf(hashedNonce),
          });
          return { identityToken: token, ...name };
        },
      }),
    });

  it.each([
    ['given and family name', { givenName: 'Ada', familyName: 'Apple' }, 'Ada Apple'],
    ['a family name only', { givenName: null, familyName: 'Apple' }, ' Apple'],
  ])('creates the users document with the name Apple gave: %s', async (_case, name, fullName) => {
    // Gives each case its own person, so that both are first sign-ins: 'Ada Apple' becomes
    // 'apple-Ada-Apple' and ' Apple' becomes 'apple-Apple'.
    const sub = `apple-${fullName.trim().replace(' ', '-')}`;
    const { cubit, auth, db, states } = newSignIn(
      apple({ sub, email: `${sub}@example.com` }, name),
    );
    await cubit.signInWithApple();
    expect(states).toEqual(['SignInLoading', 'UserSignedIn']);
    expect((await userDocument(db, auth.currentUser!.uid))?.fullName).toBe(fullName);
  });

  it('uses the account’s display name when Apple gives no name', async () => {
    // The verified address links the Apple identity to this account, which has a name.
    await backend.signUp('named@example.com', 'named-password', 'Account Name');
    const person = { sub: 'apple-none', email: 'named@example.com' };
    const { cubit, auth, db, states } = newSignIn(
      apple(person, { givenName: null, familyName: null }),
    );
    await cubit.signInWithApple();
    expect(states).toEqual(['SignInLoading', 'UserSignedIn']);
    // With both names null the cubit's `||` falls through to the display name. The account had no
    // users document yet, so this sign-in creates it.
    expect((await userDocument(db, auth.currentUser!.uid))?.fullName).toBe('Account Name');
  });

  it('says only "Something went wrong" when the token’s nonce is not this sign-in’s', async () => {
    const person = { sub: 'apple-replay', email: 'replay@example.com' };
    // 64 times 'f' has the shape of a hash but is not the one requested, so only the comparison of
    // nonces can reject the token.
    const replayed = apple(person, { givenName: 'Rex', familyName: null }, () => 'f'.repeat(64));
    const { cubit, auth, states } = newSignIn(replayed);
    await cubit.signInWithApple();
    // signInWithApple catches everything itself and bypasses firebaseError, so even the service's
    // own message is replaced by this text.
    expect(states).toEqual(['SignInLoading', 'SignInError: Something went wrong']);
    expect(auth.currentUser).toBeNull();
  });
});

describe('password reset', () => {
  it('confirms at once, whether or not the address has an account, and sends the mail', async () => {
    await backend.signUp('reset@example.com');
    const outbox = path.join(backend.dataDir, 'outbox', 'mail');
    // One address with an account and one without; both must give the same single state.
    for (const address of ['reset@example.com', 'stranger@example.com']) {
      const { cubit, states } = newSignIn();
      // Not awaited yet: the check that follows passes only if the confirmation is emitted
      // synchronously, before any reply could arrive.
      const request = cubit.restorePass(address);
      expect(states).toEqual(['ResetPassword']);
      await request;
    }
    // restorePass does not wait for its request, so awaiting it says nothing about the mail. The
    // outbox is therefore polled every 50 ms for up to 10 seconds, testing for the folder first
    // because readdirSync throws when it is missing.
    const deadline = Date.now() + 10_000;
    while (!(fs.existsSync(outbox) && fs.readdirSync(outbox).length > 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    // The outbox belongs to the shared backend, so another test here that sends mail would upset
    // this count.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('reset@example.com');
  });
});
