import { drawableText, drawText, textWidth } from './bitmap_font';
import type { GazetteerPlace } from './gazetteer';
import { Raster, type Rgb } from './raster';
import { LAND, worldPoint } from './static_map_drawing';

/** One square of the Web Mercator tile pyramid. */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export const TILE_SIZE = 256;
/** The deepest zoom served: about 2 metres a pixel in the United Kingdom. */
export const MAX_TILE_ZOOM = 19;

const MINOR_GRID: Rgb = [0xe8, 0xe4, 0xdc];
const MAJOR_GRID: Rgb = [0xdc, 0xd6, 0xcb];
const PLACE_DOT: Rgb = [0x8a, 0x8f, 0x96];
const INK: Rgb = [0x3c, 0x40, 0x43];

/** Places are marked from this zoom, and named from the next. */
const PLACES_FROM_ZOOM = 7;
const NAMES_FROM_ZOOM = 9;

/**
 * A tile in the look of the static maps: the neutral ground with the projection's grid, which
 * lines up across neighbouring tiles, and the gazetteer's places as dots with their names.
 * It holds no map data beyond those places, so it works with no outside network.
 */
export function drawMapTile(tile: TileAddress, places: readonly GazetteerPlace[]): Raster {
  const raster = new Raster(TILE_SIZE, TILE_SIZE, LAND);
  const minor = TILE_SIZE / 4;
  for (let at = minor; at < TILE_SIZE; at += minor) {
    raster.fillRect(at - 0.5, 0, 1, TILE_SIZE, MINOR_GRID);
    raster.fillRect(0, at - 0.5, TILE_SIZE, 1, MINOR_GRID);
  }
  // Half of each major line lies on this tile, the other half on its neighbour.
  raster.fillRect(0, 0, 0.75, TILE_SIZE, MAJOR_GRID);
  raster.fillRect(TILE_SIZE - 0.75, 0, 0.75, TILE_SIZE, MAJOR_GRID);
  raster.fillRect(0, 0, TILE_SIZE, 0.75, MAJOR_GRID);
  raster.fillRect(0, TILE_SIZE - 0.75, TILE_SIZE, 0.75, MAJOR_GRID);

  if (tile.z < PLACES_FROM_ZOOM) return raster;
  const left = tile.x * TILE_SIZE;
  const top = tile.y * TILE_SIZE;
  for (const place of places) {
    const at = worldPoint({ lat: place.lat, lng: place.lng }, tile.z);
    const x = at.x - left;
    const y = at.y - top;
    // A name reaches beyond its dot: keep places just outside the tile, so names cross edges.
    if (x < -TILE_SIZE / 2 || x > TILE_SIZE * 1.5 || y < -16 || y > TILE_SIZE + 16) continue;
    raster.fillCircle(x, y, 3, PLACE_DOT);
    if (tile.z < NAMES_FROM_ZOOM) continue;
    const name = drawableText(place.name);
    drawText(raster, name, Math.round(x - textWidth(name, 1) / 2), Math.round(y + 6), 1, INK);
  }
  return raster;
}
