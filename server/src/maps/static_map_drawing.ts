import { drawableText, drawText, GLYPH_ROWS, textWidth } from './bitmap_font';
import { Raster, type Rgb } from './raster';
import type { LatLng } from './static_map_request';

/**
 * What the picture shows. It has no map data: a neutral ground with the projection's tile grid
 * (so the grid moves with the centre and zoom as a real map would), the markers at their true
 * positions, the name of the place (or the coordinates) and a scale bar.
 */
export interface StaticMapPicture {
  /** Logical pixels; the raster is `scale` times as large. */
  width: number;
  height: number;
  scale: number;
  center: LatLng;
  zoom: number;
  markers: { position: LatLng; color: Rgb; size: number }[];
  label: string;
}

export const LAND: Rgb = [0xf2, 0xef, 0xe9];
const MINOR_GRID: Rgb = [0xe8, 0xe4, 0xdc];
const MAJOR_GRID: Rgb = [0xdc, 0xd6, 0xcb];
const INK: Rgb = [0x3c, 0x40, 0x43];
const SCALE_INK: Rgb = [0x5f, 0x63, 0x68];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const SHADOW: Rgb = [0, 0, 0];

const TILE = 256;
const MAX_LATITUDE = 85.05112878;

/** Web Mercator position in logical pixels of the whole world at `zoom`. */
export function worldPoint({ lat, lng }: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * size,
  };
}

function fromWorldPoint(x: number, y: number, zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const lng = (x / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI;
  return { lat, lng };
}

/**
 * The closest zoom (up to `maxZoom`) that shows every point with a margin, around `center` when
 * given, else around the middle of the points.
 */
export function fitView(
  points: readonly LatLng[],
  width: number,
  height: number,
  center?: LatLng,
  maxZoom = 16,
): { center: LatLng; zoom: number } {
  const margin = 24;
  const all = center ? [...points, center] : points;
  for (let zoom = maxZoom; ; zoom--) {
    const at = all.map((p) => worldPoint(p, zoom));
    const xs = at.map((p) => p.x);
    const ys = at.map((p) => p.y);
    const mid = center
      ? worldPoint(center, zoom)
      : { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    const halfW = Math.max(...xs.map((x) => Math.abs(x - mid.x)));
    const halfH = Math.max(...ys.map((y) => Math.abs(y - mid.y)));
    if (zoom === 0 || (halfW <= width / 2 - margin && halfH <= height / 2 - margin)) {
      return { center: center ?? fromWorldPoint(mid.x, mid.y, zoom), zoom };
    }
  }
}

/** Metres on the ground per logical pixel at a latitude. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom);
}

const NICE_LENGTHS = [1, 2, 5].flatMap((n) =>
  [1, 10, 100, 1000, 10_000, 100_000].map((m) => n * m),
);

export function drawStaticMap(picture: StaticMapPicture): Raster {
  const s = picture.scale;
  const raster = new Raster(picture.width * s, picture.height * s, LAND);
  const centre = worldPoint(picture.center, picture.zoom);
  const left = centre.x - picture.width / 2;
  const top = centre.y - picture.height / 2;

  drawGrid(raster, left, top, picture.width, picture.height, s);
  for (const marker of picture.markers) {
    const at = worldPoint(marker.position, picture.zoom);
    drawMarker(raster, (at.x - left) * s, (at.y - top) * s, marker.color, marker.size * s);
  }
  drawLabel(raster, picture.label, s);
  drawScaleBar(raster, metresPerPixel(picture.center.lat, picture.zoom), s);
  return raster;
}

function drawGrid(raster: Raster, left: number, top: number, w: number, h: number, s: number) {
  for (const [step, color, thickness] of [
    [TILE / 4, MINOR_GRID, 1],
    [TILE, MAJOR_GRID, 1.5],
  ] as const) {
    for (let x = Math.ceil(left / step) * step; x <= left + w; x += step) {
      raster.fillRect((x - left - thickness / 2) * s, 0, thickness * s, raster.height, color);
    }
    for (let y = Math.ceil(top / step) * step; y <= top + h; y += step) {
      raster.fillRect(0, (y - top - thickness / 2) * s, raster.width, thickness * s, color);
    }
  }
}

/** A round marker centred on its position: a soft halo, a white ring and the coloured disc. */
function drawMarker(raster: Raster, x: number, y: number, color: Rgb, unit: number) {
  raster.fillCircle(x, y, 26 * unit, color, 0.12, 8 * unit);
  raster.fillCircle(x, y + 1.5 * unit, 11 * unit, SHADOW, 0.25, 3 * unit);
  raster.fillCircle(x, y, 10 * unit, WHITE);
  raster.fillCircle(x, y, 7 * unit, color);
}

/** The label in a white pill below the centre, or above it when there is no room below. */
function drawLabel(raster: Raster, label: string, s: number) {
  const dot = Math.max(1, Math.round(1.5 * s));
  const padX = 8 * s;
  const padY = 5 * s;
  const room = raster.width - 16 * s - 2 * padX;
  let text = drawableText(label);
  if (textWidth(text, dot) > room) {
    while (text.length > 0 && textWidth(text + '...', dot) > room) text = text.slice(0, -1);
    text = text.trimEnd() + '...';
  }
  if (text === '' || text === '...' || room <= 0) return;
  const boxW = textWidth(text, dot) + 2 * padX;
  const boxH = GLYPH_ROWS * dot + 2 * padY;
  const gap = 20 * s;
  const below = raster.height / 2 + gap;
  const above = raster.height / 2 - gap - boxH;
  const boxY = below + boxH <= raster.height - 4 * s ? below : above >= 4 * s ? above : undefined;
  if (boxY === undefined) return;
  const boxX = (raster.width - boxW) / 2;
  raster.fillRoundedRect(boxX, boxY + s, boxW, boxH, boxH / 2, SHADOW, 0.12, 2 * s);
  raster.fillRoundedRect(boxX, boxY, boxW, boxH, boxH / 2, WHITE, 0.95);
  drawText(raster, text, Math.round(boxX + padX), Math.round(boxY + padY), dot, INK);
}

/** A bar of a round length, about a quarter of the width at most, in the bottom-left corner. */
function drawScaleBar(raster: Raster, metresPerLogicalPixel: number, s: number) {
  const logicalWidth = raster.width / s;
  if (logicalWidth < 120 || raster.height / s < 80) return;
  const metres = NICE_LENGTHS.filter((m) => m / metresPerLogicalPixel <= logicalWidth / 4).pop();
  if (metres === undefined) return;
  const length = (metres / metresPerLogicalPixel) * s;
  const caption = metres >= 1000 ? `${metres / 1000} KM` : `${metres} M`;
  const x = 10 * s;
  const y = raster.height - 10 * s;
  raster.fillRect(x, y - 2 * s, length, 2 * s, SCALE_INK);
  raster.fillRect(x, y - 6 * s, 1.5 * s, 6 * s, SCALE_INK);
  raster.fillRect(x + length - 1.5 * s, y - 6 * s, 1.5 * s, 6 * s, SCALE_INK);
  drawText(raster, caption, x + 4 * s, y - 6 * s - GLYPH_ROWS * s - 3 * s, s, SCALE_INK);
}
