export * from './documents';
export * from './app_values';
export type { TokenSource, SocketFactory } from './transport';
export { ServiceError, Timestamp, type ErrorCode } from '@brickvale/protocol';
export * from './storage';
export * from './auth';
export { detachedFetch } from './detached_fetch';
export * from './write_queue';
export { IndexedDbWriteQueue } from './indexeddb_write_queue';
