import pg from 'pg';
import type { Logger } from '../log';
import type { FileRecords, StoredFile } from '../storage/file_records';
import { createTables, openPool, withTransaction } from './pg_transaction';

/** As in the data folder's database; times are milliseconds since the epoch. */
const FILE_TABLES = [
  `CREATE TABLE IF NOT EXISTS storage_files (
     path text PRIMARY KEY,
     blob text NOT NULL UNIQUE,
     content_type text NOT NULL,
     size bigint NOT NULL,
     token_nonce text NOT NULL,
     uploader_uid text NOT NULL,
     uploaded_at bigint NOT NULL)`,
];

interface FileRow {
  path: string;
  blob: string;
  content_type: string;
  // bigint columns arrive as text.
  size: string;
  token_nonce: string;
  uploader_uid: string;
  uploaded_at: string;
}

function fromRow(row: FileRow): StoredFile {
  return {
    path: row.path,
    blob: row.blob,
    contentType: row.content_type,
    size: Number(row.size),
    tokenNonce: row.token_nonce,
    uploaderUid: row.uploader_uid,
    uploadedAt: Number(row.uploaded_at),
  };
}

function rowValues(file: StoredFile): unknown[] {
  return [
    file.path,
    file.blob,
    file.contentType,
    file.size,
    file.tokenNonce,
    file.uploaderUid,
    file.uploadedAt,
  ];
}

/**
 * File records in PostgreSQL, shared by every server process on the database: a file uploaded
 * through one process is found, served and replaced through any other.
 */
export class PostgresFileRecords implements FileRecords {
  constructor(
    private readonly pool: pg.Pool,
    private readonly ownsPool = false,
  ) {}

  async get(path: string): Promise<StoredFile | undefined> {
    const { rows } = await this.pool.query<FileRow>('SELECT * FROM storage_files WHERE path = $1', [
      path,
    ]);
    return rows[0] && fromRow(rows[0]);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredFile>> {
    const found = new Map<string, StoredFile>();
    if (paths.length === 0) return found;
    const { rows } = await this.pool.query<FileRow>(
      'SELECT * FROM storage_files WHERE path = ANY($1::text[])',
      [paths],
    );
    for (const row of rows) found.set(row.path, fromRow(row));
    return found;
  }

  put(file: StoredFile): Promise<StoredFile | undefined> {
    return withTransaction(this.pool, async (client) => {
      // Two uploads to a new path at once: the second waits on the first's key, finds its
      // row, and so learns which bytes it replaced.
      for (;;) {
        const inserted = await client.query(
          `INSERT INTO storage_files
             (path, blob, content_type, size, token_nonce, uploader_uid, uploaded_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO NOTHING`,
          rowValues(file),
        );
        if (inserted.rowCount === 1) return undefined;
        const { rows } = await client.query<FileRow>(
          'SELECT * FROM storage_files WHERE path = $1 FOR UPDATE',
          [file.path],
        );
        if (!rows[0]) continue;
        await client.query(
          `UPDATE storage_files SET blob = $2, content_type = $3, size = $4, token_nonce = $5,
             uploader_uid = $6, uploaded_at = $7
           WHERE path = $1`,
          rowValues(file),
        );
        return fromRow(rows[0]);
      }
    });
  }

  async namedBlobs(blobs: readonly string[]): Promise<Set<string>> {
    if (blobs.length === 0) return new Set();
    const { rows } = await this.pool.query<{ blob: string }>(
      'SELECT blob FROM storage_files WHERE blob = ANY($1::text[])',
      [blobs],
    );
    return new Set(rows.map((row) => row.blob));
  }

  async close(): Promise<void> {
    if (this.ownsPool) await this.pool.end();
  }
}

/** Opens the file records on the database at `databaseUrl`, with a pool of its own. */
export async function openPostgresFileRecords(
  databaseUrl: string,
  log: Logger,
): Promise<PostgresFileRecords> {
  const pool = await openPool(databaseUrl, 5, 'file records connection', log, (opened) =>
    createTables(opened, FILE_TABLES),
  );
  return new PostgresFileRecords(pool, true);
}
