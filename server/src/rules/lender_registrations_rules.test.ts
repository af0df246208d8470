/*
 * Runs the `lenderRegistrations` rules through real clients of a test server, one client per kind
 * of caller. Seeding puts the answers in place directly, since the rules let no client create one.
 * Each table row then performs one operation as one caller and states whether it must be allowed;
 * administrators may read, list and delete, but not create or change.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
/**
 * Filled in `beforeAll`, after the table below has been built; rows therefore name their caller
 * and look the client up when they run.
 */
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/dev1', {}],
    ['users/lend1', { role: 'lender' }],
    ['users/admin1', { role: 'admin' }],
    [
      'lenderRegistrations/r1',
      { status: 'created', email: 'l@bank.test', lenderId: 'lend1', password: 'generated' },
    ],
    [
      'lenderRegistrations/r2',
      { status: 'created', email: 'm@bank.test', lenderId: 'lend2', password: 'generated' },
    ],
  ]);
  for (const uid of ['dev1', 'lend1', 'admin1']) as[uid] = server.client(uid);
  // A null uid gives the client for callers who are not signed in.
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const answer = (db: DocumentClient, id: string) => doc(db, 'lenderRegistrations', id);

describe('lenderRegistrations rules', () => {
  // The rows share one seeded server. The allowed delete takes r2, so r1 stays for the rows that
  // read it. r9 is never seeded: its read is allowed because the rule looks only at the caller's
  // role, not at whether the document exists.
  it.each<[string, string, boolean, Op]>([
    ['admin1', 'reads an answer', true, (db) => getDoc(answer(db, 'r1'))],
    ['admin1', 'waits for an answer not written yet', true, (db) => getDoc(answer(db, 'r9'))],
    ['admin1', 'lists the answers', true, (db) => getDocs(collection(db, 'lenderRegistrations'))],
    ['lend1', 'reads the answer that holds its password', false, (db) => getDoc(answer(db, 'r1'))],
    ['dev1', 'reads an answer', false, (db) => getDoc(answer(db, 'r1'))],
    ['anonymous', 'reads an answer', false, (db) => getDoc(answer(db, 'r1'))],
    ['lend1', 'lists the answers', false, (db) => getDocs(collection(db, 'lenderRegistrations'))],
    [
      'admin1',
      'writes an answer of its own',
      false,
      (db) => setDoc(answer(db, 'r3'), { status: 'created', password: 'mine' }),
    ],
    [
      'admin1',
      'changes an answer',
      false,
      (db) => updateDoc(answer(db, 'r1'), { password: 'other' }),
    ],
    ['lend1', 'deletes an answer', false, (db) => deleteDoc(answer(db, 'r1'))],
    ['admin1', 'deletes an answer once shown', true, (db) => deleteDoc(answer(db, 'r2'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    await expectAllowed(op(as[who]!), allowed);
  });
});
