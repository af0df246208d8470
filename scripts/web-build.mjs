// Builds the web app (app/dist) when its sources changed since the last successful build.
// The build is stamped with a hash of everything that goes into the bundle; a missing or
// different stamp means the build is out of date.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Where `npm start` builds to and the server serves from by default. */
export const webDir = path.join(root, 'app', 'dist');
const STAMP = '.source-hash';

/** What the bundle is made of: the app, its configuration, the workspace packages it imports. */
const SOURCES = [
  'app/src',
  'app/index.ts',
  'app/app.config.ts',
  'app/package.json',
  'app/assets',
  'app/public',
  'app/babel.config.js',
  'app/metro.config.js',
  'protocol/src',
  'client/src',
  // What is done to the export afterwards (compressed copies, the page's additions).
  'scripts/web-build.mjs',
  // Dependency versions change the bundle too.
  'package-lock.json',
];

/** Files that never reach the bundle. */
const NOT_BUNDLED = /(^|\/)(node_modules|__tests__|__mocks__)(\/|$)|\.test\.[cm]?[jt]sx?$/;

const EXPO_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
};

function filesUnder(relative) {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch (err) {
    if (err.code === 'ENOENT') return [];
    throw err;
  }
  if (NOT_BUNDLED.test(relative)) return [];
  if (stat.isFile()) return [relative];
  if (!stat.isDirectory()) return [];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(path.posix.join(relative, name)));
}

/** The build-time settings (EXPO_PUBLIC_…) of this process's environment. */
export function buildSettingsFromEnv(env = process.env) {
  return Object.fromEntries(
    Object.entries(env).filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value),
  );
}

/** A hash of the app's sources and the build-time settings it is built with. */
export function sourceHash(settings = buildSettingsFromEnv()) {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap(filesUnder)) {
    const bytes = fs.readFileSync(path.join(root, file));
    hash.update(`${file}\0${bytes.length}\0`).update(bytes);
  }
  for (const name of Object.keys(settings).sort()) hash.update(`${name}=${settings[name]}\0`);
  return hash.digest('hex');
}

/** Whether `outDir` holds a build with this hash. */
export function webBuildIsCurrent(hash, outDir = webDir) {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return false;
  try {
    return fs.readFileSync(path.join(outDir, STAMP), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

/**
 * Exports the web app into `outDir` unless the build there is current, with exactly these
 * build-time settings. True when it built; throws when the build fails.
 */
export function ensureWebBuild({ outDir = webDir, settings = buildSettingsFromEnv() } = {}) {
  const hash = sourceHash(settings);
  if (webBuildIsCurrent(hash, outDir)) return false;
  fs.rmSync(path.join(outDir, STAMP), { force: true });
  console.log(`> building the web app into ${path.relative(root, outDir) || '.'}`);
  const inherited = Object.entries(process.env).filter(
    ([name]) => !name.startsWith('EXPO_PUBLIC_'),
  );
  const args = [
    'run',
    '--silent',
    '--workspace',
    'app',
    'export:web',
    '--',
    '--output-dir',
    outDir,
    // The bundler's cache is not keyed by the EXPO_PUBLIC_ settings it inlines.
    '--clear',
  ];
  const result = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...Object.fromEntries(inherited), ...settings, ...EXPO_ENV },
  });
  if (result.status !== 0) {
    throw new Error('The web app did not build: see the messages above.');
  }
  preloadFonts(outDir);
  drawLaunchShell(outDir);
  writePageOrigins(outDir, settings);
  writeServiceSegments(outDir);
  precompress(outDir);
  fs.writeFileSync(path.join(outDir, STAMP), `${hash}\n`);
  return true;
}

function filesIn(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? filesIn(path.join(dir, entry.name))
        : entry.isFile()
          ? [path.join(dir, entry.name)]
          : [],
    );
}

const FONT_TYPES = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Has the page fetch the app's fonts at once, beside the script, instead of after the script
 * has run and asked for them. Fonts are always fetched in CORS mode, hence `crossorigin`.
 */
function preloadFonts(outDir) {
  const page = path.join(outDir, 'index.html');
  const links = filesIn(path.join(outDir, 'assets'))
    .filter((file) => FONT_TYPES[path.extname(file).toLowerCase()])
    .sort()
    .map((file) => {
      const href =
        '/' + path.relative(outDir, file).split(path.sep).map(encodeURIComponent).join('/');
      const type = FONT_TYPES[path.extname(file).toLowerCase()];
      return `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin>`;
    });
  if (links.length === 0) return;
  const html = fs.readFileSync(page, 'utf8');
  fs.writeFileSync(page, html.replace('</head>', `${links.join('\n')}\n</head>`));
}

/**
 * Draws the launch screen (the logo on white, as the app's first screen draws it) in the page
 * itself, so that something is on screen while the script is on its way; the app replaces it
 * when it first renders.
 */
function drawLaunchShell(outDir) {
  const page = path.join(outDir, 'index.html');
  const logos = filesIn(path.join(outDir, 'assets', 'assets'))
    .map((file) => path.relative(outDir, file).split(path.sep).join('/'))
    .filter((file) => /^assets\/assets\/logo\.[0-9a-f]+(@[23]x)?\.png$/.test(file))
    .sort();
  const plain = logos.find((file) => !file.includes('@'));
  if (!plain) throw new Error('The build has no logo for the launch screen.');
  const srcset = logos.map((file) => `/${file} ${file.match(/@([23])x/)?.[1] ?? 1}x`).join(', ');
  const shell =
    '<style id="launch-shell">' +
    '#launch-shell{flex:1;display:flex;align-items:center;justify-content:center;background:#fff}' +
    '#launch-shell img{margin:48px;width:70%;max-width:320px;aspect-ratio:3;object-fit:contain}' +
    '</style>' +
    `<div id="launch-shell"><img src="/${plain}" srcset="${srcset}" alt="Brickvale"></div>`;
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes('<div id="root"></div>')) throw new Error('The page has no empty #root.');
  fs.writeFileSync(page, html.replace('<div id="root"></div>', `<div id="root">${shell}</div>`));
}

/** The page's settings that name a host: the API, the places and static maps, the map tiles. */
const ORIGIN_SETTINGS = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_MAPS_HOST',
  'EXPO_PUBLIC_MAP_TILES_URL',
];

/**
 * Writes the other hosts this build talks to (its own host needs no mention), for the page's
 * Content-Security-Policy: the server reads them from `.page-origins.json`.
 */
function writePageOrigins(outDir, settings) {
  const origins = new Set();
  for (const name of ORIGIN_SETTINGS) {
    const value = settings[name];
    if (!value) continue;
    // A tile address holds {z}/{x}/{y}: only its origin matters.
    const url = new URL(value.replace(/[{}]/g, ''));
    origins.add(url.origin);
  }
  fs.writeFileSync(
    path.join(outDir, '.page-origins.json'),
    `${JSON.stringify({ origins: [...origins].sort() }, null, 2)}\n`,
  );
}

/** The server's own first path segments, which the service worker leaves to the network. */
const SERVICE_SEGMENTS = path.join(root, 'protocol', 'src', 'service_segments.json');
const SERVICE_SEGMENTS_MARK = '/* service segments */ []';

/** Writes the server's list of service segments into the exported service worker. */
function writeServiceSegments(outDir) {
  const worker = path.join(outDir, 'push_service_worker.js');
  const source = fs.readFileSync(worker, 'utf8');
  if (!source.includes(SERVICE_SEGMENTS_MARK)) {
    throw new Error('The service worker has no place for the service segments.');
  }
  const segments = JSON.stringify(JSON.parse(fs.readFileSync(SERVICE_SEGMENTS, 'utf8')));
  fs.writeFileSync(worker, source.replace(SERVICE_SEGMENTS_MARK, segments));
}

/** What is worth compressing: text and uncompressed fonts (woff2 is compressed already). */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|woff)$/i;

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file, at the highest settings
 * (done once per build), so that the server sends them without compressing on each request.
 * Where compression gains nothing the file has no compressed copy and goes out as it is.
 */
function precompress(outDir) {
  for (const file of filesIn(outDir)) {
    if (!COMPRESSIBLE.test(file) || path.basename(file).startsWith('.')) continue;
    const bytes = fs.readFileSync(file);
    const copies = {
      '.br': zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      '.gz': zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, compressed] of Object.entries(copies)) {
      if (compressed.length < bytes.length) fs.writeFileSync(file + suffix, compressed);
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    if (!ensureWebBuild()) console.log('The web app is up to date.');
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
