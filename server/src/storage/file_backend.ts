import type { Readable } from 'node:stream';

/** One stored piece of bytes, known by a name the file store chose. */
export interface BlobInfo {
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/** Bytes opened for reading; they stay readable until closed, even if deleted meanwhile. */
export interface OpenBlob {
  size: number;
  /** The bytes from the start; call at most once. */
  stream(): Readable;
  close(): Promise<void>;
}

/**
 * Where the file store keeps bytes: a local or shared folder, or a bucket. Names are chosen by
 * the store (letters and digits, never a user's path) and never reused, so a backend needs no
 * locking: each name is written once, read many times and deleted once.
 */
export interface FileBackend {
  /**
   * Stores `chunks` under `name`. The bytes become readable under that name only once all of
   * them are stored (and flushed, when the backend is durable); when `chunks` throws or the
   * write fails, nothing is readable under the name and the error is passed on.
   */
  write(name: string, chunks: AsyncIterable<Uint8Array>): Promise<{ size: number }>;
  /** Undefined when there are no bytes under `name`. */
  open(name: string): Promise<OpenBlob | undefined>;
  /** Undefined when there are no bytes under `name`. */
  stat(name: string): Promise<BlobInfo | undefined>;
  /** Removes the bytes under `name`; nothing happens when there are none. */
  delete(name: string): Promise<void>;
  /** Every stored name, in no particular order. */
  list(): AsyncIterable<BlobInfo>;
  /**
   * Removes what writes cut short by a crash left behind, when last touched before `before`
   * (younger ones may still be in progress). Returns how many were removed.
   */
  removeUnfinished(before: number): Promise<number>;
}

const NAME = /^[0-9a-z]{3,64}$/;

/** Refuses a name no store would choose, so a mistake can never reach outside the backend. */
export function checkBlobName(name: string): void {
  if (!NAME.test(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
}

export function isBlobName(name: string): boolean {
  return NAME.test(name);
}
