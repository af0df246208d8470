/*
 * Checks how an Accept-Encoding header decides the encoding of an answer, first on the parsing
 * function alone, then on real JSON answers from a loopback HTTP server. That server is shared by
 * the second group, started before its tests and closed after them; `/large` gets a body above the
 * compression threshold and other paths a tiny one. Node's plain HTTP client does not decompress,
 * so the tests see the bytes exactly as they were sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, COMPRESS_FROM_BYTES } from './content_encoding';
import { sendJson } from './router';

describe('acceptedEncodings', () => {
  // The result follows the server's order of preference, not the caller's. A named entry wins over
  // `*`: in `*, gzip;q=0` gzip has its own 0, so only br is left. A quality that is not a number
  // counts as 0.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP;Q=0.5, Br', ['br', 'gzip']],
    ['br;q=0', []],
    ['br;q=0, gzip;q=0.1', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['*, gzip;q=0', ['br']],
    ['br;q=nonsense, gzip', ['gzip']],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ])('reads %j as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('JSON answers', () => {
  // An item takes at least 24 characters as JSON, so 200 of them come to more than 4800, well over
  // the threshold of 1024.
  const large = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `item ${i}` })) };
  const small = { status: 'ok' };
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) =>
      sendJson(res, 200, req.url === '/large' ? large : small),
    );
    // Port 0 lets the system pick a free port, so its number can only be read once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const get = (path: string, headers: Record<string, string>, method = 'GET') =>
    new Promise<{ headers: http.IncomingHttpHeaders; raw: Buffer }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('are compressed for Accept-Encoding %s when large', async (accept, encoding, decode) => {
    expect(JSON.stringify(large).length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const res = await get('/large', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes on the wire; the uncompressed length would leave the
    // client waiting for more.
    expect(res.headers['content-length']).toBe(String(res.raw.length));
    expect(JSON.parse(decode(res.raw).toString('utf8'))).toEqual(large);
  });

  it('are sent as they are when small', async () => {
    const res = await get('/small', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.raw.toString('utf8'))).toEqual(small);
  });

  it('answer HEAD with the length of the compressed body and no body', async () => {
    const full = await get('/large', { 'accept-encoding': 'gzip' });
    const head = await get('/large', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('gzip');
  });
});
