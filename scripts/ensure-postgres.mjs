// Finds PostgreSQL's server programs for the tests: POSTGRES_BIN_DIR, else `initdb` and `pg_ctl`
// on PATH, else Debian's /usr/lib/postgresql/<version>/bin. When they are missing and we run as
// root, installs Debian's package; otherwise says what to do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aptGet } from './apt-get.mjs';

const NO_APT_GET =
  'PostgreSQL is not installed and apt-get is not available: install PostgreSQL or set POSTGRES_BIN_DIR.';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';
// Several test workers may find PostgreSQL missing at once: only one of them runs apt-get.
const INSTALL_LOCK = path.join(os.tmpdir(), 'brickvale-postgres-install.lock');
const INSTALL_WAIT_MS = 15 * 60 * 1000;

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder holding every server program, following links (initdb looks for `postgres` beside itself). */
function programsIn(dir) {
  const initdb = path.join(dir, 'initdb');
  if (!isExecutableFile(initdb)) return undefined;
  const real = path.dirname(fs.realpathSync(initdb));
  return PROGRAMS.every((name) => isExecutableFile(path.join(real, name))) ? real : undefined;
}

function debianVersions() {
  try {
    return fs
      .readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    return [];
  }
}

/** The folder of PostgreSQL's server programs, or undefined when there is none. */
export function findPostgres() {
  const configured = process.env.POSTGRES_BIN_DIR;
  if (configured) {
    const found = programsIn(configured);
    if (found) return found;
    throw new Error(
      `POSTGRES_BIN_DIR is ${configured}, which does not hold ${PROGRAMS.join(', ')}.`,
    );
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const found = programsIn(dir);
    if (found) return found;
  }
  for (const version of debianVersions()) {
    const found = programsIn(path.join(DEBIAN_ROOT, version, 'bin'));
    if (found) return found;
  }
  return undefined;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `install` holding the install lock; a lock whose holder died is taken over. */
function withInstallLock(install) {
  const deadline = Date.now() + INSTALL_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(INSTALL_LOCK, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = Number(fs.readFileSync(INSTALL_LOCK, 'utf8'));
    if (holder && !isAlive(holder)) fs.rmSync(INSTALL_LOCK, { force: true });
    else if (Date.now() > deadline) throw new Error(`Waited too long for ${INSTALL_LOCK}.`);
    else sleep(500);
  }
  try {
    return findPostgres() ?? install();
  } finally {
    fs.rmSync(INSTALL_LOCK, { force: true });
  }
}

/** The folder of PostgreSQL's server programs, installed first when missing and allowed. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'PostgreSQL is needed for the PostgreSQL tests but initdb and pg_ctl were not found. ' +
        'Install it (on Debian: `sudo apt-get install postgresql`) or set POSTGRES_BIN_DIR to ' +
        'the folder of its server programs.',
    );
  }
  return withInstallLock(() => {
    console.log('> installing PostgreSQL from Debian packages (apt-get install postgresql)');
    aptGet(['-qq', 'update'], NO_APT_GET);
    aptGet(['-qq', '-y', 'install', 'postgresql'], NO_APT_GET);
    const installed = findPostgres();
    if (!installed) {
      throw new Error(`The postgresql package installed, but ${DEBIAN_ROOT}/*/bin has no initdb.`);
    }
    return installed;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensurePostgres());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
