import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { withTimeout } from './clock';

const BENCH_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** A bench child process: what it announced on stdout, and an IPC channel to it. */
export interface Child<Info> {
  readonly pid: number;
  readonly info: Info;
  send(message: object): void;
  /** What `accept` makes of the next IPC message it does not answer undefined for; it may throw. */
  next<T>(accept: (message: unknown) => T | undefined, timeoutMs: number, what: string): Promise<T>;
  onMessage(handler: (message: unknown) => void): void;
  stop(): Promise<void>;
}

const running = new Map<number, ChildProcess>();

/**
 * Starts `src/<script>` under tsx, with `env` added to this process's environment, and waits
 * for the JSON line it announces itself with.
 */
export async function startChild<Info>(
  script: string,
  options: { nodeArgs?: string[]; args?: string[]; env?: Record<string, string> } = {},
): Promise<Child<Info>> {
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      '--import',
      'tsx',
      path.join(BENCH_ROOT, 'src', script),
      ...(options.args ?? []),
    ],
    {
      cwd: BENCH_ROOT,
      stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    },
  );
  const { pid, stdin, stdout } = child;
  if (pid === undefined || !stdin || !stdout) throw new Error(`Could not start ${script}`);
  running.set(pid, child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(pid));

  const lines = createInterface({ input: stdout });
  const firstLine = new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code, signal) =>
      reject(new Error(`${script} exited early (${signal ?? code})`)),
    );
  });
  let info: Info;
  try {
    info = JSON.parse(await withTimeout(firstLine, START_TIMEOUT_MS, `${script} to start`)) as Info;
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  // Anything the child prints later goes to our stderr, so it never mixes with the report.
  lines.on('line', (line) => process.stderr.write(`[${script}] ${line}\n`));

  return {
    pid,
    info,
    send: (message) => child.send(message),
    next<T>(accept: (message: unknown) => T | undefined, timeoutMs: number, what: string) {
      let handler: (message: unknown) => void = () => {};
      const taken = new Promise<T>((resolve, reject) => {
        handler = (message) => {
          try {
            const value = accept(message);
            if (value !== undefined) resolve(value);
          } catch (err) {
            reject(err);
          }
        };
        child.on('message', handler);
      });
      return withTimeout(taken, timeoutMs, what).finally(() => child.off('message', handler));
    },
    onMessage: (handler) => child.on('message', handler),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      stdin.end();
      child.kill('SIGTERM');
      try {
        await withTimeout(exited, STOP_TIMEOUT_MS, `${script} to stop`);
      } catch {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/** Last resort on error or exit: kills every child still running. */
export function killAllChildren(): void {
  for (const child of running.values()) child.kill('SIGKILL');
  running.clear();
}
