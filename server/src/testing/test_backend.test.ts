/*
 * Takes one `TestBackend` through its whole life: create, open, commit, open again, remove. The
 * order matters, as each step checks what the one before left behind. The same test serves both
 * stores, and `place.kind` picks the expectations that differ.
 */
import fs from 'node:fs';
import pg from 'pg';
import { expect, it } from 'vitest';
import { encodeFields, type MapValue } from '@brickvale/protocol';
import { PostgresBackend } from '../postgres/postgres_backend';
import { DeclaredIndexes } from '../store/declared_indexes';
import { SqliteBackend } from '../store/sqlite_backend';
import { decodeWrites } from '../store/writes';
import { TestBackend } from './test_backend';
import { testStore } from './test_store';

const note = (text: string) =>
  decodeWrites([{ op: 'set', path: 'notes/a', data: encodeFields({ text } as MapValue) }]);

/**
 * Only PostgreSQL's code for a missing database counts as absence. Other failures are thrown
 * again, so an unreachable cluster cannot pass for a removed database.
 */
async function databaseExists(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === '3D000') return false; // no such database
    throw err;
  } finally {
    // A failure to close is swallowed so that it does not replace the result or error above.
    await client.end().catch(() => undefined);
  }
}

it('opens the store under test, finds its documents again after a restart, and removes them all', async () => {
  const place = await TestBackend.create();
  expect(place.kind).toBe(testStore());
  const first = await place.open(DeclaredIndexes.everyField());
  expect(first.backend).toBeInstanceOf(place.kind === 'postgres' ? PostgresBackend : SqliteBackend);
  await first.store.commit({ writes: note('kept') });

  // Opening again closes `first`, which is why its late commit is refused below.
  const again = await place.open(DeclaredIndexes.everyField());
  expect(again.store.get('notes', 'a')?.data).toEqual({ text: 'kept' });
  // The store before the restart was closed with its backend.
  await expect(first.store.commit({ writes: note('late') })).rejects.toMatchObject({
    code: 'unavailable',
  });

  await place.remove();
  expect(fs.existsSync(place.dataDir)).toBe(false);
  if (place.kind === 'postgres') expect(await databaseExists(place.databaseUrl!)).toBe(false);
  else expect(place.databaseUrl).toBeUndefined();
  // A second place must start empty, which shows that the note did not outlive its own place.
  const fresh = await TestBackend.create();
  const { store } = await fresh.open(DeclaredIndexes.everyField());
  expect(store.get('notes', 'a')).toBeNull();
  await fresh.remove();
});
