/*
 * Tests file storage from the outside, through the client, raw HTTP requests and the files on
 * disk. One server on a temporary data folder serves nearly all the tests, and they add files to
 * it without clearing up, so checks on the disk compare against a listing taken beforehand or use
 * a fresh path. The helpers below turn refusals into plain values and send requests that the
 * client would not send. The last two groups build their own `FileStore` or routes over the same
 * folder and records.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomId } from '@brickvale/protocol';
import { StorageClient, StorageError } from '@brickvale/client';
import { startServer, type RunningServer } from '../app';
import { IdTokens } from '../auth/id_tokens';
import { Router, sendError } from '../http/router';
import { silentLogger } from '../log';
import { openPostgresFileRecords } from '../postgres/postgres_file_records';
import { loadSettings } from '../settings';
import { testStore, testStoreEnv } from '../testing/test_store';
import { FileStore } from './file_store';
import { LocalFolderBackend } from './local_folder_backend';
import { registerStorage, SqliteFileRecords, type FileRecords } from '.';

/**
 * Small enough that the tests around the limit stay cheap: 65536 bytes.
 */
const LIMIT = 64 * 1024;
const PUBLIC_URL = 'https://files.brickvale.test';

/**
 * What counts in these samples is how they begin, as uploads are refused when the leading bytes do
 * not fit the declared type.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 9, 9);
const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj << >> endobj\n%%EOF\n');
const HTML = new TextEncoder().encode('<html><script>alert(1)</script></html>');

let root: string; // holds only the data folder, so anything written beside it shows up
let dataDir: string;
let server: RunningServer;
let uid: string;
let otherUid: string;
let idToken: string;
let client: StorageClient;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-storage-'));
  dataDir = path.join(root, 'data');
  const env = {
    DATA_DIR: dataDir,
    PORT: '0',
    MAX_UPLOAD_BYTES: String(LIMIT),
    PUBLIC_URL,
    ...(await testStoreEnv(dataDir)),
  };
  server = await startServer(loadSettings(env), silentLogger);
  uid = randomId(28);
  otherUid = randomId(28);
  idToken = await server.context.idTokens.sign({ uid, email: 'dev@example.com' });
  client = new StorageClient({ baseUrl: server.url, getIdToken: async () => idToken });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The server's file records, opened as the server opens them. */
async function serverRecords(): Promise<FileRecords> {
  // Callers close what they get here. For SQLite that does nothing, so the server's own database
  // stays open.
  const { settings, db } = server.context;
  return settings.databaseUrl
    ? openPostgresFileRecords(settings.databaseUrl, silentLogger)
    : new SqliteFileRecords(db);
}

/** Fetches a download address from the test server (its public address is not reachable). */
function download(downloadUrl: string, method = 'GET'): Promise<Response> {
  const url = new URL(downloadUrl);
  // Each download therefore also checks that the address was built from PUBLIC_URL and not from
  // the port the server listens on.
  expect(url.origin).toBe(PUBLIC_URL);
  return fetch(server.url + url.pathname + url.search, { method });
}

function uploadRaw(
  query: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.url}/storage/upload?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg', ...headers },
    body,
  });
}

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // A call that succeeds becomes `undefined` here and fails the `StorageError` check, so an upload
  // accepted by mistake cannot pass as a refusal.
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StorageError);
  const { code, message } = err as StorageError;
  return { code, message };
}

/** Every file under `dir`, as paths relative to it. */
function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** A raw request whose body is written by `send`; resolves with the answer. */
function rawUpload(
  query: string,
  headers: Record<string, string | number>,
  send: (req: http.ClientRequest) => void,
): Promise<{ status: number; body: unknown }> {
  // The request is ended only if `send` ends it, which lets a test leave a body unfinished. Once
  // the answer has been read the promise is settled, and a later connection error changes nothing.
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}/storage/upload?${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg', ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    send(req);
  });
}

describe('upload and download', () => {
  it.each([
    ['image/jpeg', JPEG, 'photo_123.jpg'],
    ['image/png', PNG, 'picture.png'],
    ['application/pdf', PDF, randomId(20)],
  ])('round-trips %s with safe headers', async (contentType, bytes, name) => {
    const filePath = `${uid}/${name}`;
    const uploaded = await client.uploadBytes(filePath, bytes, contentType);
    expect(uploaded).toEqual({
      path: filePath,
      contentType,
      size: bytes.length,
      downloadUrl: expect.stringMatching(
        new RegExp(`^${PUBLIC_URL}/files/${filePath}\\?token=[A-Za-z0-9_-]{43}$`),
      ),
    });

    const expectedHeaders = {
      'content-type': contentType,
      'content-length': String(bytes.length),
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, max-age=3600',
    };
    const res = await download(uploaded.downloadUrl);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject(expectedHeaders);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // HEAD has to promise the same headers as GET, the content length included, while sending no
    // body.
    const head = await download(uploaded.downloadUrl, 'HEAD');
    expect(head.status).toBe(200);
    expect(Object.fromEntries(head.headers)).toMatchObject(expectedHeaders);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps names with spaces, non-ASCII letters and URL characters intact', async () => {
    // Left unencoded, `#`, `?`, `&` and `%` would cut the path short or change its meaning in the
    // upload query and in the download address.
    const filePath = `${uid}/Übersicht 2024 #1?&=%.pdf`;
    const uploaded = await client.uploadBytes(filePath, PDF, 'application/pdf');
    expect(uploaded.path).toBe(filePath);
    // Asking again gives the same address as the upload did, so an address stays the same for as
    // long as the file is not replaced.
    expect(await client.getDownloadURL(filePath)).toBe(uploaded.downloadUrl);
    const res = await download(uploaded.downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PDF);
  });

  it('accepts Blob and ArrayBuffer bodies, and a content type with parameters', async () => {
    const fromBlob = await client.uploadBytes(`${uid}/b.png`, new Blob([PNG]), 'image/png');
    const fromBuffer = await client.uploadBytes(`${uid}/a.png`, PNG.slice().buffer, 'Image/PNG');
    expect([fromBlob.size, fromBuffer.size]).toEqual([PNG.length, PNG.length]);
    // Sent raw to control the header exactly. The parameter is dropped, so `image/jpeg; q=1` is
    // recorded as `image/jpeg`.
    const res = await uploadRaw(`path=${uid}%2Fc.jpg`, JPEG, { 'content-type': 'image/jpeg; q=1' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ contentType: 'image/jpeg' });
  });

  it('replaces the file on re-upload, retires the old address and drops the old bytes', async () => {
    const filePath = `${uid}/replaced.jpg`;
    const blobs = () => listFiles(path.join(dataDir, 'files', 'blobs'));
    const before = blobs();
    const first = await client.uploadBytes(filePath, JPEG, 'image/jpeg');
    const second = await client.uploadBytes(filePath, PNG, 'image/png');
    expect(second.contentType).toBe('image/png');
    expect(second.downloadUrl).not.toBe(first.downloadUrl);

    const res = await download(second.downloadUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    expect((await download(first.downloadUrl)).status).toBe(404);
    expect(await client.getDownloadURL(filePath)).toBe(second.downloadUrl);
    // Two uploads add one blob, not two: the bytes of the first must be gone by the time the
    // second has been answered.
    expect(blobs().length).toBe(before.length + 1);
  });

  it('answers the download address only to callers who may write there', async () => {
    expect(await refusal(client.getDownloadURL(`${uid}/never-uploaded.jpg`))).toMatchObject({
      code: 'not-found',
    });
    const otherToken = await server.context.idTokens.sign({ uid: otherUid, email: null });
    const other = new StorageClient({ baseUrl: server.url, getIdToken: async () => otherToken });
    // The file is stored first, so the other user is refused for lack of permission and not
    // because nothing is there.
    await client.uploadBytes(`${uid}/mine.jpg`, JPEG, 'image/jpeg');
    expect(await refusal(other.getDownloadURL(`${uid}/mine.jpg`))).toMatchObject({
      code: 'permission-denied',
    });
  });
});

// Only the data folder's database has a write lock for uploads to wait for.
const withRecordsInDataFolder = describe.runIf(testStore() === 'sqlite');

withRecordsInDataFolder('an upload while another connection holds the write lock', () => {
  it('waits for the lock without holding up other requests, then is stored', async () => {
    // The store's writer thread holds the lock like this for each batch and its disk sync.
    const other = new Database(path.join(dataDir, 'brickvale.sqlite'));
    try {
      // Takes the write lock at once, without writing anything, and holds it until the COMMIT
      // below.
      other.prepare('BEGIN IMMEDIATE').run();
      const blobs = () => listFiles(path.join(dataDir, 'files', 'blobs'));
      const before = blobs().length;
      const order: string[] = [];
      const filePath = `${uid}/while-locked.png`;
      const upload = client.uploadBytes(filePath, PNG, 'image/png').then((file) => {
        order.push('upload stored');
        return file;
      });
      // Its bytes are in place first; then its row waits for the lock.
      await expect.poll(() => blobs().length).toBe(before + 1);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      order.push('health answered');
      other.prepare('COMMIT').run();
      const stored = await upload;
      // Had the upload not waited for the lock, its entry could have come before the health
      // answer.
      expect(order).toEqual(['health answered', 'upload stored']);
      const res = await download(stored.downloadUrl);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    } finally {
      // If an expectation fails midway the lock is still held, and it would block the uploads of
      // later tests.
      if (other.inTransaction) other.prepare('ROLLBACK').run();
      other.close();
    }
  });
});

describe('refused uploads', () => {
  // The PNG signature is 8 bytes long, so the slice of 7 falls one byte short of it.
  it.each([
    ['PNG bytes sent as JPEG', PNG, 'image/jpeg'],
    ['JPEG bytes sent as PDF', JPEG, 'application/pdf'],
    ['PDF bytes sent as PNG', PDF, 'image/png'],
    ['HTML sent as JPEG', HTML, 'image/jpeg'],
    ['a PNG signature cut short', PNG.slice(0, 7), 'image/png'],
    ['an empty body', new Uint8Array(0), 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_label, bytes, contentType) => {
    // The random name is new for each row, so `not-found` afterwards means that this very upload
    // left no record.
    const filePath = `${uid}/mismatch-${randomId(8)}`;
    expect(await refusal(client.uploadBytes(filePath, bytes, contentType))).toMatchObject({
      code: 'invalid-argument',
    });
    expect(await refusal(client.getDownloadURL(filePath))).toMatchObject({ code: 'not-found' });
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', 'image/gif', ''])(
    'refuses the content type "%s"',
    async (contentType) => {
      const { code, message } = await refusal(
        client.uploadBytes(`${uid}/x.jpg`, JPEG, contentType),
      );
      expect(code).toBe('invalid-argument');
      // The refusal names the accepted types, so the caller learns what would work.
      expect(message).toContain('image/jpeg, image/png, application/pdf');
    },
  );

  it('accepts a file of exactly the limit and refuses one byte more', async () => {
    const fits = new Uint8Array(LIMIT);
    // The JPEG start gets the zero-filled body past the check of its leading bytes, which leaves
    // the size as the only thing that decides: 65536 bytes pass and 65537 do not.
    fits.set(JPEG);
    expect((await client.uploadBytes(`${uid}/big.jpg`, fits, 'image/jpeg')).size).toBe(LIMIT);
    const tooBig = new Uint8Array(LIMIT + 1);
    tooBig.set(JPEG);
    expect(await refusal(client.uploadBytes(`${uid}/big2.jpg`, tooBig, 'image/jpeg'))).toEqual({
      code: 'resource-exhausted',
      message: `The file is larger than ${LIMIT} bytes`,
    });
  });

  it('refuses an oversized declared length before reading the body', async () => {
    // Only the first bytes are ever sent: the answer must come without the rest.
    const answer = await rawUpload(`path=${uid}%2Fhuge.jpg`, { 'content-length': 1e9 }, (req) =>
      req.write(JPEG),
    );
    expect(answer).toMatchObject({ status: 413, body: { error: { code: 'resource-exhausted' } } });
  });

  it('refuses a streamed body without a declared length once it passes the limit', async () => {
    const chunk = new Uint8Array(16 * 1024);
    chunk.set(JPEG);
    // The body never ends: the refusal has to come while it is still streaming in.
    const answer = await rawUpload(`path=${uid}%2Fstreamed.jpg`, {}, (req) => {
      // Four chunks of 16 KiB make exactly 65536 bytes, which is still allowed. The fifth brings
      // the total to 81920 and must trigger the refusal.
      for (let i = 0; i < 5; i++) req.write(chunk);
    });
    expect(answer).toMatchObject({ status: 413, body: { error: { code: 'resource-exhausted' } } });
    expect(await refusal(client.getDownloadURL(`${uid}/streamed.jpg`))).toMatchObject({
      code: 'not-found',
    });
  });

  it('refuses wrong leading bytes as soon as they arrive', async () => {
    // The declared length equals the limit, so size is no reason to refuse. Only the HTML is ever
    // sent, and the answer has to come without waiting for the rest.
    const answer = await rawUpload(`path=${uid}%2Fearly.jpg`, { 'content-length': LIMIT }, (req) =>
      req.write(HTML),
    );
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('keeps the previous version when a re-upload is cut off midway', async () => {
    const filePath = `${uid}/interrupted.jpg`;
    const kept = await client.uploadBytes(filePath, JPEG, 'image/jpeg');
    const tmpDir = path.join(dataDir, 'files', 'tmp');
    await new Promise<void>((resolve) => {
      const req = http.request(
        `${server.url}/storage/upload?path=${encodeURIComponent(filePath)}`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png' },
        },
      );
      // Destroying the request raises this error, which is the expected end of the upload and lets
      // the test go on.
      req.on('error', () => resolve());
      req.write(PNG);
      req.write(new Uint8Array(1000), () => {
        // Wait until the server has started writing, then drop the connection.
        void vi
          .waitFor(() => expect(fs.readdirSync(tmpDir)).not.toEqual([]))
          .then(() => req.destroy());
      });
    });
    // An empty folder shows that the server noticed the broken connection and removed its partial
    // file. Only then is it meaningful to check that the old version survived.
    await vi.waitFor(() => expect(fs.readdirSync(tmpDir)).toEqual([]));
    expect(await client.getDownloadURL(filePath)).toBe(kept.downloadUrl);
    const res = await download(kept.downloadUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  // The paths are built by functions because the table is evaluated before `beforeAll` has set
  // `uid`. The row with too many segments has nine: the user's folder and eight more.
  it.each([
    ['a parent segment', (u: string) => `${u}/../${u}/a.jpg`],
    ['a current segment', (u: string) => `${u}/./a.jpg`],
    ['an empty segment', (u: string) => `${u}//a.jpg`],
    ['a trailing slash', (u: string) => `${u}/`],
    ['a leading slash', (u: string) => `/${u}/a.jpg`],
    ['a hidden name', (u: string) => `${u}/.htaccess`],
    ['a hidden folder', (u: string) => `${u}/.cache/a.jpg`],
    ['a backslash', (u: string) => `${u}/..\\..\\a.jpg`],
    ['a NUL character', (u: string) => `${u}/a.jpg\u0000.html`],
    ['a line break', (u: string) => `${u}/a\n.jpg`],
    ['a C1 control character', (u: string) => `${u}/a\u0085.jpg`],
    ['a segment over 200 characters', (u: string) => `${u}/${'a'.repeat(201)}`],
    ['more than 8 segments', (u: string) => `${u}/a/b/c/d/e/f/g/h.jpg`],
    ['an empty path', () => ''],
  ])('refuses a path with %s', async (_label, makePath) => {
    const { code } = await refusal(client.uploadBytes(makePath(uid), JPEG, 'image/jpeg'));
    expect(code).toBe('invalid-argument');
  });

  it('accepts 8 segments and 200-character names', async () => {
    // Eight segments, counting the user's folder. Each `é` takes more than one byte in UTF-8, so
    // the limit of 200 applies to characters and not to encoded bytes.
    const deep = `${uid}/a/b/c/d/e/f/${'é'.repeat(200)}`;
    expect((await client.uploadBytes(deep, JPEG, 'image/jpeg')).path).toBe(deep);
  });

  it('writes nothing outside the files folder whatever the path says', async () => {
    // Covers the whole temporary root except the files folder, so a file written beside the data
    // folder would show up too.
    const outside = () => listFiles(root).filter((f) => !f.startsWith(`data${path.sep}files`));
    const before = outside();
    const attempts = [
      `path=${uid}/%2e%2e/%2e%2e/evil.jpg`,
      `path=${uid}%2F%2E%2E%2F%2E%2E%2Fevil.jpg`,
      `path=%2e%2e%2Fevil.jpg`,
      `path=${uid}/..%5C..%5Cevil.jpg`,
      `path=${uid}/%252e%252e/%252e%252e/evil.jpg`,
      `path=${uid}/%2Fetc%2Fevil.jpg`,
    ];
    // The double-encoded query is decoded once, which turns `%252e%252e` into the literal name
    // `%2e%2e` and not into a parent segment.
    const statuses = [];
    for (const query of attempts) statuses.push((await uploadRaw(query, JPEG)).status);
    // The double-encoded one is a harmless literal name; the rest are refused.
    expect(statuses).toEqual([400, 400, 400, 400, 200, 400]);
    // SQLite creates and removes these side files by itself while the server runs, so they are
    // left out of the comparison.
    const after = outside().filter((f) => !/\.sqlite-(wal|shm|journal)$/.test(f));
    expect(after).toEqual(before.filter((f) => !/\.sqlite-(wal|shm|journal)$/.test(f)));
    // This looks inside the files folder as well: the one accepted upload is kept under its blob
    // name, so the requested name appears nowhere on disk.
    expect(listFiles(root).filter((f) => f.includes('evil'))).toEqual([]);
  });

  it('refuses writes into another user’s folder, a bare folder name or a room folder', async () => {
    // In turn: a folder named after another user, the user's own folder name with no file in it,
    // and a folder that matches no user, as a room's would.
    for (const filePath of [`${otherUid}/a.jpg`, uid, `${randomId(20)}/${randomId(20)}`]) {
      expect(await refusal(client.uploadBytes(filePath, JPEG, 'image/jpeg'))).toMatchObject({
        code: 'permission-denied',
      });
    }
  });

  // The headers come from functions because `idToken` and the server exist only once `beforeAll`
  // has run.
  it.each([
    ['no Authorization header', () => undefined],
    ['a malformed bearer token', () => 'Bearer not-a-token'],
    ['a scheme other than Bearer', () => `Basic ${idToken}`],
    [
      'a token signed with another key',
      () => new IdTokens('some-other-key-entirely', 3600).sign({ uid, email: null }),
    ],
    [
      'an expired token',
      () =>
        server.context.idTokens.sign({ uid, email: null }, Math.floor(Date.now() / 1000) - 7200),
    ],
  ])('refuses an upload with %s', async (_label, makeHeader) => {
    const header = await makeHeader();
    // The query carries a valid ID token in every row, so the 401 also shows that a token there
    // does not stand in for the header.
    const res = await fetch(
      `${server.url}/storage/upload?path=${uid}%2Fanon.jpg&token=${idToken}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', ...(header ? { authorization: header } : {}) },
        body: JPEG,
      },
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });
});

describe('download addresses', () => {
  let filePath: string;
  let downloadUrl: string;
  let otherUrl: string;
  beforeAll(async () => {
    filePath = `${uid}/shared.pdf`;
    ({ downloadUrl } = await client.uploadBytes(filePath, PDF, 'application/pdf'));
    ({ downloadUrl: otherUrl } = await client.uploadBytes(`${uid}/o.jpg`, JPEG, 'image/jpeg'));
  });

  // Each function changes the parsed URL in place, starting from a working address, so one thing
  // is wrong per row.
  it.each([
    ['no token', (u: URL) => u.searchParams.delete('token')],
    ['an empty token', (u: URL) => u.searchParams.set('token', '')],
    ['a token one character short', (u: URL) => u.searchParams.set('token', token(u).slice(1))],
    ['a token with one character changed', (u: URL) => u.searchParams.set('token', flip(token(u)))],
    [
      'the token of another file',
      (u: URL) => u.searchParams.set('token', token(new URL(otherUrl))),
    ],
    ['an unknown path', (u: URL) => (u.pathname = `/files/${uid}/nothing.pdf`)],
  ])('answers 404, saying nothing more, for %s', async (_label, tamper) => {
    const url = new URL(downloadUrl);
    tamper(url);
    for (const method of ['GET', 'HEAD']) {
      const res = await download(url.toString(), method);
      expect(res.status).toBe(404);
      // An answer to HEAD has no body to compare. For GET the body is the same for a bad token and
      // an unknown path, so it does not tell whether the file exists.
      if (method === 'GET') {
        expect(await res.json()).toEqual({ error: { code: 'not-found', message: 'No such file' } });
      }
    }
  });

  it.each([
    '/files/UID/%2e%2e/%2e%2e/secrets/storage-download-key',
    '/files/..%2F..%2Fsecrets%2Fstorage-download-key',
    '/files/UID%2F..%2F..%2Fbrickvale.sqlite',
  ])('serves nothing from outside the files folder for %s', async (target) => {
    // The token is a real one for an existing file, and `UID` is filled in here because the table
    // is built before `uid` is known.
    const sent = `${target.replace('UID', uid)}?token=${token(new URL(downloadUrl))}`;
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve) => {
      // Sent as written: URL objects would resolve the dot segments before sending.
      const { hostname, port } = new URL(server.url);
      http.get({ hostname, port, path: sent }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
    });
    expect(status).toBe(404);
    expect(JSON.parse(body)).toMatchObject({ error: { code: 'not-found' } });
  });
});

function token(url: URL): string {
  return url.searchParams.get('token') ?? '';
}

function flip(text: string): string {
  // Picks a replacement that differs from the last character: a final `A` becomes `B`, and
  // anything else becomes `A`.
  const last = text.at(-1) === 'A' ? 'B' : 'A';
  return text.slice(0, -1) + last;
}

describe('leftovers from a crash', () => {
  it('removes stale temporary files and unrecorded bytes, keeping recorded ones', async () => {
    const filesRoot = path.join(dataDir, 'files');
    await client.uploadBytes(`${uid}/recorded.jpg`, JPEG, 'image/jpeg');
    const recorded = listFiles(path.join(filesRoot, 'blobs'));
    // Placed as a real blob would be, in the folder named after its first two letters, but with no
    // record that refers to it.
    const orphan = path.join(filesRoot, 'blobs', 'ab', 'ab' + '0'.repeat(30));
    const staleTemp = path.join(filesRoot, 'tmp', 'dead.part');
    const freshTemp = path.join(filesRoot, 'tmp', 'in-progress.part');
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    for (const file of [orphan, staleTemp, freshTemp]) fs.writeFileSync(file, 'x');
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The recorded blobs are made two hours old as well, so only their records can save them from
    // the sweep. The fresh temporary file keeps its current time and must survive because of its
    // age.
    for (const file of [
      orphan,
      staleTemp,
      ...recorded.map((f) => path.join(filesRoot, 'blobs', f)),
    ]) {
      fs.utimesSync(file, longAgo, longAgo);
    }

    const records = await serverRecords();
    try {
      // A second store over the folder and records of the running server, so the sweep can be
      // awaited directly instead of restarting the server.
      await new FileStore(records, new LocalFolderBackend(filesRoot, 'normal')).sweep(silentLogger);
    } finally {
      await records.close();
    }

    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(staleTemp)).toBe(false);
    expect(fs.existsSync(freshTemp)).toBe(true);
    expect(listFiles(path.join(filesRoot, 'blobs'))).toEqual(recorded);
    fs.rmSync(freshTemp);
  });
});

describe('upload rule hook', () => {
  it('asks the injected rule, awaiting its answer, instead of the default', async () => {
    const roomId = randomId(20);
    const asked: string[][] = [];
    const router = new Router();
    const records = await serverRecords();
    // Registers the storage routes a second time, on a router of their own, so the custom rule
    // does not affect the shared server.
    registerStorage(
      { ...server.context, router, records },
      {
        canUpload: async (auth, segments) => {
          asked.push([auth.uid, ...segments]);
          // The answer comes late on purpose. A rule that was not awaited would yield a promise,
          // which is truthy, and the upload to `own.jpg` below would be let through.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return segments[0] === roomId && auth.uid === uid;
        },
      },
    );
    const roomServer = http.createServer((req, res) => {
      // The base address only makes the relative request URL parseable; nothing but the path is
      // used.
      const found = router.match(req.method ?? 'GET', new URL(req.url ?? '/', 'http://x').pathname);
      if (typeof found !== 'object') return sendError(res, new Error('no route'));
      Promise.resolve(found.handler(req, res, found.params)).catch((err) => sendError(res, err));
    });
    await new Promise<void>((resolve) => roomServer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = roomServer.address() as AddressInfo;
      const roomClient = new StorageClient({
        baseUrl: `http://127.0.0.1:${port}`,
        getIdToken: async () => idToken,
      });
      const picture = `${roomId}/${randomId(20)}`;
      expect((await roomClient.uploadBytes(picture, PNG, 'image/png')).path).toBe(picture);
      expect(
        await refusal(roomClient.uploadBytes(`${uid}/own.jpg`, JPEG, 'image/jpeg')),
      ).toMatchObject({ code: 'permission-denied' });
      // The default rule would have allowed the user's own folder, so its refusal shows that the
      // injected rule replaces the default. The rule sees the path already split: `own.jpg`
      // arrives as the folder and the name.
      expect(asked).toEqual([
        [uid, ...picture.split('/')],
        [uid, uid, 'own.jpg'],
      ]);
    } finally {
      // Idle keep-alive connections could hold up `close`, so they are dropped first. The records
      // are closed last, when no request can need them any more.
      roomServer.closeAllConnections();
      await new Promise((resolve) => roomServer.close(resolve));
      await records.close();
    }
  });
});
