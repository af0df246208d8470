/*
 * Runs a small rule table against a test server and checks, through client calls, which reads,
 * queries and writes `AccessRules` lets through. One server and one set of clients serve the whole
 * suite, so what an allowed row writes is still there for later tests. The table-driven rows
 * compare one operation with a verdict; the tests after them cover a batch, a live query and a
 * document listen. The last of these needs `projects/p1` to still belong to dev1.
 */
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
  type ServiceError,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';
import { filtersEqual } from './query_filters';
import type { RuleTable } from './rule_types';

/** A small table in the shape feature rules take: owners, roles, server-only fields. */
const sampleRules: RuleTable = {
  users: {
    // `data` is null when the document is missing, so a missing profile is readable just by the
    // uid it would belong to. For dev1, `users/lend1` passes on its stored role, while lend1
    // reading `users/dev1` fails both halves.
    read: ({ caller, id, data }) => caller?.uid === id || data?.role === 'lender',
    // A query is judged by its filters, not its results: with `role` fixed to lender, whatever
    // matches also passes the read rule above.
    query: ({ caller, query }) => caller !== null && filtersEqual(query, 'role', 'lender'),
    create: ({ caller, id }) => caller?.uid === id,
    // `setDoc` on the seeded `users/dev1` lands here, not in create. The server-field check runs
    // first and compares old and new values, so sending back `role: 'developer'` passes, while
    // `role: 'lender'` or a new `badge` is denied before this function is asked.
    update: ({ caller, id }) => caller?.uid === id,
    serverFields: [['role'], ['badge']],
  },
  projects: {
    read: ({ caller, data }) =>
      caller?.role === 'lender' || (data !== null && caller?.uid === data.userId),
    query: ({ caller, query }) =>
      caller?.role === 'lender' || (caller !== null && filtersEqual(query, 'userId', caller.uid)),
    // The role comes from the caller's stored `users` profile, so dev1 needs its seeded one to
    // pass; lend1 is refused even with its own uid in `userId`.
    create: ({ caller, after }) => caller?.role === 'developer' && after.userId === caller.uid,
    update: ({ caller, before, after }) =>
      caller?.uid === before.userId && after.userId === before.userId,
    delete: ({ caller, before }) => caller?.uid === before.userId,
  },
};

let server: TestServer;
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer({ rules: sampleRules });
  const seed: [string, Record<string, string>][] = [
    ['users/dev1', { role: 'developer' }],
    ['users/dev2', { role: 'developer' }],
    ['users/lend1', { role: 'lender', name: 'L' }],
    ['projects/p1', { userId: 'dev1' }],
    ['projects/p2', { userId: 'dev2' }],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

/**
 * Rows are built before `beforeAll` has started the server, so an operation takes its client as an
 * argument instead of reading `as` too early.
 */
type Op = (db: DocumentClient) => Promise<unknown>;
const projects = (db: DocumentClient) => collection(db, 'projects');

describe('sample rules', () => {
  it.each<[string, string, Op, boolean]>([
    ['developer', 'reads own project', (db) => getDoc(doc(db, 'projects/p1')), true],
    [
      'developer',
      "reads another developer's project",
      (db) => getDoc(doc(db, 'projects/p2')),
      false,
    ],
    ['lender', 'reads any project', (db) => getDoc(doc(db, 'projects/p2')), true],
    ['anonymous', 'reads a project', (db) => getDoc(doc(db, 'projects/p1')), false],
    [
      'developer',
      'queries own projects',
      (db) => getDocs(query(projects(db), where('userId', '==', 'dev1'))),
      true,
    ],
    [
      'developer',
      "queries another's projects",
      (db) => getDocs(query(projects(db), where('userId', '==', 'dev2'))),
      false,
    ],
    ['developer', 'queries every project', (db) => getDocs(projects(db)), false],
    ['lender', 'queries every project', (db) => getDocs(projects(db)), true],
    [
      'developer',
      'creates a project for itself',
      (db) => setDoc(doc(db, 'projects/n1'), { userId: 'dev1' }),
      true,
    ],
    [
      'developer',
      'creates a project for another',
      (db) => setDoc(doc(db, 'projects/n2'), { userId: 'dev2' }),
      false,
    ],
    [
      'lender',
      'creates a project',
      (db) => setDoc(doc(db, 'projects/n3'), { userId: 'lend1' }),
      false,
    ],
    [
      'developer',
      'updates own project',
      (db) => updateDoc(doc(db, 'projects/p1'), { title: 't' }),
      true,
    ],
    [
      'developer',
      'hands own project to another',
      (db) => updateDoc(doc(db, 'projects/p1'), { userId: 'dev2' }),
      false,
    ],
    [
      'lender',
      'updates a project',
      (db) => updateDoc(doc(db, 'projects/p2'), { title: 'x' }),
      false,
    ],
    ['developer', "deletes another's project", (db) => deleteDoc(doc(db, 'projects/p2')), false],
    [
      'developer',
      'writes own user document',
      (db) => setDoc(doc(db, 'users/dev1'), { role: 'developer', name: 'D' }),
      true,
    ],
    [
      'developer',
      'makes itself a lender',
      (db) => updateDoc(doc(db, 'users/dev1'), { role: 'lender' }),
      false,
    ],
    [
      'developer',
      'sets a server-only counter',
      (db) => updateDoc(doc(db, 'users/dev1'), { badge: 5 }),
      false,
    ],
    [
      'developer',
      "writes another's user document",
      (db) => setDoc(doc(db, 'users/dev2'), { name: 'x' }),
      false,
    ],
    ['developer', 'reads a lender profile', (db) => getDoc(doc(db, 'users/lend1')), true],
    ['lender', "reads a developer's profile", (db) => getDoc(doc(db, 'users/dev1')), false],
    [
      'developer',
      'queries lender profiles',
      (db) => getDocs(query(collection(db, 'users'), where('role', '==', 'lender'))),
      true,
    ],
    ['developer', 'queries every profile', (db) => getDocs(collection(db, 'users')), false],
    [
      'developer',
      'writes to a collection without rules',
      (db) => setDoc(doc(db, 'unknown/x'), {}),
      false,
    ],
  ])('%s %s: allowed %s', async (who, _what, op, allowed) => {
    const db = as[who === 'developer' ? 'dev1' : who === 'lender' ? 'lend1' : 'anonymous']!;
    const outcome = op(db);
    await expectAllowed(outcome, allowed);
  });

  // Document b1 would pass the create rule alone; b2 names dev2 as owner and fails, which must
  // sink the whole commit.
  it('a refused batch writes none of its documents', async () => {
    const db = as.dev1!;
    const { writeBatch } = await import('@brickvale/client');
    const batch = writeBatch(db)
      .set(doc(db, 'projects/b1'), { userId: 'dev1' })
      .set(doc(db, 'projects/b2'), { userId: 'dev2' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // Looks in the store itself, since the read rule denies dev1 a missing project and a client
    // read would prove nothing.
    expect(server.context.store.get('projects', 'b1')).toBeNull();
  });

  it('refuses a live query that could return a forbidden document, even while none exists', async () => {
    const errors: ServiceError[] = [];
    // The filter says nothing about `userId`, so the query rule refuses dev2 without regard to
    // what matches. The denial arrives through the error callback, hence the polling.
    onSnapshot(
      query(projects(as.dev2!), where('title', '==', 'nothing has this')),
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('ends a document listen once the document stops being readable', async () => {
    const snaps: boolean[] = [];
    const errors: string[] = [];
    onSnapshot(
      doc(as.dev1!, 'projects/p1'),
      (s) => snaps.push(s.exists()),
      (e) => errors.push(e.code),
    );
    // The first snapshot must arrive before the owner changes; otherwise the listen could be
    // refused from the start and `snaps` would stay empty.
    await expect.poll(() => snaps).toEqual([true]);
    // Done as a server write because the update rule lets no client change `userId`.
    await server.serverWrite([
      { op: 'update', path: 'projects/p1', fields: [{ field: ['userId'], value: 'dev2' }] },
    ]);
    await expect.poll(() => errors).toEqual(['permission-denied']);
    expect(snaps).toEqual([true]);
  });
});
