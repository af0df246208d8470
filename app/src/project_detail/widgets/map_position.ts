/** Where the map looks and puts its marker: latitude within ±90, longitude within ±180. */
export function mapTarget(
  latitude: number,
  longitude: number,
): { latitude: number; longitude: number } {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

export const MAP_ZOOM = 16;
/** The marker picture is drawn this wide, anchored at the middle of its bottom edge. */
export const MARKER_WIDTH = 150;
