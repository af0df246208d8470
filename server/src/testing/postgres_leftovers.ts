import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Every cluster's folder is `<tmp>/<prefix>…`, holding `keeper.pid` and the data folder. */
export const CLUSTER_FOLDER_PREFIX = 'brickvale-postgres-';
export const KEEPER_PID_FILE = 'keeper.pid';

function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Whether `pid` runs; an ended process its parent has not yet reaped does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = readOrEmpty(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** The postmaster of `dataDir`, if it still runs (and its id was not reused meanwhile). */
function postmasterOf(dataDir: string): number | undefined {
  const pid = Number(readOrEmpty(path.join(dataDir, 'postmaster.pid')).split('\n')[0]);
  if (!pid) return undefined;
  const command = readOrEmpty(`/proc/${pid}/cmdline`).split('\0');
  return command.includes(dataDir) ? pid : undefined;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Stops and removes the clusters whose keeper was killed outright (a keeper always cleans up
 * otherwise). Folders this user cannot read, and those of running keepers, are left alone.
 */
export function removeAbandonedClusters(): number {
  let removed = 0;
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(CLUSTER_FOLDER_PREFIX)) continue;
    const folder = path.join(os.tmpdir(), name);
    const keeper = Number(readOrEmpty(path.join(folder, KEEPER_PID_FILE)));
    if (!keeper || isAlive(keeper)) continue;
    try {
      const postmaster = postmasterOf(path.join(folder, 'data'));
      if (postmaster) {
        process.kill(postmaster, 'SIGQUIT');
        for (let waited = 0; waited < 10_000 && isAlive(postmaster); waited += 50) sleep(50);
        if (isAlive(postmaster)) process.kill(postmaster, 'SIGKILL');
      }
      fs.rmSync(folder, { recursive: true, force: true });
      removed++;
    } catch {
      // Another keeper is removing it at the same time.
    }
  }
  return removed;
}
