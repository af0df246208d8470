/*
 * Checks who may save, read, list and remove bookmarks by sending client calls to a test server
 * and comparing the outcome with the verdict in the row. The verdicts follow `bookmarksRules`,
 * whose create rule ties a bookmark's id to its lender and project. The rows share the seeded
 * documents and run in order, so the row that deletes `lend1p1` comes last.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // The id `lend1p1` is the lender's id plus the project's id, with nothing between. Project p2
  // has no bookmark yet, which lets the first row create `lend1p2`; had it existed, the save would
  // count as an update, and `bookmarksRules` has no update rule.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/lend2', { role: 'lender', fullName: 'Lou Lender' }],
    ['users/admin1', { role: 'admin' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true }],
    ['projects/p2', { id: 'p2', userId: 'dev1', enable: true }],
    ['bookmarks/lend1p1', { lenderId: 'lend1', lenderName: 'Lee Lender', projectId: 'p1' }],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'lend1', 'lend2', 'admin1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const bookmark = (db: DocumentClient, id: string) => doc(db, 'bookmarks', id);
const bookmarks = (db: DocumentClient) => collection(db, 'bookmarks');
/**
 * `id` is passed apart from the two ids it should be made of, so a row can break the match:
 * `lend1p1x` with project p2 is refused because create expects `lend1p2`. `lenderName` is the same
 * for all callers, as create does not look at it.
 */
const save = (db: DocumentClient, id: string, lenderId: string, projectId: string) =>
  setDoc(bookmark(db, id), { lenderId, lenderName: 'Lee Lender', projectId });

describe('bookmarks rules', () => {
  // Several refused saves fail a single condition: `dev1p1` has the right id, owner and project
  // but the wrong role, and `lend1nope` fails just the project lookup. For a missing document,
  // read goes by the start of the id: `lend1p9` begins with `lend1`, so lend1 is allowed and lend2
  // refused. Deleting `lend1p1` any earlier would send the reads of it down that branch too.
  it.each<[string, string, boolean, Op]>([
    ['lend1', 'bookmarks a project', true, (db) => save(db, 'lend1p2', 'lend1', 'p2')],
    [
      'lend1',
      'stores a bookmark under a separated id',
      false,
      (db) => save(db, 'lend1_p2', 'lend1', 'p2'),
    ],
    [
      'lend1',
      'stores a bookmark under another project id',
      false,
      (db) => save(db, 'lend1p1x', 'lend1', 'p2'),
    ],
    ['lend1', 'bookmarks for another lender', false, (db) => save(db, 'lend2p2', 'lend2', 'p2')],
    [
      'lend1',
      'bookmarks a project that does not exist',
      false,
      (db) => save(db, 'lend1nope', 'lend1', 'nope'),
    ],
    ['dev1', 'bookmarks a project', false, (db) => save(db, 'dev1p1', 'dev1', 'p1')],
    ['admin1', 'bookmarks a project', false, (db) => save(db, 'admin1p1', 'admin1', 'p1')],

    ['lend1', 'reads its bookmark', true, (db) => getDoc(bookmark(db, 'lend1p1'))],
    ['lend1', 'reads its missing bookmark', true, (db) => getDoc(bookmark(db, 'lend1p9'))],
    ['lend2', "reads another lender's bookmark", false, (db) => getDoc(bookmark(db, 'lend1p1'))],
    ['lend2', "reads another's missing bookmark", false, (db) => getDoc(bookmark(db, 'lend1p9'))],
    ['dev1', 'reads a bookmark of its project', false, (db) => getDoc(bookmark(db, 'lend1p1'))],
    ['admin1', 'reads a bookmark', true, (db) => getDoc(bookmark(db, 'lend1p1'))],

    [
      'lend1',
      'looks for its bookmark of one project',
      true,
      (db) =>
        getDocs(
          query(bookmarks(db), where('lenderId', '==', 'lend1'), where('projectId', '==', 'p1')),
        ),
    ],
    [
      'lend1',
      'lists its bookmarks',
      true,
      (db) => getDocs(query(bookmarks(db), where('lenderId', '==', 'lend1'))),
    ],
    [
      // The projects tab reads the bookmarks of every role; a developer has none.
      'dev1',
      'lists its own (empty) bookmarks',
      true,
      (db) => getDocs(query(bookmarks(db), where('lenderId', '==', 'dev1'))),
    ],
    [
      'lend2',
      "lists another lender's bookmarks",
      false,
      (db) => getDocs(query(bookmarks(db), where('lenderId', '==', 'lend1'))),
    ],
    [
      'dev1',
      'lists the bookmarks of its project',
      false,
      (db) => getDocs(query(bookmarks(db), where('projectId', '==', 'p1'))),
    ],
    [
      // Saved projects stay private: a developer opening a lender's profile sees none.
      'dev1',
      "lists a lender's saved projects",
      false,
      (db) => getDocs(query(bookmarks(db), where('lenderId', '==', 'lend1'))),
    ],
    [
      'admin1',
      "lists a lender's saved projects",
      true,
      (db) => getDocs(query(bookmarks(db), where('lenderId', '==', 'lend1'))),
    ],
    ['admin1', 'lists every bookmark', true, (db) => getDocs(bookmarks(db))],
    ['anonymous', 'lists every bookmark', false, (db) => getDocs(bookmarks(db))],

    [
      'lend1',
      'changes a bookmark',
      false,
      (db) => updateDoc(bookmark(db, 'lend1p1'), { lenderName: 'Someone' }),
    ],
    [
      'lend2',
      "removes another lender's bookmark",
      false,
      (db) => deleteDoc(bookmark(db, 'lend1p1')),
    ],
    [
      'dev1',
      'removes a bookmark of its project',
      false,
      (db) => deleteDoc(bookmark(db, 'lend1p1')),
    ],
    ['lend1', 'removes its bookmark', true, (db) => deleteDoc(bookmark(db, 'lend1p1'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    // `as` is filled in `beforeAll`, after the rows were built, so the client is looked up by uid
    // here.
    const outcome = op(as[who]!);
    await expectAllowed(outcome, allowed);
  });
});
