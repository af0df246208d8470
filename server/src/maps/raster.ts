/** A colour as red, green and blue, each 0–255. */
export type Rgb = readonly [number, number, number];

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * An RGB picture in memory with the few drawing operations a map needs. Coordinates are in
 * pixels, with (0, 0) the top-left corner of the top-left pixel; shapes are anti-aliased by
 * the share of each pixel they cover.
 */
export class Raster {
  /** Rows top to bottom, three bytes a pixel. */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    for (let i = 0; i < this.pixels.length; i += 3) this.pixels.set(background, i);
  }

  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return [this.pixels[i] ?? 0, this.pixels[i + 1] ?? 0, this.pixels[i + 2] ?? 0];
  }

  /** Mixes `color` into one pixel; `alpha` 1 replaces it. Pixels off the picture are ignored. */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const a = alpha >= 1 ? 1 : alpha;
    const p = this.pixels;
    p[i] = Math.round((p[i] ?? 0) + (color[0] - (p[i] ?? 0)) * a);
    p[i + 1] = Math.round((p[i + 1] ?? 0) + (color[1] - (p[i + 1] ?? 0)) * a);
    p[i + 2] = Math.round((p[i + 2] ?? 0) + (color[2] - (p[i + 2] ?? 0)) * a);
  }

  /** A rectangle; pixels it covers in part get that part of the colour. */
  fillRect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    const x1 = x + w;
    const y1 = y + h;
    const left = Math.max(0, Math.floor(x));
    const right = Math.min(this.width, Math.ceil(x1));
    const top = Math.max(0, Math.floor(y));
    const bottom = Math.min(this.height, Math.ceil(y1));
    for (let py = top; py < bottom; py++) {
      const coverY = Math.min(py + 1, y1) - Math.max(py, y);
      for (let px = left; px < right; px++) {
        const coverX = Math.min(px + 1, x1) - Math.max(px, x);
        this.blend(px, py, color, alpha * coverX * coverY);
      }
    }
  }

  /** A disc; `feather` is the width in pixels over which its edge fades out. */
  fillCircle(cx: number, cy: number, r: number, color: Rgb, alpha = 1, feather = 1): void {
    this.fillShape(cx - r - feather, cy - r - feather, cx + r + feather, cy + r + feather, {
      color,
      alpha,
      feather,
      distance: (px, py) => Math.hypot(px - cx, py - cy) - r,
    });
  }

  /** A rectangle with rounded corners (`radius` at most half the shorter side). */
  fillRoundedRect(
    x: number,
    y: number,
    w: number,
    h: number,
    radius: number,
    color: Rgb,
    alpha = 1,
    feather = 1,
  ): void {
    const r = Math.min(radius, w / 2, h / 2);
    const cx = x + w / 2;
    const cy = y + h / 2;
    const hx = w / 2 - r;
    const hy = h / 2 - r;
    this.fillShape(x - feather, y - feather, x + w + feather, y + h + feather, {
      color,
      alpha,
      feather,
      distance: (px, py) => {
        const qx = Math.abs(px - cx) - hx;
        const qy = Math.abs(py - cy) - hy;
        const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
        return outside + Math.min(Math.max(qx, qy), 0) - r;
      },
    });
  }

  /** Fills by a signed distance to the shape's edge (negative inside), judged at pixel centres. */
  private fillShape(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    shape: {
      color: Rgb;
      alpha: number;
      feather: number;
      distance: (x: number, y: number) => number;
    },
  ): void {
    const left = Math.max(0, Math.floor(x0));
    const right = Math.min(this.width, Math.ceil(x1));
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(this.height, Math.ceil(y1));
    const feather = Math.max(shape.feather, 1e-6);
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        const d = shape.distance(px + 0.5, py + 0.5);
        this.blend(px, py, shape.color, shape.alpha * clamp01(0.5 - d / feather));
      }
    }
  }
}
