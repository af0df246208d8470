// Installs the workspace's packages when they are missing or the lock file changed.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.install-stamp');

/**
 * Hashes each manifest's relative name along with its bytes, so moving content between files
 * changes the result too. A file that does not exist is skipped, which means adding or deleting
 * the lock file also changes the digest.
 */
function digest() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json', ...workspaceManifests()]) {
    const full = path.join(root, file);
    if (fs.existsSync(full)) hash.update(file).update(fs.readFileSync(full));
  }
  return hash.digest('hex');
}

function workspaceManifests() {
  const { workspaces = [] } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return workspaces.map((w) => path.join(w, 'package.json'));
}

export function ensureInstalled() {
  const want = digest();
  // The stamp lives inside node_modules, so deleting that folder also forces a new install.
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  // `npm ci` refuses to run without a lock file, hence the fallback.
  const command = fs.existsSync(lock)
    ? 'npm ci --no-audit --no-fund'
    : 'npm install --no-audit --no-fund';
  console.log(
    `Installing the packages with \`${command}\`: the first time takes a few minutes; npm shows its progress.`,
  );
  // An explicit log level and progress, whatever the calling npm's own settings pass down.
  execSync(`${command} --progress --loglevel=notice`, { cwd: root, stdio: 'inherit' });
  // Reached only when npm succeeds, since execSync throws on a non-zero exit; a failed install is
  // therefore retried next time.
  fs.writeFileSync(stamp, want);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureInstalled();
