/*
 * Checks, over real HTTP, which answer each kind of address gets from a server with a web folder:
 * a file, the app's page, an API error, a refusal, or a notice that nothing is built yet. The
 * first block serves a small fixture with a file outside the folder and symbolic links leading to
 * it; the second starts on an empty folder and adds the page while the server runs. Both stop
 * their server before removing the folder. No request here sends Accept-Encoding, so bodies can be
 * compared as plain text.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the path sent byte for byte (fetch would normalise `..` and escapes away). */
function request(
  base: string,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Only base is parsed. Resolving rawPath against it would turn "/../outside/secret.txt" into
  // "/outside/secret.txt" before it was sent, and the refusal tests would prove nothing.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded in one go at the end, since a multi-byte character may be split between two
      // chunks.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const PAGE = '<!doctype html><title>Fixture page</title><div id="root"></div>';
const BUNDLE = 'console.log("bundle");';
/**
 * The refusal tests search bodies for this text, so it must not occur in any file the server may
 * send.
 */
const SECRET = 'secret outside the web folder';

/** An exported build in miniature, with a secret beside it and links in and out. */
function writeFixture(parent: string): string {
  const web = path.join(parent, 'web');
  const files: Record<string, string> = {
    'index.html': PAGE,
    'metadata.json': '{}',
    'favicon.ico': 'ico',
    '.source-hash': 'stamp',
    '_expo/static/js/web/index-0123abcd.js': BUNDLE,
    '_expo/static/js/web/index-0123abcd.js.map': '{}',
    '_expo/static/css/app-0123abcd.css': 'body{}',
    'assets/fonts/Body.ttf': 'ttf',
    'assets/fonts/Body.otf': 'otf',
    'assets/fonts/Body.woff': 'woff',
    'assets/fonts/Body.woff2': 'woff2',
    'assets/images/logo.png': 'png',
    'assets/images/photo.jpg': 'jpg',
    'assets/images/mark.svg': '<svg/>',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    fs.writeFileSync(path.join(web, name), text);
  }
  // A sibling of the web folder, so one step up from there reaches it.
  fs.mkdirSync(path.join(parent, 'outside'));
  fs.writeFileSync(path.join(parent, 'outside', 'secret.txt'), SECRET);
  // This link and the next have ordinary names inside the web folder; only resolving them to their
  // real paths shows that they lead out.
  fs.symlinkSync(path.join(parent, 'outside'), path.join(web, 'escape'));
  fs.symlinkSync(path.join(parent, 'outside', 'secret.txt'), path.join(web, 'secret.txt'));
  // A relative target is resolved from the folder holding the link, so this one stays inside the
  // web folder.
  fs.symlinkSync('_expo/static/js/web/index-0123abcd.js', path.join(web, 'bundle.js'));
  return web;
}

describe('the built web app', () => {
  const parent = tempDataDir('brickvale-web-');
  let server: TestServer;
  const get = (p: string, method?: string, headers?: Record<string, string>) =>
    request(server.url, p, method, headers);

  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_DIR: writeFixture(parent) } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // One row for each extension in the fixture, with the type expected for it; source maps go out
  // as JSON.
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/web/index-0123abcd.js', 'text/javascript; charset=utf-8'],
    ['/_expo/static/js/web/index-0123abcd.js.map', 'application/json; charset=utf-8'],
    ['/_expo/static/css/app-0123abcd.css', 'text/css; charset=utf-8'],
    ['/metadata.json', 'application/json; charset=utf-8'],
    ['/favicon.ico', 'image/x-icon'],
    ['/assets/fonts/Body.ttf', 'font/ttf'],
    ['/assets/fonts/Body.otf', 'font/otf'],
    ['/assets/fonts/Body.woff', 'font/woff'],
    ['/assets/fonts/Body.woff2', 'font/woff2'],
    ['/assets/images/logo.png', 'image/png'],
    ['/assets/images/photo.jpg', 'image/jpeg'],
    ['/assets/images/mark.svg', 'image/svg+xml'],
  ])('serves %s as %s, with the safety headers', async (file, type) => {
    const res = await get(file);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // Matches these three headers and lets others be present.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it('caches hashed bundles for a year and makes the page and other files revalidate', async () => {
    const bundle = await get('/_expo/static/js/web/index-0123abcd.js');
    expect(bundle.body).toBe(BUNDLE);
    // 31,536,000 seconds is 365 days. It applies to paths under _expo/static, where the name
    // carries a hash, so changed content can come under a new name.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These names stay the same from build to build, so a browser must ask again before it uses
    // its stored copy.
    for (const p of ['/', '/index.html', '/metadata.json', '/assets/images/logo.png']) {
      expect((await get(p)).headers['cache-control']).toBe('no-cache');
    }
  });

  // Query and fragment are cut off before the lookup. "/healthy" gets the page because first
  // segments are compared whole, and it is not "health".
  it.each(['/', '/some/screen', '/project/Ab12/terms?tab=sent#top', '/index.html', '/healthy'])(
    'answers the page at %s',
    async (p) => {
      const res = await get(p);
      expect([res.status, res.headers['content-type'], res.body]).toEqual([
        200,
        'text/html; charset=utf-8',
        PAGE,
      ]);
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  // The first segment alone decides, and it is judged before the rest is decoded or checked. That
  // is why "/auth/../index.html" and the row with %2e%2e give the API's 404 rather than the 400
  // that dot segments get elsewhere.
  it.each([
    ['/auth/no-such-thing'],
    ['/storage/no-such-thing'],
    ['/files'],
    ['/maps/place/details'],
    ['/ws'],
    ['/health/more'],
    ['/push/no-such-thing'],
    ['/files/someone/%2e%2e/%2e%2e/secrets/key'],
    ['/auth/../index.html'],
  ])('leaves the API address %s a JSON 404', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 'not-found', message: expect.any(String) },
    });
  });

  it('gives the API its own answers: routes first, wrong methods, and no page for a POST', async () => {
    expect(JSON.parse((await get('/health')).body)).toEqual({ status: 'ok' });
    // The address exists but not for GET, so the answer is 405 and the web app's fallback does not
    // take it for a screen.
    expect((await get('/auth/signIn')).status).toBe(405);
    const post = await get('/some/screen', 'POST');
    expect(post.status).toBe(404);
    expect(post.body).not.toContain('Fixture page');
  });

  // 400 marks a path refused while its segments are decoded, before the disk is touched:
  // "..%2f..%2foutside%2fsecret.txt" is a single segment that decodes to one with slashes, and the
  // final %A lacks a digit. 404 marks a well-formed path that is hidden or whose real location is
  // outside.
  it.each([
    ['a dot-dot segment', '/../outside/secret.txt', 400],
    ['an encoded dot-dot', '/%2e%2e/outside/secret.txt', 400],
    ['an encoded slash', '/assets/..%2f..%2foutside%2fsecret.txt', 400],
    ['an encoded backslash', '/..%5coutside%5csecret.txt', 400],
    ['a NUL byte', '/index.html%00.js', 400],
    ['a malformed escape', '/%E0%A4%A', 400],
    ['a folder linked out of the web folder', '/escape/secret.txt', 404],
    ['a file linked out of the web folder', '/secret.txt', 404],
    ['a hidden file', '/.source-hash', 404],
  ])('refuses %s', async (_label, p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain(SECRET);
    // Getting the page would mean that the address had been taken for a screen of the app.
    expect(res.body).not.toContain('Fixture page');
  });

  it('follows a link that stays inside the web folder', async () => {
    // The link's real path still lies under the web folder, so it is served like any file.
    const res = await get('/bundle.js');
    expect([res.status, res.body]).toEqual([200, BUNDLE]);
  });

  it('answers 404, not the page, for a missing asset', async () => {
    // The first segment, _expo or assets, makes the difference: a missing "/gone.png" at the top
    // level would get the page.
    for (const p of ['/_expo/static/js/web/index-old.js', '/assets/images/gone.png']) {
      const res = await get(p);
      expect([res.status, res.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8']);
    }
  });

  // Looking up such a name fails with ENAMETOOLONG, which find turns into a refusal. The first
  // address is outside the asset folders, so without that it would not end as a plain 404.
  it.each([
    ['one name too long for the disk', `/${'a'.repeat(5000)}`],
    ['an asset name too long for the disk', `/assets/images/${'b'.repeat(5000)}.png`],
  ])('answers 404 to %s', async (_label, p) => {
    const res = await get(p);
    expect([res.status, res.body]).toEqual([404, 'Not found\n']);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const p of ['/', '/some/screen', '/_expo/static/js/web/index-0123abcd.js']) {
      const [head, full] = [await get(p, 'HEAD'), await get(p)];
      expect(head.status).toBe(200);
      expect(head.body).toBe('');
      // Content-Length counts bytes, hence byteLength and not the string's length.
      expect(head.headers['content-length']).toBe(String(Buffer.byteLength(full.body)));
      expect(head.headers['content-type']).toBe(full.headers['content-type']);
    }
  });

  it('answers 304 to a revalidation that names the current version', async () => {
    // The tag belongs to index.html, which answers this address, and is built from its size and
    // modification time; the file does not change between the two requests.
    const first = await get('/some/screen');
    const again = await get('/some/screen', 'GET', { 'if-none-match': first.headers.etag! });
    expect([again.status, again.body]).toEqual([304, '']);
    // Has the form of a real tag, but for an empty file with modification time zero, so it cannot
    // match the page.
    const stale = await get('/', 'GET', { 'if-none-match': 'W/"0-0"' });
    expect(stale.status).toBe(200);
  });
});

describe('before the web app is built', () => {
  // Holds no index.html, which the server reports as a warning at start without refusing to run.
  const webDir = tempDataDir('brickvale-web-empty-');
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('says how to build it, keeps the API up, and serves the page once it appears', async () => {
    // Both addresses end at the lookup of index.html, which finds nothing, and so both give 503.
    for (const p of ['/', '/some/screen']) {
      const res = await request(server.url, p);
      expect([res.status, res.headers['content-type']]).toEqual([503, 'text/plain; charset=utf-8']);
      expect(res.body).toMatch(/not built.*npm start/);
    }
    expect((await request(server.url, '/health')).status).toBe(200);

    // Written while the same server runs. The page is looked up on each request and its absence is
    // not remembered, so no restart is needed.
    fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
    expect((await request(server.url, '/some/screen')).body).toBe(PAGE);
  });
});
