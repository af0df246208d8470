/*
 * Runs the static map endpoint over real HTTP: one server, started with a known map key, is shared
 * by the tests, and each test builds a query, fetches it and checks the status, the headers or
 * single pixels. Pictures go through a small PNG reader written here, which shares no code with
 * the server's encoder, and one test compares that reader with sharp. The refusal tables take
 * queries that differ from a good one in a single respect, so the status can be traced to that
 * respect.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { LAND } from './static_map_drawing';
import { DEFAULT_MARKER_COLOR } from './static_map_request';

const KEY = 'static-map-key-for-tests';
/**
 * Set in beforeAll, so helpers may read it only while a test is running, not while the tests are
 * being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { MAPS_STATIC_KEY: KEY } });
});
afterAll(() => server.stop());

/** What the app asks for a project's tile: its query, in its order. */
const tileQuery = (size: string, center = '53.48095,-2.23743') =>
  `size=${size}&scale=2&zoom=16&center=${center}&key=${KEY}` +
  '&style=element:geometry%7C&style=element:labels.icon%7Cvisibility:off';

/**
 * The query goes into the URL as written, so each test picks its own escaping: tileQuery sends %7C
 * where the marker queries send a bare |.
 */
const staticMap = (query: string, init?: RequestInit) =>
  fetch(`${server.url}/maps/api/staticmap?${query}`, init);

/** A reader for the PNGs served: checks each chunk's CRC, inflates the rows, reads pixels. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + length bytes on. IHDR holds 13 bytes, which takes the offset from 8 to 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length. It is computed by Node's zlib rather than
    // the server's own crc32, so an error in that table would show up here.
    expect(png.readUInt32BE(at + 8 + length)).toBe(
      zlib.crc32(png.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  // Fixing the exact list is what makes chunks[0] and chunks[1] below the header and the whole of
  // the pixel data.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]); // 8-bit RGB, not interlaced
  const rows = zlib.inflateSync(chunks[1]!.data);
  // One filter byte precedes the three bytes per pixel of each row: a 684×320 picture has rows of
  // 2053 bytes, 656,960 in all.
  const stride = width * 3 + 1;
  expect(rows.length).toBe(stride * height);
  return {
    width,
    height,
    pixel(x: number, y: number): number[] {
      // Checked on each read because the bytes are pixel values only under filter 0; other filters
      // store differences.
      expect(rows[y * stride]).toBe(0); // rows are stored unfiltered
      const i = y * stride + 1 + x * 3;
      return [...rows.subarray(i, i + 3)];
    },
  };
}

/**
 * Insists on a 200 first, so a refusal fails on its status and not as a puzzling signature
 * mismatch in the decoder.
 */
async function picture(query: string) {
  const response = await staticMap(query);
  expect(response.status).toBe(200);
  return decodePng(Buffer.from(await response.arrayBuffer()));
}

describe('static map', () => {
  it('answers a PNG with the caching and type headers', async () => {
    const response = await staticMap(tileQuery('342x160'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const body = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
  });

  // The last two columns are raster pixels, after the cap and then the scale: 800x700 becomes
  // 640×640 and, at scale 2, 1280×1280. The cap works on each side alone, so 2000x50 keeps its
  // height of 50.
  it.each([
    ['342x160', '2', 684, 320],
    ['100x100', '1', 100, 100],
    ['1x640', '2', 2, 1280],
    ['800x700', '2', 1280, 1280], // capped at 640 each way before scaling
    ['2000x50', '1', 640, 50],
  ])('size %s at scale %s is %i×%i pixels', async (size, scale, width, height) => {
    const png = await picture(`size=${size}&scale=${scale}&zoom=12&center=51.5,-0.12&key=${KEY}`);
    expect([png.width, png.height]).toEqual([width, height]);
  });

  it('draws the marker at the centre, on a map-coloured ground', async () => {
    const png = await picture(tileQuery('342x160'));
    // At scale 2 the raster is 684×320, so its centre is the corner where pixels (341, 159) and
    // (342, 160) meet. Both lie well inside the marker's disc, whose radius is 7 × 2 = 14 pixels,
    // and so carry the unmixed colour.
    expect(png.pixel(342, 160)).toEqual([...DEFAULT_MARKER_COLOR]);
    expect(png.pixel(341, 159)).toEqual([...DEFAULT_MARKER_COLOR]);
    // Far from the marker, the label and the scale bar: the ground or a faint grid line.
    const corner = png.pixel(680, 2);
    expect(corner).not.toEqual([...DEFAULT_MARKER_COLOR]);
    // The tolerance of 40 per channel admits the major grid colour, which is at most 30 away from
    // LAND, while the marker's green is 167 away.
    corner.forEach((c, i) => expect(Math.abs(c - (LAND[i] ?? 0))).toBeLessThan(40));
  });

  it('is a PNG that an independent decoder reads to the same pixels', async () => {
    const response = await staticMap(tileQuery('200x120'));
    const body = Buffer.from(await response.arrayBuffer());
    // Three channels are expected because the PNG is truecolour without alpha; the index
    // arithmetic below depends on that.
    const { data, info } = await sharp(body).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([400, 240, 3]);
    const ours = decodePng(body);
    for (const [x, y] of [
      [200, 120],
      [0, 0],
      [399, 239],
      [37, 201],
    ] as const) {
      // The raw output of sharp has no filter byte per row, unlike the rows in decodePng, so the
      // offset here lacks the extra byte.
      const i = (y * info.width + x) * 3;
      expect([...data.subarray(i, i + 3)]).toEqual(ours.pixel(x, y));
    }
  });

  it('draws requested markers in their colour, and a centre given as a place name', async () => {
    // Centre and marker name the same place, so the marker lands at (100, 100). With size:mid its
    // disc has a radius of 7 × 0.8 = 5.6 pixels, enough to cover that pixel fully.
    const marked = await picture(
      `size=200x200&zoom=15&center=Leeds&markers=color:0x00AA00|size:mid|Leeds&key=${KEY}`,
    );
    expect(marked.pixel(100, 100)).toEqual([0x00, 0xaa, 0x00]);
    // Markers alone: the view is fitted to them.
    const fitted = await picture(
      `size=300x300&markers=color:blue|53.8,-1.55|53.8,-1.55&key=${KEY}`,
    );
    // The two equal points have no extent, so the view centres on them. The colour is the server's
    // own shade for "blue", not 0000ff.
    expect(fitted.pixel(150, 150)).toEqual([0x2f, 0x7d, 0xe1]);
  });

  it('reads coordinates as JavaScript prints them, exponents included', async () => {
    // JavaScript prints -0.0000001 as "-1e-7". If the coordinate pattern missed the exponent, the
    // whole text would be looked up as a place name.
    const png = await picture(`size=100x100&zoom=10&center=51.5,-1e-7&key=${KEY}`);
    expect(png.pixel(100 / 2, 100 / 2)).toEqual([...DEFAULT_MARKER_COLOR]);
  });

  it('answers HEAD with the headers alone', async () => {
    const response = await staticMap(tileQuery('100x100'), { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // Every row carries the valid key, since the key is checked before the parameters and would
  // otherwise give 403. "0x100" has the right form and fails on the minimum of 1; zoom 22 is one
  // past the highest allowed.
  it.each([
    ['no size', `zoom=10&center=51.5,0&key=${KEY}`],
    ['a malformed size', `size=big&zoom=10&center=51.5,0&key=${KEY}`],
    ['a zero size', `size=0x100&zoom=10&center=51.5,0&key=${KEY}`],
    ['scale 3', `size=100x100&scale=3&zoom=10&center=51.5,0&key=${KEY}`],
    ['zoom 22', `size=100x100&zoom=22&center=51.5,0&key=${KEY}`],
    ['a fractional zoom', `size=100x100&zoom=1.5&center=51.5,0&key=${KEY}`],
    ['a latitude past the pole', `size=100x100&zoom=10&center=95,0&key=${KEY}`],
    ['no centre and no markers', `size=100x100&zoom=10&key=${KEY}`],
    ['no zoom and no markers', `size=100x100&center=51.5,0&key=${KEY}`],
    ['an unknown place', `size=100x100&zoom=10&center=Qwxzzy&key=${KEY}`],
    ['a marker colour', `size=100x100&markers=color:mauve|51.5,0&key=${KEY}`],
    ['a marker without a location', `size=100x100&markers=color:red&key=${KEY}`],
    ['a malformed style', `size=100x100&zoom=10&center=51.5,0&style=<b>&key=${KEY}`],
    ['another image format', `size=100x100&zoom=10&center=51.5,0&format=jpg&key=${KEY}`],
  ])('refuses %s with 400 and a short text', async (_, query) => {
    const response = await staticMap(query);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(text.length).toBeGreaterThan(5);
    // The length includes the newline that the server adds to each message.
    expect(text.length).toBeLessThan(80);
  });

  // The other parameters are valid, so only the key can cause the refusal. The first row adds one
  // character to the right key, which shows that a matching beginning is not enough.
  it.each([
    ['a wrong key', `size=100x100&zoom=10&center=51.5,0&key=${KEY}x`],
    ['no key', 'size=100x100&zoom=10&center=51.5,0'],
    [
      'the places key',
      'size=100x100&zoom=10&center=51.5,0&key=BvDevPlacesKey0000000000000000000000000',
    ],
  ])('refuses %s with 403', async (_, query) => {
    expect((await staticMap(query)).status).toBe(403);
  });
});
