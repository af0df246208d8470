/*
 * Checks the age labels, image type detection and storage paths with plain calls, then sends
 * uploads to a real server. For the uploads, one server process is started on a temporary data
 * folder, two users are signed up, and a StorageClient carrying the first user's token is
 * installed through setFileService before the first upload. Stored files are fetched back by the
 * address the upload answered. Afterwards the global fetch is put back, the server is stopped and
 * its folder is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { runInThisContext } from 'node:vm';
import { StorageClient } from '@brickvale/client';
import { Timestamp } from '@brickvale/protocol';
import { setFileService } from '../platform/file_service';
import {
  daysTrailing,
  documentStoragePath,
  imageContentType,
  imageStoragePath,
  submitFile,
  submitImage,
} from './functions';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('daysTrailing', () => {
  // Months count from 0, so this is noon on 15 March 2024, local time.
  const now = new Date(2024, 2, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Labels count full 24-hour periods, not calendar dates: 23 hours before noon falls on the
  // previous date and is still "Today", and 36 hours is one full period, so "Yesterday". "This
  // week" lasts until the eighth period is complete. A negative age, a time ahead of the clock,
  // counts as today.
  it.each([
    ['just now', 'Today', 0],
    ['23 hours ago', 'Today', 23 * HOUR],
    ['a few hours ahead (clock skew)', 'Today', -3 * HOUR],
    ['24 hours ago', 'Yesterday', DAY],
    ['36 hours ago', 'Yesterday', 36 * HOUR],
    ['a minute short of two days', 'Yesterday', 2 * DAY - 60_000],
    ['two days ago', 'This week', 2 * DAY],
    ['5 days ago', 'This week', 5 * DAY],
    ['7 days and 23 hours ago', 'This week', 7 * DAY + 23 * HOUR],
    ['8 days ago', '8 days ago', 8 * DAY],
    ['12 days ago', '12 days ago', 12 * DAY],
    ['400 days ago', '400 days ago', 400 * DAY],
  ])('%s is %p', (_case, label, ms) => {
    expect(daysTrailing(ago(ms), now)).toBe(label);
  });

  it('takes stored timestamps, and the device clock by default', () => {
    expect(daysTrailing(Timestamp.fromMillis(ago(3 * DAY).getTime()), now)).toBe('This week');
    // Pins the clock to `now`, so leaving out the second argument must give the same answer as
    // passing it. Real timers come back even when the check fails, because the upload tests
    // further down wait on a real process.
    jest.useFakeTimers({ now });
    try {
      expect(daysTrailing(ago(36 * HOUR))).toBe('Yesterday');
    } finally {
      jest.useRealTimers();
    }
  });
});

/**
 * Only the opening bytes of each picture, not whole images. The upload tests send these same
 * arrays.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46);
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

describe('imageContentType', () => {
  // JPEG is the answer for whatever lacks the full PNG signature, even for no bytes at all.
  it.each([
    ['PNG', 'image/png', PNG],
    ['JPEG', 'image/jpeg', JPEG],
    ['a PNG signature cut short', 'image/jpeg', PNG.slice(0, 4)],
    ['no bytes', 'image/jpeg', new Uint8Array(0)],
  ])('%s is sent as %s', (_case, type, bytes) => {
    expect(imageContentType(bytes)).toBe(type);
  });
});

describe('storage paths', () => {
  // The name is the last path segment without its query.
  it.each([
    ['a phone file URI', 'file:///data/user/0/app/cache/ImagePicker/3F2A-91.jpeg', '3F2A-91.jpeg'],
    ['a path with a query', 'file:///var/mobile/tmp/photo.png?size=2', 'photo.png'],
    ['a bare path', '/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
  ])('a picture from %s keeps its file name', (_case, uri, name) => {
    expect(imageStoragePath('room1', { uri }, 'image/jpeg')).toBe(`room1/${name}`);
  });

  // These URIs offer no usable file name: the data URL has slashes inside its base64 text, so its
  // last segment would be a scrap of the picture, and a trailing slash leaves an empty name. The
  // extension then follows the content type.
  it.each([
    ['a web blob URL', 'blob:http://127.0.0.1:8081/5b6c1e2a-0d0e', 'image/png', 'png'],
    ['a web data URL', 'data:image/jpeg;base64,/9j/4AAQSkZJRg/AB+/Z', 'image/jpeg', 'jpg'],
    ['a URI ending in a slash', 'file:///tmp/', 'image/jpeg', 'jpg'],
  ] as const)('a picture from %s gets a fresh name', (_case, uri, type, extension) => {
    const first = imageStoragePath('room1', { uri }, type);
    expect(first).toMatch(new RegExp(`^room1/[A-Za-z0-9]{20}\\.${extension}$`));
    expect(imageStoragePath('room1', { uri }, type)).not.toBe(first);
  });

  // Unlike a picture's fresh name, a document's has no extension.
  it('puts a document under a fresh 20-character id', () => {
    const first = documentStoragePath('room1');
    expect(first).toMatch(/^room1\/[A-Za-z0-9]{20}$/);
    expect(documentStoragePath('room1')).not.toBe(first);
  });
});

/*
 * Uploads against a real server in a child process. The jest environment replaces `fetch` by a
 * stand-in for the phone's native one, so the tests borrow Node's own from the main context;
 * the code under test reads picked files with the global `fetch`, as it does on a device.
 */
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Three levels up from app/src/_constants is the folder that holds both app and server.
 */
const serverDir = path.resolve(__dirname, '../../../server');

interface RunningServer {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Port 0 lets the system choose a free port, so the address is known only once the server logs its
 * "listening" entry. The promise waits for that line, and the log level is set to info here rather
 * than left to the surrounding environment.
 */
async function startServer(): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-app-uploads-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let lastLine = '';
    // Ends the wait at once if the server dies during start, quoting its last output line. After
    // the address has arrived, a later exit changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${lastLine}`)));
    // The reader stays attached after the address is found, which keeps draining the pipe; a full
    // pipe could stall the server.
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lastLine = line;
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) resolve(entry.url);
      } catch {
        // Not a log line.
      }
    });
  });
  return { url, child, dataDir };
}

/**
 * The exit listener is attached before the signal is sent, and the folder goes only after the
 * process has ended, so the server cannot still be writing there. A child that already exited with
 * a code would not emit "exit" again, hence the check.
 */
async function stopServer({ child, dataDir }: RunningServer): Promise<void> {
  if (child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function signUp(url: string, email: string): Promise<{ uid: string; idToken: string }> {
  const res = await nodeFetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery staple' }),
  });
  if (!res.ok) throw new Error(`Sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; idToken: string };
}

/**
 * The declared type and the bytes are independent, so a test can pair a type with content that
 * contradicts it.
 */
function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Sends no sign-in header: the token within the address has to be enough.
 */
async function download(address: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const res = await nodeFetch(address);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('submitImage and submitFile', () => {
  let server: RunningServer;
  let uid: string;
  let otherUid: string;
  const jestFetch = globalThis.fetch;

  beforeAll(async () => {
    server = await startServer();
    const user = await signUp(server.url, 'ann@example.com');
    otherUid = (await signUp(server.url, 'bob@example.com')).uid;
    uid = user.uid;
    setFileService(
      new StorageClient({
        baseUrl: server.url,
        // Every upload goes out as the first user, which is why a path under `otherUid` is
        // refused.
        getIdToken: async () => user.idToken,
        fetch: nodeFetch,
      }),
    );
    // The client has its own `fetch`; this one serves the code that reads the picked data URLs.
    globalThis.fetch = nodeFetch;
  }, 30_000);

  afterAll(async () => {
    globalThis.fetch = jestFetch;
    // `server` is unset when starting it failed, and stopServer would then throw and add a second
    // error.
    if (server) await stopServer(server);
  });

  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
  ])(
    'stores a picked %s picture and answers its download address',
    async (_c, bytes, type, ext) => {
      const address = await submitImage(uid, { uri: dataUrl('image/*', bytes) });
      expect(address).toMatch(
        new RegExp(`^${server.url}/files/${uid}/[A-Za-z0-9]{20}\\.${ext}\\?token=`),
      );
      expect(await download(address)).toEqual({ type, bytes });
    },
  );

  it('stores a picked PDF under a fresh id', async () => {
    const address = await submitFile({ uri: dataUrl('application/pdf', PDF) }, uid);
    expect(address).toMatch(new RegExp(`^${server.url}/files/${uid}/[A-Za-z0-9]{20}\\?token=`));
    expect(await download(address)).toEqual({ type: 'application/pdf', bytes: PDF });
  });

  // The uploads are wrapped in functions because this table is built while the suite is being
  // declared, before beforeAll has set `uid`, `otherUid` and the file service.
  it.each([
    [
      'a picture that is neither JPEG nor PNG',
      () => submitImage(uid, { uri: dataUrl('image/gif', PDF) }),
      'invalid-argument',
    ],
    [
      'a document that is not a PDF',
      () => submitFile({ uri: dataUrl('application/pdf', PNG) }, uid),
      'invalid-argument',
    ],
    [
      'a picture in another user’s folder',
      () => submitImage(otherUid, { uri: dataUrl('image/png', PNG) }),
      'permission-denied',
    ],
  ])('passes the refusal of %s on to the caller', async (_case, upload, code) => {
    // Keeps debug output of the expected failures out of the test log; the spy is removed even if
    // the assertion fails.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await expect(upload()).rejects.toMatchObject({ name: 'StorageError', code });
    } finally {
      debug.mockRestore();
    }
  });
});
