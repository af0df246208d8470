/*
 * Keeps one database row per stored path, naming the blob that holds its bytes. The constructor
 * migrates the schema before it prepares its statements, because preparing against a table that
 * does not exist fails. Lookups by path all go through the synchronous `getNow`, and the promises
 * around them are already settled. `put` does its work in a write transaction.
 */
import { immediateTransactionBetweenTurns, type Db } from '../db';
import { migrate, type SchemaSteps } from '../migrations';
import type { FileRecords, StoredFile } from './file_records';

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

/** File records in the data folder's database (table `storage_files`). */
export class SqliteFileRecords implements FileRecords {
  private readonly select;
  private readonly upsert;
  private readonly blob;

  constructor(private readonly db: Db) {
    migrate(db, STORAGE_SCHEMA);
    this.select = db.prepare<[string], FileRow>('SELECT * FROM storage_files WHERE path = ?');
    // A second upload to a path overwrites every other column of its row. The conflict clause
    // covers `path` only, so a blob name already used by another path still fails on its UNIQUE
    // constraint.
    this.upsert = db.prepare<[FileRow]>(
      `INSERT INTO storage_files
         (path, blob, content_type, size, token_nonce, uploader_uid, uploaded_at)
       VALUES (@path, @blob, @content_type, @size, @token_nonce, @uploader_uid, @uploaded_at)
       ON CONFLICT (path) DO UPDATE SET
         blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
         token_nonce = excluded.token_nonce, uploader_uid = excluded.uploader_uid,
         uploaded_at = excluded.uploaded_at`,
    );
    this.blob = db.prepare<[string], { blob: string }>(
      'SELECT blob FROM storage_files WHERE blob = ?',
    );
  }

  /**
   * As an arrow property it keeps its `this` when passed on as a bare function.
   */
  readonly getNow = (path: string): StoredFile | undefined => {
    const row = this.select.get(path);
    return row && fromRow(row);
  };

  get(path: string): Promise<StoredFile | undefined> {
    return Promise.resolve(this.getNow(path));
  }

  getMany(paths: readonly string[]): Promise<Map<string, StoredFile>> {
    const found = new Map<string, StoredFile>();
    for (const path of paths) {
      const stored = this.getNow(path);
      // Paths without a record are left out of the map, and a path given twice appears once.
      if (stored) found.set(path, stored);
    }
    return Promise.resolve(found);
  }

  put(file: StoredFile): Promise<StoredFile | undefined> {
    // Waits for the write lock between turns of the event loop, so other requests go on.
    return immediateTransactionBetweenTurns(this.db, () => {
      // Read inside the same transaction as the upsert, so no other connection can change the row
      // in between. The caller gets exactly the record it replaced, or `undefined` for a new path.
      const previous = this.getNow(file.path);
      this.upsert.run({
        path: file.path,
        blob: file.blob,
        content_type: file.contentType,
        size: file.size,
        token_nonce: file.tokenNonce,
        uploader_uid: file.uploaderUid,
        uploaded_at: file.uploadedAt,
      });
      return previous;
    });
  }

  /**
   * Returns those of the given names that a row still refers to: for `a` and `b` with only `b`
   * recorded, the set holds just `b`.
   */
  namedBlobs(blobs: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(blobs.filter((name) => this.blob.get(name))));
  }

  /** The database belongs to the server, which closes it. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
