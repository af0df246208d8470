/*
 * Runs `migrate` against a real database in a temporary folder. The first group feeds it small
 * step lists that log their own runs, so the log and the recorded version together show what ran
 * and what was rolled back. The second group builds a folder by hand from the first step of the
 * real schemas, closes it and starts a server on it. Queries, recorded versions and a pending duty
 * then show that the upgrade kept the old data usable.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeQuery, encodeFields, type MapValue } from '@brickvale/protocol';
import { AUTH_SCHEMA } from './auth/schema';
import { openDatabase, type Db } from './db';
import type { DutyChange } from './duties/duty_types';
import { migrate, schemaVersion, type MigrationStep } from './migrations';
import { STORAGE_SCHEMA } from './storage/sqlite_file_records';
import { DOCUMENT_SCHEMA, DUTY_SCHEMA } from './store/sqlite_backend';
import { combineIndexTables } from './store/declared_indexes';
import { testIndexTable } from './testing/test_indexes';
import { startTestServer, tempDataDir } from './testing/test_server';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = tempDataDir();
  db = openDatabase(dir);
});
afterEach(() => {
  // The upgrade test closes `db` itself before its server opens the folder, so the handle may
  // already be closed here.
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Steps that record, in a table of their own, that they ran. */
const recording = (count: number): MigrationStep[] => [
  ['CREATE TABLE ran (step INTEGER NOT NULL)', 'INSERT INTO ran VALUES (1)'],
  ...Array.from({ length: count - 1 }, (_, i) => [`INSERT INTO ran VALUES (${i + 2})`]),
];
/**
 * Rows come back in the order they were inserted, so the list shows the order of the steps as well
 * as which ones ran.
 */
const ran = () =>
  (db.prepare('SELECT step FROM ran').all() as { step: number }[]).map((r) => r.step);

describe('schema steps', () => {
  it.each([
    ['a new database', 0],
    ['a database at version 1', 1],
    ['a database at version 2', 2],
    ['a database already at the latest version', 3],
  ])('bring %s to the latest version, each step once and in order', (_what, from) => {
    // Version 0 has to skip this call: `recording(0)` still holds the step that creates the table,
    // so it would leave the database at version 1.
    if (from > 0) migrate(db, { module: 'test', steps: recording(from) });
    // From version 1, only the inserts of 2 and 3 run; running step 1 again would fail, as `ran`
    // already exists. From version 3, `migrate` returns before running a step.
    migrate(db, { module: 'test', steps: recording(3) });
    expect(ran()).toEqual([1, 2, 3]);
    expect(schemaVersion(db, 'test')).toBe(3);
  });

  it('keep a version per module', () => {
    migrate(db, { module: 'one', steps: recording(2) });
    // The second module needs a table of its own, because `ran` already belongs to the first.
    // Module `three` is never migrated and so reads as version 0.
    migrate(db, { module: 'two', steps: [['CREATE TABLE two (x)']] });
    expect([
      schemaVersion(db, 'one'),
      schemaVersion(db, 'two'),
      schemaVersion(db, 'three'),
    ]).toEqual([2, 1, 0]);
  });

  it('leave the database as it was when a step fails', () => {
    migrate(db, { module: 'test', steps: recording(1) });
    const failing: MigrationStep = () => {
      throw new Error('step 3 cannot run');
    };
    // The recorded version is 1, so step 2 inserts its row before step 3 throws. That row must
    // vanish with the transaction, leaving `[1]` and version 1.
    expect(() => migrate(db, { module: 'test', steps: [...recording(2), failing] })).toThrow(
      'step 3 cannot run',
    );
    expect(ran()).toEqual([1]);
    expect(schemaVersion(db, 'test')).toBe(1);
  });

  it('refuse a database written by a newer server', () => {
    migrate(db, { module: 'test', steps: recording(3) });
    // The version check comes before the steps, so nothing runs. `toThrow` matches part of the
    // message, so the advice that ends it is not compared.
    expect(() => migrate(db, { module: 'test', steps: recording(2) })).toThrow(
      "The data folder's test tables are at version 3, newer than this server knows (2)",
    );
  });
});

describe('a data folder made before schema versions', () => {
  // Milliseconds times 1000, so the stored times are in microseconds.
  const time = Date.UTC(2026, 0, 1) * 1000;
  // Writes the row directly, bypassing the store, so no index entry or outbox row comes with it.
  // `JSON.stringify` throws on a bigint, which is why the fields are encoded first.
  const put = (path: string, data: MapValue) => {
    const [collection, id] = path.split('/');
    db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?)').run(
      collection,
      id,
      JSON.stringify(encodeFields(data)),
      time,
      time,
    );
  };

  it('opens, is upgraded and serves what it held', async () => {
    // Exactly the statements the server ran at start before versions were recorded.
    for (const schema of [DOCUMENT_SCHEMA, DUTY_SCHEMA, AUTH_SCHEMA, STORAGE_SCHEMA]) {
      // Skipping `migrate` leaves no recorded version, so the upgrade starts from version 0 and
      // meets tables that already exist. The cast holds only while the first step of these schemas
      // is a list of statements.
      for (const sql of schema.steps[0] as readonly string[]) db.exec(sql);
    }
    // 2^53 + 1 is 9007199254740993, which a plain number cannot hold exactly. It also puts `p1`
    // before `p2` when sorted by size descending.
    put('projects/p1', { owner: 'u1', size: 2n ** 53n + 1n });
    put('projects/p2', { owner: 'u2', size: 3n });
    // An index entry in a key encoding of the past; the entries of the present are missing.
    db.prepare('INSERT INTO fields VALUES (?, ?, ?, ?)').run(
      'projects',
      'owner',
      Buffer.of(0xff),
      'p1',
    );
    // A change committed before the stop, whose duty has not run yet.
    db.prepare(
      'INSERT INTO outbox (collection, id, before, after, commit_time) VALUES (?, ?, ?, ?, ?)',
    ).run('projects', 'p2', null, JSON.stringify(encodeFields({ owner: 'u2', size: 3n })), time);
    db.close();

    const seen: DutyChange[] = [];
    const server = await startTestServer({
      dataDir: dir,
      indexes: combineIndexTables(testIndexTable, {
        projects: { equality: ['owner'], ordered: [{ orderBy: 'size', direction: 'desc' }] },
      }),
      duties: [
        { name: 'record', collection: 'projects', on: ['created'], run: (c) => void seen.push(c) },
      ],
    });
    try {
      const { store } = server.context;
      const ids = (wire: object) =>
        store.query(decodeQuery({ collection: 'projects', ...wire })).map((d) => d.id);
      expect(ids({ where: [{ field: ['owner'], op: '==', value: 'u1' }] })).toEqual(['p1']);
      expect(ids({ orderBy: { field: ['size'], direction: 'desc' } })).toEqual(['p1', 'p2']);
      const versions = server.context.db
        .prepare('SELECT module, version FROM schema_versions ORDER BY module')
        .all();
      expect(versions).toEqual(
        expect.arrayContaining([
          { module: 'auth', version: AUTH_SCHEMA.steps.length },
          { module: 'documents', version: DOCUMENT_SCHEMA.steps.length },
          { module: 'duties', version: DUTY_SCHEMA.steps.length },
          { module: 'storage', version: STORAGE_SCHEMA.steps.length },
        ]),
      );
      // The old entry must be gone, not merely joined by new ones.
      expect(
        server.context.db
          .prepare('SELECT count(*) AS n FROM fields WHERE value = ?')
          .get(Buffer.of(0xff)),
      ).toEqual({ n: 0 });
      // The duty may run after the server has started, hence the poll. Only `p2` has an outbox
      // row, and its null `before` makes it a creation.
      await expect
        .poll(() => seen.map((c) => [c.id, c.trigger, c.after?.owner]))
        .toEqual([['p2', 'created', 'u2']]);
    } finally {
      // Must happen even when an assertion fails, since `afterEach` deletes the folder the server
      // is using.
      await server.stop();
    }
  });
});
