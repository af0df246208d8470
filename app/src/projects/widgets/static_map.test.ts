/*
 * Pins down the size asked of the map service: whole numbers, no side above the limit, and the
 * shown proportions kept when shrinking.
 */
import { STATIC_MAP_MAX_SIDE, staticMapRequestSize, staticMapUrl } from './static_map';

describe('the static map request', () => {
  it.each([
    // shown, asked for
    [
      { width: 342, height: 158 },
      { width: 342, height: 158 },
    ],
    [
      { width: 416.4, height: 180.6 },
      { width: 416, height: 181 },
    ],
    [
      { width: 640, height: 640 },
      { width: 640, height: 640 },
    ],
    [
      { width: 1280, height: 200 },
      { width: 640, height: 100 },
    ],
    [
      { width: 300, height: 960 },
      { width: 200, height: 640 },
    ],
    [
      { width: 5000, height: 0.4 },
      { width: 640, height: 1 },
    ],
  ])('an area of %o asks for %o', (shown, asked) => {
    // 1280 by 200 is halved to 640 by 100. For 5000 by 0.4 the height would shrink to about 0.05,
    // and 1 is expected instead.
    const size = staticMapRequestSize(shown.width, shown.height);
    expect(size).toEqual(asked);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(STATIC_MAP_MAX_SIDE);
  });

  it('puts the fitted size in the address', () => {
    // 1000 by 400 shrinks by 0.64 to 640 by 256.
    const url = staticMapUrl({ latitude: 53.8, longitude: -1.55 }, 1000, 400);
    expect(new URL(url, 'http://maps.test').searchParams.get('size')).toBe('640x256');
    expect(new URL(url, 'http://maps.test').searchParams.get('scale')).toBe('2');
  });
});
