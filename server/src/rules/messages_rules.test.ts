/*
 * Runs the `messages` rules through real clients against one test server with two rooms of the
 * same project, each with its own lender. The setup seeds users, rooms and a message, then uploads
 * files whose addresses the picture and document rows send. Rows are built before that setup runs,
 * so each holds a function that receives its client later. Messages start from one valid post with
 * a few keys changed, which ties a refusal to the change.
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
  StorageClient,
  updateDoc,
  where,
  type DocumentClient,
} from '@brickvale/client';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, type TestServer } from '../testing/test_server';
import { MAX_TEXT_CHARS } from './messages_rules';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');
/**
 * Shared by the room, the seeded message and the posts below, because a message has to carry the
 * same `users` as its room; the row with only lend1 in the map is refused.
 */
const R1_USERS = { dev1: 'developer', lend1: 'lender' };

let server: TestServer;
const as: Record<string, DocumentClient> = {};
/** Download addresses of files uploaded for the table. */
const files: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  // Seeds use the stored form, with nested maps under `m` and times under `t`, whereas the client
  // calls further down take plain objects and a `Date`.
  const seed: [string, Record<string, unknown>][] = [
    ['users/dev1', { role: 'developer', fullName: 'Dev One' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['users/lend2', { role: 'lender', fullName: 'Lou Lender' }],
    ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
    ['chat_rooms/r1', { users: { m: R1_USERS }, projectId: 'p1', projectName: 'Mill Lane' }],
    ['chat_rooms/r2', { users: { m: { dev1: 'developer', lend2: 'lender' } }, projectId: 'p1' }],
    [
      'messages/m1',
      {
        content: 'Hello',
        sentAt: { t: [1000, 0] },
        senderId: 'dev1',
        chatRoomId: 'r1',
        users: { m: R1_USERS },
        type: 'text',
      },
    ],
  ];
  await server.seed(seed);
  // lend2 takes part only in r2, which makes it the outsider for the rows about r1.
  for (const uid of ['dev1', 'lend1', 'lend2', 'admin1']) as[uid] = server.client(uid);
  as.anonymous = server.client(null);
  // Each upload gets its own storage client, because the token has to be that of the user who
  // uploads.
  const upload = async (uid: string, path: string, bytes: Uint8Array, type: string) => {
    const storage = new StorageClient({
      baseUrl: server.url,
      getIdToken: () => server.tokenFor(uid),
    });
    return (await storage.uploadBytes(path, bytes, type)).downloadUrl;
  };
  // The first part of a path is the folder the rows tell apart: r1 is the room written to, r2
  // another room, and lend1 the sender's own folder. Only files from r1 may be sent in r1.
  files.roomPicture = await upload('lend1', 'r1/site.png', PNG, 'image/png');
  // The name has no extension, so it does not show that this is a PDF; the type passed and the
  // bytes do.
  files.roomDocument = await upload('dev1', 'r1/appraisal', PDF, 'application/pdf');
  files.otherRoomPicture = await upload('lend2', 'r2/site.png', PNG, 'image/png');
  files.ownPicture = await upload('lend1', 'lend1/avatar.png', PNG, 'image/png');
});
afterAll(() => server.stop());

type Op = (db: DocumentClient) => Promise<unknown>;
const messages = (db: DocumentClient) => collection(db, 'messages');

/** A message as `Message.toMap` writes it, from lend1 in r1, with some keys changed. */
const post =
  (changes: Record<string, unknown> = {}): Op =>
  (db) =>
    addDoc(messages(db), {
      content: 'Hello',
      sentAt: new Date(),
      senderId: 'lend1',
      senderName: 'Lee Lender',
      isImage: false,
      chatRoomId: 'r1',
      users: R1_USERS,
      type: 'text',
      fromAdmin: false,
      ...changes,
    });
/** A picture or document message; the address is looked up once the files are uploaded. */
const picture =
  (address: () => string): Op =>
  (db) =>
    post({ type: 'image', isImage: true, content: address() })(db);
/**
 * `isImage` keeps the false of `post`, as only pictures set it.
 */
const document =
  (address: () => string): Op =>
  (db) =>
    post({ type: 'file', content: address() })(db);
/**
 * `changes` is spread last, so a row can override the sender as well. The `fromAdmin` flag stays
 * false unless a row sets it; the administrator may write with it or without it.
 */
const fromAdmin = (changes: Record<string, unknown> = {}) =>
  post({ senderId: 'admin1', senderName: 'Administrator', ...changes });
/**
 * A null room leaves the filter out and asks for the messages of all rooms, which is refused even
 * to the administrator. The index table, too, declares the `sentAt` ordering only beside a
 * `chatRoomId` filter.
 */
const inRoom =
  (roomId: string | null): Op =>
  (db) => {
    const base = messages(db);
    return getDocs(
      roomId === null
        ? query(base, orderBy('sentAt', 'desc'))
        : query(base, where('chatRoomId', '==', roomId), orderBy('sentAt', 'desc')),
    );
  };

describe('messages rules', () => {
  // Allowed posts stay on the shared server, so no row may count on how many messages r1 holds. m1
  // outlasts the table because changing and removing it are both refused. The text over the limit
  // is built from `MAX_TEXT_CHARS` plus one, so it follows the limit if that changes. The forged
  // address keeps everything before `token=`, and the one on another host keeps its path and
  // token, so each differs from an accepted address in a single part.
  it.each<[string, string, boolean, Op]>([
    ['lend1', 'writes in its room', true, post()],
    ['dev1', 'writes in its room', true, post({ senderId: 'dev1' })],
    ['lend1', 'sends a single space', true, post({ content: ' ' })],
    ['lend1', 'writes in the name of another', false, post({ senderId: 'dev1' })],
    ['lend1', 'writes as the administrator', false, post({ fromAdmin: true })],
    ['lend1', 'writes a system message', false, post({ fromSystem: true })],
    ['lend1', 'writes a system action', false, post({ action: 'terms_accepted' })],
    ['lend2', 'writes in the room of another lender', false, post({ senderId: 'lend2' })],
    ['lend1', 'writes in a missing room', false, post({ chatRoomId: 'nope' })],
    ['lend1', 'copies other users than the room', false, post({ users: { lend1: 'lender' } })],
    ['lend1', 'writes a message of another type', false, post({ type: 'video' })],
    ['lend1', 'writes text as a picture', false, post({ isImage: true })],
    ['lend1', 'writes without a sending time', false, post({ sentAt: null })],
    [
      'lend1',
      'writes a text over the limit',
      false,
      post({ content: 'x'.repeat(MAX_TEXT_CHARS + 1) }),
    ],
    ['lend1', 'adds keys of its own', false, post({ pinned: true })],
    ['admin1', 'writes as the administrator', true, fromAdmin({ fromAdmin: true })],
    ['admin1', 'writes an attachment-style message', true, fromAdmin()],
    ['admin1', 'writes a system message', false, fromAdmin({ fromSystem: true })],
    ['anonymous', 'writes a message', false, post()],

    ['lend1', "sends a picture from the room's folder", true, picture(() => files.roomPicture!)],
    ['lend1', "sends a PDF from the room's folder", true, document(() => files.roomDocument!)],
    ['lend1', 'sends a PDF as a picture', false, picture(() => files.roomDocument!)],
    ['lend1', 'sends a picture as a document', false, document(() => files.roomPicture!)],
    ['lend1', 'sends a picture from its own folder', false, picture(() => files.ownPicture!)],
    [
      'lend1',
      "sends a picture from another room's folder",
      false,
      picture(() => files.otherRoomPicture!),
    ],
    [
      'lend1',
      'sends a picture address with a forged token',
      false,
      picture(() => files.roomPicture!.replace(/token=.*/, 'token=forged')),
    ],
    [
      'lend1',
      'sends a picture address on another host',
      false,
      picture(() => files.roomPicture!.replace(/^http:\/\/[^/]+/, 'https://elsewhere.example')),
    ],
    ['lend1', 'sends a picture without an address', false, picture(() => 'a picture')],

    ['lend1', 'reads a message of its room', true, (db) => getDoc(doc(db, 'messages', 'm1'))],
    ['admin1', 'reads a message of any room', true, (db) => getDoc(doc(db, 'messages', 'm1'))],
    ['lend2', 'reads a message of another room', false, (db) => getDoc(doc(db, 'messages', 'm1'))],
    ['lend1', 'reads a missing message', false, (db) => getDoc(doc(db, 'messages', 'nope'))],
    ['lend1', 'lists the messages of its room', true, inRoom('r1')],
    ['admin1', 'lists the messages of a room', true, inRoom('r1')],
    ['lend2', 'lists the messages of another room', false, inRoom('r1')],
    ['lend1', 'lists the messages of a missing room', false, inRoom('nope')],
    ['lend1', 'lists every message', false, inRoom(null)],
    ['admin1', 'lists every message', false, inRoom(null)],

    [
      'dev1',
      'changes its message',
      false,
      (db) => updateDoc(doc(db, 'messages', 'm1'), { content: 'Changed' }),
    ],
    ['dev1', 'removes its message', false, (db) => deleteDoc(doc(db, 'messages', 'm1'))],
  ])('%s %s: allowed %s', async (who, _what, allowed, op) => {
    // By now `beforeAll` has filled `as` and `files`, so the client and any file address are
    // looked up at this point and not when the table was built.
    await expectAllowed(op(as[who]!), allowed);
  });
});
