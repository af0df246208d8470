/*
 * Checks where uploaded bytes end up, first in the settings alone and then on a running server.
 * The table turns environment objects into settings and compares the resulting `filesDir`. The
 * server part starts one server on a temporary root, uploads through the client, looks into both
 * folders directly and then fetches the file over HTTP. The server is closed before its root is
 * deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '@brickvale/protocol';
import { StorageClient } from '@brickvale/client';
import { startServer, type RunningServer } from '../app';
import { silentLogger } from '../log';
import { loadSettings } from '../settings';
import { testStoreEnv } from '../testing/test_store';

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 7, 7);

/**
 * Folders are filtered out, so a blob inside its two-letter folder counts once. A folder that does
 * not exist gives an empty list instead of an error.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    return fs.statSync(path.join(dir, name)).isFile();
  });
}

describe('FILES_DIR', () => {
  // An empty FILES_DIR counts as not set, and a relative one is resolved against the working
  // directory.
  it.each([
    [{ DATA_DIR: '/srv/brickvale' }, '/srv/brickvale/files'],
    [{ DATA_DIR: '/srv/brickvale', FILES_DIR: '' }, '/srv/brickvale/files'],
    [{ DATA_DIR: '/srv/brickvale', FILES_DIR: '/mnt/shared/files' }, '/mnt/shared/files'],
    [{ FILES_DIR: 'shared' }, path.resolve('shared')],
  ])('with %o the files folder is %s', (env, filesDir) => {
    expect(loadSettings(env).filesDir).toBe(filesDir);
  });

  describe('a server whose files folder is outside its data folder', () => {
    let root: string;
    let dataDir: string;
    let filesDir: string;
    let server: RunningServer;

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-files-dir-'));
      dataDir = path.join(root, 'data');
      filesDir = path.join(root, 'shared', 'files');
      const env = {
        DATA_DIR: dataDir,
        FILES_DIR: filesDir,
        PORT: '0',
        ...(await testStoreEnv(dataDir)),
      };
      server = await startServer(loadSettings(env), silentLogger);
    });

    afterAll(async () => {
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('keeps uploaded bytes there, and nothing in the data folder, and serves them', async () => {
      const uid = randomId(28);
      const idToken = await server.context.idTokens.sign({ uid, email: 'dev@example.com' });
      const client = new StorageClient({ baseUrl: server.url, getIdToken: async () => idToken });

      const { downloadUrl } = await client.uploadBytes(`${uid}/logo.png`, PNG, 'image/png');

      const stored = filesUnder(path.join(filesDir, 'blobs'));
      expect(stored).toHaveLength(1);
      expect(fs.readFileSync(path.join(filesDir, 'blobs', stored[0]!))).toEqual(Buffer.from(PNG));
      // Without FILES_DIR the bytes would go to this folder, so its absence shows that they are
      // not kept twice.
      expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false);
      const url = new URL(downloadUrl);
      const res = await fetch(server.url + url.pathname + url.search);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    });
  });
});
