import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { nodeFetch } from './node_fetch';

const repo = path.resolve(__dirname, '../../..');

/** A real back end in a child process with a fresh data folder, for the app's tests. */
export interface TestBackend {
  url: string;
  dataDir: string;
  /** Signs up a new account and returns its clients, signed in. */
  signUp(email: string, password?: string, displayName?: string): Promise<SignedIn>;
  stop(): Promise<void>;
}

export interface SignedIn {
  uid: string;
  auth: AuthClient;
  db: DocumentClient;
}

export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-app-test-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'server/src/main.ts')],
    {
      cwd: repo,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the test server did not start')), 30_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) {
          clearTimeout(timer);
          resolve(entry.url);
        }
      } catch {
        // not a log line
      }
    });
    child.once('exit', (code) => reject(new Error(`the test server exited with ${code}`)));
  });
  const clients: DocumentClient[] = [];
  return {
    url,
    dataDir,
    async signUp(email, password = 'password-123', displayName) {
      const auth = new AuthClient({ baseUrl: url, fetch: nodeFetch });
      const { user } = await auth.createUserWithEmailAndPassword(email, password, displayName);
      const db = nodeDocumentClient({ baseUrl: url, tokens: auth });
      clients.push(db);
      return { uid: user.uid, auth, db };
    },
    async stop() {
      for (const c of clients) c.close();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
