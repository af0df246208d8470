/*
 * Checks who may add, read, list, edit and delete entries in `previousProjects` by running each
 * operation through a real client against one seeded test server. Rows name an account and an
 * expected verdict, and the account's client is picked when the row runs. Accepted edits and
 * deletions persist for the following rows, so the order of the table matters where two rows touch
 * the same document.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  addDoc,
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

/**
 * Holds exactly the eight keys the rule accepts, with values of the accepted types, so a refused
 * case fails because of what it changes or who sends it. Amounts are plain numbers here because
 * this form goes through the client.
 */
const entry = (userId: string) => ({
  name: 'Mill Lane',
  address: '1 Mill Lane, Leeds',
  price: 250000,
  GDV: 410000,
  profit: 92000.5,
  lender: 'Northern Bank',
  userId,
  completionDate: '12/05/21',
});

/** The same entry in wire form, for seeding with server rights. */
const stored = (userId: string) => ({
  ...entry(userId),
  price: { d: 250000 },
  GDV: { d: 410000 },
  profit: { d: 92000.5 },
});

// pp1 serves the reads and edits and pp2 the deletions, so removing an entry cannot disturb the
// other rows. dev2 is stored without a role, which the rule counts as a developer.
beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/dev1', { role: 'developer' }],
    ['users/dev2', {}],
    ['users/lend1', { role: 'lender' }],
    ['users/admin1', { role: 'admin' }],
    ['previousProjects/pp1', stored('dev1')],
    ['previousProjects/pp2', stored('dev1')],
  ]);
  for (const uid of ['dev1', 'dev2', 'lend1', 'admin1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const entries = (db: DocumentClient) => collection(db, 'previousProjects');
const one = (db: DocumentClient, id: string) => doc(db, 'previousProjects', id);
/**
 * The rule demands that a query pin `userId` to one text, even from lenders and the administrator.
 * That is why lend1 may run this query for dev1 but may not list the whole collection.
 */
const ofDeveloper = (db: DocumentClient, uid: string) =>
  getDocs(query(entries(db), where('userId', '==', uid)));

describe('previousProjects rules', () => {
  // The refused deletions of pp2 come before the owner's accepted one, since afterwards there
  // would be no stored entry left to protect. When dev2 overwrites pp1 with its own entry, the new
  // data alone would pass; the refusal comes from the `userId` already stored, dev1.
  it.each<[string, string, boolean, Op]>([
    ['dev1', 'adds an entry of its own', true, (db) => addDoc(entries(db), entry('dev1'))],
    [
      'dev2',
      'adds an entry as a developer without a stored role',
      true,
      (db) => addDoc(entries(db), entry('dev2')),
    ],
    [
      'dev1',
      'adds an entry with its empty fields as null',
      true,
      (db) => addDoc(entries(db), { ...entry('dev1'), price: null, lender: null }),
    ],
    [
      'dev1',
      "adds an entry to another's record",
      false,
      (db) => addDoc(entries(db), entry('dev2')),
    ],
    ['lend1', 'adds an entry of its own', false, (db) => addDoc(entries(db), entry('lend1'))],
    [
      'dev1',
      'adds an entry with an unknown field',
      false,
      (db) => addDoc(entries(db), { ...entry('dev1'), verified: true }),
    ],
    [
      'dev1',
      'adds an entry whose price is text',
      false,
      (db) => addDoc(entries(db), { ...entry('dev1'), price: '£250,000' }),
    ],
    ['anonymous', 'adds an entry', false, (db) => addDoc(entries(db), entry('dev1'))],

    ['dev1', 'reads its entry', true, (db) => getDoc(one(db, 'pp1'))],
    ['dev2', "reads another developer's entry", false, (db) => getDoc(one(db, 'pp1'))],
    ['lend1', "reads a developer's entry", true, (db) => getDoc(one(db, 'pp1'))],
    ['admin1', "reads a developer's entry", true, (db) => getDoc(one(db, 'pp1'))],
    ['dev1', 'lists its record', true, (db) => ofDeveloper(db, 'dev1')],
    ['dev2', "lists another developer's record", false, (db) => ofDeveloper(db, 'dev1')],
    ['lend1', "lists a developer's record", true, (db) => ofDeveloper(db, 'dev1')],
    ['admin1', "lists a developer's record", true, (db) => ofDeveloper(db, 'dev1')],
    ['lend1', 'lists every record', false, (db) => getDocs(entries(db))],
    ['anonymous', "lists a developer's record", false, (db) => ofDeveloper(db, 'dev1')],

    ['dev1', 'edits its entry', true, (db) => updateDoc(one(db, 'pp1'), { profit: 95000 })],
    [
      'dev1',
      'hands its entry to another developer',
      false,
      (db) => updateDoc(one(db, 'pp1'), { userId: 'dev2' }),
    ],
    [
      'dev2',
      "edits another developer's entry",
      false,
      (db) => updateDoc(one(db, 'pp1'), { profit: 1 }),
    ],
    [
      'dev2',
      "overwrites another developer's entry with its own",
      false,
      (db) => setDoc(one(db, 'pp1'), entry('dev2')),
    ],
    ['lend1', "edits a developer's entry", false, (db) => updateDoc(one(db, 'pp1'), { profit: 1 })],
    ['dev2', "deletes another developer's entry", false, (db) => deleteDoc(one(db, 'pp2'))],
    ['admin1', "deletes a developer's entry", false, (db) => deleteDoc(one(db, 'pp2'))],
    ['dev1', 'deletes its entry', true, (db) => deleteDoc(one(db, 'pp2'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    await expectAllowed(op(as[who]!), allowed);
  });
});
