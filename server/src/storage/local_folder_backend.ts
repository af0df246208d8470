/*
 * Keeps blobs as plain files: `write` puts them in place, `open` and `stat` find them again, and
 * `list` and `removeUnfinished` let a caller look for leftovers. A blob or shard folder that has
 * gone missing is an ordinary answer here, given as `undefined` or an empty list, since files may
 * be deleted while others are being read. Other file system errors reach the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  checkBlobName,
  isBlobName,
  type BlobInfo,
  type FileBackend,
  type OpenBlob,
} from './file_backend';

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Bytes in a folder: `blobs/<first two letters>/<name>`, written to `tmp/<name>.part` first and
 * renamed into place once complete, so a crash never leaves partial bytes under a name. The
 * folder may be shared by several machines (a network file system with atomic renames).
 */
export class LocalFolderBackend implements FileBackend {
  private readonly blobsDir: string;
  private readonly tmpDir: string;

  constructor(
    readonly root: string,
    private readonly durability: 'full' | 'normal',
  ) {
    this.blobsDir = path.join(root, 'blobs');
    this.tmpDir = path.join(root, 'tmp');
    fs.mkdirSync(this.blobsDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  async write(name: string, chunks: AsyncIterable<Uint8Array>): Promise<{ size: number }> {
    const finalPath = this.pathOf(name);
    const tmpPath = path.join(this.tmpDir, `${name}.part`);
    let size = 0;
    // The `wx` flag fails if the temporary file exists, so two writers of one name cannot mix
    // their bytes. Opening stays outside the `try`: a failed open must not delete the file that
    // another writer owns.
    const handle = await fs.promises.open(tmpPath, 'wx', 0o600);
    try {
      for await (const chunk of chunks) {
        await handle.write(chunk);
        size += chunk.length;
      }
      // Flushed before the rename, or a power cut could leave the final name pointing at bytes
      // that never reached the disk.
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
      // The rename changes the folder, not the file, so the folder needs its own sync to make the
      // new name durable.
      if (this.durability === 'full') await syncDirectory(path.dirname(finalPath));
    } catch (err) {
      await fs.promises.rm(tmpPath, { force: true });
      throw err;
    }
    return { size };
  }

  async open(name: string): Promise<OpenBlob | undefined> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.pathOf(name), 'r');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      return {
        size,
        // The handle outlives the stream, even one read to its end, so whoever opened the blob
        // must call `close`.
        stream: () => handle.createReadStream({ autoClose: false }),
        close: () => handle.close(),
      };
    } catch (err) {
      // The caller never receives the handle in this case, so it has to be closed here.
      await handle.close();
      throw err;
    }
  }

  async stat(name: string): Promise<BlobInfo | undefined> {
    return statOf(name, this.pathOf(name));
  }

  async delete(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true });
  }

  async *list(): AsyncIterable<BlobInfo> {
    for (const shard of await fs.promises.readdir(this.blobsDir, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      const shardDir = path.join(this.blobsDir, shard.name);
      for (const name of await readdirIfPresent(shardDir)) {
        if (!isBlobName(name)) continue;
        const info = await statOf(name, path.join(shardDir, name));
        if (info) yield info;
      }
    }
  }

  async removeUnfinished(before: number): Promise<number> {
    let removed = 0;
    for (const name of await readdirIfPresent(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const info = await statOf(name, file);
      if (info && info.modifiedAt < before) {
        await fs.promises.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  /**
   * The name is checked before it becomes part of a path. A name starting with `ab` lands in
   * `blobs/ab/`.
   */
  private pathOf(name: string): string {
    checkBlobName(name);
    return path.join(this.blobsDir, name.slice(0, 2), name);
  }
}

async function statOf(name: string, file: string): Promise<BlobInfo | undefined> {
  try {
    const stats = await fs.promises.stat(file);
    return { name, size: stats.size, modifiedAt: stats.mtimeMs };
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

async function readdirIfPresent(dir: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(dir);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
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
