import type { Db } from './db';

/** One step of a module's schema, from the version before it to its own: statements, or code. */
export type MigrationStep = readonly string[] | ((db: Db) => void);

/**
 * A module's tables as an ordered list of steps: step 1 makes version 1, step 2 upgrades it to
 * version 2, and so on. A step, once released, never changes; a change of schema is a new step.
 */
export interface SchemaSteps {
  readonly module: string;
  readonly steps: readonly MigrationStep[];
}

const VERSIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_versions (
  module TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID`;

/** The version of a module's tables recorded in the database (0: none yet). */
export function schemaVersion(db: Db, module: string): number {
  db.exec(VERSIONS_TABLE);
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(module) as
    { version: number } | undefined;
  return row?.version ?? 0;
}

/**
 * Brings a module's tables to its latest version by running the steps after the recorded one,
 * all in one transaction with the new version: a failing step leaves the database as it was.
 * A database written by a newer server is refused rather than used with a schema this code
 * does not know.
 */
export function migrate(db: Db, { module, steps }: SchemaSteps): void {
  db.transaction(() => {
    const current = schemaVersion(db, module);
    if (current > steps.length) {
      throw new Error(
        `The data folder's ${module} tables are at version ${current}, newer than this ` +
          `server knows (${steps.length}); run a newer server on it`,
      );
    }
    if (current === steps.length) return;
    for (const step of steps.slice(current)) {
      if (typeof step === 'function') step(db);
      else for (const sql of step) db.exec(sql);
    }
    db.prepare(
      `INSERT INTO schema_versions (module, version) VALUES (?, ?)
       ON CONFLICT (module) DO UPDATE SET version = excluded.version`,
    ).run(module, steps.length);
  }).immediate();
}
