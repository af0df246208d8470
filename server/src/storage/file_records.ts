/** One stored file version, as recorded. */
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

/**
 * Where the record of each stored file is kept: the data folder's database, or a database
 * several server processes share. One record per path; a new one replaces the old.
 */
export interface FileRecords {
  get(path: string): Promise<StoredFile | undefined>;
  /** The records of those of `paths` that have one. */
  getMany(paths: readonly string[]): Promise<Map<string, StoredFile>>;
  /**
   * Records `file` as the current version of its path, atomically with reading the version it
   * replaces, which is returned (its bytes are no longer named by any record).
   */
  put(file: StoredFile): Promise<StoredFile | undefined>;
  /** Which of `blobs` some record names. */
  namedBlobs(blobs: readonly string[]): Promise<Set<string>>;
  /** Records that can be read without waiting (the embedded database's); else absent. */
  readonly getNow?: (path: string) => StoredFile | undefined;
  close(): Promise<void>;
}
