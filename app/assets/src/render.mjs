// Regenerates the app's bundled PNG/JPEG images from the SVG sources beside this file.
// Developer tool only; the exported images are committed.
//
//   node app/assets/src/render.mjs            render everything
//   node app/assets/src/render.mjs tile logo  render entries whose path contains any word
//
// Each SVG's width/height attributes are the @1x size in points. PNGs are written at
// @1x, @2x and @3x; JPEG backgrounds are drawn at full device resolution and written once.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SRC_DIR = dirname(fileURLToPath(import.meta.url));
const OUT_DIR = resolve(SRC_DIR, '..');

const RETINA_SCALES = [1, 2, 3];
const JPEG_BACKGROUND = '#0D47A1';

/** [SVG source relative to this folder, output relative to app/assets] */
const ASSETS = [
  ['brand/logo.svg', 'logo.png'],
  ['brand/logo_white.svg', 'brand/logo_white.png'],

  ['onboarding/OB1.svg', 'onboarding/OB1.jpeg'],
  ['onboarding/OB2.svg', 'onboarding/OB2.jpeg'],
  ['onboarding/OB3.svg', 'onboarding/OB3.jpeg'],

  ['icons/notifications2.svg', 'notifications2.png'],
  ['icons/fund_icon.svg', 'fund_icon.png'],
  ['icons/messages2.svg', 'messages2.png'],
  ['icons/profile2.svg', 'profile2.png'],

  ['icons/google_icon.svg', 'google_icon.png'],
  ['icons/facebook_circular_icon.svg', 'facebook_circular_icon.png'],
  ['icons/apple_circular_icon.svg', 'apple_circular_icon.png'],

  ['icons/check_green_icon.svg', 'check_green_icon.png'],
  ['icons/send.svg', 'send.png'],
  ['icons/attach.svg', 'attach.png'],
  ['icons/edit.svg', 'edit.png'],
  ['icons/delete.svg', 'delete.png'],
  ['icons/export.svg', 'export.png'],
  ['icons/chevron_right.svg', 'chevron_right.png'],
  ['icons/chevron_down.svg', 'chevron_down.png'],
  ['icons/map_marker2.svg', 'map_marker2.png'],

  ['placeholders/user_place_holder.svg', 'user_place_holder.png'],
  ['placeholders/circular_placeholder_img.svg', 'circular_placeholder_img.png'],

  ['tiles/development_icon.svg', 'development_icon.png'],
  ['tiles/selected_development_icon.svg', 'selected_development_icon.png'],
  ['tiles/bridging_icon.svg', 'bridging_icon.png'],
  ['tiles/selected_bridging_icon.svg', 'selected_bridging_icon.png'],
  ['tiles/development_circle_icon.svg', 'development_circle_icon.png'],
  ['tiles/bridging_circle_icon.svg', 'bridging_circle_icon.png'],
  ['tiles/developer_tile.svg', 'developer_tile.png'],
  ['tiles/company_tile.svg', 'company_tile.png'],
  ['tiles/credit_position_tile.svg', 'credit_position_tile.png'],
  ['tiles/assets_liabilities_tile.svg', 'assets_liabilities_tile.png'],
  ['tiles/previous_projects_tile.svg', 'previous_projects_tile.png'],

  ['comparables/brickvale.svg', 'brickvale_logo.png'],
  ['comparables/auction.svg', 'auction_logo.png'],
  ['comparables/valuation.svg', 'valuation_logo.png'],
  ['comparables/listing.svg', 'listing_logo.png'],
  // A comparable of any other name, the empty one included, shows the neutral logo.
  ['comparables/_fallback.svg', '_logo.png'],
];

function intrinsicSize(svg, src) {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="([\d.]+)"/.exec(rootTag)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(rootTag)?.[1]);
  if (!(width > 0 && height > 0)) {
    throw new Error(`${src}: the <svg> element needs numeric width and height attributes`);
  }
  return { width, height };
}

/** React Native picks `name@2x.png` / `name@3x.png` next to `name.png` by screen density. */
function scaledPath(out, scale) {
  return scale === 1 ? out : out.replace(/(\.\w+)$/, `@${scale}x$1`);
}

async function render([src, out]) {
  const svg = await readFile(join(SRC_DIR, src));
  const { width, height } = intrinsicSize(svg.toString('utf8'), src);
  const isJpeg = /\.jpe?g$/i.test(out);
  const written = [];
  for (const scale of isJpeg ? [1] : RETINA_SCALES) {
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    // librsvg draws at 72 dpi; raising the density rasterises the vectors at the target
    // size instead of enlarging pixels. The resize only absorbs rounding.
    let image = sharp(svg, { density: 72 * scale }).resize(w, h, { fit: 'fill' });
    image = isJpeg
      ? image.flatten({ background: JPEG_BACKGROUND }).jpeg({ quality: 88, mozjpeg: true })
      : image.png({ compressionLevel: 9 });
    const file = join(OUT_DIR, scaledPath(out, scale));
    await mkdir(dirname(file), { recursive: true });
    await image.toFile(file);
    written.push(`${scaledPath(out, scale)} ${w}x${h}`);
  }
  return written;
}

const filters = process.argv.slice(2);
const selected = ASSETS.filter(
  ([src, out]) => filters.length === 0 || filters.some((f) => src.includes(f) || out.includes(f)),
);
if (selected.length === 0) {
  console.error(`No asset matches: ${filters.join(' ')}`);
  process.exit(1);
}
for (const entry of selected) {
  for (const line of await render(entry)) console.log(line);
}
