// Exports the iOS and Android bundles (and a web one to compare with), offline, and checks that
// every module only a phone can run is in the phone bundles and out of the web bundle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const app = path.join(root, 'app');

/** Modules that need a phone's native code, and the phone platforms that must carry them. */
const NATIVE_ONLY = {
  'react-native-maps': ['ios', 'android'],
  'expo-notifications': ['ios', 'android'],
  'expo-task-manager': ['ios', 'android'],
  'expo-secure-store': ['ios', 'android'],
  'expo-image-picker': ['ios', 'android'],
  'expo-document-picker': ['ios', 'android'],
  // Sign in with Apple exists on iOS only.
  'expo-apple-authentication': ['ios'],
};
const PLATFORMS = ['ios', 'android', 'web'];

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-export-'));
const log = path.join(outDir, 'export.log');
console.log(`Exporting the ${PLATFORMS.join(', ')} bundles (log: ${log})`);
const result = spawnSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  [
    'export',
    ...PLATFORMS.flatMap((platform) => ['--platform', platform]),
    '--output-dir',
    outDir,
    '--source-maps',
    '--no-bytecode',
  ],
  {
    cwd: app,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      CI: '1',
    },
  },
);
fs.writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}`);
if (result.status !== 0) {
  console.log(`FAILED  expo export exited with ${result.status}:`);
  console.log(fs.readFileSync(log, 'utf8').split('\n').slice(-40).join('\n'));
  process.exit(1);
}

/** The node_modules packages whose files went into a platform's bundles, from their source maps. */
function bundledPackages(platform) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const maps = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.map')) : [];
  if (maps.length === 0) throw new Error(`no ${platform} bundle in ${dir}`);
  const packages = new Set();
  for (const map of maps) {
    const { sources } = JSON.parse(fs.readFileSync(path.join(dir, map), 'utf8'));
    for (const source of sources) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
      if (match) packages.add(match[1]);
    }
  }
  return packages;
}

let ok = true;
const bundled = Object.fromEntries(PLATFORMS.map((p) => [p, bundledPackages(p)]));
for (const [module, phones] of Object.entries(NATIVE_ONLY)) {
  for (const platform of phones) {
    if (!bundled[platform].has(module)) {
      console.log(`FAILED  ${module} is missing from the ${platform} bundle`);
      ok = false;
    }
  }
  if (bundled.web.has(module)) {
    console.log(`FAILED  ${module} is in the web bundle`);
    ok = false;
  }
}
if (ok) {
  console.log(`ok  ${Object.keys(NATIVE_ONLY).length} native-only modules checked`);
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
