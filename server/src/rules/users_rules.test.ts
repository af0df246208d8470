/*
 * Runs client operations against one running test server and checks whether the `users` rules
 * allow them, what each reader receives, and which picture addresses a profile takes. `beforeAll`
 * starts the server, stores four profiles and fills `as` with a client per user, which the tests
 * then look up by name. All tests share that server and store, so a write that is allowed in one
 * test is still there in the next. The table covers plain allow or refuse decisions; the tests
 * after it look at the hidden push token in live data and at files uploaded through a storage
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
  type DocumentSnapshot,
  type CollectionReference,
  type Query,
  StorageClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
/**
 * Clients by user id, empty until `beforeAll` has run. The `!` at each lookup hides a missing
 * entry from the type checker, so a test that uses a new name must add its client first.
 */
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // dev2 has no role, so a rule that asks for "lender" or "admin" treats it like a developer. dev1
  // starts with a badge already set, so that the rows writing 9 and 0 both change a stored value.
  const seed: [string, Record<string, unknown>][] = [
    [
      'users/dev1',
      {
        role: 'developer',
        fullName: 'Dev One',
        token: 'dev1-push-token',
        notificationBadge: { i: '3' },
      },
    ],
    ['users/dev2', { fullName: 'Dev Two', token: 'dev2-push-token' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender', token: 'lend1-push-token' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
  ];
  await server.seed(seed);
  // newbie gets a client but no profile, which the missing-profile read and the sign-up row depend
  // on.
  for (const uid of ['dev1', 'dev2', 'lend1', 'admin1', 'newbie']) as[uid] = server.client(uid);
  // A client without a user reaches the rules as a null caller, which they refuse before looking
  // at anything else.
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

/**
 * A row holds a function and not a promise, because vitest builds the table while it collects the
 * tests, before `beforeAll` has made a client.
 */
type Op = (db: DocumentClient) => Promise<unknown>;
const user = (db: DocumentClient, id: string) => doc(db, 'users', id);
/**
 * Exactly the keys a lender request may have: the role and the six details. The random part of the
 * email keeps the lenders that different rows add from sharing one.
 */
const lenderDetails = () => ({
  role: 'lender',
  contactNumber: '+44 20 7946 0000',
  fullName: 'Lou Lender',
  email: `lou.${Math.random().toString(36).slice(2)}@bank.test`,
  companyName: 'Bank',
  occupation: 'Manager',
  locationArea: 'London',
});

describe('users rules', () => {
  // Each row gives the caller, a description, the operation and whether it is allowed. Rows run in
  // order on the same store: newbie reads its missing profile before the sign-up row saves one,
  // and its later rows meet that saved document. Queries are judged by their filters and not by
  // what they would find, so dev1 may list profiles with role "lender" but not the whole
  // collection. Filtering or ordering on the push token is refused even to a lender, since the
  // order or the match would tell something about the hidden value.
  it.each<[string, string, Op, boolean]>([
    ['dev1', 'reads its own profile', (db) => getDoc(user(db, 'dev1')), true],
    ['dev1', "reads another developer's profile", (db) => getDoc(user(db, 'dev2')), false],
    ['dev1', 'reads a lender profile', (db) => getDoc(user(db, 'lend1')), true],
    ['dev1', "reads the administrator's profile", (db) => getDoc(user(db, 'admin1')), true],
    ['lend1', "reads a developer's profile", (db) => getDoc(user(db, 'dev2')), true],
    ['admin1', "reads a developer's profile", (db) => getDoc(user(db, 'dev2')), true],
    ['anonymous', 'reads a lender profile', (db) => getDoc(user(db, 'lend1')), false],
    ['newbie', 'reads its own missing profile', (db) => getDoc(user(db, 'newbie')), true],
    ['dev1', 'queries every profile', (db) => getDocs(collection(db, 'users')), false],
    [
      'dev1',
      'queries lender profiles',
      (db) => getDocs(query(collection(db, 'users'), where('role', '==', 'lender'))),
      true,
    ],
    ['lend1', 'queries every profile', (db) => getDocs(collection(db, 'users')), true],
    [
      'lend1',
      'queries every profile by name',
      (db) => getDocs(query(collection(db, 'users'), orderBy('fullName'))),
      true,
    ],
    [
      'lend1',
      'orders profiles by push token',
      (db) => getDocs(query(collection(db, 'users'), orderBy('token'))),
      false,
    ],
    [
      'lend1',
      'looks for a profile by push token',
      (db) => getDocs(query(collection(db, 'users'), where('token', '==', 'dev1-push-token'))),
      false,
    ],
    [
      'dev1',
      'orders lender profiles by push token',
      (db) =>
        getDocs(query(collection(db, 'users'), where('role', '==', 'lender'), orderBy('token'))),
      false,
    ],
    [
      'newbie',
      'creates its own profile at sign-up',
      (db) =>
        setDoc(
          user(db, 'newbie'),
          { email: 'n@x.uk', fullName: 'New', favoriteProjects: [], updatedAt: new Date() },
          { merge: true },
        ),
      true,
    ],
    [
      'newbie',
      'creates its own profile with a field the profile does not have',
      (db) => setDoc(user(db, 'newbie'), { fullName: 'New', verified: true }),
      false,
    ],
    [
      'newbie',
      'creates its own profile as a lender',
      (db) => setDoc(user(db, 'newbie'), { fullName: 'New', role: 'lender' }),
      false,
    ],
    [
      'dev2',
      'creates a profile for someone else',
      (db) => setDoc(user(db, 'someone'), { fullName: 'X' }),
      false,
    ],
    ['dev2', 'gives itself a role', (db) => updateDoc(user(db, 'dev2'), { role: 'admin' }), false],
    [
      'dev1',
      'updates its own name',
      (db) => updateDoc(user(db, 'dev1'), { fullName: 'Dev 1' }),
      true,
    ],
    [
      'dev1',
      'saves its profile sections',
      (db) =>
        updateDoc(user(db, 'dev1'), {
          annualIncome: 50000,
          numberOfDirectorShareHolders: 2.0,
          creditPositionModel: {
            delayPayments: false,
            bankruptcies: true,
            directorOfCompany: null,
          },
          assetLiabilitiesModel: { totalBalance: 5, totalOtherLiabilities: 0.5 },
          location: { place_id: 'p1', name: 'Leeds', latitude: 53.8, longitude: -1.55 },
          companySectionEdited: true,
          dateOfBirth: null,
        }),
      true,
    ],
    [
      'dev1',
      'stores its income as text',
      (db) => updateDoc(user(db, 'dev1'), { annualIncome: '50000' }),
      false,
    ],
    [
      'dev1',
      'answers a credit question with text',
      (db) => updateDoc(user(db, 'dev1'), { creditPositionModel: { bankruptcies: 'no' } }),
      false,
    ],
    [
      'dev1',
      'adds a field the profile does not have',
      (db) => updateDoc(user(db, 'dev1'), { isVerified: true }),
      false,
    ],
    [
      'dev1',
      "stores another user's id in its profile",
      (db) => updateDoc(user(db, 'dev1'), { id: 'dev2' }),
      false,
    ],
    ['dev1', 'stores its own id', (db) => updateDoc(user(db, 'dev1'), { id: 'dev1' }), true],
    ['dev1', 'changes its role', (db) => updateDoc(user(db, 'dev1'), { role: 'lender' }), false],
    [
      'dev1',
      'raises its own badge',
      (db) => updateDoc(user(db, 'dev1'), { notificationBadge: 9 }),
      false,
    ],
    [
      'dev1',
      'resets its badge to 0',
      (db) => updateDoc(user(db, 'dev1'), { notificationBadge: 0 }),
      true,
    ],
    [
      'dev1',
      "updates another's profile",
      (db) => updateDoc(user(db, 'dev2'), { fullName: 'x' }),
      false,
    ],
    [
      'lend1',
      'writes its biography',
      (db) => updateDoc(user(db, 'lend1'), { biography: 'Bridging loans.' }),
      true,
    ],
    ['dev1', 'deletes its profile', (db) => deleteDoc(user(db, 'dev1')), false],
    [
      'admin1',
      'adds a lender',
      (db) => setDoc(doc(collection(db, 'users')), lenderDetails(), { merge: true }),
      true,
    ],
    [
      'admin1',
      'adds a lender without a contact number',
      (db) => {
        // The rule wants a text for every lender detail, so one missing key is enough to refuse
        // the document.
        const { contactNumber: _left, ...rest } = lenderDetails();
        // Without an id, `doc` draws a generated one, which passes the rule's test for exactly 20
        // letters and digits. The row that names a longer id is refused by that test, although its
        // details are complete.
        return setDoc(doc(collection(db, 'users')), rest, { merge: true });
      },
      false,
    ],
    [
      'admin1',
      'adds a lender with a badge',
      (db) => setDoc(doc(collection(db, 'users')), { ...lenderDetails(), messageBadge: 0 }),
      false,
    ],
    [
      'admin1',
      'makes a signed-up account without a profile a lender',
      (db) => setDoc(user(db, 'NoProfileYet0000000000000001'), lenderDetails()),
      false,
    ],
    [
      'admin1',
      'adds another administrator',
      (db) => setDoc(doc(collection(db, 'users')), { ...lenderDetails(), role: 'admin' }),
      false,
    ],
    [
      'lend1',
      'adds a lender',
      (db) => setDoc(doc(collection(db, 'users')), lenderDetails()),
      false,
    ],
    ['dev1', 'adds a lender', (db) => setDoc(doc(collection(db, 'users')), lenderDetails()), false],
  ])('%s %s: allowed %s', async (who, _what, op, allowed) => {
    // The promise is passed on without awaiting it, so that a refusal reaches `expectAllowed` as
    // an outcome to compare and does not end the test here.
    const outcome = op(as[who]!);
    await expectAllowed(outcome, allowed);
  });

  // Hiding works per field: a lender may read the profile, and the token is left out of what it
  // receives. The three ways of reading are checked one after another.
  it("sends a user's push token to that user only, in reads, queries and live snapshots", async () => {
    expect((await getDoc(user(as.dev1!, 'dev1'))).get('token')).toBe('dev1-push-token');
    // Asks for the key itself to be absent; a token sent as null would fail here.
    expect((await getDoc(user(as.lend1!, 'dev1'))).data()).not.toHaveProperty('token');
    // dev2 is not staff, so it needs the role filter for the query to be allowed.
    const listed = await getDocs(
      query(collection(as.dev2!, 'users'), where('role', '==', 'lender')),
    );
    // lend1 has a seeded token, so finding it in the list shows that the next check looks at a
    // profile with something to hide. An empty list would pass that check too.
    expect(listed.docs.map((d) => d.id)).toContain('lend1');
    expect(listed.docs.filter((d) => 'token' in d.data())).toEqual([]);

    const seen: DocumentSnapshot[] = [];
    onSnapshot(user(as.lend1!, 'dev2'), (s) => seen.push(s));
    // The first snapshot has to arrive before the write. Otherwise it could already hold the new
    // name, and the list of names below would have one entry instead of two.
    await expect.poll(() => seen.at(-1)?.get('fullName')).toBe('Dev Two');
    // Name and token change together: the name shows that the change reached the listener, while
    // the token must not come with it.
    await server.serverWrite([
      {
        op: 'update',
        path: 'users/dev2',
        fields: [
          { field: ['token'], value: 'rotated-token' },
          { field: ['fullName'], value: 'Dev 2' },
        ],
      },
    ]);
    // Compares the whole history, so a further snapshot with either name would fail as well.
    await expect.poll(() => seen.map((s) => s.get('fullName'))).toEqual(['Dev Two', 'Dev 2']);
    expect(seen.map((s) => s.get('token'))).toEqual([undefined, undefined]);
  });

  // One commit changes two profiles that seven listeners follow. The same document has to go out
  // with its token to its owner and without it to the others, even when they listen side by side.
  it('gives every listener of one commit its own view of the push tokens in it', async () => {
    // New profiles keep this test independent of the names and tokens changed by the earlier ones.
    await server.seed([
      ['users/dev3', { role: 'developer', fullName: 'Dev Three', token: 'dev3-old' }],
      ['users/lend3', { role: 'lender', fullName: 'Lou Three', token: 'lend3-old' }],
    ]);
    as.dev3 = server.client('dev3');
    as.lend3 = server.client('lend3');
    /** Per listener, the latest [fullName, token] of dev3 and lend3 it was sent. */
    const seen: Record<string, Record<string, [unknown, unknown]>> = {};
    // Keeps only the two profiles under test, since the staff lists also hold the seeded users and
    // the lenders added by the table. A single snapshot fits too when wrapped in an array, because
    // it has the same `id` and `get`.
    const profiles = (docs: readonly { id: string; get(field: string): unknown }[]) =>
      Object.fromEntries(
        docs
          .filter((d) => d.id === 'dev3' || d.id === 'lend3')
          .map((d) => [d.id, [d.get('fullName'), d.get('token')] as [unknown, unknown]]),
      );
    // Each snapshot replaces the one before under a key such as "lend1 doc", so `seen` holds the
    // latest state and no history.
    const followDoc = (who: string) =>
      onSnapshot(user(as[who]!, 'dev3'), (s) => (seen[`${who} doc`] = profiles([s])));
    // Without a second argument the listener follows the whole collection, which the query rule
    // allows to lenders and the administrator only.
    const followList = (
      who: string,
      listed: Query | CollectionReference = collection(as[who]!, 'users'),
    ) => onSnapshot(listed, (s) => (seen[`${who} list`] = profiles(s.docs)));
    // The owner comes between the others, so that a text made for one is never given to another.
    followDoc('lend1');
    followDoc('dev3');
    followDoc('admin1');
    followList('lend1');
    followList('lend3');
    followList('admin1');
    // dev3 is a developer and must filter by role, so its list holds lend3 but not its own
    // profile.
    followList('dev3', query(collection(as.dev3!, 'users'), where('role', '==', 'lender')));
    // Three document and four list listeners make seven keys. Waiting for all of them ensures that
    // the commit reaches each one as a change and not as part of its first snapshot.
    await expect.poll(() => Object.keys(seen).length).toBe(7);

    // Both updates go into a single call, so that the listeners handle two changed tokens with
    // different owners at once.
    await server.serverWrite(
      [
        ['dev3', 'Dev 3'],
        ['lend3', 'Lou 3'],
      ].map(([id, name]) => ({
        op: 'update',
        path: `users/${id}`,
        fields: [
          { field: ['token'], value: `${id}-new` },
          { field: ['fullName'], value: name },
        ],
      })),
    );
    // Called without a token, it gives ['Dev 3', undefined], which is what `profiles` makes of a
    // document whose token was left out.
    const dev3 = (token?: string): [unknown, unknown] => ['Dev 3', token];
    const lend3 = (token?: string): [unknown, unknown] => ['Lou 3', token];
    // Only "dev3 doc" and "lend3 list" show a new token, each for the listener's own profile. The
    // administrator may read both profiles and still gets neither token.
    await expect
      .poll(() => seen)
      .toEqual({
        'lend1 doc': { dev3: dev3() },
        'dev3 doc': { dev3: dev3('dev3-new') },
        'admin1 doc': { dev3: dev3() },
        'lend1 list': { dev3: dev3(), lend3: lend3() },
        'lend3 list': { dev3: dev3(), lend3: lend3('lend3-new') },
        'admin1 list': { dev3: dev3(), lend3: lend3() },
        'dev3 list': { lend3: lend3() },
      });
  });
});

describe('profile pictures', () => {
  const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2);
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
  const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');
  // Signs in to file storage as the given user, so each upload is made in that user's name.
  const files = (uid: string) =>
    new StorageClient({ baseUrl: server.url, getIdToken: () => server.tokenFor(uid) });
  // Uploads to the user's own folder, for example `dev1/me.jpg`. The picture rule compares that
  // first part of the path with the id of the profile's owner.
  const picture = async (uid: string, name: string, bytes: Uint8Array, type: string) =>
    (await files(uid).uploadBytes(`${uid}/${name}`, bytes, type)).downloadUrl;
  // Writes as dev1 to dev1's profile whoever uploaded the file, which is how a picture from dev2's
  // folder gets tried on it.
  const setPicture = (url: string) => updateDoc(user(as.dev1!, 'dev1'), { avatarUrl: url });

  // Addresses come from functions because the uploads need the running server. The PDF fails on
  // its content type and dev2's picture on its folder. The made-up token leaves the path as it
  // was, so that refusal depends on storage not recognising the address.
  it.each<[string, () => Promise<string>, boolean]>([
    ['a JPEG from its own folder', () => picture('dev1', 'me.jpg', JPEG, 'image/jpeg'), true],
    ['a PNG from its own folder', () => picture('dev1', 'me.png', PNG, 'image/png'), true],
    ['a PDF from its own folder', () => picture('dev1', 'cv.pdf', PDF, 'application/pdf'), false],
    ["another user's picture", () => picture('dev2', 'me.jpg', JPEG, 'image/jpeg'), false],
    ['a picture elsewhere on the web', async () => 'https://pictures.example/me.jpg', false],
    [
      'its own address with a made-up token',
      async () =>
        (await picture('dev1', 'me.jpg', JPEG, 'image/jpeg')).replace(/token=[^&]+/, 'token=x'),
      false,
    ],
  ])('dev1 sets as its picture %s: allowed %s', async (_what, address, allowed) => {
    // The upload is awaited first, so a failed upload fails the test and is not mistaken for a
    // refused picture.
    await expectAllowed(setPicture(await address()), allowed);
  });

  it('keeps a replaced picture when writing its profile back, but cannot choose it again', async () => {
    const first = await picture('dev1', 'again.jpg', JPEG, 'image/jpeg');
    await setPicture(first);
    // The same name is uploaded again, which replaces the file behind the first address.
    const second = await picture('dev1', 'again.jpg', JPEG, 'image/jpeg');
    // The two addresses must differ, or the steps below would compare an address with itself.
    expect(second).not.toBe(first);
    // `first` is still the stored value, so the rule accepts it as unchanged without asking
    // storage about it.
    await expectAllowed(
      updateDoc(user(as.dev1!, 'dev1'), { avatarUrl: first, fullName: 'Dev One' }),
      true,
    );
    // Once `second` is stored, `first` no longer counts as unchanged and has to be looked up like
    // any new address, which the next step expects to fail.
    await setPicture(second);
    await expectAllowed(setPicture(first), false);
  });
});
