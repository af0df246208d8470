/*
 * Runs a document client against a real test server and checks what its listeners show between a
 * local commit and the server's answer. Each test waits for the first snapshots, holds the
 * incoming answers at a gate, writes, and compares the recorded snapshots before and after the
 * gate opens. The tests cover a confirmed write, a refused one, and a chain of writes to one
 * document with a refusal in the middle. They share one server, so each keeps to its own room or
 * document id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import {
  addDoc,
  collection,
  doc,
  DocumentClient,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './documents';
import { AnswerGate } from './testing/held_answers';
import type { TokenSource } from './transport';

/**
 * Any signed-in caller may read and query, but a write must leave `owner` equal to the caller's
 * uid. The update rule looks at the document after the write, so alice handing her own note to bob
 * is refused, which is how the tests below get a refusal on demand.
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
beforeAll(async () => {
  server = await startTestServer({ rules: { posts: owned, notes: owned } });
});
afterAll(() => server.stop());

/**
 * The token promise is made on the first call and shared by later ones; no renewal is ever
 * announced.
 */
function tokensFor(uid: string): TokenSource {
  let token: Promise<string> | undefined;
  return { getIdToken: () => (token ??= server.tokenFor(uid)), onIdTokenChanged: () => () => {} };
}

/** A client of `uid` whose answers from the server can be held back. */
function heldClient(uid: string) {
  const gate = new AnswerGate();
  const db = new DocumentClient({
    baseUrl: server.url,
    WebSocket: gate.Socket,
    tokens: tokensFor(uid),
  });
  return { gate, db };
}

const texts = (s: QuerySnapshot) => s.docs.map((d) => d.get('text'));

describe('a commit shows in the committing client at once', () => {
  it('a listener sees a sent message before the server answers; the confirmation adds no snapshot', async () => {
    const { gate, db } = heldClient('alice');
    const room = query(collection(db, 'posts'), where('room', '==', 'r1'), orderBy('at'));
    const snaps: QuerySnapshot[] = [];
    const withMetadata: QuerySnapshot[] = [];
    onSnapshot(room, (s) => snaps.push(s));
    onSnapshot(room, { includeMetadataChanges: true }, (s) => withMetadata.push(s));
    // Two snapshots in total, the first and empty one of each listener. They must be in before the
    // gate closes, or they would be held along with the answers.
    await expect.poll(() => snaps.length + withMetadata.length).toBe(2);

    gate.hold();
    const sent = addDoc(collection(db, 'posts'), {
      room: 'r1',
      at: 1,
      text: 'hi',
      owner: 'alice',
    });
    // Shown before any answer could arrive: the gate holds them all.
    expect(snaps.map(texts)).toEqual([[], ['hi']]);
    expect(snaps[1]!.metadata.hasPendingWrites).toBe(true);
    expect(snaps[1]!.docChanges().map((c) => c.type)).toEqual(['added']);

    // The server has it meanwhile (another client is sent it); the answers are what is held.
    const other = server.client('bob');
    let seenByOther: unknown[] = [];
    onSnapshot(query(collection(other, 'posts'), where('room', '==', 'r1')), (s) => {
      seenByOther = texts(s);
    });
    await expect.poll(() => seenByOther).toEqual(['hi']);
    // Proves the gate really is holding something, so that the unchanged count below means the
    // listener was not told, rather than that nothing was on its way.
    expect(gate.heldCount).toBeGreaterThan(0);
    expect(snaps).toHaveLength(2);

    gate.release();
    const ref = await sent;
    expect((await getDoc(doc(other, 'posts', ref.id))).get('text')).toBe('hi');
    expect(snaps.at(-1)!.docs[0]!.id).toBe(ref.id);
    // Once confirmed, the server's copy equals what was already shown, so only the metadata
    // differs, and this listener did not ask for that.
    expect(snaps).toHaveLength(2);
    // Only a listener asking for metadata changes hears of the confirmation.
    await expect.poll(() => withMetadata.at(-1)?.metadata.hasPendingWrites).toBe(false);
    expect(withMetadata.map(texts)).toEqual([[], ['hi'], ['hi']]);
    expect(withMetadata[2]!.docChanges()).toEqual([]);
    db.close();
  });

  it('a refused write shows until the answer, then is taken back and its error reaches the caller', async () => {
    const { gate, db } = heldClient('alice');
    const note = doc(db, 'notes', 'refused');
    await setDoc(note, { owner: 'alice', text: 'mine' });
    const docSnaps: DocumentSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    onSnapshot(note, (s) => docSnaps.push(s));
    onSnapshot(query(collection(db, 'notes'), where('owner', '==', 'alice')), (s) =>
      querySnaps.push(s),
    );
    await expect.poll(() => docSnaps.length + querySnaps.length).toBe(2);

    gate.hold();
    // The promise is kept rather than awaited, since it cannot settle while the gate is closed.
    const given = updateDoc(note, { owner: 'bob' });
    expect(docSnaps.at(-1)!.get('owner')).toBe('bob');
    // With the pending update on top, the note's owner is bob, so it no longer matches the filter
    // on alice and leaves the result.
    expect(querySnaps.at(-1)!.size).toBe(0);
    gate.release();
    await expect(given).rejects.toMatchObject({ code: 'permission-denied' });

    // The refusal drops the pending update, and the view is worked out again from the server's
    // copy, which still names alice.
    expect(docSnaps.map((s) => [s.get('owner'), s.metadata.hasPendingWrites])).toEqual([
      ['alice', false],
      ['bob', true],
      ['alice', false],
    ]);
    expect(querySnaps.map((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`))).toEqual([
      ['added:refused'],
      ['removed:refused'],
      ['added:refused'],
    ]);
    db.close();
  });

  it('several pending writes to one document settle in commit order, a refused one taken out', async () => {
    const { gate, db } = heldClient('alice');
    const note = doc(db, 'notes', 'ordered');
    const shown: unknown[] = [];
    onSnapshot(note, (s) => shown.push(s.exists() ? s.data() : null));
    await expect.poll(() => shown).toEqual([null]);

    gate.hold();
    const commits = [
      setDoc(note, { owner: 'alice', v: 1 }),
      updateDoc(note, { owner: 'bob' }),
      setDoc(note, { v: 3, tags: { a: true } }, { merge: true }),
      updateDoc(note, { 'tags.b': true }),
    ];
    // One snapshot per commit, each built on the writes before it: the plain set replaces the
    // document, the merge keeps `owner`, and the path `tags.b` adds to the map without losing `a`.
    expect(shown).toEqual([
      null,
      { owner: 'alice', v: 1 },
      { owner: 'bob', v: 1 },
      { owner: 'bob', v: 3, tags: { a: true } },
      { owner: 'bob', v: 3, tags: { a: true, b: true } },
    ]);
    gate.release();
    // Waits for all four outcomes; `Promise.all` would reject at the second and hide how the
    // others ended.
    const outcomes = await Promise.allSettled(commits);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);

    // One more snapshot: the state without the refused write, which is what the server kept.
    const kept = { owner: 'alice', v: 3, tags: { a: true, b: true } };
    // The five entries checked above are skipped. Confirming a write moves it from the pending
    // list into the server's copy and leaves the shown data equal, so only the refusal, which
    // turns `owner` back to alice, brings a snapshot.
    expect(shown.slice(5)).toEqual([kept]);
    expect((await getDoc(doc(server.client('bob'), 'notes', 'ordered'))).data()).toEqual(kept);
    db.close();
  });
});
