import type { WriteQueueStore } from '@brickvale/client';

/**
 * Where the document client keeps the commits the server has not answered, so that writes
 * made without a connection are sent when it returns, also after a restart: IndexedDB on the
 * web, the app's storage on phones.
 */
export declare function createWriteQueue(): WriteQueueStore | undefined;
