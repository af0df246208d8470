/*
 * Runs ChatRoomRepository against a started test backend, with separate signed-in accounts for a
 * developer, two lenders and an administrator. Rooms are put in place through the server helper,
 * then read, followed and written through each account's own client, so the backend's access rules
 * apply. Live queries are gathered by `follow` and polled with `waitFor`, since snapshots arrive
 * later. The tests share the accounts and one project, so rooms opened by one test remain for the
 * next.
 */
import { waitFor } from '@testing-library/react-native';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
  type QuerySnapshot,
} from '@brickvale/client';
import { serverSet } from '../../testing/server_documents';
import { signUpAccount, type TestAccount } from '../../testing/test_accounts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { ChatRoom } from '../model/chat_room';
import { Message } from '../model/message';
import { ChatRoomRepository } from './chat_room_repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

interface Account extends TestAccount {
  chat: ChatRoomRepository;
}

/**
 * Each account gets a repository over its own auth and document clients, so several users can be
 * signed in side by side.
 */
async function account(email: string, role: string, fullName: string): Promise<Account> {
  const signedUp = await signUpAccount(backend, { role, fullName }, email);
  return { ...signedUp, chat: new ChatRoomRepository(signedUp.auth, signedUp.db) };
}

const PROJECT = 'chatRepositoryProject';
/**
 * Keeps identifiers apart when two rooms are opened within the same millisecond.
 */
let seq = 0;
/** A room as the server opens it after an answer; `fields` may leave keys out. */
async function openRoom(developer: Account, lender: Account, fields: Record<string, unknown>) {
  // "room", 13 digits of time and a one-digit `seq` make 18 characters, so two "x" are added to
  // reach 20.
  const id = `room${Date.now()}${seq++}`.padEnd(20, 'x');
  // `projectId` is what `getChatRoomByProjectId` filters on; ChatRoom neither reads it nor writes
  // it back.
  const data = {
    users: { [developer.uid]: 'developer', [lender.uid]: 'lender' },
    projectId: PROJECT,
    ...fields,
  };
  await backend.serverWrite([serverSet(`chat_rooms/${id}`, data)]);
  return id;
}

/** Follows a live query, keeping every snapshot's document identifiers. */
function follow(listen: (next: (s: QuerySnapshot) => void) => () => void) {
  const snapshots: QuerySnapshot[] = [];
  const stop = listen((s) => snapshots.push(s));
  // Undefined until the first snapshot arrives, which differs from the empty list of a query that
  // matched nothing.
  const ids = () => snapshots.at(-1)?.docs.map((d) => d.id);
  return { stop, ids, latest: () => snapshots.at(-1) };
}

async function readRoom(viewer: Account, id: string) {
  const snapshot = await getDoc(doc(viewer.db, 'chat_rooms', id));
  const room = ChatRoom.fromMap(snapshot.data()!, viewer.user.role);
  // The identifier is not among the fields `fromMap` reads, and `addNewMessagesChatRoom` rejects a
  // room without one.
  room.id = id;
  return room;
}

/**
 * Needs a room from `readRoom`, which sets the `id` asserted here.
 */
const textFrom = (sender: Account, room: ChatRoom, text: string) =>
  Message.fromText({
    content: text,
    senderId: sender.uid,
    senderName: sender.user.fullName ?? '',
    users: room.users,
    chatRoomId: room.id!,
  });

describe('ChatRoomRepository against a real back end', () => {
  let developer: Account;
  let lender: Account;
  let otherLender: Account;
  let admin: Account;
  beforeAll(async () => {
    developer = await account('chat-dev@example.com', 'developer', 'Dana Developer');
    lender = await account('chat-lender@example.com', 'lender', 'Lee Lender');
    otherLender = await account('chat-other@example.com', 'lender', 'Olly Other');
    admin = await account('chat-admin@example.com', 'admin', 'Ada Admin');
    // Stored under the same identifier that `openRoom` puts into every room's `projectId`.
    await setDoc(doc(developer.db, 'projects', PROJECT), {
      id: PROJECT,
      userId: developer.uid,
      projectTitle: 'Mill',
      enable: true,
      createdAt: new Date(),
    });
  });

  it("lists each user's own rooms by role, and every room for the administrator", async () => {
    const mine = await openRoom(developer, lender, { projectName: 'Mill' });
    const theirs = await openRoom(developer, otherLender, { projectName: 'Mill' });
    const asLender = follow((next) => lender.chat.getInbox('lender', next));
    const asDeveloper = follow((next) => developer.chat.getInbox('developer', next));
    const asAdmin = follow((next) => admin.chat.getAllInbox(next));
    const byProject = follow((next) => developer.chat.getChatRoomByProjectId(PROJECT, next));
    // Waiting for the lender's own room first gives the next check a delivered snapshot to look
    // at; before one arrives there is no list.
    await waitFor(() => expect(asLender.ids()).toContain(mine));
    expect(asLender.ids()).not.toContain(theirs);
    // Other rooms of the same project and accounts may be listed too, so only the presence of
    // these two is required.
    await waitFor(() => expect(asDeveloper.ids()).toEqual(expect.arrayContaining([mine, theirs])));
    await waitFor(() => expect(asAdmin.ids()).toEqual(expect.arrayContaining([mine, theirs])));
    await waitFor(() => expect(byProject.ids()).toEqual(expect.arrayContaining([mine, theirs])));
    // As a developer the lender takes part in none of these rooms.
    const wrongRole = follow((next) => lender.chat.getInbox('developer', next));
    // Passes only after an empty snapshot has been delivered, as undefined does not equal an empty
    // list.
    await waitFor(() => expect(wrongRole.ids()).toEqual([]));
    for (const f of [asLender, asDeveloper, asAdmin, byProject, wrongRole]) f.stop();
  });

  it('writes a message with the room summary, lastTimeEnter as null and a missing name as ""', async () => {
    // Opened without `projectName`, `lastTimeEnter` or `lastMessageSentAt`, so the values found
    // later come from the summary written with the message.
    const id = await openRoom(developer, lender, {});
    const room = await readRoom(lender, id);
    expect(room.projectName).toBe('');
    const messages = follow((next) => lender.chat.getMessagesChatRoom(id, next));

    const first = textFrom(lender, room, 'Hello');
    await lender.chat.addNewMessagesChatRoom(room, first);
    const stored = (await getDoc(doc(lender.db, 'chat_rooms', id))).data()!;
    expect(stored).toHaveProperty('lastTimeEnter', null);
    expect(stored).toHaveProperty('projectName', '');
    expect((stored.lastMessageSentAt as { toDate(): Date }).toDate()).toEqual(first.sentAt);
    // The call also updates the room object passed in, not just the stored document.
    expect(room.lastMessageSentAt).toEqual(first.sentAt);

    // `sentAt` comes from the client clock in milliseconds; the pause makes the reply strictly
    // later, so newest-first order is settled.
    await new Promise((r) => setTimeout(r, 5));
    const reply = textFrom(developer, await readRoom(developer, id), 'Hi Lee');
    await developer.chat.addNewMessagesChatRoom(await readRoom(developer, id), reply);
    await waitFor(() => expect(messages.latest()?.size).toBe(2));
    // No administrator identifier is needed: `fromAdmin` was stored as false, so the comparison
    // with the sender is not reached.
    const read = messages.latest()!.docs.map((d) => Message.fromMap(d.data()));
    expect(read.map((m) => m.content)).toEqual(['Hi Lee', 'Hello']);
    expect(read[1]).toMatchObject({
      senderId: lender.uid,
      senderName: 'Lee Lender',
      chatRoomId: id,
      users: room.users,
      type: 'text',
      fromAdmin: false,
    });
    messages.stop();
  });

  it('commits the message and the summary together or not at all', async () => {
    const id = await openRoom(developer, lender, { projectName: 'Wharf' });
    const room = await readRoom(lender, id);
    // Participants may not rename a room, so this summary is refused, and its message with it.
    room.projectName = 'Renamed';
    // Message and summary share one batch, so refusing the room update also discards the new
    // message.
    await expect(
      lender.chat.addNewMessagesChatRoom(room, textFrom(lender, room, 'lost')),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    const messages = await getDocs(
      query(collection(lender.db, 'messages'), where('chatRoomId', '==', id)),
    );
    expect(messages.size).toBe(0);
    const stored = (await getDoc(doc(lender.db, 'chat_rooms', id))).data()!;
    expect(stored.projectName).toBe('Wharf');
    // The room was opened without this key and `toMap` would have written it, so its absence shows
    // that no part of the summary was stored.
    expect(stored).not.toHaveProperty('lastMessageSentAt');
  });

  it('marks every room read for the user as of now', async () => {
    const before = Date.now();
    lender.chat.saveLastTimeEnter(lender.user);
    // `saveLastTimeEnter` returns no promise and swallows a failure, so the user document is
    // polled until the new instant shows. While the field is missing, the comparison throws and
    // `waitFor` tries again.
    await waitFor(async () => {
      const stored = (await getDoc(doc(lender.db, 'users', lender.uid))).data()!;
      const lastRead = stored.messagesLastRead as { toMillis(): number } | undefined;
      expect(lastRead?.toMillis()).toBeGreaterThanOrEqual(before);
    });
  });
});
