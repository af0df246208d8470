/*
 * Runs three real server processes on one PostgreSQL database and one data folder, and checks
 * through clients that commits reach every process and that killing one loses no acknowledged
 * write. A test calls `startThree` before anything else, because `clientOf` signs its tokens with
 * the key kept in `dataDir`. Servers and clients gather in shared arrays, which `afterEach`
 * empties before it deletes the folder.
 */
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  type DocumentClient,
  type TokenSource,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { describeOnPostgres } from '../testing/postgres_suite';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';

/** What a listener was told, in order: `id` once per document added. */
interface Heard {
  added: string[];
  close(): void;
}

describeOnPostgres('three server processes on one database', (cluster) => {
  let dataDir: string;
  const servers: SpawnedServer[] = [];
  const clients: DocumentClient[] = [];

  afterEach(async () => {
    // `splice(0)` empties each array as it hands over the items, so the next test starts with
    // none. The folder goes last, once no process uses it.
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.kill9();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Three processes sharing a database and a data folder (its accounts and signing key). */
  async function startThree(): Promise<SpawnedServer[]> {
    const url = await cluster().newDatabase();
    dataDir = tempDataDir();
    // One after another: the first creates the tables and the data folder's key.
    for (let i = 0; i < 3; i++)
      servers.push(await spawnFixtureServer(dataDir, { DATABASE_URL: url }));
    return servers;
  }

  function clientOf(server: SpawnedServer, uid = 'writer'): DocumentClient {
    // The servers accept a token signed here because its key comes from the folder they share.
    const token = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600).sign({
      uid,
      email: null,
    });
    // The token stays the same for the whole test, so there is no change to report and nothing to
    // unsubscribe.
    const tokens: TokenSource = {
      getIdToken: () => token,
      onIdTokenChanged: () => () => {},
    };
    const client = nodeDocumentClient({ baseUrl: server.url, tokens });
    clients.push(client);
    return client;
  }

  function listen(client: DocumentClient, name: string): Heard {
    // `heard` exists before the subscription, so the callback can push to it at once; `close` then
    // becomes the function that unsubscribes.
    const heard: Heard = { added: [], close: () => {} };
    heard.close = onSnapshot(query(collection(client, name)), (snap) => {
      for (const change of snap.docChanges())
        if (change.type === 'added') heard.added.push(change.doc.id);
    });
    return heard;
  }

  it('gives every listener on every process every commit of every process once, in order', async () => {
    const processes = await startThree();
    const listeners = processes.map((p) => listen(clientOf(p, 'listener'), 'durable'));
    const writers = processes.map((p) => clientOf(p));
    await Promise.all(
      writers.map(async (client, w) => {
        for (let i = 0; i < 25; i++) {
          // Two padded digits make text order equal writing order: `w1-02` sorts before `w1-10`,
          // where `w1-2` would not.
          await setDoc(doc(client, 'durable', `w${w}-${String(i).padStart(2, '0')}`), { w, i });
        }
      }),
    );
    for (const heard of listeners) {
      // Waits for 3 × 25 = 75 or more, so that a surplus reaches the next checks: a repeated id
      // would give 76 entries but a set of 75.
      await expect.poll(() => heard.added.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(75);
      expect(new Set(heard.added).size).toBe(heard.added.length);
      expect(heard.added).toHaveLength(75);
      // Order is checked per writer, since each awaits one write before the next while the three
      // interleave freely.
      for (let w = 0; w < 3; w++) {
        const own = heard.added.filter((id) => id.startsWith(`w${w}-`));
        expect(own).toEqual([...own].sort());
      }
      heard.close();
    }
  });

  it('loses no acknowledged write and runs each duty once when a process is killed under load', async () => {
    const processes = await startThree();
    const acknowledged: string[] = [];
    let stop = false;
    const writing = processes.map(async (p, w) => {
      const client = clientOf(p);
      for (let i = 0; !stop; i++) {
        const id = `p${w}-${i}`;
        try {
          await setDoc(doc(client, 'jobs', id), { w, i });
          acknowledged.push(id);
        } catch {
          return; // its process is gone
        }
        // Not awaited, so this writer goes on to `p2-16` while its process is being killed.
        if (w === 2 && i === 15) void processes[2]!.kill9();
        if (i === 40) stop = true;
      }
    });
    await Promise.race([
      Promise.all(writing.slice(0, 2)),
      new Promise((r) => setTimeout(r, 60_000)),
    ]);
    stop = true;
    // The killed process's client gives up on its own; the others finished.
    const survivor = clientOf(processes[0]!, 'checker');
    const stored = new Set((await getDocs(collection(survivor, 'jobs'))).docs.map((d) => d.id));
    // Checked one way only: a write may be stored although the kill cut off its acknowledgement.
    for (const id of acknowledged) expect(stored.has(id), id).toBe(true);
    expect(acknowledged.filter((id) => id.startsWith('p2-')).length).toBeGreaterThan(0);
    // Every job gets exactly one result, whichever process ran its duty.
    const resultsFor = async () => {
      const results = (await getDocs(collection(survivor, 'results'))).docs.map(
        (d) => d.data().job as string,
      );
      return results;
    };
    await expect
      .poll(async () => (await resultsFor()).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(stored.size);
    const results = await resultsFor();
    // Compared as sorted lists, not sets, so a job with two results fails here.
    expect(results.sort()).toEqual([...stored].sort());
    // A listener that comes to a surviving process after the kill starts from the full state.
    const late = listen(clientOf(processes[1]!, 'late'), 'jobs');
    await expect.poll(() => late.added.length).toBe(stored.size);
    late.close();
  });
});
