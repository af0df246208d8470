import crypto from 'node:crypto';
import { immediateTransactionBetweenTurns, type Db } from '../db';
import type { Logger } from '../log';
import { migrate, type SchemaSteps } from '../migrations';
import type { FileBackend, OpenBlob } from './file_backend';
import { LocalFolderBackend } from './local_folder_backend';

/** One stored file version, as recorded in the database. */
export interface StoredFile {
  path: string;
  contentType: string;
  size: number;
  uploaderUid: string;
  /** Milliseconds since the epoch. */
  uploadedAt: number;
  /** The random token nonce of this version (see DownloadTokens). */
  tokenNonce: string;
  /** Name of the bytes in the backend; random, never derived from the path. */
  blob: string;
}

export interface NewFile {
  path: string;
  contentType: string;
  uploaderUid: string;
  tokenNonce: string;
}

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  token_nonce: string;
  uploader_uid: string;
  uploaded_at: number;
}

/** Version 1 is the schema from before versions were recorded, hence its IF NOT EXISTS. */
export const STORAGE_SCHEMA: SchemaSteps = {
  module: 'storage',
  steps: [
    [
      `CREATE TABLE IF NOT EXISTS storage_files (
    path TEXT PRIMARY KEY,
    blob TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token_nonce TEXT NOT NULL,
    uploader_uid TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL
  ) STRICT`,
    ],
  ],
};

/** Leftovers younger than this may belong to an upload still in progress. */
const STALE_AFTER_MS = 60 * 60 * 1000;
const BLOB_NAME = /^[0-9a-f]{32}$/;

function fromRow(row: FileRow): StoredFile {
  return {
    path: row.path,
    blob: row.blob,
    contentType: row.content_type,
    size: row.size,
    tokenNonce: row.token_nonce,
    uploaderUid: row.uploader_uid,
    uploadedAt: row.uploaded_at,
  };
}

/**
 * Stored files: their metadata in the database, their bytes in a backend under random names.
 * Bytes are complete in the backend before a row names them, so a crash never leaves a
 * partial file behind a path; bytes no row names are removed by `sweep`.
 */
export class FileStore {
  readonly backend: FileBackend;
  private readonly select;
  private readonly upsert;
  private readonly blobs;

  /** `backend` may be a folder, standing for the local folder backend there. */
  constructor(
    private readonly db: Db,
    backend: FileBackend | string,
    durability: 'full' | 'normal' = 'full',
  ) {
    this.backend =
      typeof backend === 'string' ? new LocalFolderBackend(backend, durability) : backend;
    migrate(db, STORAGE_SCHEMA);
    this.select = db.prepare<[string], FileRow>('SELECT * FROM storage_files WHERE path = ?');
    this.upsert = db.prepare<[FileRow]>(
      `INSERT INTO storage_files
         (path, blob, content_type, size, token_nonce, uploader_uid, uploaded_at)
       VALUES (@path, @blob, @content_type, @size, @token_nonce, @uploader_uid, @uploaded_at)
       ON CONFLICT (path) DO UPDATE SET
         blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
         token_nonce = excluded.token_nonce, uploader_uid = excluded.uploader_uid,
         uploaded_at = excluded.uploaded_at`,
    );
    this.blobs = db.prepare<[string], { blob: string }>(
      'SELECT blob FROM storage_files WHERE blob = ?',
    );
  }

  get(filePath: string): StoredFile | undefined {
    const row = this.select.get(filePath);
    return row && fromRow(row);
  }

  /**
   * Writes `chunks` as the new content of `file.path`, replacing any earlier version.
   * When `chunks` throws, nothing is recorded and the partial bytes are removed.
   */
  async save(file: NewFile, chunks: AsyncIterable<Uint8Array>): Promise<StoredFile> {
    const blob = crypto.randomBytes(16).toString('hex');
    const { size } = await this.backend.write(blob, chunks);
    const stored: StoredFile = {
      ...file,
      blob,
      size,
      uploadedAt: Date.now(),
    };
    let previous: StoredFile | undefined;
    try {
      await immediateTransactionBetweenTurns(this.db, () => {
        previous = this.get(file.path);
        this.upsert.run({
          path: stored.path,
          blob: stored.blob,
          content_type: stored.contentType,
          size: stored.size,
          token_nonce: stored.tokenNonce,
          uploader_uid: stored.uploaderUid,
          uploaded_at: stored.uploadedAt,
        });
      });
    } catch (err) {
      await this.backend.delete(blob);
      throw err;
    }
    // Downloads that already opened the old bytes keep reading them until they finish.
    if (previous) await this.backend.delete(previous.blob);
    return stored;
  }

  /** Opens the bytes of a stored version; undefined when they have been replaced meanwhile. */
  open(file: StoredFile): Promise<OpenBlob | undefined> {
    return this.backend.open(file.blob);
  }

  /**
   * Removes what a crash may have left: unfinished writes, and bytes that no row refers to
   * (stored but never recorded, or replaced but not yet deleted).
   */
  async sweep(log: Logger, now = Date.now()): Promise<void> {
    const before = now - STALE_AFTER_MS;
    let removed = await this.backend.removeUnfinished(before);
    for await (const stored of this.backend.list()) {
      if (!BLOB_NAME.test(stored.name) || this.blobs.get(stored.name)) continue;
      if (stored.modifiedAt < before) {
        await this.backend.delete(stored.name);
        removed++;
      }
    }
    if (removed > 0) log.info('storage: removed leftover files', { count: removed });
  }
}
