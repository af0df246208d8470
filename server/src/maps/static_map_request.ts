/*
 * Turns the query parameters of a static map request into typed values, or throws BadMapRequest at
 * the first one that fails. Simple parameters are checked in place, while centre and marker texts
 * go through parseLocation, which yields either coordinates or a place name still to be looked up
 * by the caller. Nothing is kept between calls. An oversized picture is the exception to refusal:
 * it is reduced to the limit.
 */
import type { Rgb } from './raster';

/**
 * In degrees; parseLocation accepts latitudes from -90 to 90 and longitudes from -180 to 180, ends
 * included.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A position as coordinates, or as the name of a place to look up. */
export type Location = LatLng | { place: string };

/**
 * One `markers` parameter: its colour and size apply to all its locations, of which parseMarkers
 * guarantees at least one.
 */
export interface MarkerGroup {
  color: Rgb;
  /** Relative size: 1 for normal markers. */
  size: number;
  locations: Location[];
}

export interface StaticMapRequest {
  /** In logical pixels, at most 640 each way; the picture is `scale` times as large. */
  width: number;
  height: number;
  scale: 1 | 2;
  /**
   * May be missing, like the centre, only when there are markers to fit the view to.
   */
  zoom: number | undefined;
  center: Location | undefined;
  markers: MarkerGroup[];
}

/** A request the static map cannot be drawn for; the message is short and safe to show. */
export class BadMapRequest extends Error {}

export const MAX_SIDE = 640;
export const MAX_ZOOM = 21;
/**
 * Counted across all `markers` parameters together, so three of 20 locations each are refused.
 */
const MAX_LOCATIONS = 50;
const MAX_TEXT = 200;

export const DEFAULT_MARKER_COLOR: Rgb = [0xe5, 0x48, 0x3b];

const NAMED_COLORS: Record<string, Rgb> = {
  black: [0x20, 0x21, 0x24],
  brown: [0x8d, 0x6e, 0x63],
  green: [0x2e, 0x9e, 0x4f],
  purple: [0x8e, 0x44, 0xd6],
  yellow: [0xf4, 0xb4, 0x00],
  blue: [0x2f, 0x7d, 0xe1],
  gray: [0x80, 0x86, 0x8b],
  orange: [0xf5, 0x7c, 0x00],
  red: DEFAULT_MARKER_COLOR,
  white: [0xff, 0xff, 0xff],
};

/**
 * Looked up exactly as written: "mid" is known, "Mid" is refused, although the word "size" before
 * the colon may be in either case.
 */
const MARKER_SIZES: Record<string, number> = { tiny: 0.5, small: 0.65, mid: 0.8, normal: 1 };
const MAP_TYPES = new Set(['roadmap', 'satellite', 'terrain', 'hybrid']);
const FORMATS = new Set(['png', 'png8', 'png32']);
// Numbers as JavaScript prints them too, which can be "1e-7" near the meridian or equator.
const NUMBER = String.raw`[-+]?\d{1,3}(?:\.\d+)?(?:e[-+]?\d{1,3})?`;
/**
 * Text that doesn't match is taken for a place name, not for bad coordinates: "95,0" is out of
 * range, but "1234,5" has too many digits and becomes a name.
 */
const COORDINATES = new RegExp(`^\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*$`, 'i');
const STYLE_PART = /^[a-z_.]+:[\w.#-]*$/i;

/**
 * The `never` return type lets the compiler narrow after a call, so `size` and `hex` count as
 * present below their checks, and lets `?? bad(...)` stand as an expression.
 */
function bad(message: string): never {
  throw new BadMapRequest(message);
}

function parseLocation(text: string, what: string): Location {
  const found = COORDINATES.exec(text);
  if (found) {
    const lat = Number(found[1]);
    const lng = Number(found[2]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) bad(`${what}: coordinates out of range`);
    return { lat, lng };
  }
  const place = text.trim();
  if (place === '' || place.length > MAX_TEXT) bad(`${what}: expected "latitude,longitude"`);
  return { place };
}

function parseColor(text: string): Rgb {
  const named = NAMED_COLORS[text.toLowerCase()];
  if (named) return named;
  // Two further digits are accepted but left out of the capture, so 0x00AA0080 gives the same
  // colour as 0x00AA00.
  const hex = /^0x([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(text)?.[1];
  if (hex === undefined) bad(`markers: unknown color "${text.slice(0, 20)}"`);
  const n = parseInt(hex, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** One `markers` value: style items ("color:blue", "size:mid", "label:A") then locations. */
function parseMarkers(value: string): MarkerGroup {
  const group: MarkerGroup = { color: DEFAULT_MARKER_COLOR, size: 1, locations: [] };
  for (const part of value.split('|')) {
    if (part === '') continue;
    const style = /^(color|size|label):(.*)$/i.exec(part);
    // Style items count only before the first location. A later "color:red" falls through to the
    // check below and is refused, not read as a place.
    if (style && group.locations.length === 0) {
      const name = (style[1] ?? '').toLowerCase();
      const setting = style[2] ?? '';
      if (name === 'color') group.color = parseColor(setting);
      else if (name === 'size') group.size = MARKER_SIZES[setting] ?? bad('markers: unknown size');
      else if (!/^[A-Z0-9]$/.test(setting)) bad('markers: a label is one capital or digit');
      continue;
    }
    if (/^[a-z]+:/i.test(part)) bad(`markers: unknown style "${part.slice(0, 20)}"`);
    group.locations.push(parseLocation(part, 'markers'));
  }
  if (group.locations.length === 0) bad('markers: no location');
  return group;
}

/** Checks every parameter the static map reads; the key is checked apart. */
export function parseStaticMapRequest(params: URLSearchParams): StaticMapRequest {
  const size = /^(\d{1,5})x(\d{1,5})$/.exec(params.get('size') ?? '');
  if (!size) bad('size: expected WIDTHxHEIGHT, for example 600x300');
  const width = Number(size[1]);
  const height = Number(size[2]);
  if (width < 1 || height < 1) bad('size: width and height must be at least 1');

  const scaleText = params.get('scale') ?? '1';
  if (scaleText !== '1' && scaleText !== '2') bad('scale: expected 1 or 2');

  const zoomText = params.get('zoom');
  let zoom: number | undefined;
  if (zoomText !== null) {
    zoom = Number(zoomText);
    // The pattern is needed beside the range, because Number alone would take "" as 0 and "1e1" as
    // 10.
    if (!/^\d{1,2}$/.test(zoomText) || zoom > MAX_ZOOM) bad(`zoom: expected 0 to ${MAX_ZOOM}`);
  }

  const centerText = params.get('center');
  const center = centerText === null ? undefined : parseLocation(centerText, 'center');
  const markers = params.getAll('markers').map(parseMarkers);
  const locations = markers.reduce((n, m) => n + m.locations.length, 0);
  if (locations > MAX_LOCATIONS) bad(`markers: at most ${MAX_LOCATIONS} locations`);
  // A marker group always has a location, so whenever centre or zoom is missing here there is a
  // point to frame.
  if (markers.length === 0 && (center === undefined || zoom === undefined)) {
    bad('center and zoom are required without markers');
  }

  // Read for compatibility and not drawn: the picture has no features to style.
  for (const style of params.getAll('style')) {
    // Empty parts are dropped first, so the trailing separator in "element:geometry|" is accepted.
    const parts = style.split('|').filter((p) => p !== '');
    if (style.length > MAX_TEXT || !parts.every((p) => STYLE_PART.test(p))) bad('style: malformed');
  }
  const maptype = params.get('maptype');
  if (maptype !== null && !MAP_TYPES.has(maptype)) bad('maptype: unknown map type');
  const format = params.get('format');
  if (format !== null && !FORMATS.has(format)) bad('format: only PNG is served');

  // Each side is capped by itself, so the proportions can change: 2000x50 becomes 640x50.
  return {
    width: Math.min(width, MAX_SIDE),
    height: Math.min(height, MAX_SIDE),
    scale: scaleText === '2' ? 2 : 1,
    zoom,
    center,
    markers,
  };
}
