// `npm start`: installs what is missing, builds the web app when its sources changed, then runs
// the server on the embedded database and says where to open it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { ensureInstalled } from './ensure-install.mjs';
import { ensureWebBuild, webDir } from './web-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureInstalled();
try {
  ensureWebBuild({ outDir: process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : webDir });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The server's log passes through untouched; its "listening" line says where it is.
let announced = false;
readline.createInterface({ input: child.stdout }).on('line', (line) => {
  process.stdout.write(`${line}\n`);
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return;
  }
  // A generated administrator password stays in its file; only the file is named.
  if (typeof entry?.email === 'string' && typeof entry?.file === 'string') {
    if (entry.msg === 'administrator account created' || entry.msg === 'administrator') {
      console.log(`Administrator: ${entry.email}, password in ${entry.file}`);
    }
  }
  if (announced) return;
  if (entry?.msg === 'listening' && typeof entry.url === 'string') {
    announced = true;
    void announceWhenHealthy(entry.url);
  }
});

async function announceWhenHealthy(url) {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) {
        console.log(`Brickvale is running at ${url}`);
        return;
      }
    } catch {
      // not answering yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  console.error(`The server at ${url} does not answer its health check.`);
}
