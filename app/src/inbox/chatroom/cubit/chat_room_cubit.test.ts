/*
 * Drives ChatRoomCubit through a running test backend, so sent texts, uploads and live queries
 * take their real path. Each test opens its own room and passes it to chatFor, which builds a
 * cubit, records the states it emits and waits until the room has loaded; the test then acts on
 * the cubit and checks the recorded states or the stored documents. The backend, the accounts and
 * a temporary directory of pickable files are shared, so the separate rooms are what keep tests
 * apart. Results that arrive through a live query are polled with waitFor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { waitFor } from '@testing-library/react-native';
import {
  collection,
  doc,
  DocumentClient,
  getDoc,
  getDocs,
  query,
  StorageClient,
  where,
} from '@brickvale/client';
import { AnswerGate } from '@brickvale/client/src/testing/held_answers';
import {
  documentStoragePath,
  imageContentType,
  imageStoragePath,
} from '../../../_constants/functions';
import { nodeFetch } from '../../../testing/node_fetch';
import { openChatRoom, serverSet } from '../../../testing/server_documents';
import {
  accountOf,
  signUpAccount,
  type TestAccount as Account,
} from '../../../testing/test_accounts';
import { startTestBackend, type SignedIn, type TestBackend } from '../../../testing/test_backend';
import { ChatRoom } from '../../model/chat_room';
import { UploadingAttachmentMessage } from '../../model/uploading_attachment_message';
import { ChatRoomRepository } from '../../repository/chat_room_repository';
import type { ChatAttachments, PhotoAccess } from './chat_attachments';
import { ChatRoomCubit } from './chat_room_cubit';
import { AttachError, ChatRoomLoaded, UploadingImage, type ChatRoomState } from './chat_room_state';

/**
 * Both are assigned in beforeAll, so the helpers below can be called only from hooks and tests,
 * not while the file is loading.
 */
let backend: TestBackend;
let files: string;
beforeAll(async () => {
  backend = await startTestBackend();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-picks-'));
}, 60_000);
afterAll(async () => {
  await backend.stop();
  fs.rmSync(files, { recursive: true, force: true });
});

/**
 * Counts up across the file, so two system messages written in the same millisecond still get
 * different ids.
 */
let seq = 0;
const account = (role: string, fullName: string) => signUpAccount(backend, { role, fullName });

const openRoom = (developer: Account, lender: Account) =>
  openChatRoom(backend, developer, lender, { lastMessageSentAt: new Date() });

/** What the server writes into a room when terms are answered. */
async function systemMessage(roomId: string, action: string, users: Record<string, string>) {
  // The path is padded to 29 characters, of which "messages/" takes 9, leaving an id of 20. With a
  // 13-digit time and seq 0, "sys" plus the digits makes 17 characters and three "x" fill the
  // rest.
  await backend.serverWrite([
    serverSet(`messages/sys${Date.now()}${seq++}`.padEnd(29, 'x'), {
      content: 'The indicative terms were answered.',
      sentAt: new Date(),
      isImage: false,
      chatRoomId: roomId,
      users,
      type: 'text',
      fromAdmin: false,
      fromSystem: true,
      action,
    }),
  ]);
}

/** The room as the inbox hands it over: the other participant's name filled in. */
async function roomFor(viewer: Account, id: string) {
  const snapshot = await getDoc(doc(viewer.db, 'chat_rooms', id));
  const room = ChatRoom.fromMap(snapshot.data()!, viewer.user.role);
  // The id is set apart from the fields, and the cubit depends on it: without one, pickImage and
  // pickFile return at once and newMessage throws.
  room.id = id;
  room.senderName = (await viewer.users.userById({ uid: room.senderId })).fullName;
  return room;
}

/** Files on disk stand in for what the person picks; uploads go to the real file service. */
function pickerOf(viewer: SignedIn, pick: { access?: PhotoAccess; image?: string; pdf?: string }) {
  const storage = new StorageClient({
    baseUrl: backend.url,
    // Asks the viewer's own session for a token whenever the client wants one, and passes on a
    // demand for a fresh one.
    getIdToken: (force) => viewer.auth.getIdToken(force),
    fetch: nodeFetch,
  });
  // With no file named the pick is null, the same answer a user gives by cancelling.
  const picked = (file?: string) => (file ? { uri: pathToFileURL(file).href } : null);
  const read = (uri: string) => new Uint8Array(fs.readFileSync(fileURLToPath(uri)));
  const attachments: ChatAttachments = {
    photoAccess: async () => pick.access ?? 'granted',
    pickImage: async () => picked(pick.image),
    pickPdf: async () => picked(pick.pdf),
    async uploadImage(folder, file) {
      const bytes = read(file.uri);
      // The type comes from the bytes, not the file name, and the same value goes into both the
      // storage path and the upload.
      const type = imageContentType(bytes);
      return (await storage.uploadBytes(imageStoragePath(folder, file, type), bytes, type))
        .downloadUrl;
    },
    async uploadFile(file, folder) {
      const bytes = read(file.uri);
      // Nothing here looks at the bytes, so the failure expected for a document that is not a PDF
      // has to come out of uploadBytes.
      return (await storage.uploadBytes(documentStoragePath(folder), bytes, 'application/pdf'))
        .downloadUrl;
    },
  };
  return attachments;
}

/**
 * A second file of the same name would overwrite the first, so tests sharing the directory pick
 * different names.
 */
function writeFile(name: string, bytes: Uint8Array | string) {
  const file = path.join(files, name);
  fs.writeFileSync(file, bytes);
  return file;
}
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = '%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n';

/**
 * Returns only once the room has loaded, so a caller can act at once and count states from there.
 * Without an attachments argument both pickers answer null.
 */
async function chatFor(viewer: Account, roomId: string, attachments = pickerOf(viewer, {})) {
  const cubit = new ChatRoomCubit(
    new ChatRoomRepository(viewer.auth, viewer.db),
    attachments,
    viewer.user,
    () => viewer.user,
  );
  const states: ChatRoomState[] = [cubit.state];
  // Subscribed before setChatRoom, so no state the room causes is missed; the state from before
  // that is put in the list by hand.
  cubit.subscribe((s) => states.push(s));
  const room = await roomFor(viewer, roomId);
  cubit.setChatRoom(room);
  // A function rather than a value, so that each poll of waitFor sees the newest state.
  const last = () => states.at(-1)!;
  const contents = () => last().messages.map((m) => m.content);
  await waitFor(() => expect(last()).toBeInstanceOf(ChatRoomLoaded));
  return { cubit, states, last, contents, room };
}

/**
 * Asks the database instead of the cubit, which shows what was really written. The query names no
 * order, so a comparison of several contents sorts them first.
 */
const storedMessages = async (viewer: SignedIn, roomId: string) =>
  (
    await getDocs(query(collection(viewer.db, 'messages'), where('chatRoomId', '==', roomId)))
  ).docs.map((d) => d.data());

describe('ChatRoomCubit against a real back end', () => {
  let developer: Account;
  let lender: Account;
  let admin: Account;
  // The first names matter: "Dana" and "Lee" are what the system message texts below are expected
  // to contain.
  beforeAll(async () => {
    developer = await account('developer', 'Dana Developer');
    lender = await account('lender', 'Lee Lender');
    admin = await account('admin', 'Ada Admin');
  });

  it('opens a room: clears its mark and marks rooms read, even when it has no messages', async () => {
    const roomId = await openRoom(developer, lender);
    // Taken before the room opens, so a read mark left by anything earlier cannot satisfy the
    // check below.
    const before = Date.now();
    const chat = await chatFor(lender, roomId);
    expect(chat.room.hasNewMessages).toBe(false);
    // chatFor has already seen a ChatRoomLoaded, so this is an empty list read from the database
    // and not the initial one.
    expect(chat.last().messages).toEqual([]);
    // setChatRoom does not wait for the read mark to be saved, hence the polling.
    await waitFor(async () => {
      const me = (await getDoc(doc(lender.db, 'users', lender.uid))).data()!;
      expect((me.messagesLastRead as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(
        before,
      );
    });
    await chat.cubit.close();
  });

  it('shows each side the system messages in its own words, with first names', async () => {
    const roomId = await openRoom(developer, lender);
    const users = { [developer.uid]: 'developer', [lender.uid]: 'lender' };
    await systemMessage(roomId, 'terms_declined', users);
    // Keeps the two sentAt values apart, which makes the newest-first order certain: accepted,
    // then declined.
    await new Promise((r) => setTimeout(r, 5));
    await systemMessage(roomId, 'terms_accepted', users);
    const asLender = await chatFor(lender, roomId);
    const asDeveloper = await chatFor(developer, roomId);
    await waitFor(() => expect(asLender.last().messages).toHaveLength(2));
    await waitFor(() => expect(asDeveloper.last().messages).toHaveLength(2));
    // One text serves both sides, because it addresses the developer and the lender by name
    // whoever is reading.
    const declined =
      'Indicative terms were declined. Dana, let Lee know why and see if they are open to revising them. Lee, are you able to be flexible here?';
    expect(asLender.contents()).toEqual([
      "Lee, your indicative terms have been accepted. Feel free to request more information about Dana's funding requirement here.",
      declined,
    ]);
    // The developer's version gives the lender's full name, where the lender's version uses first
    // names only.
    expect(asDeveloper.contents()).toEqual([
      'Dana, you have accepted indicative terms from Lee Lender. You can now get any questions about the terms or the lender answered here.',
      declined,
    ]);
    await asLender.cubit.close();
    await asDeveloper.cubit.close();
  });

  it('sends a single space but not an empty text, and tells own messages from the others', async () => {
    const roomId = await openRoom(developer, lender);
    const asLender = await chatFor(lender, roomId);
    const asDeveloper = await chatFor(developer, roomId);
    // The empty text goes first, so the exact lists expected below would show it if it had been
    // sent.
    asLender.cubit.sendMessage('');
    asLender.cubit.sendMessage(' ');
    await waitFor(() => expect(asDeveloper.contents()).toEqual([' ']));
    await new Promise((r) => setTimeout(r, 5));
    asDeveloper.cubit.sendMessage('Hello\nthere');
    await waitFor(() => expect(asLender.contents()).toEqual(['Hello\nthere', ' ']));
    // Newest first, the lender sees the developer's reply and then their own space, giving false,
    // true; the developer sees the mirror image.
    expect(asLender.last().messages.map((m) => m.isMyMessage)).toEqual([false, true]);
    expect(asDeveloper.last().messages.map((m) => m.isMyMessage)).toEqual([true, false]);
    // Sorting puts the space before "H". Two stored messages prove that the empty text was not
    // written at all, rather than merely not shown.
    expect((await storedMessages(lender, roomId)).map((m) => m.content).sort()).toEqual([
      ' ',
      'Hello\nthere',
    ]);
    await asLender.cubit.close();
    await asDeveloper.cubit.close();
  });

  it("shows a sent text in the sender's conversation before the server answers, and once", async () => {
    const roomId = await openRoom(developer, lender);
    const gate = new AnswerGate();
    // The same lender, but with a document client of their own whose socket runs through the gate.
    // The developer's and the plain lender's clients keep getting answers.
    const held = await accountOf({
      ...lender,
      db: new DocumentClient({ baseUrl: backend.url, WebSocket: gate.Socket, tokens: lender.auth }),
    });
    const asLender = await chatFor(held, roomId);
    const asDeveloper = await chatFor(developer, roomId);
    // Held only after both rooms have loaded, since chatFor itself waits for the server's answer.
    gate.hold();
    asLender.cubit.sendMessage('Straight in');
    // In the conversation at once: the server's answers are all held back.
    expect(asLender.contents()).toEqual(['Straight in']);
    expect(asLender.last().messages[0]!.isMyMessage).toBe(true);
    // The gate holds back answers, not requests, so the text still reaches the server and the
    // other participant.
    await waitFor(() => expect(asDeveloper.contents()).toEqual(['Straight in']));
    // The count before the server's confirmation comes through; it must be the same afterwards, or
    // the message was emitted a second time.
    const shown = asLender.states.length;
    gate.release();
    await waitFor(async () => expect(await storedMessages(lender, roomId)).toHaveLength(1));
    // Leaves time for a late extra state to arrive, since an absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 50));
    expect(asLender.states).toHaveLength(shown);
    await asLender.cubit.close();
    await asDeveloper.cubit.close();
    // This client was made by the test, so the test closes it, after the cubit that uses it.
    held.db.close();
  });

  it("sends the administrator's texts as the administrator's, and their pictures as ordinary ones", async () => {
    const roomId = await openRoom(developer, lender);
    const image = writeFile('site.png', PNG);
    const asAdmin = await chatFor(admin, roomId, pickerOf(admin, { image }));
    expect(asAdmin.cubit.userIsAdmin).toBe(true);
    asAdmin.cubit.sendMessage('Welcome both');
    // The text has to be in the cubit's state before the pick, because the uploading state copies
    // the messages it finds there.
    await waitFor(() => expect(asAdmin.contents()).toEqual(['Welcome both']));
    expect(asAdmin.last().messages[0]!.fromAdmin).toBe(true);

    await asAdmin.cubit.pickImage();
    // Searched for in the history, because the loaded state may have replaced it by the time
    // pickImage resolves.
    const uploading = asAdmin.states.find((st) => st instanceof UploadingImage);
    const [placeholder, ...rest] = uploading!.messages;
    expect(placeholder).toBeInstanceOf(UploadingAttachmentMessage);
    expect(placeholder!.content).toBe('Uploading...');
    expect(rest.map((m) => m.content)).toEqual(['Welcome both']);
    await waitFor(() => {
      expect(asAdmin.last()).toBeInstanceOf(ChatRoomLoaded);
      expect(asAdmin.last().messages).toHaveLength(2);
    });
    const picture = asAdmin.last().messages[0]!;
    // Only sendMessage sets fromAdmin, so a picture from the same administrator goes out without
    // it.
    expect(picture).toMatchObject({ type: 'image', isImage: true, fromAdmin: false });
    expect(picture.content).toMatch(/^http/);
    await asAdmin.cubit.close();
  });

  it('sends a PDF document, and reports a document that is not one', async () => {
    const roomId = await openRoom(developer, lender);
    const pdf = writeFile('terms.pdf', PDF);
    const asLender = await chatFor(lender, roomId, pickerOf(lender, { pdf }));
    await asLender.cubit.pickFile();
    await waitFor(() => expect(asLender.last().messages[0]?.type).toBe('file'));
    expect(asLender.last().messages[0]).toMatchObject({ isImage: false, isMyMessage: true });

    const notPdf = writeFile('notes.pdf', 'just some notes');
    // A second cubit on the same room, which therefore starts with the document sent above already
    // in its list.
    const wrong = await chatFor(lender, roomId, pickerOf(lender, { pdf: notPdf }));
    await wrong.cubit.pickFile();
    // No polling is needed: pickFile emits the error before its promise resolves.
    expect(wrong.last()).toBeInstanceOf(AttachError);
    expect(wrong.last().messages.map((m) => m.type)).toEqual(['file']);
    await asLender.cubit.close();
    await wrong.cubit.close();
  });

  // Only "blocked" stops pickImage before the picker opens. With "askable" it goes on to the
  // picker, which has no file here and answers null, just as the file chooser does in the last
  // row.
  it.each<[string, { access?: PhotoAccess }, 'pickImage' | 'pickFile', boolean]>([
    ['a photo library closed for good', { access: 'blocked' }, 'pickImage', true],
    ['a cancelled photo library', { access: 'askable' }, 'pickImage', false],
    ['a cancelled file chooser', {}, 'pickFile', false],
  ])('after %s, changes nothing or reports it', async (_, pick, action, attachError) => {
    const roomId = await openRoom(developer, lender);
    const chat = await chatFor(lender, roomId, pickerOf(lender, pick));
    const before = chat.states.length;
    await chat.cubit[action]();
    if (attachError) {
      expect(chat.last()).toBeInstanceOf(AttachError);
    } else {
      expect(chat.states).toHaveLength(before);
    }
    expect(chat.last().messages).toEqual([]);
    await chat.cubit.close();
  });
});
