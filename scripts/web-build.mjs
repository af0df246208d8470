// Builds the web app (app/dist) when its sources changed since the last successful build.
// The build is stamped with a hash of everything that goes into the bundle; a missing or
// different stamp means the build is out of date.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Where `npm start` builds to and the server serves from by default. */
export const webDir = path.join(root, 'app', 'dist');
const STAMP = '.source-hash';

/** What the bundle is made of: the app, its configuration, the workspace packages it imports. */
const SOURCES = [
  'app/src',
  'app/index.ts',
  'app/app.json',
  'app/package.json',
  'app/assets',
  'app/babel.config.js',
  'app/metro.config.js',
  'protocol/src',
  'client/src',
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
  fs.writeFileSync(path.join(outDir, STAMP), `${hash}\n`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    if (!ensureWebBuild()) console.log('The web app is up to date.');
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
