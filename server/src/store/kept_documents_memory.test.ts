import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { decodeQuery, encodeFields, type MapValue } from '@brickvale/protocol';
import { TestBackend } from '../testing/test_backend';
import { DeclaredIndexes } from './declared_indexes';
import type { DocumentStore } from './document_store';
import { LiveQueries } from './live_queries';
import { decodeWrites } from './writes';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

let place: TestBackend;
let store: DocumentStore;

beforeEach(async () => {
  place = await TestBackend.create();
  ({ store } = await place.open(DeclaredIndexes.everyField(), { durability: 'normal' }));
});
afterEach(() => place.remove());

const set = (path: string, data: Record<string, unknown>) =>
  ({ op: 'set', path, data: encodeFields(data as MapValue) }) as const;

function bufferBytes(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}

// Documents a listener keeps (a list's results) live on among many short-lived versions of
// others, as on a server where a few records stay listened while the rest are rewritten.
it('a kept document costs about its own size, however many documents were written around it', async () => {
  const live = new LiveQueries(store);
  const listen = live.listenQuery(decodeQuery({ collection: 'kept' }), () => {});
  const KEPT = 1000;
  const before = bufferBytes();
  for (let i = 0; i < KEPT; i++) {
    const scratch = Array.from({ length: 30 }, (_, j) =>
      set(`scratch/s${j}`, { title: `edit ${i}`, n: 1n }),
    );
    await store.commit({
      writes: decodeWrites([
        set(`kept/k${i}`, { lenderId: `l${i}`, projectId: `p${i}` }),
        ...scratch,
      ]),
    });
  }
  expect(listen.target.results).toHaveLength(KEPT);
  const perKept = (bufferBytes() - before) / KEPT;
  // Their index keys are a few dozen bytes; pinning a shared 8 KiB pool chunk each would show.
  expect(perKept).toBeLessThan(1024);
  listen.stop();
  // A thousand commits, each a round trip when the documents are in PostgreSQL.
}, 60_000);
