/*
 * Checks that server processes with separate data folders but one database, one files folder and
 * the same keys treat uploaded files as one collection. A test calls `sharedEnv` first: it sets
 * `root`, which holds every folder of the test and which `afterEach` deletes. Some tests go
 * through whole servers, spawned or in this process; the others drive the file records and
 * `FileStore` directly, to reach races and failures that a client could not bring about at will.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { doc, getDoc, updateDoc, StorageClient } from '@brickvale/client';
import { IdTokens } from '../auth/id_tokens';
import { randomSecret } from '../secrets';
import { silentLogger } from '../log';
import type { FileRecords } from '../storage/file_records';
import { FileStore } from '../storage/file_store';
import { LocalFolderBackend } from '../storage/local_folder_backend';
import { describeOnPostgres } from '../testing/postgres_suite';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';
import { openPostgresFileRecords } from './postgres_file_records';

const PUBLIC_URL = 'https://files.brickvale.test';
const UID = 'dev1';
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 7);

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never created counts as empty, as when no upload has stored anything yet.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing names the folders too, so they are filtered out to leave a count of
  // files alone.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile());
}

describeOnPostgres('uploaded files of processes with data folders of their own', (cluster) => {
  let root: string;
  const spawned: SpawnedServer[] = [];
  const inProcess: TestServer[] = [];

  afterEach(async () => {
    // Processes end before the folder they write to is removed.
    for (const s of spawned.splice(0)) await s.kill9();
    for (const s of inProcess.splice(0)) await s.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** What every process on one database is given alike: database, keys, files folder. */
  async function sharedEnv(): Promise<Record<string, string>> {
    // Called once per test: a second call would give `root` a new folder and leave the first one
    // behind.
    root = tempDataDir('brickvale-shared-files-');
    return {
      DATABASE_URL: await cluster().newDatabase(),
      FILES_DIR: path.join(root, 'files'),
      TOKEN_SIGNING_KEY: randomSecret(),
      STORAGE_DOWNLOAD_KEY: randomSecret(),
      PUBLIC_URL,
    };
  }

  function storageOf(server: { url: string }, env: Record<string, string>): StorageClient {
    // Signed with the key from `env`, so the same kind of token works on whichever process
    // `server` is.
    const token = new IdTokens(env.TOKEN_SIGNING_KEY!, 3600).sign({ uid: UID, email: null });
    return new StorageClient({ baseUrl: server.url, getIdToken: () => token });
  }

  /** Fetches a download address from `server` (the public address is not reachable). */
  async function download(server: { url: string }, downloadUrl: string) {
    // Keeps the path and query, which identify the file, and replaces only the origin by that of
    // the process under test.
    const { pathname, search } = new URL(downloadUrl);
    const res = await fetch(server.url + pathname + search);
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  }

  it('serves a file uploaded through one process through another, which replaces it for both', async () => {
    const env = await sharedEnv();
    for (const name of ['a', 'b'])
      spawned.push(await spawnFixtureServer(path.join(root, `data-${name}`), env));
    const [a, b] = spawned as [SpawnedServer, SpawnedServer];
    const filePath = `${UID}/photo.jpg`;

    const first = await storageOf(a, env).uploadBytes(filePath, JPEG, 'image/jpeg');
    // Process `b` took no part in the upload, so an equal address shows that it answers from what
    // the two share.
    expect(await storageOf(b, env).getDownloadURL(filePath)).toBe(first.downloadUrl);
    expect(await download(b, first.downloadUrl)).toEqual({ status: 200, bytes: JPEG });

    const second = await storageOf(b, env).uploadBytes(filePath, PNG, 'image/png');
    // The path is unchanged but the address is not, which is what lets both processes refuse the
    // old one below.
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    for (const server of [a, b]) {
      expect((await download(server, first.downloadUrl)).status).toBe(404);
      expect(await download(server, second.downloadUrl)).toEqual({ status: 200, bytes: PNG });
      expect(await storageOf(server, env).getDownloadURL(filePath)).toBe(second.downloadUrl);
    }
    // One blob left means that `b`, in replacing the file, also deleted the bytes that `a` had
    // stored.
    const blobs = filesUnder(path.join(env.FILES_DIR!, 'blobs'));
    expect(blobs).toHaveLength(1);
    expect(fs.readFileSync(path.join(env.FILES_DIR!, 'blobs', blobs[0]!))).toEqual(
      Buffer.from(PNG),
    );
  });

  it('keeps, when a process sweeps the shared folder, every file another process recorded', async () => {
    const env = await sharedEnv();
    const uploader = await spawnFixtureServer(path.join(root, 'data-a'), env);
    spawned.push(uploader);
    const { downloadUrl } = await storageOf(uploader, env).uploadBytes(
      `${UID}/kept.png`,
      PNG,
      'image/png',
    );
    const blobsDir = path.join(env.FILES_DIR!, 'blobs');
    // A file that no record names, placed in the same tree as the uploaded one.
    const orphan = path.join(blobsDir, 'ab', 'ab' + '0'.repeat(30));
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'never recorded');
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The recorded blob is made as old as the orphan, so age cannot be what saves it: only its
    // record tells the two apart.
    for (const blob of filesUnder(blobsDir))
      fs.utimesSync(path.join(blobsDir, blob), longAgo, longAgo);

    // As another process with a data folder of its own does at start.
    const records = await openPostgresFileRecords(env.DATABASE_URL!, silentLogger);
    try {
      const backend = new LocalFolderBackend(env.FILES_DIR!, 'normal');
      // This `FileStore` never saw the upload; it can learn of the kept file only from the records
      // in the database.
      await new FileStore(records, backend).sweep(silentLogger);
    } finally {
      await records.close();
    }

    expect(fs.existsSync(orphan)).toBe(false);
    expect(filesUnder(blobsDir)).toHaveLength(1);
    expect(await download(uploader, downloadUrl)).toEqual({ status: 200, bytes: PNG });
  });

  it('hands each replaced version to exactly one of processes uploading to one path at once', async () => {
    const env = await sharedEnv();
    // One set of records per process, each with its connection already open.
    const processes = await Promise.all(
      Array.from({ length: 8 }, () => openPostgresFileRecords(env.DATABASE_URL!, silentLogger)),
    );
    try {
      const filePath = `${UID}/raced.png`;
      // A first read through each set of records opens its connection, so the eight `put` calls
      // below really overlap instead of being spread out by connecting.
      await Promise.all(processes.map((records) => records.get(filePath)));
      // Each version has a blob name of its own, so a name missing or repeated in the result
      // points to one upload.
      const written = processes.map((_, i) => ({
        path: filePath,
        contentType: 'image/png',
        size: i,
        uploaderUid: UID,
        uploadedAt: i,
        tokenNonce: `nonce-${i}`,
        blob: `blob${String(i).padStart(3, '0')}`,
      }));
      // `put` resolves to the file it replaced, or to nothing for the first one recorded. Eight
      // uploads therefore give seven replaced files and one current.
      const replaced = await Promise.all(processes.map((records, i) => records.put(written[i]!)));
      const current = (await processes[0]!.get(filePath))!.blob;
      // Every version's bytes are named by the record or handed back once, to be deleted.
      const accounted = [current, ...replaced.flatMap((file) => (file ? [file.blob] : []))];
      // Comparing sorted lists catches both mistakes: a version handed back twice makes the list
      // too long or repeats a name, and one never handed back is missing.
      expect(accounted.sort()).toEqual(written.map((file) => file.blob).sort());
      expect(await processes[0]!.namedBlobs(written.map((file) => file.blob))).toEqual(
        new Set([current]),
      );
    } finally {
      await Promise.all(processes.map((records) => records.close()));
    }
  });

  it.each([
    ['made, though its answer was lost', true],
    ['refused', false],
  ])(
    'an upload whose recording was %s keeps its bytes only if a record names them',
    async (_, recorded) => {
      const env = await sharedEnv();
      const records = await openPostgresFileRecords(env.DATABASE_URL!, silentLogger);
      // Passes everything on to the real records except `put`, which fails either after recording
      // or instead of it. The caller gets the same error both times.
      const losing: FileRecords = {
        get: (filePath) => records.get(filePath),
        getMany: (paths) => records.getMany(paths),
        namedBlobs: (blobs) => records.namedBlobs(blobs),
        close: () => records.close(),
        async put(file) {
          if (recorded) await records.put(file);
          throw new Error('connection lost');
        },
      };
      try {
        const files = new FileStore(losing, new LocalFolderBackend(env.FILES_DIR!, 'normal'));
        const file = { path: `${UID}/lost.png`, contentType: 'image/png', uploaderUid: UID };
        async function* bytes() {
          yield PNG;
        }
        // The upload is reported as failed in both cases, even where the record was made.
        await expect(files.save({ ...file, tokenNonce: 'n' }, bytes())).rejects.toThrow(
          'connection lost',
        );
        const stored = await records.get(file.path);
        expect(stored !== undefined).toBe(recorded);
        // As the error says nothing about the record, the bytes must follow what the database
        // holds: one blob if the record exists, none if it does not. Deleting them in the first
        // case would leave a record that names missing bytes.
        expect(filesUnder(path.join(env.FILES_DIR!, 'blobs'))).toHaveLength(recorded ? 1 : 0);
        const opened = stored && (await files.open(stored));
        if (opened) {
          const chunks: Buffer[] = [];
          for await (const chunk of opened.stream()) chunks.push(chunk as Buffer);
          await opened.close();
          expect(Buffer.concat(chunks)).toEqual(Buffer.from(PNG));
        }
        // Without this, a recorded file that could not be opened would pass, because the block
        // above would just be skipped.
        expect(opened !== undefined).toBe(recorded);
      } finally {
        await records.close();
      }
    },
  );

  it('takes as a profile picture only a current address uploaded through any process', async () => {
    const env = await sharedEnv();
    for (const name of ['a', 'b']) {
      const dataDir = path.join(root, `data-${name}`);
      fs.mkdirSync(dataDir);
      inProcess.push(await startTestServer({ dataDir, env }));
    }
    const [a, b] = inProcess as [TestServer, TestServer];
    await a.seed([[`users/${UID}`, { role: 'developer', fullName: 'Dev One' }]]);
    const profile = doc(b.client(UID), 'users', UID);
    // The seed went in through `a`; the update below goes through `b`, which must have the
    // document first.
    await expect.poll(async () => (await getDoc(profile)).exists()).toBe(true);
    const storage = storageOf(a, env);
    // Both uploads have the same path, bytes and type, so the two addresses differ only in which
    // version they belong to.
    const retired = (await storage.uploadBytes(`${UID}/me.jpg`, JPEG, 'image/jpeg')).downloadUrl;
    const current = (await storage.uploadBytes(`${UID}/me.jpg`, JPEG, 'image/jpeg')).downloadUrl;

    // `b` refuses the retired address although both uploads went through `a`, so its check relies
    // on the shared records.
    await expect(updateDoc(profile, { avatarUrl: retired })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await updateDoc(profile, { avatarUrl: current });
    expect((await getDoc(profile)).data()?.avatarUrl).toBe(current);
  });
});
