// `npm start`: installs what is missing, builds the web app when its sources changed, then runs
// the server on the embedded database. The server itself says where to open it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled } from './ensure-install.mjs';
import { sourceHash, webBuildIsCurrent, webDir } from './web-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureInstalled();
const outDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : webDir;
if (!webBuildIsCurrent(sourceHash(), outDir)) buildWebApp(outDir);

// The server writes readable lines to a terminal and JSON lines elsewhere (or as LOG_FORMAT
// says), so its output is passed on as it is.
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/**
 * Builds the web app in a child process whose output (the bundler's warnings and its list of
 * every asset) goes to a log file, named only when the build fails.
 */
function buildWebApp(outDir) {
  const log = path.join(os.tmpdir(), 'brickvale-web-build.log');
  console.log('Building the web app (about a minute the first time)…');
  const build = `import { ensureWebBuild } from ${JSON.stringify(new URL('./web-build.mjs', import.meta.url).href)};
ensureWebBuild({ outDir: ${JSON.stringify(outDir)} });`;
  const fd = fs.openSync(log, 'w');
  const result = spawnSync(process.execPath, ['--input-type=module', '--eval', build], {
    cwd: root,
    stdio: ['ignore', fd, fd],
    env: process.env,
  });
  fs.closeSync(fd);
  if (result.status === 0) return;
  const tail = fs.readFileSync(log, 'utf8').trimEnd().split('\n').slice(-15).join('\n');
  console.error(`${tail}\n\nThe web app did not build. Everything the build printed is in ${log}`);
  process.exit(1);
}
