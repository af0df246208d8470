import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import type { FileBackend } from './file_backend';
import { LocalFolderBackend } from './local_folder_backend';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-backend-'));
  roots.push(root);
  return root;
}

// Every backend keeps the same promises; a bucket backend joins this table.
const backends: [string, () => FileBackend][] = [
  ['local folder, durable', () => new LocalFolderBackend(tempRoot(), 'full')],
  ['local folder, normal', () => new LocalFolderBackend(tempRoot(), 'normal')],
];

let counter = 0;
function newName(): string {
  return `${(counter++).toString(16).padStart(4, '0')}${'0'.repeat(28)}`;
}

async function* chunksOf(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield new TextEncoder().encode(part);
}

async function* failingAfter(part: string): AsyncIterable<Uint8Array> {
  yield new TextEncoder().encode(part);
  throw new Error('the upload broke off');
}

/** Chunks that wait for `finish` before the last one, like an upload still arriving. */
function held(): { chunks: AsyncIterable<Uint8Array>; finish(): void } {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  async function* chunks() {
    yield new TextEncoder().encode('first ');
    await finished;
    yield new TextEncoder().encode('last');
  }
  return { chunks: chunks(), finish };
}

async function read(backend: FileBackend, name: string): Promise<string | undefined> {
  const blob = await backend.open(name);
  if (!blob) return undefined;
  try {
    return await text(blob.stream());
  } finally {
    await blob.close();
  }
}

async function listed(backend: FileBackend): Promise<string[]> {
  const names: string[] = [];
  for await (const info of backend.list()) names.push(info.name);
  return names.sort();
}

describe.each(backends)('%s backend', (_label, make) => {
  it('reads back what was written, with its size, and lists it', async () => {
    const backend = make();
    const name = newName();
    expect(await backend.write(name, chunksOf('hello ', 'wörld'))).toEqual({ size: 12 });
    expect(await read(backend, name)).toBe('hello wörld');
    expect((await backend.open(name))?.size).toBe(12);
    expect(await backend.stat(name)).toMatchObject({ name, size: 12 });
    expect(await listed(backend)).toEqual([name]);
  });

  it('leaves nothing under a name whose chunks fail, passing the error on', async () => {
    const backend = make();
    const name = newName();
    await expect(backend.write(name, failingAfter('partial'))).rejects.toThrow('broke off');
    expect(await backend.open(name)).toBeUndefined();
    expect(await backend.stat(name)).toBeUndefined();
    expect(await listed(backend)).toEqual([]);
    expect(await backend.removeUnfinished(Date.now() + 60_000)).toBe(0);
  });

  it('shows nothing under a name until its write is complete', async () => {
    const backend = make();
    const name = newName();
    const upload = held();
    const writing = backend.write(name, upload.chunks);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await backend.stat(name)).toBeUndefined();
    expect(await listed(backend)).toEqual([]);
    upload.finish();
    await writing;
    expect(await read(backend, name)).toBe('first last');
  });

  it('keeps opened bytes readable after they are deleted', async () => {
    const backend = make();
    const name = newName();
    await backend.write(name, chunksOf('still here'));
    const blob = await backend.open(name);
    await backend.delete(name);
    expect(await backend.open(name)).toBeUndefined();
    expect(await text(blob!.stream())).toBe('still here');
    await blob!.close();
  });

  it('answers a missing name with nothing, and deletes it without complaint', async () => {
    const backend = make();
    const name = newName();
    expect(await backend.open(name)).toBeUndefined();
    expect(await backend.stat(name)).toBeUndefined();
    await expect(backend.delete(name)).resolves.toBeUndefined();
  });

  it('removes an unfinished write only once it is older than asked', async () => {
    const backend = make();
    const upload = held();
    const writing = backend.write(newName(), upload.chunks);
    writing.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await backend.removeUnfinished(Date.now() - 60_000)).toBe(0);
    expect(await backend.removeUnfinished(Date.now() + 60_000)).toBe(1);
    upload.finish();
    // Its bytes are gone, so the write cannot complete.
    await expect(writing).rejects.toThrow();
    expect(await listed(backend)).toEqual([]);
  });

  it.each(['../escape', 'a/b', 'AB', '', 'x', `${'a'.repeat(65)}`, 'name.part'])(
    'refuses the name %j',
    async (name) => {
      const backend = make();
      await expect(backend.write(name, chunksOf('x'))).rejects.toThrow('Not a stored file name');
      await expect(backend.open(name)).rejects.toThrow('Not a stored file name');
      await expect(backend.delete(name)).rejects.toThrow('Not a stored file name');
    },
  );
});
