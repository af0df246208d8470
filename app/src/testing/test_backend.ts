import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { nodeFetch } from './node_fetch';

const repo = path.resolve(__dirname, '../../..');

/**
 * A real back end in a child process with a fresh data folder, for the app's tests. It runs the
 * server's test entry point, which adds a loopback control port for writes with server rights.
 */
export interface TestBackend {
  url: string;
  dataDir: string;
  /** Signs up a new account and returns its clients, signed in. */
  signUp(email: string, password?: string, displayName?: string): Promise<SignedIn>;
  /**
   * Test only: commits wire-form writes with server rights, as the back-end duties do (for
   * example giving an account the lender role, which no client may set).
   */
  serverWrite(writes: unknown[]): Promise<void>;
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
    ['--import', 'tsx', path.join(repo, 'server/src/testing/e2e_server.ts')],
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
  // The server logs where it listens; the control port is announced in a line of its own.
  const { url, controlUrl } = await new Promise<{ url: string; controlUrl: string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the test server did not start')), 30_000);
      const found: { url?: string; controlUrl?: string } = {};
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        try {
          const entry = JSON.parse(line) as { msg?: string; url?: string };
          if (entry.msg === 'listening' && entry.url) found.url = entry.url;
          if (entry.msg === 'control' && entry.url) found.controlUrl = entry.url;
        } catch {
          return; // not a log line
        }
        if (found.url && found.controlUrl) {
          clearTimeout(timer);
          resolve({ url: found.url, controlUrl: found.controlUrl });
        }
      });
      child.once('exit', (code) => reject(new Error(`the test server exited with ${code}`)));
    },
  );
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
    async serverWrite(writes) {
      const res = await nodeFetch(`${controlUrl}/server-writes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(writes),
      });
      if (!res.ok) throw new Error(`server write refused: ${await res.text()}`);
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
