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

/** The static map image of a point at exactly the area's size, in the service's parameter order. */
export function staticMapUrl(point: MapPoint, width: number, height: number): string {
  const w = Math.round(width);
  const h = Math.round(height);
  return (
    `${config.mapsHost}/maps/api/staticmap?size=${w}x${h}&scale=2&zoom=16` +
    `&center=${point.latitude},${point.longitude}&key=${config.staticMapKey}` +
    `&style=element:geometry%7C&style=element:labels.icon%7Cvisibility:off`
  );
}
