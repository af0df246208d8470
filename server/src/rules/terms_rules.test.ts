/*
 * Runs client operations against a test server and checks which of them the rules for terms let
 * through. The server is seeded once, with one client for each user and one for nobody. Small
 * builders make a valid send, resend, answer or query, and the table rows vary its values or its
 * caller. The rows share one database that is not reset between them, so an allowed write changes
 * what later rows find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  updateDoc,
  where,
  writeBatch,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { sentTerms } from '../testing/terms_fixture';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const as: Record<string, DocumentClient> = {};
const WIRE_TIME = { t: [1000, 0] };

beforeAll(async () => {
  server = await startTestServer();
  // p2 is disabled and serves as the deleted project; p3 belongs to dev2. p4 takes the one send in
  // the table that succeeds, while the table's sends for p5 must all fail. lend3 starts without
  // terms, which the last two tests need for their counts.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer', fullName: 'Dev One' }],
    ['users/dev2', { role: 'developer', fullName: 'Dev Two' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/lend2', { role: 'lender', fullName: 'Lou Lender' }],
    ['users/lend3', { role: 'lender', fullName: 'Lia Lender' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' }],
    ['projects/p2', { id: 'p2', userId: 'dev1', enable: false }],
    ['projects/p3', { id: 'p3', userId: 'dev2', enable: true }],
    ['projects/p4', { id: 'p4', userId: 'dev1', enable: true }],
    ['projects/p5', { id: 'p5', userId: 'dev1', enable: true }],
    // t1 is resent by its lender, t2 answered by the owner; the reads use either.
    ['terms/t1', sentTerms('lend1', 'p1', WIRE_TIME)],
    ['terms/t2', sentTerms('lend2', 'p1', WIRE_TIME)],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1', 'lend2', 'lend3', 'admin1']) {
    as[uid] = server.client(uid);
  }
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

/**
 * An operation waits as a function until its row runs, so building the table sends nothing.
 */
type Op = (db: DocumentClient) => Promise<unknown>;
const termsOf = (db: DocumentClient) => collection(db, 'terms');
const termsDoc = (db: DocumentClient, id: string) => doc(db, 'terms', id);
/**
 * `changes` is spread last and overrides the valid values. `addDoc` picks a new id for each send,
 * so a second send for one project is not an overwrite and has to be caught by its lender and
 * project.
 */
const send =
  (lenderId: string, projectId: string, changes: Record<string, unknown> = {}): Op =>
  (db) =>
    addDoc(termsOf(db), { ...sentTerms(lenderId, projectId, new Date()), ...changes });
/**
 * Aims at t1, lend1's terms for p1. The defaults form a valid resend by lend1; a row with another
 * caller overrides `lastUpdateBy`, or it would be refused for the wrong name and not for what it
 * tests.
 */
const resend =
  (changes: Record<string, unknown> = {}): Op =>
  (db) =>
    updateDoc(termsDoc(db, 't1'), {
      LTV: '70.0',
      status: 'updated',
      lastUpdate: new Date(),
      lastUpdateBy: 'lend1',
      ...changes,
    });
/**
 * Aims at t2, lend2's terms for dev1's project. `by` is what the write claims and is separate from
 * the client that sends it, so a row can have dev1 write in lend2's name.
 */
const answer =
  (status: string, by: string, changes: Record<string, unknown> = {}): Op =>
  (db) =>
    updateDoc(termsDoc(db, 't2'), { status, lastUpdate: new Date(), lastUpdateBy: by, ...changes });
/**
 * Without filters this asks for the whole collection, which the table allows to the administrator
 * and refuses to a lender.
 */
const list =
  (...filters: [string, string][]): Op =>
  (db) =>
    getDocs(query(termsOf(db), ...filters.map(([field, value]) => where(field, '==', value))));

describe('terms rules', () => {
  // A row is the caller, the action, whether it is allowed, and the operation; the first three
  // fill the test's name. Order matters where rows write: dev1 accepts t2 and then declines the
  // same document, so declining terms already accepted is expected to pass.
  it.each<[string, string, boolean, Op]>([
    ['lend1', 'sends terms for a project', true, send('lend1', 'p4')],
    ['lend1', 'sends a second terms document for one project', false, send('lend1', 'p1')],
    ['lend1', 'sends terms in the name of another lender', false, send('lend2', 'p5')],
    [
      'lend1',
      'addresses terms to someone else than the owner',
      false,
      send('lend1', 'p3', { developerId: 'dev1' }),
    ],
    ['lend1', 'sends terms for a deleted project', false, send('lend1', 'p2')],
    ['lend1', 'sends terms for a missing project', false, send('lend1', 'nope')],
    ['lend1', 'sends terms already accepted', false, send('lend1', 'p5', { status: 'accepted' })],
    ['lend1', 'stores a figure as a number', false, send('lend1', 'p5', { LTV: 65 })],
    [
      'lend1',
      'sends terms without a creation time',
      false,
      send('lend1', 'p5', { createdAt: null }),
    ],
    ['lend1', 'adds keys of its own', false, send('lend1', 'p5', { note: 'x' })],
    ['dev1', 'sends terms for its own project', false, send('dev1', 'p5')],
    ['admin1', 'sends terms', false, send('admin1', 'p5')],
    ['anonymous', 'sends terms', false, send('lend1', 'p5')],

    ['lend1', 'reads its terms', true, (db) => getDoc(termsDoc(db, 't1'))],
    ['dev1', 'reads terms for its project', true, (db) => getDoc(termsDoc(db, 't1'))],
    ['admin1', 'reads terms', true, (db) => getDoc(termsDoc(db, 't1'))],
    [
      'lend2',
      "reads another lender's terms for the same project",
      false,
      (db) => getDoc(termsDoc(db, 't1')),
    ],
    ['dev2', 'reads terms for a project of another', false, (db) => getDoc(termsDoc(db, 't1'))],
    ['lend1', 'reads missing terms', false, (db) => getDoc(termsDoc(db, 'nope'))],

    [
      'lend1',
      'looks for its terms for a project',
      true,
      list(['lenderId', 'lend1'], ['projectId', 'p1']),
    ],
    [
      'lend2',
      "looks for another lender's terms for a project",
      false,
      list(['lenderId', 'lend1'], ['projectId', 'p1']),
    ],
    ['lend2', 'lists every terms of a project', false, list(['projectId', 'p1'])],
    ['dev1', 'lists the terms of its project', true, list(['projectId', 'p1'])],
    ['dev1', 'lists the terms addressed to it', true, list(['developerId', 'dev1'])],
    ['dev2', 'lists the terms of a project of another', false, list(['projectId', 'p1'])],
    ['dev2', 'lists terms for a missing project', false, list(['projectId', 'nope'])],
    ['admin1', 'lists every terms', true, list()],
    ['lend1', 'lists every terms', false, list()],

    ['lend1', 'resends its terms', true, resend()],
    ['lend1', 'moves its terms to another project', false, resend({ projectId: 'p4' })],
    ['lend1', 'changes when its terms were first sent', false, resend({ createdAt: new Date(1) })],
    ['lend1', 'hands its terms to another lender', false, resend({ lenderId: 'lend2' })],
    ['lend1', 'accepts its own terms', false, resend({ status: 'accepted' })],
    ['lend1', 'resends in the name of another', false, resend({ lastUpdateBy: 'dev1' })],
    ['lend2', "resends another lender's terms", false, resend({ lastUpdateBy: 'lend2' })],

    ['dev1', 'accepts terms', true, answer('accepted', 'dev1')],
    ['dev1', 'declines terms', true, answer('declined', 'dev1')],
    [
      'dev1',
      'declines terms, changing a figure',
      false,
      answer('declined', 'dev1', { LTV: '50.0' }),
    ],
    ['dev1', 'answers in the name of the lender', false, answer('accepted', 'lend2')],
    ['dev1', 'marks terms as updated', false, answer('updated', 'dev1')],
    ['dev1', 'answers without a time', false, answer('accepted', 'dev1', { lastUpdate: null })],
    ['dev2', 'accepts terms for a project of another', false, answer('accepted', 'dev2')],
    ['admin1', 'accepts terms', false, answer('accepted', 'admin1')],
    ['lend2', 'accepts its own terms', false, answer('accepted', 'lend2')],

    ['lend1', 'removes its terms', false, (db) => deleteDoc(termsDoc(db, 't1'))],
    ['dev1', 'removes terms for its project', false, (db) => deleteDoc(termsDoc(db, 't1'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    await expectAllowed(op(as[who]!), allowed);
  });

  // Each send would find no earlier terms if both were checked before either was stored, so check
  // and store must act as one step for a single send to pass.
  it('lets only one of two racing first sends for a lender and project through', async () => {
    // Two devices of one lender, sending at the same moment.
    const devices = [server.client('lend3'), server.client('lend3')];
    const outcomes = await Promise.allSettled(devices.map((db) => send('lend3', 'p1')(db)));
    // Sorted because either device may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({
      reason: { code: 'permission-denied' },
    });
    const stored = await list(['lenderId', 'lend3'], ['projectId', 'p1'])(as.lend3!);
    expect((stored as { size: number }).size).toBe(1);
  });

  // The two documents get different ids and neither is stored yet, so a rule that looked at stored
  // terms alone would pass both. The check has to see the commit's own writes.
  it('refuses one batch that sends the same terms twice', async () => {
    const db = as.lend3!;
    const batch = writeBatch(db);
    for (let i = 0; i < 2; i++) batch.set(doc(termsOf(db)), sentTerms('lend3', 'p5', new Date()));
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const stored = await getDocs(
      query(termsOf(db), where('lenderId', '==', 'lend3'), where('projectId', '==', 'p5')),
    );
    // Zero and not one: refusing one write drops the whole batch.
    expect(stored.size).toBe(0);
  });
});
