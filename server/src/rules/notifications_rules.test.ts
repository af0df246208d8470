/*
 * Runs reads, queries and writes on `notifications` against a test server, each as a named
 * account, and compares whether the server let it through with the verdict in the table. The
 * server is seeded once and shared by the cases, which run in table order, so an accepted write
 * stays visible to those after it. Each row pairs an account with a function taking that account's
 * client, and the client is looked up when the case runs. The refused rows mostly change one thing
 * in a notification that would be accepted, so each points at one condition of the rule.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  updateDoc,
  where,
  writeBatch,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
/**
 * Filled in `beforeAll`, after the case table has been built, so the rows hold account names and
 * not clients. A name missing here would reach the operation as undefined.
 */
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // Seeding is not held to the rules: n1 has trigger 'terms', which no client may create. lend2
  // has no `fullName` on purpose, for the case where both the stored name and the signature are
  // absent.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer' }],
    ['users/dev2', { role: 'developer' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/lend2', { role: 'lender' }],
    ['users/lend3', { role: 'lender', fullName: 'Lou Lender' }],
    ['users/admin1', { role: 'admin' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true }],
    [
      'notifications/n1',
      {
        targetUserId: 'dev1',
        senderId: 'lend1',
        senderName: 'Lee Lender',
        trigger: 'terms',
        projectId: 'p1',
        termsId: 't1',
        createdAt: { t: [1000, 0] },
      },
    ],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1', 'lend2', 'lend3', 'admin1'])
    as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const notification = (db: DocumentClient, id: string) => doc(db, 'notifications', id);
const notifications = (db: DocumentClient) => collection(db, 'notifications');

/** The "viewed" notification lend1 writes for the owner of p1, with some keys changed. */
const viewedData = (changes: Record<string, unknown> = {}): Record<string, unknown> => {
  // One instant serves both dates and is taken when the operation runs, so the default `createdAt`
  // is close to the commit time however long the earlier cases took.
  const now = new Date();
  // `changes` is spread last so that it wins over the defaults, including when a key is given as
  // undefined.
  return {
    createdAt: now,
    senderId: 'lend1',
    senderName: 'Lee Lender',
    targetUserId: 'dev1',
    projectId: 'p1',
    trigger: 'viewed',
    updateAt: now,
    ...changes,
  };
};
const viewed =
  (changes: Record<string, unknown> = {}): Op =>
  (db) =>
    addDoc(notifications(db), viewedData(changes));
/**
 * Called while the table is being built, before the server starts, so the time until the case runs
 * counts too. The rule allows 5 minutes either way: a date 4 minutes back leaves about one minute
 * of slack, while one 10 minutes back is already outside.
 */
const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * 60_000);

/** lend3 renames itself "Lou Renamed" and, in the same commit, writes a notification signed `senderName`. */
const renamedAndViewed =
  (senderName: string): Op =>
  (db) => {
    // Both writes go in one batch because the rule compares `senderName` with the sender's
    // `fullName` as that commit leaves it. 'Lou Lender' is therefore expected to fail although it
    // is the stored name when the commit arrives, and 'Lou Renamed' to pass.
    const batch = writeBatch(db);
    batch.update(doc(db, 'users', 'lend3'), { fullName: 'Lou Renamed' });
    batch.set(doc(notifications(db)), viewedData({ senderId: 'lend3', senderName }));
    return batch.commit();
  };

describe('notifications rules', () => {
  // The rows for dev2 and admin1 sign with their own uid, so the sender check passes and their
  // role is what refuses them. No update or delete rule exists for this collection, and even the
  // recipient is expected to be refused both.
  it.each<[string, string, boolean, Op]>([
    ['lend1', 'tells an owner it viewed their project', true, viewed()],
    ['lend1', 'tells someone else than the owner', false, viewed({ targetUserId: 'dev2' })],
    ['lend1', 'names a project that does not exist', false, viewed({ projectId: 'nope' })],
    ['lend1', 'writes in the name of another user', false, viewed({ senderId: 'dev2' })],
    ['lend1', 'writes another kind of notification', false, viewed({ trigger: 'terms' })],
    ['lend1', 'writes one without a creation time', false, viewed({ createdAt: undefined })],
    ['lend1', 'writes one with a text creation time', false, viewed({ createdAt: 'now' })],
    ['lend1', 'adds keys of its own', false, viewed({ termsId: 't1' })],
    ['lend1', 'signs with a name not its own', false, viewed({ senderName: 'The Bank' })],
    ['lend1', 'leaves out its name', false, viewed({ senderName: undefined })],
    [
      'lend2',
      'without a name, signs with none',
      false,
      viewed({ senderId: 'lend2', senderName: undefined }),
    ],
    [
      'lend3',
      'signs with the name it drops in the same commit',
      false,
      renamedAndViewed('Lou Lender'),
    ],
    [
      'lend3',
      'signs with the name it takes in the same commit',
      true,
      renamedAndViewed('Lou Renamed'),
    ],
    ['lend1', 'dates one four minutes back', true, viewed({ createdAt: minutesFromNow(-4) })],
    ['lend1', 'dates one four minutes ahead', true, viewed({ createdAt: minutesFromNow(4) })],
    ['lend1', 'dates one ten minutes back', false, viewed({ createdAt: minutesFromNow(-10) })],
    ['lend1', 'dates one a day ahead', false, viewed({ createdAt: minutesFromNow(24 * 60) })],
    ['dev2', 'tells an owner it viewed their project', false, viewed({ senderId: 'dev2' })],
    ['admin1', 'tells an owner it viewed their project', false, viewed({ senderId: 'admin1' })],
    ['anonymous', 'writes a notification', false, viewed({ senderId: 'x' })],

    ['dev1', 'reads its notification', true, (db) => getDoc(notification(db, 'n1'))],
    ['dev2', "reads another's notification", false, (db) => getDoc(notification(db, 'n1'))],
    ['lend1', 'reads a notification it caused', false, (db) => getDoc(notification(db, 'n1'))],
    ['dev1', 'reads a missing notification', false, (db) => getDoc(notification(db, 'nope'))],
    [
      'dev1',
      'lists its notifications, newest first',
      true,
      (db) =>
        getDocs(
          query(
            notifications(db),
            where('targetUserId', '==', 'dev1'),
            orderBy('createdAt', 'desc'),
          ),
        ),
    ],
    [
      'dev2',
      "lists another's notifications",
      false,
      (db) => getDocs(query(notifications(db), where('targetUserId', '==', 'dev1'))),
    ],
    [
      'lend1',
      'lists the notifications it caused',
      false,
      (db) => getDocs(query(notifications(db), where('senderId', '==', 'lend1'))),
    ],
    ['admin1', 'lists every notification', false, (db) => getDocs(notifications(db))],

    [
      'dev1',
      'changes its notification',
      false,
      (db) => updateDoc(notification(db, 'n1'), { trigger: 'accepted' }),
    ],
    [
      'lend1',
      'changes a notification it caused',
      false,
      (db) => updateDoc(notification(db, 'n1'), { senderName: 'L' }),
    ],
    ['dev1', 'deletes its notification', false, (db) => deleteDoc(notification(db, 'n1'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    // Not awaited here, so that a refusal reaches `expectAllowed` as a rejected promise instead of
    // failing the test at this line.
    const outcome = op(as[who]!);
    await expectAllowed(outcome, allowed);
  });
});
