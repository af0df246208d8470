/*
 * Checks who may create, read, list, write in and remove chat rooms by sending client calls to a
 * seeded test server and comparing the outcome with the verdict in the row. A send is a batch that
 * holds a new message and the room's summary together, and several rows alter one part of it and
 * expect a refusal. The rows share the seeded rooms; accepted sends keep the participants as they
 * were and no removal is accepted, so later rows still find the access they rely on.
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
  writeBatch,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
const as: Record<string, DocumentClient> = {};

/**
 * The keys make a participant: `isParticipant` looks for the caller's uid among them and ignores
 * the role beside it. Room r1, message m0 and the default batch share this map, so an unaltered
 * send writes back the same participants.
 */
const R1_USERS = { dev1: 'developer', lend1: 'lender' };
/**
 * Seeded values carry type tags, `m` for a map and `t` for a time, whereas `newRoom` and the
 * batches below hand the client plain objects and a `Date`.
 */
const room = (users: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  users: { m: users },
  projectId: 'p1',
  projectName: 'Mill Lane',
  lastMessageSentAt: { t: [1000, 0] },
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer();
  // dev1 owns p1 and takes part in all three rooms; lend1 is absent from r2, lend2 from r1, and
  // dev2 from all of them. These gaps give the refused rows their outsiders.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer', fullName: 'Dev One' }],
    ['users/dev2', { role: 'developer', fullName: 'Dev Two' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/lend2', { role: 'lender', fullName: 'Lou Lender' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true }],
    ['chat_rooms/r1', room(R1_USERS)],
    ['chat_rooms/r2', room({ dev1: 'developer', lend2: 'lender' })],
    [
      'messages/m0',
      {
        content: 'Earlier',
        sentAt: { t: [2000, 0] },
        senderId: 'dev1',
        chatRoomId: 'r1',
        users: { m: R1_USERS },
        type: 'text',
      },
    ],
    // A room written before the server named rooms and carried `lastTimeEnter`.
    [
      'chat_rooms/r3',
      { users: { m: R1_USERS }, projectId: 'p1', lastMessageSentAt: { t: [1000, 0] } },
    ],
  ];
  await server.seed(seed);
  for (const uid of ['dev1', 'dev2', 'lend1', 'lend2', 'admin1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
/**
 * Names dev1 as a participant and has the same fields as r1, so the refused creations do not come
 * down to an outsider or an incomplete room.
 */
const newRoom = {
  users: R1_USERS,
  projectId: 'p1',
  projectName: 'Mill Lane',
  lastMessageSentAt: new Date(),
};
const rooms = (db: DocumentClient) => collection(db, 'chat_rooms');
const roomDoc = (db: DocumentClient, id: string) => doc(db, 'chat_rooms', id);
/**
 * Joins the given pairs as equality filters; with none, the query covers the whole collection. A
 * field such as `users.lend1` is a path into the `users` map, so it matches rooms where that uid
 * has the given role.
 */
const list =
  (...filters: [string, string][]): Op =>
  (db) =>
    getDocs(query(rooms(db), ...filters.map(([field, value]) => where(field, '==', value))));

/**
 * The app's message batch: a new message and the room's summary written back whole, as
 * `ChatRoom.toMap` holds it; `summary` changes what is written back.
 */
const sendInRoom =
  (
    sender: string,
    roomId = 'r1',
    summary: Record<string, unknown> = {},
    users: Record<string, string> = R1_USERS,
  ): Op =>
  (db) => {
    // One time serves both writes, because the summary has to carry the time of the new message:
    // the row that puts `new Date(5000)` in the summary expects a refusal.
    const sentAt = new Date();
    const batch = writeBatch(db);
    batch.set(doc(collection(db, 'messages')), {
      content: 'Hello',
      sentAt,
      senderId: sender,
      senderName: 'Someone',
      isImage: false,
      chatRoomId: roomId,
      users,
      type: 'text',
      fromAdmin: sender === 'admin1',
    });
    // `summary` is spread last so that it overrides these values. In the row where lend1 adds
    // itself to r2, the message carries r2's true participants and just the room's map gains
    // lend1.
    batch.update(roomDoc(db, roomId), {
      users,
      projectName: 'Mill Lane',
      lastMessageSentAt: sentAt,
      lastTimeEnter: null,
      ...summary,
    });
    return batch.commit();
  };

describe('chat rooms rules', () => {
  // The row about an earlier message uses `new Date(2_000_000)`, which is 2000 seconds and so the
  // `sentAt` of the seeded m0. A stored message of that room with the very same time is therefore
  // not enough; the summary moves along with a message in the same batch.
  it.each<[string, string, boolean, Op]>([
    ['dev1', 'creates a room', false, (db) => setDoc(roomDoc(db, 'new1'), newRoom)],
    ['admin1', 'creates a room', false, (db) => setDoc(roomDoc(db, 'new2'), newRoom)],

    ['dev1', 'reads a room it takes part in', true, (db) => getDoc(roomDoc(db, 'r1'))],
    ['lend1', 'reads a room it takes part in', true, (db) => getDoc(roomDoc(db, 'r1'))],
    ['admin1', 'reads any room', true, (db) => getDoc(roomDoc(db, 'r1'))],
    ['lend2', 'reads the room of another lender', false, (db) => getDoc(roomDoc(db, 'r1'))],
    ['dev2', 'reads a room of another developer', false, (db) => getDoc(roomDoc(db, 'r1'))],
    ['lend1', 'reads a missing room', false, (db) => getDoc(roomDoc(db, 'nope'))],
    ['anonymous', 'reads a room', false, (db) => getDoc(roomDoc(db, 'r1'))],

    ['lend1', 'lists its inbox', true, list(['users.lend1', 'lender'])],
    ['dev1', 'lists its inbox', true, list(['users.dev1', 'developer'])],
    ['lend1', "lists another lender's rooms", false, list(['users.lend2', 'lender'])],
    ['dev2', "lists another developer's rooms", false, list(['users.dev1', 'developer'])],
    ['lend1', 'lists every room', false, list()],
    ['admin1', 'lists every room', true, list()],
    ['dev1', 'looks for the rooms of its project', true, list(['projectId', 'p1'])],
    [
      'dev1',
      'looks for the room of its project with one lender',
      true,
      list(['projectId', 'p1'], ['users.lend1', 'lender']),
    ],
    ['lend1', 'looks for the rooms of a project', false, list(['projectId', 'p1'])],
    ['dev2', 'looks for the rooms of a project of another', false, list(['projectId', 'p1'])],

    ['lend1', 'sends a message with the room summary', true, sendInRoom('lend1')],
    ['dev1', 'sends a message with the room summary', true, sendInRoom('dev1')],
    ['admin1', 'sends a message with the room summary', true, sendInRoom('admin1')],
    [
      'lend1',
      'writes null for a missing lastTimeEnter and "" for a missing name',
      true,
      sendInRoom('lend1', 'r3', { projectName: '' }),
    ],
    ['lend2', 'writes in the room of another lender', false, sendInRoom('lend2')],
    [
      'lend1',
      'adds itself to another room',
      false,
      sendInRoom(
        'lend1',
        'r2',
        { users: { dev1: 'developer', lend2: 'lender', lend1: 'lender' } },
        {
          dev1: 'developer',
          lend2: 'lender',
        },
      ),
    ],
    [
      'lend1',
      'changes who takes part',
      false,
      sendInRoom('lend1', 'r1', { users: { dev1: 'developer', lend1: 'developer' } }),
    ],
    ['lend1', 'renames the project', false, sendInRoom('lend1', 'r1', { projectName: 'Other' })],
    [
      'lend1',
      'moves the room to another project',
      false,
      sendInRoom('lend1', 'r1', { projectId: 'p9' }),
    ],
    ['lend1', 'adds keys of its own', false, sendInRoom('lend1', 'r1', { pinned: true })],
    [
      'lend1',
      'sets a summary time other than the message',
      false,
      sendInRoom('lend1', 'r1', { lastMessageSentAt: new Date(5000) }),
    ],
    [
      'lend1',
      'touches the summary without a message',
      false,
      (db) => updateDoc(roomDoc(db, 'r1'), { lastMessageSentAt: new Date() }),
    ],
    [
      'lend1',
      'points the summary at an earlier message',
      false,
      (db) => updateDoc(roomDoc(db, 'r1'), { lastMessageSentAt: new Date(2_000_000) }),
    ],
    ['lend1', 'removes a room', false, (db) => deleteDoc(roomDoc(db, 'r1'))],
    ['admin1', 'removes a room', false, (db) => deleteDoc(roomDoc(db, 'r1'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    await expectAllowed(op(as[who]!), allowed);
  });
});
