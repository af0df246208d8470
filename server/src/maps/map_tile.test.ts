/*
 * Asks a running test server for tiles and decodes the PNG answers, so that single pixels can be
 * compared with the ground colour the drawing uses. One server serves all the tests, and none of
 * them depends on what another has asked for. Between them they cover the picture itself, the
 * marking of places, revalidation by entity tag and the refusal of bad addresses.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { Gazetteer } from './gazetteer';
import { TILE_SIZE } from './map_tile_drawing';
import { LAND, worldPoint } from './static_map_drawing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const tile = (path: string, init?: RequestInit) => fetch(`${server.url}/maps/tiles/${path}`, init);

/**
 * Decodes the picture to raw bytes in row order. Pixel (x, y) begins at (y * width + x) * 3, so
 * (64, 30) in a 256-pixel tile begins at byte 23232. The fixed step of 3 holds only for pictures
 * without an alpha channel.
 */
async function pixels(response: Response) {
  const { data, info } = await sharp(Buffer.from(await response.arrayBuffer()))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    info,
    at: (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ],
  };
}

describe('map tiles', () => {
  it('serves a 256-pixel PNG with the static maps’ ground and an entity tag', async () => {
    const response = await tile('0/0/0.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toContain('max-age');
    expect(response.headers.get('etag')).toMatch(/^"v\d+-[\w-]+"$/);
    const picture = await pixels(response);
    expect([picture.info.width, picture.info.height, picture.info.channels]).toEqual([
      TILE_SIZE,
      TILE_SIZE,
      3,
    ]);
    // This pixel lies between the edge line and the grid line at 64, and zoom 0 is too shallow for
    // places, so only the ground can show.
    expect(picture.at(30, 30)).toEqual([...LAND]);
    // The quarter grid line at 64 px is drawn.
    expect(picture.at(64, 30)).not.toEqual([...LAND]);
  });

  it('marks and names a known place on the tile that holds it', async () => {
    const leeds = Gazetteer.load().search('Leeds', 1)[0]!;
    const zoom = 12;
    // The position is in pixels of the whole world at this zoom. Dividing by the tile size gives
    // the tile's address, and subtracting the tile's corner gives the pixel inside the picture.
    const world = worldPoint({ lat: leeds.lat, lng: leeds.lng }, zoom);
    const [x, y] = [Math.floor(world.x / TILE_SIZE), Math.floor(world.y / TILE_SIZE)];
    const response = await tile(`${zoom}/${x}/${y}.png`);
    expect(response.status).toBe(200);
    const picture = await pixels(response);
    const dot = picture.at(
      Math.floor(world.x - x * TILE_SIZE),
      Math.floor(world.y - y * TILE_SIZE),
    );
    expect(dot).not.toEqual([...LAND]);
    // Tile 0/0 is the far north-west corner of the world map, where no place of the gazetteer
    // lies.
    const empty = await pixels(await tile(`${zoom}/0/0.png`));
    expect(empty.at(30, 30)).toEqual([...LAND]);
  });

  // The second row puts the tag in a list and marks it weak, and it must still match. The last row
  // names some other tag and so gets the whole picture again.
  it.each([
    { tag: (etag: string) => etag, status: 304 },
    { tag: (etag: string) => `"other", W/${etag}`, status: 304 },
    { tag: () => '*', status: 304 },
    { tag: () => '"v0-something-else"', status: 200 },
  ])('answers If-None-Match $status', async ({ tag, status }) => {
    const first = await tile('5/15/10.png');
    const etag = first.headers.get('etag')!;
    const again = await tile('5/15/10.png', { headers: { 'if-none-match': tag(etag) } });
    expect(again.status).toBe(status);
    expect(again.headers.get('etag')).toBe(etag);
    const body = Buffer.from(await again.arrayBuffer());
    expect(body.length === 0).toBe(status === 304);
  });

  it('gives a tile the same tag every time, and a tile that looks different another', async () => {
    const ground = (await tile('12/0/0.png')).headers.get('etag');
    // A tile over northern England holds places.
    const places = (await tile('8/126/82.png')).headers.get('etag');
    // The tag contains a hash of the PNG bytes, so dots or names on one tile are enough to set the
    // two apart.
    expect(places).not.toBe(ground);
    expect((await tile('12/0/0.png')).headers.get('etag')).toBe(ground);
  });

  // Zoom 2 has 2 ** 2 = 4 tiles a side, so 4 is the first number out of range. The twenty-digit y
  // fails the limit on digits, and is therefore reported as no whole number instead of out of
  // range.
  it.each([
    ['20/0/0.png', 'z must be from 0 to 19.'],
    ['2/4/0.png', 'At zoom 2, x and y must be from 0 to 3.'],
    ['2/0/4.png', 'At zoom 2, x and y must be from 0 to 3.'],
    ['-1/0/0.png', 'z must be a whole number.'],
    ['1/0.5/0.png', 'x must be a whole number.'],
    ['1/01/0.png', 'x must be a whole number.'],
    ['1/0/abc.png', 'y must be a whole number.'],
    ['1/0/99999999999999999999.png', 'y must be a whole number.'],
    ['1/0/0.jpg', 'Tiles are PNG pictures: ask for {y}.png.'],
    ['1/0/0', 'Tiles are PNG pictures: ask for {y}.png.'],
  ])('refuses %s with a clear 400', async (path, message) => {
    const response = await tile(path);
    expect(response.status).toBe(400);
    expect((await response.text()).trim()).toBe(message);
  });
});
