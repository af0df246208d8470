/*
 * Checks the two limits on stored documents: the bytes counted against each account, and the
 * number of index entries in one document. Tests write as a client, with an account, or as the
 * server, and compare the backend's running count with a size worked out from the stored document.
 * Calling `open` again on the same `place` stands for a restart and replaces the shared `store`
 * and `backend`, so stored data carries over while limits or declarations may change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFields, type MapValue, type Value } from '@brickvale/protocol';
import { projectWrites } from '../../../bench/src/project_fixture';
import { indexTable } from '../rules/indexes';
import { TestBackend } from '../testing/test_backend';
import { DEFAULT_DOCUMENT_LIMITS, type DocumentStore } from './document_store';
import { DeclaredIndexes } from './declared_indexes';
import type { StoreBackend } from './store_backend';
import { StoredDoc } from './stored_doc';
import { decodeWrites } from './writes';

const QUOTA = 10_000;
let place: TestBackend;
let backend: StoreBackend;
let store: DocumentStore;

/** Opens the store (again, after a restart) with this storage quota. */
async function open(storageQuotaBytes = QUOTA): Promise<void> {
  // The parentheses make this an assignment to the outer variables; a statement that starts with a
  // brace would be read as a block.
  ({ store, backend } = await place.open(DeclaredIndexes.everyField(), {
    limits: { maxIndexEntries: 50, storageQuotaBytes },
  }));
}

beforeEach(async () => {
  place = await TestBackend.create();
  await open();
});
afterEach(() => place.remove());

const set = (path: string, data: Record<string, Value>) =>
  decodeWrites([{ op: 'set', path, data: encodeFields(data as MapValue) }]);
const remove = (path: string) => decodeWrites([{ op: 'delete', path }]);
const byClient = (account: string, writes: ReturnType<typeof set>) =>
  store.commit({ writes, account });
/**
 * No account is passed here, so a rewrite leaves the document counted against the account that
 * already holds it.
 */
const byServer = (writes: ReturnType<typeof set>) =>
  store.runServerTransaction((tx) => tx.commit(writes));
/**
 * The path must have exactly two segments and the document must exist. The size follows the index
 * declarations of the store that is open now.
 */
const storedBytes = (path: string) => {
  const [collection, id] = path.split('/') as [string, string];
  return store.storedBytesOf(store.get(collection, id)!);
};

describe('storage counted against accounts', () => {
  it('counts a document against the account that wrote it last, and frees it on delete', async () => {
    await byClient('ann', set('notes/a', { text: 'x'.repeat(1000) }));
    expect(backend.usageOf('ann')).toBe(storedBytes('notes/a'));

    // Bob rewrites Ann's document: it is his now.
    await byClient('bob', set('notes/a', { text: 'y'.repeat(2000) }));
    expect([backend.usageOf('ann'), backend.usageOf('bob')]).toEqual([0, storedBytes('notes/a')]);

    // The server's write keeps it counted against Bob, at its new size.
    await byServer(set('notes/a', { text: 'z'.repeat(3000), stamped: true }));
    expect(backend.usageOf('bob')).toBe(storedBytes('notes/a'));

    await byClient('bob', remove('notes/a'));
    expect(backend.usageOf('bob')).toBe(0);
    // The charge record itself is gone after the delete, not merely set to zero.
    expect(backend.chargeOf('notes', 'a')).toBeUndefined();
  });

  it('refuses growth beyond the quota, all of a commit or none, but always lets an account shrink', async () => {
    await byClient('ann', set('notes/big', { text: 'x'.repeat(4000) }));
    await expect(
      byClient('ann', [
        ...set('notes/b1', { text: 'x'.repeat(2000) }),
        ...set('notes/b2', { text: 'x'.repeat(2500) }),
      ]),
    ).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/storage is full/),
    });
    // `b1` comes first in the refused commit, so its absence shows that the earlier write was not
    // kept.
    expect(store.get('notes', 'b1')).toBeNull();

    // An operator lowers the quota below what Ann holds: she may still shrink and delete.
    await open(1000);
    // Ann already holds more than 1000 bytes, so even a tiny new document is growth and is
    // refused.
    await expect(byClient('ann', set('notes/new', { text: 'tiny' }))).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await byClient('ann', set('notes/big', { text: 'smaller' }));
    expect(backend.usageOf('ann')).toBe(storedBytes('notes/big'));
    await byClient('ann', remove('notes/big'));
    expect(backend.usageOf('ann')).toBe(0);
  });

  it('keeps the count across a restart', async () => {
    await byClient('ann', set('notes/kept', { text: 'x'.repeat(3000) }));
    const used = backend.usageOf('ann');
    await open();
    expect(backend.usageOf('ann')).toBe(used);
    await expect(
      byClient('ann', set('notes/more', { text: 'x'.repeat(QUOTA) })),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('counts again when a restart brings other index declarations', async () => {
    const writes = [
      ...set('rooms/r1', { projectId: 'p1', users: { ann: 'lender', bob: 'developer' } }),
      ...set('other/o1', { projectId: 'p1', a: 'x', b: 'y' }),
    ];
    await byClient('ann', writes);
    // `other` has no declaration here, so `o1` loses its index entries, while `rooms/r1` keeps
    // those for `projectId` and each user.
    const fewer = DeclaredIndexes.of({ rooms: { equality: ['projectId'], mapEntries: ['users'] } });
    ({ store, backend } = await place.open(fewer));
    // A second place, written under the fewer declarations from the start, gives the count that
    // the reopened store has to reach.
    const fresh = await TestBackend.create();
    // `afterEach` removes just the shared `place`, so this one is removed here even when an
    // expectation fails.
    try {
      const counted = await fresh.open(fewer);
      await counted.store.commit({ writes, account: 'ann' });
      expect(backend.usageOf('ann')).toBe(counted.backend.usageOf('ann'));
      expect(backend.usageOf('ann')).toBeLessThan(storedBytes('rooms/r1') * 3);
    } finally {
      await fresh.remove();
    }
  });

  it('counts the index entries of nested maps, which cost more than the text', () => {
    const nested = StoredDoc.fromData(
      'notes',
      'n',
      { a: { b: { c: 'x'.repeat(1000) } } } as MapValue,
      0,
      0,
    );
    // The text is indexed under a, a.b and a.b.c.
    expect(store.storedBytesOf(nested)).toBeGreaterThan(4000);
  });
});

describe('index entries per document', () => {
  it('refuses a client’s document beyond the cap but not the server’s own', async () => {
    // Fields `f0` to `f50` give 51 entries, one more than the cap of 50 set in `open`.
    const wide = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`f${i}`, i]));
    await expect(byClient('ann', set('notes/wide', wide))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/51 index entries/),
    });
    await byServer(set('notes/wide', wide));
    expect(store.get('notes', 'wide')).not.toBeNull();
  });

  it('indexes only the declared fields of the app’s largest record, a project', () => {
    const [write] = decodeWrites(projectWrites(0, 1, 1));
    // Besides failing early, this check narrows the write to a `set`, the kind that carries
    // `data`.
    if (write?.op !== 'set') throw new Error('expected a set');
    const project = StoredDoc.fromData('projects', write.id, write.data, 0, 0);
    // About 65 fields and a location map of 7 more, of which the queries use four.
    expect(DeclaredIndexes.everyField().entriesOf(project).length).toBeGreaterThan(70);
    // Entries are cached per `DeclaredIndexes` instance, so the same document object gets a
    // separate answer from each of the two.
    const declared = DeclaredIndexes.of(indexTable).entriesOf(project);
    expect(declared.map((e) => e.path).sort()).toEqual(['createdAt', 'enable', 'id', 'userId']);
    // Four entries times 100 is 400, so a project has to stay below a hundredth of the default
    // cap.
    expect(declared.length * 100).toBeLessThan(DEFAULT_DOCUMENT_LIMITS.maxIndexEntries);
  });
});
