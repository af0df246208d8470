/*
 * Writes to a running test server as the app's users do and checks what the duties make of it:
 * notifications, chat rooms, system messages and badges. One server and its data serve every test,
 * and the tests build on each other in order: the rooms, terms and badge counts left by one are
 * the starting point of the next. Writes go through clients signed in by user id, while results
 * are read straight from the store with server rights. Duties run after the write that triggers
 * them, so results are polled for before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentClient,
} from '@brickvale/client';
import { decodeQuery, Timestamp, type MapValue, type WireFilter } from '@brickvale/protocol';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
/**
 * Filled in `beforeAll` from the seeded user ids, so a lookup needs `!` and works only inside
 * tests.
 */
const as: Record<string, DocumentClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  // lendA starts with a badge of 4 and no notifications, which shows that duties add to a stored
  // count instead of recounting. The other users have no counter at all, so their first raise must
  // create it.
  await server.seed([
    ['users/dev1', { role: 'developer', fullName: 'Dana Developer' }],
    ['users/lendA', { role: 'lender', fullName: 'Alex Lender', notificationBadge: { i: '4' } }],
    ['users/lendB', { role: 'lender', fullName: 'Blair Lender' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' }],
    ['projects/p2', { id: 'p2', userId: 'dev1', enable: true, projectTitle: 'Quay Street' }],
  ]);
  for (const uid of ['dev1', 'lendA', 'lendB', 'admin1']) as[uid] = server.client(uid);
});
afterAll(() => server.stop());

/** Documents of a collection with these equality filters, read with server rights. */
function find(collectionName: string, filters: Record<string, string> = {}): MapValue[] {
  // A dotted key reaches into a map: `users.lendB` becomes the path `['users', 'lendB']`.
  const where: WireFilter[] = Object.entries(filters).map(([field, value]) => ({
    field: field.split('.'),
    op: '==',
    value,
  }));
  const q = decodeQuery({ collection: collectionName, where });
  // The id is spread last, so it wins over an `id` field in the data, such as the one seeded on
  // projects.
  return server.context.store.query(q).map((d) => ({ ...d.data, id: d.id }));
}
/**
 * Counters compare as bigint here. A user without a profile or without the counter reads as `0n`,
 * so tests need no special case before the first raise.
 */
const badge = (uid: string, name: 'notificationBadge' | 'messageBadge') =>
  server.context.store.get('users', uid)?.data[name] ?? 0n;

/** Sends terms as the app's first send does; answers with the terms' id. */
async function sendTerms(lender: string, projectId: string): Promise<string> {
  const now = new Date();
  // `lenderName` differs on purpose from the profile's "Alex Lender": the notification is expected
  // to carry the profile's name, not the one sent with the terms.
  const ref = await addDoc(collection(as[lender]!, 'terms'), {
    monthlyRate: '0.85',
    projectId,
    projectName: 'Mill Lane',
    lenderName: 'name typed in the app',
    developerId: 'dev1',
    lenderId: lender,
    status: 'sent',
    createdAt: now,
    lastUpdate: now,
    lastUpdateBy: null,
  });
  return ref.id;
}
/**
 * Answers as dev1, who owns both seeded projects and is the `developerId` that `sendTerms` writes.
 */
const answer = (termsId: string, status: 'accepted' | 'declined') =>
  updateDoc(doc(as.dev1!, 'terms', termsId), {
    status,
    lastUpdate: new Date(),
    lastUpdateBy: 'dev1',
  });

describe('back-end duties', () => {
  // Set by the first test and used by the next two, which therefore can't run on their own.
  let termsA: string;

  it('announces sent terms to the project owner, raising their badge', async () => {
    termsA = await sendTerms('lendA', 'p1');
    // The badge is raised in reaction to the notification, so once it reads 1 the notification is
    // already there to be found without polling.
    await expect.poll(() => badge('dev1', 'notificationBadge')).toBe(1n);
    const [notification, ...more] = find('notifications', { targetUserId: 'dev1' });
    expect(more).toEqual([]);
    expect(notification).toMatchObject({
      trigger: 'terms',
      senderId: 'lendA',
      senderName: 'Alex Lender',
      projectId: 'p1',
      termsId: termsA,
    });
    expect(notification!.createdAt).toBeInstanceOf(Timestamp);
    expect(notification!.updateAt).toBeInstanceOf(Timestamp);
  });

  it('announces resent terms as updated', async () => {
    await updateDoc(doc(as.lendA!, 'terms', termsA), {
      monthlyRate: '0.80',
      status: 'updated',
      lastUpdate: new Date(),
      lastUpdateBy: 'lendA',
    });
    await expect.poll(() => badge('dev1', 'notificationBadge')).toBe(2n);
    // The first test's notification has the trigger `terms`, so filtering on `updated` leaves just
    // the one this resend caused.
    expect(find('notifications', { targetUserId: 'dev1', trigger: 'updated' })).toMatchObject([
      { senderId: 'lendA', projectId: 'p1', termsId: termsA },
    ]);
  });

  it('opens one room per project and lender on an answer, with a system message each time', async () => {
    await answer(termsA, 'accepted');
    // The duty commits the room and its message together, so a visible message means the room can
    // be read at once.
    await expect.poll(() => find('messages').length).toBe(1);
    const [room, ...otherRooms] = find('chat_rooms', { projectId: 'p1' });
    expect(otherRooms).toEqual([]);
    expect(room).toMatchObject({
      users: { dev1: 'developer', lendA: 'lender' },
      projectName: 'Mill Lane',
    });
    const [accepted] = find('messages', { chatRoomId: room!.id as string });
    expect(accepted).toMatchObject({
      fromSystem: true,
      action: 'terms_accepted',
      users: { dev1: 'developer', lendA: 'lender' },
    });
    // Both instants come from the commit time of the answered terms, so they must be equal and not
    // merely close.
    expect(room!.lastMessageSentAt).toEqual(accepted!.sentAt);
    // Each duty of the chain commits on its own: the notification and its badge may come later.
    await expect
      .poll(() => find('notifications', { targetUserId: 'lendA' }))
      .toMatchObject([
        { trigger: 'accepted', senderId: 'dev1', senderName: 'Dana Developer', projectId: 'p1' },
      ]);
    // The seeded 4 plus one for the accepted terms.
    await expect.poll(() => badge('lendA', 'notificationBadge')).toBe(5n);

    // A second answer goes to the same room.
    await answer(termsA, 'declined');
    await expect.poll(() => find('messages').length).toBe(2);
    const rooms = find('chat_rooms', { projectId: 'p1' });
    expect(rooms.map((r) => r.id)).toEqual([room!.id]);
    const declined = find('messages', { action: 'terms_declined' });
    expect(declined).toMatchObject([{ chatRoomId: room!.id, fromSystem: true }]);
    // The second answer was committed later than the first, so the room's summary has to move on
    // to its message.
    expect(rooms[0]!.lastMessageSentAt).toEqual(declined[0]!.sentAt);
    // System messages reach no one as chat messages.
    expect(find('notifications', { trigger: 'message' })).toEqual([]);
    expect(badge('dev1', 'messageBadge')).toBe(0n);
    // The lender hears of the second answer too (and the next test starts from that badge).
    await expect.poll(() => badge('lendA', 'notificationBadge')).toBe(6n);
  });

  it('gives another lender of the same project a room of their own', async () => {
    const termsB = await sendTerms('lendB', 'p1');
    await answer(termsB, 'declined');
    await expect.poll(() => find('chat_rooms', { projectId: 'p1' }).length).toBe(2);
    // lendA's room also matches `projectId: 'p1'`; the lender's key in the `users` map is what
    // tells the two rooms apart.
    const [roomB] = find('chat_rooms', { 'users.lendB': 'lender' });
    expect(roomB).toMatchObject({ users: { dev1: 'developer', lendB: 'lender' }, projectId: 'p1' });
    await expect
      .poll(() => find('messages', { chatRoomId: roomB!.id as string }))
      .toMatchObject([{ action: 'terms_declined' }]);
  });

  it('tells the other participants of a chat message, raising their message badge', async () => {
    // Reuses the room that the answer to lendA's terms opened, with the participants the duty
    // wrote into it.
    const [room] = find('chat_rooms', { 'users.lendA': 'lender' });
    const users = room!.users as Record<string, string>;
    // Sends the message and updates the room's summary in one batch. The sender's name is again
    // one that the notification must not repeat, since the profile's is expected.
    const sendMessage = (sender: string) => {
      const db = as[sender]!;
      const sentAt = new Date();
      const batch = writeBatch(db);
      batch.set(doc(collection(db, 'messages')), {
        content: 'Hello',
        sentAt,
        senderId: sender,
        senderName: 'typed name',
        isImage: false,
        chatRoomId: room!.id,
        users,
        type: 'text',
        fromAdmin: sender === 'admin1',
      });
      batch.update(doc(db, 'chat_rooms', room!.id as string), {
        users,
        projectName: room!.projectName,
        lastMessageSentAt: sentAt,
        lastTimeEnter: null,
      });
      return batch.commit();
    };
    // Stands at 6 after the answers to lendA's terms, and nothing sent to lendA since then could
    // still raise it, so it can be read without waiting.
    const lenderBadgeBefore = badge('lendA', 'notificationBadge') as bigint;

    await sendMessage('dev1');
    await expect.poll(() => badge('lendA', 'messageBadge')).toBe(1n);
    expect(find('notifications', { trigger: 'message' })).toMatchObject([
      { targetUserId: 'lendA', senderId: 'dev1', senderName: 'Dana Developer', projectId: 'p1' },
    ]);
    await expect.poll(() => badge('lendA', 'notificationBadge')).toBe(lenderBadgeBefore + 1n);
    expect(badge('dev1', 'messageBadge')).toBe(0n);

    // The administrator is no participant: both participants hear of it.
    await sendMessage('admin1');
    await expect.poll(() => badge('dev1', 'messageBadge')).toBe(1n);
    // One from dev1's message and one from the administrator's. dev1 stands at 1, because their
    // own message didn't count for them.
    await expect.poll(() => badge('lendA', 'messageBadge')).toBe(2n);
    expect(find('notifications', { trigger: 'message', senderId: 'admin1' })).toHaveLength(2);
  });

  /**
   * The user's notification badge once the duties of earlier tests are done with it: each of
   * their notifications counted in it.
   */
  async function settledBadge(uid: string): Promise<bigint> {
    // Holds only for users whose counter started from nothing, such as dev1. For lendA, seeded
    // with 4 and no notifications, the two numbers would never meet and the poll would time out.
    const counted = () =>
      badge(uid, 'notificationBadge') ===
      BigInt(find('notifications', { targetUserId: uid }).length);
    await expect.poll(counted).toBe(true);
    return badge(uid, 'notificationBadge') as bigint;
  }

  it('announces a bookmark to the project owner', async () => {
    // The administrator's message also notified dev1, and that raise may still be under way.
    // Taking the count too early would make the bookmark look like two raises.
    const before = await settledBadge('dev1');
    await setDoc(doc(as.lendB!, 'bookmarks', 'lendBp2'), {
      lenderId: 'lendB',
      lenderName: 'Blair Lender',
      projectId: 'p2',
    });
    await expect.poll(() => badge('dev1', 'notificationBadge')).toBe(before + 1n);
    await expect
      .poll(() => find('notifications', { trigger: 'bookmark' }))
      .toMatchObject([
        { targetUserId: 'dev1', senderId: 'lendB', senderName: 'Blair Lender', projectId: 'p2' },
      ]);
  });

  it('raises the badge for a lender\'s own "viewed" notification', async () => {
    const before = await settledBadge('dev1');
    const now = new Date();
    // The client writes this notification itself, so the raised badge is the one effect left for a
    // duty to bring about.
    await addDoc(collection(as.lendB!, 'notifications'), {
      createdAt: now,
      senderId: 'lendB',
      senderName: 'Blair Lender',
      targetUserId: 'dev1',
      projectId: 'p2',
      trigger: 'viewed',
      updateAt: now,
    });
    await expect.poll(() => badge('dev1', 'notificationBadge')).toBe(before + 1n);
  });
});
