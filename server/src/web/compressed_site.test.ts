/*
 * Runs requests against a real test server to check how it hands out a built web folder: which
 * compressed copy goes out, how each version is tagged, which policy comes with the page, and what
 * is logged when a client hangs up. Every describe block builds its own fixture in a temporary
 * folder, starts a server on it through WEB_DIR, and stops that server before deleting the folder.
 * The fixture is written from the constants near the top, and decoded answers are compared with
 * the same constants.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, not decoded. */
  raw: Buffer;
}

/** A request that leaves the answer's bytes as they came (fetch would decode them). */
function request(
  base: string,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // Only the host name and port come from base; rawPath is handed to the request as given.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Settled at the end of the body, so raw holds every byte. The type lets statusCode be
      // undefined; the 0 that stands in for it matches no status expected here.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whatever encoding the answer declares, so a body that does not fit its content-encoding
 * header makes zlib throw or gives text unlike the fixture's.
 */
function decode(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.raw).toString('utf8');
  return answer.raw.toString('utf8');
}

/**
 * The long repeated text compresses well, which the check that a copy is shorter than its file
 * depends on; a very short text can grow when compressed.
 */
const PAGE = `<!doctype html><title>Fixture page</title><div id="root">${'x'.repeat(2000)}</div>`;
const SCRIPT = `console.log(${JSON.stringify('bundle '.repeat(500))});`;
const FONT = 'glyphs '.repeat(400);
const GZIP_ONLY = 'only gzip here '.repeat(100);
/**
 * Differs from the text inside its compressed copies, so the body alone tells whether the file or
 * an old copy was sent.
 */
const STALE = 'a new build of this file '.repeat(100);
/**
 * A request path with its leading slash; writeFixture cuts the slash off to name the file on disk.
 */
const SCRIPT_PATH = '/_expo/static/js/web/index-0123abcd.js';

/** A build in miniature, with the compressed copies the build writes beside its files. */
function writeFixture(parent: string): string {
  const web = path.join(parent, 'web');
  const write = (name: string, bytes: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    fs.writeFileSync(path.join(web, name), bytes);
  };
  // The file is written before its copies, so they are not older than it. The server passes over a
  // copy whose modification time is earlier than the file's.
  const withCopies = (name: string, text: string, copies: ('br' | 'gz')[] = ['br', 'gz']) => {
    write(name, text);
    if (copies.includes('br')) write(`${name}.br`, zlib.brotliCompressSync(text));
    if (copies.includes('gz')) write(`${name}.gz`, zlib.gzipSync(text));
  };
  withCopies('index.html', PAGE);
  withCopies(SCRIPT_PATH.slice(1), SCRIPT);
  withCopies('assets/fonts/Body.ttf', FONT);
  withCopies('assets/only-gzip.js', GZIP_ONLY, ['gz']);
  write('assets/images/logo.png', 'png bytes');
  // Copies left from an older build: the file itself is newer.
  write('assets/stale.js.br', zlib.brotliCompressSync('an old build'));
  write('assets/stale.js.gz', zlib.gzipSync('an old build'));
  // Set a minute back by hand: files written in quick succession may share a modification time,
  // and a copy as old as its file still counts as current.
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(web, 'assets/stale.js.br'), old, old);
  fs.utimesSync(path.join(web, 'assets/stale.js.gz'), old, old);
  write('assets/stale.js', STALE);
  // Only the first entry is a bare origin. The second is dropped when the file is read; let
  // through, its semicolon would begin another directive in the policy.
  write(
    '.page-origins.json',
    JSON.stringify({
      origins: ['https://tiles.example.test', "https://bad.example.test; script-src 'unsafe-eval'"],
    }),
  );
  return web;
}

describe('compressed copies of the built files', () => {
  const parent = tempDataDir('brickvale-web-compressed-');
  let server: TestServer;
  // Reads server only when called, so it can be defined before beforeAll has assigned it.
  const get = (p: string, headers?: Record<string, string>, method?: string) =>
    request(server.url, p, headers, method);

  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_DIR: writeFixture(parent) } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // Each row pairs a request header with the expected content-encoding. A weight of q=0 refuses a
  // coding, and * stands for those not named, so "*;q=0, gzip" leaves gzip alone. On the left
  // undefined means no header is sent; on the right, that the file goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    // The last address has no file of its own and is answered with index.html, so the page is
    // negotiated there just as a file is.
    for (const [p, text] of [
      [SCRIPT_PATH, SCRIPT],
      ['/assets/fonts/Body.ttf', FONT],
      ['/some/screen', PAGE],
    ] as const) {
      const res = await get(p, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: without it a shared cache could give one client's
      // encoding to another that does not accept it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-length']).toBe(String(res.raw.length));
      expect(decode(res)).toBe(text);
      if (encoding) expect(res.raw.length).toBeLessThan(Buffer.byteLength(text));
    }
  });

  it('keeps the type of the file, not of its copy', async () => {
    const script = await get(SCRIPT_PATH, { 'accept-encoding': 'br' });
    // The type is looked up by the extension of the original file. Taken from the copy's name, .br
    // would find no entry and become application/octet-stream.
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const font = await get('/assets/fonts/Body.ttf', { 'accept-encoding': 'gzip' });
    expect(font.headers['content-type']).toBe('font/ttf');
    const page = await get('/', { 'accept-encoding': 'br' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('falls back to the next accepted copy, and to the file, where a copy is missing or stale', async () => {
    // Brotli is accepted, but no .br file lies beside this one, so the search goes on to gzip.
    const onlyGzip = await get('/assets/only-gzip.js', { 'accept-encoding': 'br, gzip' });
    expect([onlyGzip.headers['content-encoding'], decode(onlyGzip)]).toEqual(['gzip', GZIP_ONLY]);
    const noCopy = await get('/assets/only-gzip.js', { 'accept-encoding': 'br' });
    expect([noCopy.headers['content-encoding'], decode(noCopy)]).toEqual([undefined, GZIP_ONLY]);
    // Both copies exist and both are accepted, yet each is older than the file, so the file itself
    // is sent.
    const stale = await get('/assets/stale.js', { 'accept-encoding': 'br, gzip' });
    expect([stale.headers['content-encoding'], decode(stale)]).toEqual([undefined, STALE]);
  });

  it('sends images as they are, with nothing to vary on', async () => {
    // PNG is not among the types looked up for copies, so no Accept-Encoding could change the
    // bytes.
    const res = await get('/assets/images/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.raw.toString()).toBe('png bytes');
  });

  it('tags each encoding as its own version, and revalidates each against its own tag', async () => {
    const br = await get(SCRIPT_PATH, { 'accept-encoding': 'br' });
    const gzip = await get(SCRIPT_PATH, { 'accept-encoding': 'gzip' });
    const plain = await get(SCRIPT_PATH);
    const tags = [br, gzip, plain].map((res) => res.headers.etag);
    // A tag joins size and modification time in hex, and a copy's tag also ends in its encoding,
    // such as -br. The three would therefore differ even with equal sizes and times.
    expect(new Set(tags).size).toBe(3);
    const again = await get(SCRIPT_PATH, { 'accept-encoding': 'br', 'if-none-match': tags[0]! });
    expect([again.status, again.raw.length, again.headers.vary]).toEqual([
      304,
      0,
      'Accept-Encoding',
    ]);
    // A tag of the brotli copy does not stand for the gzip one.
    const other = await get(SCRIPT_PATH, { 'accept-encoding': 'gzip', 'if-none-match': tags[0]! });
    expect(other.status).toBe(200);
    expect(decode(other)).toBe(SCRIPT);
  });

  it('answers HEAD with the headers of the compressed GET and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    // The awaits in the array run in order: HEAD is finished before GET starts.
    const [head, full] = [await get('/', headers, 'HEAD'), await get('/', headers)];
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(full.raw.length));
  });
});

describe("the page's Content-Security-Policy", () => {
  const parent = tempDataDir('brickvale-web-policy-');
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_DIR: writeFixture(parent) } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // Turns "font-src 'self'; object-src 'none'" into a map from font-src to ["'self'"] and from
  // object-src to ["'none'"]. An absent header becomes the text "undefined", a name with no
  // sources, so the lookups below fail.
  const directives = (policy: string | string[] | undefined) =>
    new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );

  it.each(['/', '/index.html', '/projects/Ab12', '/some/screen?x=1'])(
    'comes with the page at %s',
    async (p) => {
      const res = await request(server.url, p);
      expect(res.status).toBe(200);
      const policy = directives(res.headers['content-security-policy']);
      // Includes the port, as does the Host header that the client sends by default and the server
      // builds its ws: and wss: entries from.
      const host = new URL(server.url).host;
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(policy.get('font-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('img-src')).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://tiles.example.test',
      ]);
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        'data:',
        'blob:',
        `ws://${host}`,
        `wss://${host}`,
        'https://tiles.example.test',
        'wss://tiles.example.test',
      ]);
      // Searches the whole header, because the map keeps just the last of two directives with the
      // same name.
      expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-eval');
    },
  );

  it('names no host from a Host header that is not one', async () => {
    // The semicolon and spaces do not fit the pattern for a host, so the policy is built without
    // the ws: and wss: entries of its own host.
    const res = await request(server.url, '/', { host: "evil.test; script-src 'unsafe-eval'" });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).not.toContain('evil.test');
    expect(policy).not.toContain('unsafe-eval');
  });

  it('is not sent with scripts, fonts and images', async () => {
    // The policy is made for .html files alone; these three have other extensions.
    for (const p of [SCRIPT_PATH, '/assets/fonts/Body.ttf', '/assets/images/logo.png']) {
      const res = await request(server.url, p);
      expect(res.status).toBe(200);
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });
});

describe('a browser that leaves mid-file', () => {
  const parent = tempDataDir('brickvale-web-abort-');
  const logged: string[] = [];
  let server: TestServer;

  beforeAll(async () => {
    const web = writeFixture(parent);
    // 32 MiB, 33,554,432 bytes, is far more than one chunk, so the server still has most of the
    // file to send when the client leaves.
    fs.writeFileSync(path.join(web, 'assets', 'large.png'), Buffer.alloc(32 * 1024 * 1024, 1));
    // Lines at this level go into the array instead of the console, where the test can search
    // them.
    const log = createLogger('warn', (line) => logged.push(line));
    server = await startTestServer({ env: { WEB_DIR: web }, log });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it('is not logged as a failure of the server', async () => {
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ hostname, port, path: '/assets/large.png' }, (res) => {
        // Waiting for the first chunk makes sure the answer has begun; leaving earlier would not
        // interrupt a file being sent.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can raise an error of its own. That one is expected and ignored; an
      // error before the hang-up fails the test.
      req.on('error', (err) => (req.destroyed ? undefined : reject(err)));
    });
    // The server notices the closed socket on its next write.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await request(server.url, '/health').then((res) => res.status)).toBe(200);
    // Filtered by text, so other warnings do not matter. The early close reaches sendFile as
    // ERR_STREAM_PREMATURE_CLOSE, on which it returns quietly.
    expect(logged.filter((line) => line.includes('request failed'))).toEqual([]);
  });
});
