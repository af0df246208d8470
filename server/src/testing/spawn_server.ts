import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { testStoreEnv } from './test_store';

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * A server in a child process of its own, so a test can kill it outright; on the store that
 * TEST_STORE names, with the same database each time it starts on the same data folder.
 */
export interface SpawnedServer {
  url: string;
  /** Everything the process announced itself with. */
  ready: Record<string, unknown>;
  child: ChildProcess;
  /** The next line the process prints that is JSON with this `event`. */
  event(name: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  kill9(): Promise<void>;
}

export async function spawnFixtureServer(
  dataDir: string,
  env: Record<string, string> = {},
  /** The server program, a file beside this one. */
  program = 'fixture_server.ts',
  /** An open-files limit for the process (through util-linux's prlimit). */
  openFiles?: number,
): Promise<SpawnedServer> {
  const node = [process.execPath, '--import', 'tsx', path.join(here, program)];
  const [command, ...args] = openFiles
    ? ['prlimit', `--nofile=${openFiles}:${openFiles}`, ...node]
    : node;
  const child = spawn(command!, args, {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      // Its sockets are held by the server process unless a run asks for sender processes.
      SOCKET_SENDERS: process.env.TEST_SOCKET_SENDERS ?? '0',
      ...(await testStoreEnv(dataDir)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const seen: Record<string, unknown>[] = [];
  const waiters: { name: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  lines.on('line', (line) => {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const w = waiters.findIndex((x) => x.name === parsed.event);
    if (w >= 0) waiters.splice(w, 1)[0]!.resolve(parsed);
    else seen.push(parsed);
  });
  const event = (name: string, timeoutMs = 20_000) => {
    const i = seen.findIndex((e) => e.event === name);
    if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0]!);
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server never printed ${name}`)), timeoutMs);
      waiters.push({
        name,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  };
  const ready = await event('ready');
  return {
    url: ready.url as string,
    ready,
    child,
    event,
    kill9: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
