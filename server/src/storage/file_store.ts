import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db';
import type { Logger } from '../log';
import { migrate, type SchemaSteps } from '../migrations';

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
  /** Name of the bytes on disk; random, never derived from the path. */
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

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Files on local disk under `<dataDir>/files`, with their metadata in SQLite. Bytes go to a
 * temporary file first and are renamed into place once complete, so a crash never leaves a
 * partial file behind a path.
 */
export class FileStore {
  private readonly blobsDir: string;
  private readonly tmpDir: string;
  private readonly select;
  private readonly upsert;
  private readonly blobs;

  constructor(
    private readonly db: Db,
    readonly root: string,
    private readonly durability: 'full' | 'normal',
  ) {
    this.blobsDir = path.join(root, 'blobs');
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.blobsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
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
    const tmpPath = path.join(this.tmpDir, `${blob}.part`);
    const finalPath = this.blobPath(blob);
    let size = 0;
    const handle = await fs.promises.open(tmpPath, 'wx', 0o600);
    try {
      for await (const chunk of chunks) {
        await handle.write(chunk);
        size += chunk.length;
      }
      if (this.durability === 'full') await handle.sync();
    } catch (err) {
      await handle.close();
      await fs.promises.rm(tmpPath, { force: true });
      throw err;
    }
    await handle.close();
    try {
      await fs.promises.mkdir(path.dirname(finalPath), { recursive: true, mode: 0o700 });
      await fs.promises.rename(tmpPath, finalPath);
      if (this.durability === 'full') await syncDirectory(path.dirname(finalPath));
    } catch (err) {
      await fs.promises.rm(tmpPath, { force: true });
      throw err;
    }

    const stored: StoredFile = {
      ...file,
      blob,
      size,
      uploadedAt: Date.now(),
    };
    let previous: StoredFile | undefined;
    try {
      this.db
        .transaction(() => {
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
        })
        .immediate();
    } catch (err) {
      await fs.promises.rm(finalPath, { force: true });
      throw err;
    }
    // Downloads that already opened the old bytes keep reading them until they finish.
    if (previous) await fs.promises.rm(this.blobPath(previous.blob), { force: true });
    return stored;
  }

  /** Opens the bytes of a stored version; undefined when they have been replaced meanwhile. */
  async open(file: StoredFile): Promise<FileHandle | undefined> {
    try {
      return await fs.promises.open(this.blobPath(file.blob), 'r');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  /**
   * Removes what a crash may have left: temporary files, and bytes that no row refers to
   * (renamed into place but never recorded, or replaced but not yet deleted).
   */
  async sweep(log: Logger, now = Date.now()): Promise<void> {
    const isStale = async (file: string) => {
      try {
        return now - (await fs.promises.stat(file)).mtimeMs > STALE_AFTER_MS;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    };
    let removed = 0;
    for (const name of await fs.promises.readdir(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      if (await isStale(file)) {
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    for (const shard of await fs.promises.readdir(this.blobsDir, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      const shardDir = path.join(this.blobsDir, shard.name);
      for (const name of await fs.promises.readdir(shardDir)) {
        if (!BLOB_NAME.test(name) || this.blobs.get(name)) continue;
        const file = path.join(shardDir, name);
        if (await isStale(file)) {
          await fs.promises.rm(file, { force: true });
          removed++;
        }
      }
    }
    if (removed > 0) log.info('storage: removed leftover files', { count: removed });
  }

  private blobPath(blob: string): string {
    return path.join(this.blobsDir, blob.slice(0, 2), blob);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
