/*
 * Tests the listen cache in two ways. The first test runs whole clients against a real test
 * server: an online client fills a shared memory storage, then clients that cannot connect listen
 * and read from that same storage. The second drives ListenCache directly with a small size limit
 * and checks which entries survive in a reopened cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '@brickvale/protocol';
import { openRules } from '@brickvale/server/src/testing/open_rules';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import {
  collection,
  doc,
  DocumentClient,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type DocumentClientOptions,
  type QuerySnapshot,
} from './documents';
import { ListenCache, MemoryCacheStorage } from './listen_cache';
import type { SocketFactory } from './transport';
import { MemoryWriteQueue } from './write_queue';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: openRules('rooms') });
});
afterAll(() => server.stop());

/**
 * Clients given this base URL get no answer, while the test server itself keeps running.
 */
const OFFLINE = 'http://127.0.0.1:9';

/**
 * Options in more are spread last, so a test can replace the defaults, such as baseUrl. The uid
 * serves both as the token's user and as the cache account, so two clients share cached entries
 * only if their uid and storage match.
 */
function cachedClient(cache: ListenCache, uid: string, more: Partial<DocumentClientOptions> = {}) {
  let token: Promise<string> | undefined;
  return new DocumentClient({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    tokens: {
      getIdToken: () => (token ??= server.tokenFor(uid)),
      onIdTokenChanged: () => () => {},
    },
    listenCache: cache,
    account: () => Promise.resolve(uid),
    ...more,
  });
}

const texts = (s: QuerySnapshot) => s.docs.map((d) => d.get('text'));

describe('the listen cache', () => {
  it('shows the last known state at once after a restart without a connection, for that account only', async () => {
    const storage = new MemoryCacheStorage();
    const online = cachedClient(new ListenCache(storage), 'alice');
    const room = (db: DocumentClient) =>
      query(collection(db, 'rooms'), where('room', '==', 'c1'), orderBy('at'));
    await setDoc(doc(online, 'rooms', 'm1'), { room: 'c1', at: 1, text: 'first' });
    await setDoc(doc(online, 'rooms', 'm2'), { room: 'c1', at: 2, text: 'second' });
    await setDoc(doc(online, 'rooms', 'elsewhere'), { room: 'c2', at: 1, text: 'read once' });
    // Besides checking that the server answered, this read puts the document in the cache, which
    // the offline getDoc below relies on.
    expect((await getDoc(doc(online, 'rooms', 'elsewhere'))).metadata.fromCache).toBe(false);
    let live: QuerySnapshot | undefined;
    onSnapshot(room(online), (s) => (live = s));
    let title: unknown;
    onSnapshot(doc(online, 'rooms', 'm1'), (s) => (title = s.get('text')));
    await expect.poll(() => [live && texts(live), title]).toEqual([['first', 'second'], 'first']);
    // Kept a moment after the server's snapshot.
    await expect.poll(() => storage.items.size).toBe(4);
    // The four stored items are the cache's index and three entries: the document read once, the
    // room query and the m1 listener. Waiting for them before closing ensures that the next client
    // finds them all.
    online.close();

    const offline = cachedClient(new ListenCache(storage), 'alice', {
      baseUrl: OFFLINE,
      requestTimeoutMs: 300,
      writeQueue: new MemoryWriteQueue(),
    });
    const shown: QuerySnapshot[] = [];
    onSnapshot(room(offline), (s) => shown.push(s));
    let cachedTitle: unknown;
    onSnapshot(doc(offline, 'rooms', 'm1'), (s) => (cachedTitle = s.get('text')));
    // The nested array also fixes the count: the query listener has been called exactly once, with
    // both cached documents.
    await expect
      .poll(() => [shown.map(texts), cachedTitle])
      .toEqual([[['first', 'second']], 'first']);
    expect(shown[0]!.metadata).toEqual({ hasPendingWrites: false, fromCache: true });

    // A write made offline shows on top of the cached state.
    void setDoc(doc(offline, 'rooms', 'm3'), { room: 'c1', at: 3, text: 'third' }).catch(() => {});
    // Nothing is awaited after setDoc, so this passes only if the listener is called synchronously
    // with the local write.
    expect(texts(shown.at(-1)!)).toEqual(['first', 'second', 'third']);
    expect(shown.at(-1)!.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    // Reads answer from what the client knows, with its own writes on top.
    const m3 = await getDoc(doc(offline, 'rooms', 'm3'));
    expect([m3.get('text'), m3.metadata]).toEqual([
      'third',
      { hasPendingWrites: true, fromCache: true },
    ]);
    expect((await getDoc(doc(offline, 'rooms', 'elsewhere'))).get('text')).toBe('read once');
    const read = await getDocs(room(offline));
    expect([texts(read), read.metadata.fromCache]).toEqual([['first', 'second', 'third'], true]);
    // This document was neither cached nor written here, so the client cannot tell whether it
    // exists and must reject instead of reporting it missing.
    await expect(getDoc(doc(offline, 'rooms', 'never-seen'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    offline.close();

    const someoneElse = cachedClient(new ListenCache(storage), 'bob', { baseUrl: OFFLINE });
    const theirs: QuerySnapshot[] = [];
    onSnapshot(room(someoneElse), (s) => theirs.push(s));
    // That nothing arrives cannot be polled for, so a fixed pause gives a wrongly shared entry
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(theirs).toEqual([]);
    someoneElse.close();
  });

  it('keeps at most its size, dropping the targets listened to least recently', async () => {
    const storage = new MemoryCacheStorage();
    const entry = (id: string) => ({
      id,
      data: { text: 'x'.repeat(100) },
      createTime: new Timestamp(1, 0),
      updateTime: new Timestamp(1, 0),
    });
    // The limit must hold two full entries plus the small one for c, but not three full ones. The
    // entry for c is {"id":"c","missing":true}, 25 characters, while each full one has over 100 in
    // its text alone.
    const cache = new ListenCache(storage, 450);
    cache.writeDoc('a', 'a', entry('a'));
    cache.writeDoc('b', 'b', entry('b'));
    cache.writeDoc('c', 'c', null);
    await cache.flushed();
    // Use times are in whole milliseconds. Without the pause, a's renewed time could equal b's,
    // and the stable sort would then leave a first in line to be dropped.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await cache.readDoc('a'))?.data).toEqual({ text: 'x'.repeat(100) });
    // readDoc returns before the new use time is stored; that update waits on the chain flushed
    // returns.
    await cache.flushed();
    cache.writeDoc('d', 'd', entry('d'));
    await cache.flushed();

    // A second cache on the same storage has to load the saved index, so this checks what was
    // stored, not what the first instance remembers.
    const reopened = new ListenCache(storage, 450);
    expect(await reopened.readDoc('a')).toBeDefined();
    expect(await reopened.readDoc('b')).toBeUndefined();
    // Null means known not to exist, unlike the undefined of the dropped b. Although c was used
    // less recently than a, it stays because dropping b alone brings the total within the limit.
    expect(await reopened.readDoc('c')).toBeNull();
    expect(await reopened.readDoc('d')).toBeDefined();
  });
});
