// `npm start`: installs what is missing, then runs the server on the embedded database.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled } from './ensure-install.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
ensureInstalled();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
