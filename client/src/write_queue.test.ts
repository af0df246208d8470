/*
 * Checks that commits the server has not answered outlive the client that made them, with a real
 * test server started once for the whole run. The tests put commits into a queue store, either by
 * closing a client early or by hand, then start another client on the same store. They watch
 * documents, refusals and the store itself until the resend has settled. Because the server keeps
 * its data between tests, the tests work on different document paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServiceError } from '@brickvale/protocol';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import {
  addDoc,
  collection,
  doc,
  DocumentClient,
  getDoc,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentClientOptions,
} from './documents';
import { fileWriteQueue } from './file_write_queue';
import { AnswerGate } from './testing/held_answers';
import type { SocketFactory, TokenSource } from './transport';
import { MemoryWriteQueue, type WriteQueueStore } from './write_queue';

/**
 * Reading asks for a signed-in caller, while writing asks that the document as it will be
 * afterwards names the caller as owner. An update of v alone passes for alice because after still
 * carries the owner set earlier.
 */
const owned = {
  read: ({ caller }: { caller: unknown }) => caller !== null,
  query: ({ caller }: { caller: unknown }) => caller !== null,
  create: ({ caller, after }: { caller: { uid: string } | null; after: { owner?: unknown } }) =>
    caller !== null && after.owner === caller.uid,
  update: ({ caller, after }: { caller: { uid: string } | null; after: { owner?: unknown } }) =>
    caller !== null && after.owner === caller.uid,
};

let server: TestServer;
let folder: string;
beforeAll(async () => {
  server = await startTestServer({ rules: { posts: owned, notes: owned } });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-queue-'));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

function tokensFor(uid: string): TokenSource {
  // The promise is kept rather than the token, so calls that overlap share one request. The change
  // listener is dropped, since the account stays the same for the whole life of a client here.
  let token: Promise<string> | undefined;
  return { getIdToken: () => (token ??= server.tokenFor(uid)), onIdTokenChanged: () => () => {} };
}

function queuedClient(
  writeQueue: WriteQueueStore,
  more: Partial<DocumentClientOptions> = {},
): DocumentClient {
  // The options in more are spread last, so a test can replace the address, the tokens or the
  // socket set here.
  return new DocumentClient({
    baseUrl: server.url,
    tokens: tokensFor('alice'),
    WebSocket: WebSocket as unknown as SocketFactory,
    writeQueue,
    ...more,
  });
}

it('commits left unanswered by a closed client are sent again by the next one and applied once, in order', async () => {
  const file = path.join(folder, 'queue.json');
  const observer = server.client('bob');
  // A missing document is recorded as null, which keeps "not there yet" visible as the first
  // entry.
  const seen: unknown[] = [];
  onSnapshot(doc(observer, 'notes', 'kept'), (s) => seen.push(s.get('v') ?? null));
  // Starting at -1 tells "no snapshot yet" apart from an empty collection, which gives 0.
  let messages = -1;
  onSnapshot(collection(observer, 'posts'), (s) => (messages = s.size));
  // Both listeners must have reported before anything is written; otherwise the first snapshot
  // could already hold a write and seen would not begin with null.
  await expect.poll(() => [seen, messages]).toEqual([[null], 0]);

  // The server applies these, but the client is closed before it hears so.
  const gate = new AnswerGate();
  const first = queuedClient(fileWriteQueue(file), { WebSocket: gate.Socket });
  const note = doc(first, 'notes', 'kept');
  // Answers are held back before the first commit leaves. The observer has its own client without
  // the gate, so it still hears of the changes.
  gate.hold();
  const unanswered = [
    addDoc(collection(first, 'posts'), { owner: 'alice', text: 'hello' }),
    setDoc(note, { owner: 'alice', v: 1 }),
    updateDoc(note, { v: 2 }),
  ];
  // The observer proves that the server has applied the three commits. Closing before this point
  // could leave some of them unapplied, and the resend would then not test for a second
  // application.
  await expect.poll(() => [seen.at(-1), messages]).toEqual([2, 1]);
  first.close();
  for (const commit of unanswered)
    await expect(commit).rejects.toMatchObject({ code: 'unavailable' });

  // Opens a new store for each count, so the number does not rest on a list that an earlier store
  // object holds.
  const kept = async () => (await fileWriteQueue(file).load()).length;
  await expect.poll(kept).toBe(3);

  // A run without a connection keeps those and adds one of its own.
  const offline = queuedClient(fileWriteQueue(file), { baseUrl: 'http://127.0.0.1:9' });
  let shownOffline: unknown;
  onSnapshot(doc(offline, 'notes', 'kept'), (s) => (shownOffline = s.get('v')));
  // Queued behind the three commits already in the file, which makes the expected count 3 + 1 = 4.
  const later = updateDoc(doc(offline, 'notes', 'kept'), { v: 3 });
  await expect.poll(kept).toBe(4);
  offline.close();
  await expect(later).rejects.toMatchObject({ code: 'unavailable' });
  expect(shownOffline).toBeUndefined(); // no server copy yet, and no cache to show from

  const refused: ServiceError[] = [];
  // This client finds four commits: three the server has already applied and one it has not seen.
  const next = queuedClient(fileWriteQueue(file), {
    onQueuedCommitRefused: (e) => refused.push(e),
  });
  const shown: [unknown, boolean][] = [];
  onSnapshot(doc(next, 'notes', 'kept'), { includeMetadataChanges: true }, (s) =>
    shown.push([s.get('v'), s.metadata.hasPendingWrites]),
  );
  // With metadata changes included, the listener also reports the moment the last pending write is
  // confirmed, so the poll can wait for v 3 with nothing pending.
  await expect.poll(() => shown.at(-1)).toEqual([3, false]);
  // A second application of the resent v 1 would show up here as another 1 after the 2.
  expect(seen).toEqual([null, 1, 2, 3]);
  expect(messages).toBe(1);
  expect(refused).toEqual([]);
  await expect.poll(kept).toBe(0);
  next.close();
});

it('a kept commit the server now refuses is taken back and reported', async () => {
  const queue = new MemoryWriteQueue();
  // Put in by hand, as if left by an earlier run. The client signs in as alice but the document
  // names another owner, so the create rule turns it down.
  await queue.put({
    commitId: 'refusedAfterRestart01',
    seq: 1,
    writes: [{ op: 'set', path: 'notes/theirs', data: { owner: 'carol' } }],
  });
  const refused: [string, unknown][] = [];
  const db = queuedClient(queue, {
    onQueuedCommitRefused: (e, writes) => refused.push([e.code, writes[0]?.path]),
  });
  const shown: boolean[] = [];
  onSnapshot(doc(db, 'notes', 'theirs'), (s) => shown.push(s.exists()));
  await expect.poll(() => refused).toEqual([['permission-denied', 'notes/theirs']]);
  // The last snapshot is what counts: whatever the listener showed while the commit was pending,
  // the document must be gone after the refusal.
  await expect.poll(() => shown.at(-1)).toBe(false);
  expect(await queue.load()).toEqual([]);
  db.close();
});

it("a kept commit of another account waits until that account's client starts", async () => {
  const queue = new MemoryWriteQueue();
  await queue.put({
    commitId: 'carolsKeptCommit0001',
    seq: 1,
    writes: [{ op: 'set', path: 'notes/carols', data: { owner: 'carol' } }],
    account: 'carol',
  });
  const alice = queuedClient(queue, { account: () => Promise.resolve('alice') });
  // Awaiting a commit of her own shows that this client is sending, so the commit left in the
  // queue was held back and not merely late.
  await setDoc(doc(alice, 'notes', 'alices'), { owner: 'alice' });
  expect((await getDoc(doc(alice, 'notes', 'carols'))).exists()).toBe(false);
  expect((await queue.load()).map((c) => c.commitId)).toEqual(['carolsKeptCommit0001']);
  alice.close();

  // Takes the same store object, now with tokens and an account that match the kept commit.
  const carol = queuedClient(queue, {
    tokens: tokensFor('carol'),
    account: () => Promise.resolve('carol'),
  });
  await expect.poll(async () => (await getDoc(doc(carol, 'notes', 'carols'))).exists()).toBe(true);
  await expect.poll(async () => (await queue.load()).length).toBe(0);
  carol.close();
});
