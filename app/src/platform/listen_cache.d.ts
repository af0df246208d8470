import type { ListenCache } from '@brickvale/client';

/**
 * Where the document client keeps the last state of what the app listened to, so that it
 * opens on it without a connection: IndexedDB on the web, the app's storage on phones.
 */
export declare function createListenCache(): ListenCache | undefined;
