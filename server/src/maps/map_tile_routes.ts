/*
 * Answers requests for web map tiles. The path is checked and turned into a tile address, the tile
 * is drawn and encoded or taken from memory, and its entity tag decides between the full picture
 * and an empty 304. Because the tag is a hash of the finished PNG, a tile has to be drawn before
 * the header can be compared: a 304 saves the transfer, not the first drawing.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Params, Router } from '../http/router';
import type { Gazetteer } from './gazetteer';
import { drawMapTile, MAX_TILE_ZOOM, type TileAddress } from './map_tile_drawing';
import { encodePng } from './png';

/** Raise it when the drawing changes, so browsers fetch the tiles again. */
const DRAWING_VERSION = 1;
const CACHED_TILES = 512;
/**
 * Signs, fractions and leading zeros are refused. Seven digits are enough, as the largest x or y
 * at zoom 19 is 2 ** 19 - 1 = 524287.
 */
const WHOLE_NUMBER = /^(0|[1-9][0-9]{0,6})$/;

export class BadTileAddress extends Error {}

/** The tile a path names; a clear error for anything that is not a tile of the pyramid. */
export function parseTileAddress(z: string, x: string, yFile: string): TileAddress {
  const y = /^(.*)\.png$/.exec(yFile)?.[1];
  if (y === undefined) throw new BadTileAddress('Tiles are PNG pictures: ask for {y}.png.');
  for (const [name, text] of [
    ['z', z],
    ['x', x],
    ['y', y],
  ] as const) {
    if (!WHOLE_NUMBER.test(text)) throw new BadTileAddress(`${name} must be a whole number.`);
  }
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  if (tile.z > MAX_TILE_ZOOM) throw new BadTileAddress(`z must be from 0 to ${MAX_TILE_ZOOM}.`);
  // A zoom level has 2 ** z tiles a side, so the last index is 0 at zoom 0 and 3 at zoom 2.
  const last = 2 ** tile.z - 1;
  if (tile.x > last || tile.y > last) {
    throw new BadTileAddress(`At zoom ${tile.z}, x and y must be from 0 to ${last}.`);
  }
  return tile;
}

interface DrawnTile {
  png: Buffer;
  etag: string;
}

/** Whether an If-None-Match header names this entity tag (or any, with "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Splitting at commas suits the tags made here, since base64url text contains none. The weak
  // mark W/ is dropped before comparing, so a weak copy of the tag matches too.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/** `GET /maps/tiles/{z}/{x}/{y}.png`: raster tiles for the web map, cached by their ETag. */
export class MapTileRoutes {
  /**
   * Kept in order of last use: a Map iterates in insertion order, so its first key is the tile
   * that has gone unasked the longest.
   */
  private readonly drawn = new Map<string, DrawnTile>();

  constructor(private readonly gazetteer: Gazetteer) {}

  register(router: Router): void {
    router.add('GET', '/maps/tiles/:z/:x/:y', (req, res, params) => this.tile(req, res, params));
  }

  private tile(req: IncomingMessage, res: ServerResponse, params: Params): void {
    let address: TileAddress;
    try {
      address = parseTileAddress(params.z ?? '', params.x ?? '', params.y ?? '');
    } catch (err) {
      // Only a bad address becomes a 400; any other error is thrown on to the caller.
      if (err instanceof BadTileAddress) return sendText(res, 400, err.message);
      throw err;
    }
    const tile = this.drawnTile(address);
    const headers = {
      etag: tile.etag,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    };
    if (matchesEtag(req.headers['if-none-match'], tile.etag)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, {
      ...headers,
      'content-type': 'image/png',
      'content-length': tile.png.length,
    });
    // A HEAD request gets the same headers, content-length included, but no picture.
    res.end(req.method === 'HEAD' ? undefined : tile.png);
  }

  /** Tiles never change between drawings, so the most recently asked are kept drawn. */
  private drawnTile(address: TileAddress): DrawnTile {
    const key = `${address.z}/${address.x}/${address.y}`;
    const cached = this.drawn.get(key);
    if (cached) {
      // Setting an existing key would leave it in its old position, so it is deleted first to move
      // it to the end.
      this.drawn.delete(key);
      this.drawn.set(key, cached);
      return cached;
    }
    const png = encodePng(drawMapTile(address, this.gazetteer.places));
    const hash = createHash('sha256').update(png).digest('base64url').slice(0, 22);
    const tile = { png, etag: `"v${DRAWING_VERSION}-${hash}"` };
    this.drawn.set(key, tile);
    // Each new tile adds one entry, so dropping one is enough to hold the limit: the 513th tile
    // pushes out the first in the order.
    if (this.drawn.size > CACHED_TILES) this.drawn.delete(this.drawn.keys().next().value as string);
    return tile;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  // The length is counted in bytes, not characters, and includes the closing line break.
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text + '\n'),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text + '\n');
}
