import { workerData, type MessagePort } from 'node:worker_threads';
import { openDatabase } from '../db';
import { COMMIT_KEY_SQL, CommitLog, DEFAULT_COMMIT_LOG_WINDOW } from './commit_log';
import { SqliteBackend } from './sqlite_backend';
import { StoredDoc, type DocChange } from './stored_doc';
import type { DocState, FromWriter, ToWriter, WriteOp, WriterSetup } from './writer_messages';
import { declaredIndexesOf } from './writer_messages';

/**
 * The store's writer thread: it owns the write connection, applies each batch of commits the
 * main thread decided in one transaction (COMMIT and its disk sync happen here), reports each
 * batch in order, and checkpoints the log while it is idle.
 */
const { setup, port } = workerData as { setup: WriterSetup; port: MessagePort };
const db = openDatabase(setup.dataDir, setup.durability, { checkpoints: 'manual' });
// The main thread made the tables and reads the idempotency window; this thread only appends.
const backend = new SqliteBackend(
  db,
  declaredIndexesOf(setup.indexes),
  (conn) => new CommitLog(conn, DEFAULT_COMMIT_LOG_WINDOW, Date.now(), undefined, false),
);
const appendKey = db.prepare<[number, string, number, number]>(COMMIT_KEY_SQL.append);
const forgetKeys = db.prepare<[number]>(COMMIT_KEY_SQL.deleteBelow);
const progress = new Int32Array(setup.progress);

let refusing = false;
let idleTimer: NodeJS.Timeout | undefined;
let lastCheckpoint = Date.now();
/** Batches received and not yet stored: all of them go into the next transaction. */
let queued: { id: number; ops: readonly WriteOp[] }[] = [];

const send = (message: FromWriter) => port.postMessage(message);
const begin = db.prepare('SAVEPOINT batch');
const keep = db.prepare('RELEASE batch');
const undo = db.prepare('ROLLBACK TO batch');

port.on('message', (message: ToWriter) => {
  switch (message.type) {
    case 'batch':
      if (queued.length === 0) setImmediate(storeQueued);
      queued.push(message);
      break;
    case 'resume':
      storeQueued(); // what came before the resume is refused still
      refusing = false;
      break;
    case 'close':
      storeQueued();
      clearTimeout(idleTimer);
      checkpoint();
      db.close();
      send({ type: 'closed' });
      port.close();
      break;
  }
});
send({ type: 'ready' });

/**
 * Stores every batch that arrived while the last transaction was being written, together: one
 * disk sync for all of them. A batch that fails is undone alone; the batches after it are
 * refused (they were decided on top of it) until the main thread says to resume.
 */
function storeQueued(): void {
  const batches = queued;
  queued = [];
  if (batches.length === 0) return;
  const reports: FromWriter[] = [];
  try {
    db.transaction(() => {
      for (const { id, ops } of batches) {
        if (refusing) {
          reports.push({ type: 'failed', id, error: 'an earlier batch could not be stored' });
          continue;
        }
        begin.run();
        try {
          ops.forEach(apply);
          keep.run();
          reports.push({ type: 'stored', id });
        } catch (err) {
          undo.run();
          keep.run();
          refusing = true;
          reports.push({ type: 'failed', id, error: messageOf(err) });
        }
      }
    })();
  } catch (err) {
    // The COMMIT itself failed: none of them is stored.
    refusing = true;
    reports.length = 0;
    for (const { id } of batches) reports.push({ type: 'failed', id, error: messageOf(err) });
  }
  for (const report of reports) send(report);
  Atomics.store(progress, 0, batches.at(-1)!.id);
  Atomics.notify(progress, 0);
  if (Date.now() - lastCheckpoint >= setup.checkpointEveryMs) checkpoint();
  clearTimeout(idleTimer);
  idleTimer = setTimeout(checkpoint, setup.checkpointIdleMs);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function apply(op: WriteOp): void {
  switch (op[0]) {
    case 'save': {
      const [, collection, id, before, after] = op;
      backend.save(changeOf(collection, id, before, after));
      break;
    }
    case 'charge': {
      const [, collection, id, account, bytes] = op;
      backend.setCharge(collection, id, account === null ? null : { account, bytes });
      break;
    }
    case 'outbox': {
      const [, collection, id, before, after, commitTime] = op;
      backend.outbox.add(changeOf(collection, id, before, after), commitTime);
      break;
    }
    case 'key':
      appendKey.run(op[1], op[2], op[3], op[4]);
      break;
    case 'forget-keys':
      forgetKeys.run(op[1]);
      break;
  }
}

function changeOf(collection: string, id: string, before: DocState, after: DocState): DocChange {
  const doc = (state: DocState) =>
    state === null ? null : StoredDoc.fromRow(collection, id, state[0], state[1], state[2]);
  return { collection, id, before: doc(before), after: doc(after) };
}

/** Copies the log into the database without waiting for readers, so it stays small. */
function checkpoint(): void {
  lastCheckpoint = Date.now();
  db.pragma('wal_checkpoint(PASSIVE)');
}
