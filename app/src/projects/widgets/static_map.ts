import { config } from '../../platform/config';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A project's location as a point, when it has both coordinates. */
export function locationPoint(location: Record<string, unknown> | null): MapPoint | null {
  const latitude = location?.latitude;
  const longitude = location?.longitude;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** The map service draws at most this many points each way (at scale 2, twice as many pixels). */
export const STATIC_MAP_MAX_SIDE = 640;

/**
 * The size to ask for an area of `width` × `height`: the area itself when it fits the service's
 * limit, else the largest size of the same shape that does, so that the picture is scaled to the
 * area evenly and nothing is cut off.
 */
export function staticMapRequestSize(
  width: number,
  height: number,
): { width: number; height: number } {
  const shrink = Math.min(1, STATIC_MAP_MAX_SIDE / width, STATIC_MAP_MAX_SIDE / height);
  return {
    width: Math.max(1, Math.min(STATIC_MAP_MAX_SIDE, Math.round(width * shrink))),
    height: Math.max(1, Math.min(STATIC_MAP_MAX_SIDE, Math.round(height * shrink))),
  };
}

/** The static map image of a point for an area of the given size, in the service's parameter order. */
export function staticMapUrl(point: MapPoint, width: number, height: number): string {
  const size = staticMapRequestSize(width, height);
  return (
    `${config.mapsHost}/maps/api/staticmap?size=${size.width}x${size.height}&scale=2&zoom=16` +
    `&center=${point.latitude},${point.longitude}&key=${config.staticMapKey}` +
    `&style=element:geometry%7C&style=element:labels.icon%7Cvisibility:off`
  );
}
