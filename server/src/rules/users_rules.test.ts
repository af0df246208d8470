import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
  type DocumentSnapshot,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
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
  server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1', 'admin1', 'newbie']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const user = (db: DocumentClient, id: string) => doc(db, 'users', id);

describe('users rules', () => {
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
    ['dev1', 'deletes its profile', (db) => deleteDoc(user(db, 'dev1')), false],
    [
      'admin1',
      'creates a lender profile',
      (db) =>
        setDoc(doc(collection(db, 'users')), { role: 'lender', fullName: 'L' }, { merge: true }),
      true,
    ],
    [
      'admin1',
      'creates another administrator',
      (db) => setDoc(doc(collection(db, 'users')), { role: 'admin' }),
      false,
    ],
    [
      'lend1',
      'creates a lender profile',
      (db) => setDoc(doc(collection(db, 'users')), { role: 'lender' }),
      false,
    ],
  ])('%s %s: allowed %s', async (who, _what, op, allowed) => {
    const outcome = op(as[who]!);
    await expectAllowed(outcome, allowed);
  });

  it("sends a user's push token to that user only, in reads, queries and live snapshots", async () => {
    expect((await getDoc(user(as.dev1!, 'dev1'))).get('token')).toBe('dev1-push-token');
    expect((await getDoc(user(as.lend1!, 'dev1'))).data()).not.toHaveProperty('token');
    const listed = await getDocs(
      query(collection(as.dev2!, 'users'), where('role', '==', 'lender')),
    );
    expect(listed.docs.map((d) => d.id)).toContain('lend1');
    expect(listed.docs.filter((d) => 'token' in d.data())).toEqual([]);

    const seen: DocumentSnapshot[] = [];
    onSnapshot(user(as.lend1!, 'dev2'), (s) => seen.push(s));
    await expect.poll(() => seen.at(-1)?.get('fullName')).toBe('Dev Two');
    server.serverWrite([
      {
        op: 'update',
        path: 'users/dev2',
        fields: [
          { field: ['token'], value: 'rotated-token' },
          { field: ['fullName'], value: 'Dev 2' },
        ],
      },
    ]);
    await expect.poll(() => seen.map((s) => s.get('fullName'))).toEqual(['Dev Two', 'Dev 2']);
    expect(seen.map((s) => s.get('token'))).toEqual([undefined, undefined]);
  });
});
