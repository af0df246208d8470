// Finds Chromium for the browser tests: CHROMIUM_PATH, else `chromium` on PATH. When it is
// missing and we run as root, installs Debian's package; otherwise says what to do.
import fs from 'node:fs';
import path from 'node:path';
import { aptGet } from './apt-get.mjs';

const NO_APT_GET =
  'Chromium is not installed and apt-get is not available: install Chromium or set CHROMIUM_PATH.';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to use, or undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return path.resolve(configured);
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

/** The Chromium executable, installed first when missing and allowed. */
export function ensureBrowser() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Chromium is needed for the browser tests but is not on PATH. Install it (on Debian: ' +
        '`sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
    );
  }
  console.log('> installing chromium from Debian packages (apt-get install chromium)');
  aptGet(['-qq', 'update'], NO_APT_GET);
  aptGet(['-qq', '-y', 'install', 'chromium'], NO_APT_GET);
  const installed = findChromium();
  if (!installed) throw new Error('The chromium package installed, but no chromium is on PATH.');
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensureBrowser());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
