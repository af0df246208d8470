import crypto from 'node:crypto';
import type { Logger } from '../log';
import type { FileBackend, OpenBlob } from './file_backend';
import type { FileRecords, StoredFile } from './file_records';

export type { StoredFile } from './file_records';

export interface NewFile {
  path: string;
  contentType: string;
  uploaderUid: string;
  tokenNonce: string;
}

/** Leftovers younger than this may belong to an upload still in progress. */
const STALE_AFTER_MS = 60 * 60 * 1000;
const BLOB_NAME = /^[0-9a-f]{32}$/;
/** Stored names looked up in the records at a time while sweeping. */
const SWEEP_BATCH = 500;

/**
 * Stored files: their records in a database, their bytes in a backend under random names.
 * Bytes are complete in the backend before a record names them, so a crash never leaves a
 * partial file behind a path; bytes no record names are removed by `sweep`.
 */
export class FileStore {
  constructor(
    readonly records: FileRecords,
    readonly backend: FileBackend,
  ) {}

  get(filePath: string): Promise<StoredFile | undefined> {
    return this.records.get(filePath);
  }

  /**
   * Writes `chunks` as the new content of `file.path`, replacing any earlier version.
   * When `chunks` throws, nothing is recorded and the partial bytes are removed.
   */
  async save(file: NewFile, chunks: AsyncIterable<Uint8Array>): Promise<StoredFile> {
    const blob = crypto.randomBytes(16).toString('hex');
    const { size } = await this.backend.write(blob, chunks);
    const stored: StoredFile = { ...file, blob, size, uploadedAt: Date.now() };
    let previous: StoredFile | undefined;
    try {
      previous = await this.records.put(stored);
    } catch (err) {
      if (!(await this.mayBeRecorded(blob))) await this.backend.delete(blob);
      throw err;
    }
    // Downloads that already opened the old bytes keep reading them until they finish.
    if (previous) await this.backend.delete(previous.blob);
    return stored;
  }

  /**
   * Whether a record may name `blob` after recording it failed: a commit whose answer was lost
   * on the way from another database may have been made. Bytes kept that no record names are
   * removed by the next sweep.
   */
  private async mayBeRecorded(blob: string): Promise<boolean> {
    try {
      return (await this.records.namedBlobs([blob])).has(blob);
    } catch {
      return true;
    }
  }

  /** Opens the bytes of a stored version; undefined when they have been replaced meanwhile. */
  open(file: StoredFile): Promise<OpenBlob | undefined> {
    return this.backend.open(file.blob);
  }

  /**
   * Removes what a crash may have left: unfinished writes, and bytes that no record refers to
   * (stored but never recorded, or replaced but not yet deleted).
   */
  async sweep(log: Logger, now = Date.now()): Promise<void> {
    const before = now - STALE_AFTER_MS;
    let removed = await this.backend.removeUnfinished(before);
    let stale: string[] = [];
    const removeUnnamed = async () => {
      const named = await this.records.namedBlobs(stale);
      for (const name of stale) {
        if (named.has(name)) continue;
        await this.backend.delete(name);
        removed++;
      }
      stale = [];
    };
    for await (const stored of this.backend.list()) {
      if (!BLOB_NAME.test(stored.name) || stored.modifiedAt >= before) continue;
      stale.push(stored.name);
      if (stale.length >= SWEEP_BATCH) await removeUnnamed();
    }
    await removeUnnamed();
    if (removed > 0) log.info('storage: removed leftover files', { count: removed });
  }
}
