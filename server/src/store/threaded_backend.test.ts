/*
 * Runs a real DocumentStore over a ThreadedBackend and its writer thread, with a SQLite database
 * in a temporary folder for each test. Commits are started without awaiting them and
 * `store.flush()` sends them off, so a test can act while batches are in flight and then await the
 * outcome. The tests cover what reads and listeners see meanwhile, restarts, server transactions
 * between batches, and batches lost to an SQLite error or a stopped thread. The helpers share
 * module variables that `open` rebinds, which lets a test close and reopen the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFields, ServiceError, type MapValue, type Value } from '@brickvale/protocol';
import { openDatabase, type Db } from '../db';
import { silentLogger } from '../log';
import { tempDataDir } from '../testing/test_server';
import { DocumentStore } from './document_store';
import type { Commit, StoredDoc } from './stored_doc';
import { ThreadedBackend } from './threaded_backend';
import { decodeWrites, type Write } from './writes';

let dir: string;
let db: Db;
let backend: ThreadedBackend;
let store: DocumentStore;

/**
 * Opens whatever is in `dir`, so calling it after `close` acts as a server restart on the same
 * data. Checkpoints are manual on this connection, which leaves them to the writer thread.
 */
function open(): void {
  db = openDatabase(dir, 'full', { checkpoints: 'manual' });
  backend = new ThreadedBackend(db, {
    dataDir: dir,
    durability: 'full',
    indexes: { table: {}, undeclaredEveryField: true },
    log: silentLogger,
  });
  store = new DocumentStore(backend);
}

/**
 * Goes from the outside in: the store stops first, the backend then finishes with its writer, and
 * the database connection closes last because both use it.
 */
async function close(): Promise<void> {
  store.close();
  await backend.close();
  db.close();
}

beforeEach(() => {
  dir = tempDataDir();
  open();
});
// Closes whatever is open at the end, so a test that calls `close` itself must call `open` again.
afterEach(async () => {
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const m = (o: Record<string, Value>): MapValue => o as MapValue;
const set = (path: string, data: MapValue) =>
  decodeWrites([{ op: 'set', path, data: encodeFields(data) }]);
/**
 * Changes only field `n`, and needs the document to exist. The value goes through JSON text to
 * become plain wire data.
 */
const update = (path: string, n: bigint) =>
  decodeWrites([
    {
      op: 'update',
      path,
      fields: [{ field: ['n'], value: JSON.parse(JSON.stringify(encodeFields(m({ n })).n)) }],
    },
  ]);
const remove = (path: string) => decodeWrites([{ op: 'delete', path }]);
/**
 * Returns the promise without awaiting it; tests depend on this to queue several commits before a
 * flush.
 */
const commit = (writes: Write[], idempotencyKey?: string) =>
  store.commit({ writes, idempotencyKey });
const dataOf = (id: string) => store.get('c', id)?.data ?? null;
/**
 * Turns either outcome into a string, so refused commits can be gathered with `Promise.all`
 * without rejecting it. An error that is not a ServiceError shows up as its text and fails the
 * comparison.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'stored',
    (err: unknown) => (err instanceof ServiceError ? err.code : String(err)),
  );

describe('commits through the writer thread', () => {
  it('build on commits still in flight, and are read outside a commit only once published', async () => {
    const first = commit(set('c/a', m({ n: 1n })));
    store.flush(); // sent to the writer; not yet reported
    const second = commit(update('c/a', 2n)); // `update` fails on a missing document
    store.flush();
    // Both batches have been decided, but neither is published: reports from the thread arrive as
    // messages, and nothing has been awaited yet.
    expect(dataOf('a')).toBeNull();
    const published: bigint[] = [];
    // Registered before the first await, so it cannot miss either commit.
    store.onCommit((c) => published.push(c.changes[0]!.after!.data.n as bigint));
    await first;
    expect(dataOf('a')).toEqual({ n: 1n });
    await second;
    expect(dataOf('a')).toEqual({ n: 2n });
    expect(published).toEqual([1n, 2n]);
  });

  it('answers a retried key once, while the first is in flight and after a restart', async () => {
    const first = commit(set('c/k', m({ n: 1n })), 'u:key');
    store.flush();
    const again = commit(set('c/k', m({ n: 9n })), 'u:key');
    const [a, b] = await Promise.all([first, again]);
    // The retry carried n=9, but gets the first commit's time and writes nothing, which the final
    // read of n=1 confirms.
    expect(b).toEqual({ commitTime: a.commitTime, repeated: true });
    await close();
    open();
    // After reopening, the key can only come from the database, so this shows it was stored with
    // its commit.
    expect(await commit(set('c/k', m({ n: 9n })), 'u:key')).toEqual(b);
    expect(dataOf('k')).toEqual({ n: 1n });
  });

  it('stores what is queued and in flight when closed', async () => {
    const flown = commit(set('c/flown', m({ n: 1n })));
    store.flush();
    // Not flushed, so closing has to send this one as well as wait for the one already with the
    // writer.
    const queued = commit(set('c/queued', m({ n: 2n })));
    await close();
    expect(await Promise.all([codeOf(flown), codeOf(queued)])).toEqual(['stored', 'stored']);
    open();
    expect([dataOf('flown'), dataOf('queued')]).toEqual([{ n: 1n }, { n: 2n }]);
  });

  it('checkpoints the log on the writer thread once idle', async () => {
    await commit(set('c/a', m({ n: 1n })));
    // The database file alone, without its log, has the commit once it was checkpointed (the
    // main connection never checkpoints).
    const copy = path.join(dir, 'copy.sqlite');
    const inFileAlone = () => {
      // Copies the main file without its write-ahead log, so a row still only in the log is not
      // counted.
      fs.copyFileSync(path.join(dir, 'brickvale.sqlite'), copy);
      const alone = new Database(copy, { readonly: true });
      try {
        return alone.prepare(`SELECT count(*) FROM docs WHERE id = 'a'`).pluck().get();
      } finally {
        alone.close();
      }
    };
    await expect.poll(inFileAlone, { timeout: 5000 }).toBe(1);
  });

  it('publishes every commit once, in commit order, and first snapshots never run ahead', async () => {
    // Writers change a few documents over and over; snapshots are taken between them. Each
    // snapshot followed by the commits published after it must give the final state, with
    // each change starting from the state before it: a snapshot that had already seen a
    // commit it is then sent would break the chain.
    const ids = ['a', 'b', 'c', 'd'];
    const views: { state: Map<string, StoredDoc | null>; broken: string[] }[] = [];
    const published: Commit[] = [];
    store.onCommit((c) => {
      published.push(c);
      for (const view of views) {
        for (const change of c.changes) {
          const held = view.state.get(change.id) ?? null;
          // A change must start from the state the view holds. If a snapshot already showed n=2
          // and was then sent the change from n=1 to n=2, the held text would differ from `before`
          // and be recorded as broken.
          if ((held?.json ?? null) !== (change.before?.json ?? null))
            view.broken.push(`${change.id}: ${held?.json} then ${change.before?.json}`);
          view.state.set(change.id, change.after);
        }
      }
    });
    // The query and the push happen in one synchronous step, so no commit can be published between
    // reading the state and following it.
    const snapshot = () => {
      // Each id starts as null, so a document missing from the query compares equal to a change
      // whose `before` is null.
      const state = new Map<string, StoredDoc | null>(ids.map((id) => [id, null]));
      for (const doc of store.query({ collection: 'c', filters: [] })) state.set(doc.id, doc);
      views.push({ state, broken: [] });
    };
    let stop = false;
    const snapshots = (async () => {
      while (!stop) {
        snapshot();
        // Yields to the event loop, so that the writer's reports are handled and commits get
        // published between snapshots.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; i < 40; i++) {
        // Spreads eight writers over four documents so that they collide: writer 3 at step 2 takes
        // index 5 % 4 = 1, which is `b`, and so does writer 7.
        const id = ids[(w + i) % ids.length]!;
        const pending = [
          commit(
            i % 7 === 6 ? remove(`c/${id}`) : set(`c/${id}`, m({ w: BigInt(w), i: BigInt(i) })),
          ),
        ];
        // Every third step adds a second commit without waiting for the first; the two touch the
        // same document when `w` is a multiple of 4.
        if (i % 3 === 0) pending.push(commit(set(`c/${ids[i % ids.length]}`, m({ n: BigInt(i) }))));
        await Promise.all(pending);
      }
    });
    await Promise.all(writers);
    stop = true;
    await snapshots;

    // Guards against passing with hardly any snapshots to check.
    expect(views.length).toBeGreaterThan(10);
    const times = published.map((c) => c.commitTime);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const final = new Map(ids.map((id) => [id, store.get('c', id)?.json ?? null]));
    for (const view of views) {
      expect(view.broken).toEqual([]);
      expect(new Map([...view.state].map(([id, doc]) => [id, doc?.json ?? null]))).toEqual(final);
    }
  });

  it('runs a server transaction after the commits in flight, and publishes it after them', async () => {
    const order: string[] = [];
    store.onCommit((c) => order.push(`${c.changes[0]!.id}`));
    const queued = commit(set('c/a', m({ n: 1n })));
    store.flush();
    await store.runServerTransaction((tx) => {
      const a = tx.get('c', 'a');
      // Stores what the transaction read: `copied` would be null had it run before the commit in
      // flight was applied.
      tx.commit(set('c/b', m({ copied: a?.data.n ?? null })));
    });
    // Checked before `queued` is awaited: both commits are already published when the server
    // transaction resolves.
    expect(order).toEqual(['a', 'b']);
    await queued;
    expect(dataOf('b')).toEqual({ copied: 1n });
  });
});

describe('documents read again after writes beside the batches', () => {
  it('sees what a server transaction wrote, and not what one rolled back', async () => {
    await store.commit({ writes: set('c/a', m({ n: 1n })), account: 'u1' });
    const held = backend.usageOf('u1');
    expect(held).toBeGreaterThan(0);
    await store.runServerTransaction((tx) => tx.commit(set('c/a', m({ n: 2n, more: 'text' }))));
    await expect(async () =>
      store.runServerTransaction((tx) => {
        // This write succeeds inside the transaction and is undone by the throw, so neither its
        // data nor its byte count may linger in what the backend holds.
        tx.commit(set('c/a', m({ n: 3n })));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(dataOf('a')).toEqual({ n: 2n, more: 'text' });
    // The next commit builds on the server's write, and counts its bytes from there.
    await store.commit({ writes: update('c/a', 4n), account: 'u1' });
    expect(dataOf('a')).toEqual({ n: 4n, more: 'text' });
    // The update keeps `more`, which the server transaction wrote, so the sum matches only if that
    // text is counted too.
    expect(backend.usageOf('u1')).toBe(store.storedBytesOf(store.get('c', 'a')!));
    await store.runServerTransaction((tx) => tx.commit(remove('c/a')));
    expect(backend.usageOf('u1')).toBe(0);
    // An update needs an existing document, so this fails if the backend still remembers the
    // removed one.
    expect(await codeOf(commit(update('c/a', 5n)))).toBe('not-found');
  });
});

describe('when the writer cannot store', () => {
  it('fails the lost batch and those built on it with unavailable, then stores again', async () => {
    // A real failure of SQLite inside the writer thread's transaction.
    db.exec(`CREATE TRIGGER refuse_poison BEFORE INSERT ON docs WHEN NEW.id = 'poison'
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    const lost = commit(set('c/poison', m({ n: 1n })));
    // No flush in between, so it shares a batch with the poisoned write and is lost with it.
    const companion = commit(set('c/beside', m({ n: 1n })));
    store.flush();
    // Accepted because the poisoned document is visible to later commits while in flight; it then
    // has to fail along with the batch it was built on.
    const builtOnIt = commit(update('c/poison', 2n));
    store.flush();
    expect(await Promise.all([codeOf(lost), codeOf(companion), codeOf(builtOnIt)])).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
    ]);
    expect([dataOf('poison'), dataOf('beside')]).toEqual([null, null]);
    expect(await codeOf(commit(set('c/later', m({ n: 3n }))))).toBe('stored');
    // The answer is `not-found` rather than `unavailable`: the lost state has been dropped, and
    // the commit is decided on what is really stored.
    expect(await codeOf(commit(update('c/poison', 2n)))).toBe('not-found');
    expect(dataOf('later')).toEqual({ n: 3n });
  });

  it('fails what the thread held when it stops, and starts a new one', async () => {
    // The thread is still starting: the batch waits in its queue when it is stopped.
    const held = Array.from({ length: 20 }, (_, i) => commit(set(`c/h${i}`, m({ i: BigInt(i) }))));
    store.flush();
    await backend.writer.thread.terminate();
    const codes = await Promise.all(held.map(codeOf));
    // Each either made it before the thread stopped or is refused as unavailable; none hangs.
    expect(codes.every((c) => c === 'stored' || c === 'unavailable')).toBe(true);
    // Without at least one refusal the thread would have stored everything before stopping, and
    // the test would have shown nothing.
    expect(codes).toContain('unavailable');
    for (const [i, code] of codes.entries()) {
      // Only commits reported as stored are checked, since `unavailable` leaves open whether the
      // write reached the disk.
      if (code === 'stored') expect(dataOf(`h${i}`)).toEqual({ i: BigInt(i) });
    }
    // Needs a running writer, so it succeeds only if a new thread has replaced the stopped one.
    expect(await codeOf(commit(set('c/after', m({ n: 1n }))))).toBe('stored');
    expect(dataOf('after')).toEqual({ n: 1n });
  });
});
