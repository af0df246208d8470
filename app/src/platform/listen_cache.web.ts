/*
 * Keeps the listen cache in IndexedDB, where the browser has it.
 */
import { IndexedDbKeyValue, ListenCache } from '@brickvale/client';

export function createListenCache(): ListenCache | undefined {
  return typeof indexedDB === 'undefined' ? undefined : new ListenCache(new IndexedDbKeyValue());
}
