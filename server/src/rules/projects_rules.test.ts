/*
 * Exercises the access rules of `projects` with one-off operations from a table and one live
 * query, all against a single seeded server. The table covers reads, lists, text searches,
 * creations, updates and deletions by developers, a lender, the administrator and a caller without
 * an account. Its rows run in order on shared documents, so accepted updates to p1 remain in place
 * for the rows below them. The live query is tested apart because its refusal arrives through a
 * callback and not through a promise.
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
  searchText,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
  type ServiceError,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // Each project repeats its document id in `id`, because lookups by `id` search that field and
  // updates must leave it unchanged. p1 and p2 have different owners, so each developer has a
  // project of its own and one to be kept out of.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer', fullName: 'Dev One' }],
    // Accounts get no stored role at sign-up: they are developers.
    ['users/dev2', { fullName: 'Dev Two' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, createdAt: { t: [100, 0] } }],
    ['projects/p2', { id: 'p2', userId: 'dev2', enable: true, createdAt: { t: [200, 0] } }],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1', 'admin1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const project = (db: DocumentClient, id: string) => doc(db, 'projects', id);
const projects = (db: DocumentClient) => collection(db, 'projects');
/** A new project document whose `id` field is its own identifier, as the app writes it. */
const create = (db: DocumentClient, data: Record<string, unknown>) => {
  // The reference is made first so that its id is known before the write: the rule accepts a new
  // project if its `id` field equals the document's id. `data` is spread last and supplies
  // `userId`, the part these cases vary.
  const ref = doc(projects(db));
  return setDoc(ref, { id: ref.id, enable: true, createdAt: new Date(), ...data });
};
/**
 * Field paths, two of them nested under `projectLocation`. The search has no say in the verdict:
 * the same search is refused to dev1 across all enabled projects and accepted once the query also
 * filters on its own `userId`.
 */
const SEARCHED = ['projectTitle', 'projectLocation.address', 'projectLocation.name'];
/**
 * The `userId` filter is what admits a developer, as the rule looks for an equality with the
 * caller's uid. Filtering on `enable` alone, or on `id` in ['p1'], is refused to dev1 even though
 * p1 is its own.
 */
const ownList = (db: DocumentClient, uid: string) =>
  query(
    projects(db),
    where('enable', '==', true),
    where('userId', '==', uid),
    orderBy('createdAt', 'asc'),
  );

describe('projects rules', () => {
  // A missing project separates two branches of the read rule: lend1 passes on its role before the
  // data is looked at, while dev1 needs a stored `userId` to match and is refused. Setting
  // `enable` to false leaves p1 in the store, so the later rows still act on an existing document.
  it.each<[string, string, boolean, Op]>([
    ['dev1', 'reads its own project', true, (db) => getDoc(project(db, 'p1'))],
    ['dev1', "reads another developer's project", false, (db) => getDoc(project(db, 'p2'))],
    ['dev1', 'reads a missing project', false, (db) => getDoc(project(db, 'nope'))],
    ['lend1', 'reads any project', true, (db) => getDoc(project(db, 'p2'))],
    ['lend1', 'reads a missing project', true, (db) => getDoc(project(db, 'nope'))],
    ['admin1', 'reads any project', true, (db) => getDoc(project(db, 'p1'))],
    ['anonymous', 'reads a project', false, (db) => getDoc(project(db, 'p1'))],

    ['dev1', 'lists its own enabled projects', true, (db) => getDocs(ownList(db, 'dev1'))],
    ['dev2', 'lists its own enabled projects', true, (db) => getDocs(ownList(db, 'dev2'))],
    ['dev1', "lists another developer's projects", false, (db) => getDocs(ownList(db, 'dev2'))],
    [
      'dev1',
      'lists every enabled project',
      false,
      (db) => getDocs(query(projects(db), where('enable', '==', true))),
    ],
    [
      'dev1',
      'looks up its own project by id',
      false,
      (db) => getDocs(query(projects(db), where('id', 'in', ['p1']))),
    ],
    [
      'lend1',
      'lists every enabled project',
      true,
      (db) => getDocs(query(projects(db), where('enable', '==', true), orderBy('createdAt'))),
    ],
    [
      'lend1',
      'looks up bookmarked projects by id',
      true,
      (db) => getDocs(query(projects(db), where('id', 'in', ['p1', 'p2']))),
    ],
    [
      'lend1',
      'searches every enabled project',
      true,
      (db) =>
        getDocs(query(projects(db), where('enable', '==', true), searchText('mill', SEARCHED))),
    ],
    [
      'dev1',
      'searches every enabled project',
      false,
      (db) =>
        getDocs(query(projects(db), where('enable', '==', true), searchText('mill', SEARCHED))),
    ],
    [
      'dev1',
      'searches its own enabled projects',
      true,
      (db) => getDocs(query(ownList(db, 'dev1'), searchText('mill', SEARCHED))),
    ],
    ['admin1', 'queries every project', true, (db) => getDocs(projects(db))],
    ['anonymous', 'queries every project', false, (db) => getDocs(projects(db))],

    ['dev1', 'creates a project for itself', true, (db) => create(db, { userId: 'dev1' })],
    ['dev2', 'with no stored role creates its own', true, (db) => create(db, { userId: 'dev2' })],
    ['dev1', 'creates a project for another', false, (db) => create(db, { userId: 'dev2' })],
    [
      'dev1',
      'creates a project whose id field is not its own',
      false,
      (db) => setDoc(project(db, 'mine'), { id: 'p2', userId: 'dev1' }),
    ],
    ['lend1', 'creates a project', false, (db) => create(db, { userId: 'lend1' })],
    ['admin1', 'creates a project', false, (db) => create(db, { userId: 'admin1' })],
    ['anonymous', 'creates a project', false, (db) => create(db, { userId: 'x' })],

    [
      'dev1',
      'updates its own project',
      true,
      (db) => updateDoc(project(db, 'p1'), { projectTitle: 'Mill Lane', updatedAt: new Date() }),
    ],
    [
      'dev1',
      'deletes its own project from the list (enable false)',
      true,
      (db) => updateDoc(project(db, 'p1'), { enable: false }),
    ],
    [
      'dev1',
      'hands its project to another developer',
      false,
      (db) => updateDoc(project(db, 'p1'), { userId: 'dev2' }),
    ],
    [
      'dev1',
      'changes the id field of its project',
      false,
      (db) => updateDoc(project(db, 'p1'), { id: 'p2' }),
    ],
    [
      'dev1',
      "updates another developer's project",
      false,
      (db) => updateDoc(project(db, 'p2'), { projectTitle: 'Mine now' }),
    ],
    [
      'dev1',
      "takes over another developer's project",
      false,
      (db) => updateDoc(project(db, 'p2'), { userId: 'dev1' }),
    ],
    ['lend1', 'updates a project', false, (db) => updateDoc(project(db, 'p2'), { VAT: 1 })],
    ['admin1', 'updates a project', false, (db) => updateDoc(project(db, 'p2'), { VAT: 1 })],

    ['dev1', 'deletes its own project', false, (db) => deleteDoc(project(db, 'p1'))],
    ['lend1', 'deletes a project', false, (db) => deleteDoc(project(db, 'p2'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    const outcome = op(as[who]!);
    await expectAllowed(outcome, allowed);
  });

  // A listener that was wrongly accepted would call the empty snapshot callback and leave `errors`
  // empty, so the test would fail by timing out.
  it("refuses a developer's live list of another developer's projects", async () => {
    const errors: ServiceError[] = [];
    onSnapshot(
      ownList(as.dev2!, 'dev1'),
      () => {},
      (err) => errors.push(err),
    );
    // The error arrives some time after `onSnapshot` returns, so the list is polled until it holds
    // exactly one code, 'permission-denied'.
    await expect.poll(() => errors.map((e) => e.code)).toEqual(['permission-denied']);
  });
});
