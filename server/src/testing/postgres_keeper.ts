// Runs one private PostgreSQL cluster for tests, in a process of its own: makes it in a
// temporary folder, starts it on a free loopback port, prints one JSON line (`ready` or
// `failed`), and stops it and removes the folder when its standard input closes. The test
// process holds that input, so the cluster goes away with it even when it dies by SIGKILL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { KeeperFailed, KeeperReady, KeeperRequest } from './postgres_cluster';
import {
  CLUSTER_FOLDER_PREFIX,
  KEEPER_PID_FILE,
  removeAbandonedClusters,
} from './postgres_leftovers';

const SUPERUSER = 'brickvale';
const SERVICE_USERS = ['postgres', 'brickvale-postgres'];
const START_ATTEMPTS = 5;

// Nothing here has to survive a power cut; a killed server process loses nothing without them.
const THROWAWAY_SETTINGS: Record<string, string> = {
  listen_addresses: '127.0.0.1',
  fsync: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  log_min_messages: 'warning',
};

interface RunAs {
  uid: number;
  gid: number;
}

function announce(line: KeeperReady | KeeperFailed): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

function idsOf(name: string): RunAs | undefined {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to a system user. */
function serviceUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of SERVICE_USERS) {
    const ids = idsOf(name);
    if (ids) return ids;
  }
  const name = SERVICE_USERS.at(-1)!;
  spawnSync('useradd', [
    '--system',
    '--user-group',
    '--no-create-home',
    '--home-dir',
    '/nonexistent',
    '--shell',
    '/usr/sbin/nologin',
    name,
  ]);
  const ids = idsOf(name);
  if (!ids) throw new Error(`Could not create the system user ${name} to run PostgreSQL as`);
  return ids;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function tail(file: string, lines = 20): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function within(ms: number, done: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  return Promise.race([done.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

class Keeper {
  private readonly runAs = serviceUser();
  private readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), CLUSTER_FOLDER_PREFIX));
  private readonly dataDir = path.join(this.folder, 'data');
  private readonly logFile = path.join(this.folder, 'postgres.log');
  private readonly password = crypto.randomBytes(24).toString('base64url');
  private server: ChildProcess | undefined;
  private stopping: Promise<void> | undefined;

  constructor(private readonly request: KeeperRequest) {
    fs.writeFileSync(path.join(this.folder, KEEPER_PID_FILE), String(process.pid));
    if (this.runAs) fs.chownSync(this.folder, this.runAs.uid, this.runAs.gid);
  }

  async run(): Promise<KeeperReady> {
    const initdbStarted = Date.now();
    this.initdb();
    const startStarted = Date.now();
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = await this.start(port);
      if (started === 'ready') {
        return {
          event: 'ready',
          port,
          user: SUPERUSER,
          password: this.password,
          pid: this.server!.pid!,
          folder: this.folder,
          initdbMs: startStarted - initdbStarted,
          startMs: Date.now() - startStarted,
        };
      }
      // Another program may have taken the port between the probe and the start.
      if (started !== 'port taken' || attempt === START_ATTEMPTS) {
        throw new Error(`PostgreSQL did not start:\n${tail(this.logFile)}`);
      }
    }
  }

  /** Settles when the server ends by itself or is stopped. */
  serverGone(): Promise<void> {
    return this.server ? exited(this.server) : Promise.resolve();
  }

  /**
   * Stops the server and removes the folder: first waiting a moment for the sessions to end (a
   * pool just closed may still be closing its connections, and a connection cut under it would
   * raise an error nobody listens for), then fast, then immediate, then killed.
   */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const server = this.server;
      if (server) {
        const steps = [
          ['SIGTERM', 2_000],
          ['SIGINT', 10_000],
          ['SIGQUIT', 10_000],
          ['SIGKILL', 10_000],
        ] as const;
        for (const [signal, waitMs] of steps) {
          server.kill(signal);
          if (await within(waitMs, exited(server))) break;
        }
      }
      fs.rmSync(this.folder, { recursive: true, force: true });
    })();
    return this.stopping;
  }

  private spawnOptions() {
    return {
      cwd: this.folder,
      // Nothing from the caller's PG* variables or locale reaches the cluster.
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', TZ: 'UTC' },
      ...(this.runAs ?? {}),
    };
  }

  private initdb(): void {
    const pwfile = path.join(this.folder, 'superuser-password');
    fs.writeFileSync(pwfile, this.password, { mode: 0o600 });
    if (this.runAs) fs.chownSync(pwfile, this.runAs.uid, this.runAs.gid);
    const result = spawnSync(
      path.join(this.request.binDir, 'initdb'),
      [
        '--pgdata',
        this.dataDir,
        '--username',
        SUPERUSER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        // Text then compares by its UTF-8 bytes, as the embedded store does.
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ],
      { ...this.spawnOptions(), encoding: 'utf8' },
    );
    fs.rmSync(pwfile, { force: true });
    if (result.status !== 0) {
      throw new Error(`initdb failed: ${result.error?.message ?? ''}${result.stderr ?? ''}`);
    }
  }

  private async start(port: number): Promise<'ready' | 'port taken' | 'failed'> {
    fs.writeFileSync(this.logFile, '');
    if (this.runAs) fs.chownSync(this.logFile, this.runAs.uid, this.runAs.gid);
    const log = fs.openSync(this.logFile, 'a');
    const settings = { ...THROWAWAY_SETTINGS, ...this.request.settings };
    const server = spawn(
      path.join(this.request.binDir, 'postgres'),
      [
        '-D',
        this.dataDir,
        '-p',
        String(port),
        '-k',
        this.folder,
        ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
      ],
      { ...this.spawnOptions(), stdio: ['ignore', log, log] },
    );
    fs.closeSync(log);
    this.server = server;
    const gone = exited(server);
    const deadline = Date.now() + this.request.readyTimeoutMs;
    while (Date.now() < deadline) {
      if (await this.accepts(port)) return 'ready';
      if (await within(100, gone)) {
        return /could not bind|already in use/i.test(tail(this.logFile)) ? 'port taken' : 'failed';
      }
    }
    return 'failed';
  }

  private async accepts(port: number): Promise<boolean> {
    const client = new pg.Client({
      host: '127.0.0.1',
      port,
      user: SUPERUSER,
      password: this.password,
      database: 'postgres',
      connectionTimeoutMillis: 2000,
    });
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query('SELECT 1');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => {});
    }
  }
}

async function main(): Promise<void> {
  removeAbandonedClusters();
  let keeper: Keeper | undefined;
  let exiting = false;
  const stopAndExit = (code: number) => () => {
    if (exiting) return;
    exiting = true;
    void (keeper?.stop() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, stopAndExit(0));
  }
  process.stdin.on('end', stopAndExit(0));
  process.stdin.on('error', stopAndExit(0));
  process.stdin.resume();
  try {
    keeper = new Keeper(JSON.parse(process.argv[2] ?? '{}') as KeeperRequest);
    announce(await keeper.run());
    await keeper.serverGone();
  } catch (err) {
    announce({ event: 'failed', message: (err as Error).message });
  }
  stopAndExit(1)();
}

void main();
