import { IndexedDbWriteQueue, type WriteQueueStore } from '@brickvale/client';

export function createWriteQueue(): WriteQueueStore | undefined {
  // A browser without IndexedDB (some private windows) still writes, without the queue.
  return typeof indexedDB === 'undefined' ? undefined : new IndexedDbWriteQueue();
}
