/*
 * Checks that mapTarget clamps latitude at 90 either way and wraps longitude into -180 up to but
 * not including 180, so 180 shows as -180.
 */
import { mapTarget } from './map_position';

describe('mapTarget', () => {
  it.each([
    [53.79, -1.54, 53.79, -1.54],
    [95, 0, 90, 0],
    [-95, 0, -90, 0],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 180, 0, -180],
    [0, 540, 0, -180],
    [0, 359, 0, -1],
    [0, -180, 0, -180],
  ])('(%p, %p) is shown at (%p, %p)', (lat, lng, shownLat, shownLng) => {
    const target = mapTarget(lat, lng);
    expect(target.latitude).toBe(shownLat);
    expect(target.longitude).toBeCloseTo(shownLng, 10);
  });
});
