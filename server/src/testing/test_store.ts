/**
 * Which document store the test servers keep their documents in: the embedded one (the
 * default), or with TEST_STORE=postgres a database of each data folder's own on one private
 * PostgreSQL cluster per test process, which goes away with the process.
 */
import path from 'node:path';
import { startPostgresCluster, type PostgresCluster } from './postgres_cluster';

export type TestStore = 'sqlite' | 'postgres';

let cluster: Promise<PostgresCluster> | undefined;
// By data folder: a server started again on its folder, or a second process on it, finds the
// same documents, as it would in production.
const databases = new Map<string, Promise<string>>();

export function testStore(): TestStore {
  const chosen = process.env.TEST_STORE ?? '';
  if (chosen === '' || chosen === 'sqlite') return 'sqlite';
  if (chosen === 'postgres') return 'postgres';
  throw new Error(`TEST_STORE is "${chosen}"; it is "sqlite" (the default) or "postgres"`);
}

/** Starts this process's cluster when the store under test needs one; later calls share it. */
export async function startTestStore(): Promise<void> {
  if (testStore() === 'postgres') await (cluster ??= startPostgresCluster());
}

/** The settings that put a test server on the data folder `dataDir` on the store under test. */
export async function testStoreEnv(dataDir: string): Promise<Record<string, string>> {
  if (testStore() === 'sqlite') return {};
  const folder = path.resolve(dataDir);
  let database = databases.get(folder);
  if (!database) {
    database = (cluster ??= startPostgresCluster()).then((c) => c.newDatabase());
    databases.set(folder, database);
  }
  return { DATABASE_URL: await database };
}
