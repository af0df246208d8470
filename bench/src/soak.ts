/**
 * The soak: `npm run soak [-- --clients 1000 --minutes 10 --think-seconds 3 --cpu-prof-dir D]`.
 * Signed-in developers and lenders, each on its own connection, do what the app does for the
 * whole run: listen to their project lists and bookmarks, write whole project records back,
 * bookmark and unbookmark, read, and upload small pictures. Prints per minute the requests done, the errors (target 0), the p50
 * and p99 latency of requests, the snapshots received and the server's memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  StorageClient,
  where,
  type DocumentClient,
} from '@brickvale/client';
import type { WireWrite } from '@brickvale/protocol';
import { IdTokens } from '@brickvale/server/src/auth/id_tokens';
import { secretFile } from '@brickvale/server/src/secrets';
import { startChild, type Child } from './children';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { sleep } from './clock';
import { residentBytes } from './proc';
import { developerUid, projectWrites, PROJECTS } from './project_fixture';
import type { ServerCommand, ServerInfo, ServerReport } from './server_messages';
import { summarize } from './stats';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    minutes: { type: 'string', default: '10' },
    /** Mean pause between one client's requests. */
    'think-seconds': { type: 'string', default: '3' },
    /** A folder for a CPU profile of the server, written when it stops. */
    'cpu-prof-dir': { type: 'string' },
  },
});
const CLIENTS = Number(values.clients);
const DURATION_MS = Number(values.minutes) * 60_000;
const THINK_MS = Number(values['think-seconds']) * 1000;
const DEVELOPERS = Math.ceil(CLIENTS / 2);
const LENDERS = CLIENTS - DEVELOPERS;
const MINUTE_MS = 60_000;
const MIB = 1024 * 1024;
const PNG = Uint8Array.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array(2000).fill(7),
]);

if (!(CLIENTS >= 2) || !(DURATION_MS > 0) || !(THINK_MS > 0)) {
  throw new Error('Usage: soak.ts [--clients N (2 or more)] [--minutes M] [--think-seconds S]');
}

/** What happened in one minute of the run. */
class Minute {
  readonly latencies: number[] = [];
  errors = 0;
  snapshots = 0;
}

const minutes: Minute[] = [];
const errorMessages = new Map<string, number>();
/** Latencies of the whole run by kind of request, for the closing summary. */
const byKind = new Map<string, number[]>();
let started = 0;
let stopping = false;

function current(): Minute {
  const index = started === 0 ? 0 : Math.floor((performance.now() - started) / MINUTE_MS);
  while (minutes.length <= index) minutes.push(new Minute());
  return minutes[index] as Minute;
}

function failed(what: string, err: unknown): void {
  if (stopping) return;
  current().errors++;
  const key = `${what}: ${err instanceof Error ? err.message : String(err)}`.slice(0, 200);
  errorMessages.set(key, (errorMessages.get(key) ?? 0) + 1);
}

/** Runs one request, counting its latency or its failure. */
async function timed(what: string, request: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  try {
    await request();
    const ms = performance.now() - start;
    current().latencies.push(ms);
    const samples = byKind.get(what) ?? [];
    samples.push(ms);
    byKind.set(what, samples);
  } catch (err) {
    failed(what, err);
  }
}

const think = () => sleep(THINK_MS * (0.5 + Math.random()));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

/** The developer's own project: a whole record as the app writes it, with its id. */
interface OwnProject {
  id: string;
  write: WireWrite;
}

function ownProject(developer: number): OwnProject {
  const [write] = projectWrites(developer, developer + 1, DEVELOPERS) as [WireWrite];
  return { id: write.path.split('/')[1] as string, write };
}

async function commit(db: DocumentClient, writes: WireWrite[]): Promise<void> {
  const commitId = `soak${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  await db.transport.request({ type: 'commit', commitId, writes });
}

/** A developer: its project list open, the record written back whole now and then. */
async function developer(db: DocumentClient, storage: StorageClient, index: number) {
  const uid = developerUid(index);
  const project = ownProject(index);
  const mine = query(
    collection(db, PROJECTS),
    where('enable', '==', true),
    where('userId', '==', uid),
    orderBy('createdAt', 'asc'),
  );
  const stop = onSnapshot(
    mine,
    () => current().snapshots++,
    (err) => failed('developer project list', err),
  );
  let edits = 0;
  while (!stopping) {
    await think();
    if (stopping) break;
    const roll = Math.random();
    if (roll < 0.6) {
      const data = { ...(project.write as { data: Record<string, unknown> }).data };
      data.projectTitle = `Edit ${++edits} of ${uid}`;
      await timed('write project', () => commit(db, [{ ...project.write, data } as WireWrite]));
    } else if (roll < 0.85) {
      await timed('read profile', () => getDoc(doc(db, 'users', uid)));
    } else {
      await timed('upload picture', () =>
        storage.uploadBytes(`${uid}/profile_picture.png`, PNG, 'image/png'),
      );
    }
  }
  stop();
}

/** A lender: the live project list and its bookmarks open; bookmarks projects, reads them. */
async function lender(
  db: DocumentClient,
  storage: StorageClient,
  index: number,
  projects: string[],
) {
  const uid = lenderUid(index);
  // Every enabled project, oldest first, as the app's lender home lists them.
  const live = query(
    collection(db, PROJECTS),
    where('enable', '==', true),
    orderBy('createdAt', 'asc'),
  );
  const saved = query(collection(db, 'bookmarks'), where('lenderId', '==', uid));
  const stops = [
    onSnapshot(
      live,
      () => current().snapshots++,
      (err) => failed('lender project list', err),
    ),
    onSnapshot(
      saved,
      () => current().snapshots++,
      (err) => failed('lender bookmarks', err),
    ),
  ];
  const bookmarked = new Set<string>();
  while (!stopping) {
    await think();
    if (stopping) break;
    const roll = Math.random();
    const projectId = pick(projects);
    const bookmark = doc(db, 'bookmarks', `${uid}${projectId}`);
    if (roll < 0.45) {
      if (bookmarked.has(projectId)) {
        bookmarked.delete(projectId);
        await timed('remove bookmark', () => deleteDoc(bookmark));
      } else {
        bookmarked.add(projectId);
        await timed('bookmark', () =>
          setDoc(bookmark, { lenderId: uid, lenderName: `Lender ${index}`, projectId }),
        );
      }
    } else if (roll < 0.85) {
      await timed('read project', () => getDoc(doc(db, PROJECTS, projectId)));
    } else {
      await timed('upload picture', () =>
        storage.uploadBytes(`${uid}/profile_picture.png`, PNG, 'image/png'),
      );
    }
  }
  for (const stop of stops) stop();
}

function lenderUid(index: number): string {
  return `soak-lender-${String(index).padStart(4, '0')}`;
}

async function seed(server: Child<ServerInfo>, writes: WireWrite[]): Promise<void> {
  for (let start = 0; start < writes.length; start += 500) {
    server.send({ type: 'seed', writes: writes.slice(start, start + 500) } satisfies ServerCommand);
    await server.next(
      (m) => {
        const report = m as ServerReport;
        if (report.type === 'command-failed') throw new Error(report.message);
        return report.type === 'seeded' ? true : undefined;
      },
      60_000,
      'the server to seed',
    );
  }
}

function printMinute(number: number, minute: Minute, rssBytes: number): void {
  const { count, p50, p99 } = summarize(minute.latencies);
  console.log(
    [
      `minute ${String(number).padStart(2)}`,
      `${String(count).padStart(6)} requests`,
      `${String(minute.errors).padStart(4)} errors`,
      `p50 ${p50.toFixed(1).padStart(6)} ms`,
      `p99 ${p99.toFixed(1).padStart(7)} ms`,
      `${String(minute.snapshots).padStart(7)} snapshots`,
      `server RSS ${(rssBytes / MIB).toFixed(0).padStart(5)} MiB`,
    ].join('  '),
  );
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-soak-'));
  // The server reads the same key file, so the soak can sign ID tokens the server accepts.
  const idTokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  process.env.MAX_CONNECTIONS_PER_ADDRESS = String(CLIENTS * 2 + 100);
  const server = await startChild<ServerInfo>('bench_server.ts', {
    nodeArgs: [
      '--expose-gc',
      ...(values['cpu-prof-dir'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof-dir']}`] : []),
    ],
    args: [dataDir, 'app'],
  });
  const clients: DocumentClient[] = [];
  try {
    console.log(
      `soak: ${DEVELOPERS} developers and ${LENDERS} lenders for ${values.minutes} minutes ` +
        `against ${server.info.url} (server pid ${server.pid})`,
    );
    const role = (uid: string, r: string): WireWrite => ({
      op: 'set',
      path: `users/${uid}`,
      data: { role: r, fullName: uid, email: `${uid}@example.invalid` },
    });
    await seed(server, [
      ...Array.from({ length: DEVELOPERS }, (_, d) => role(developerUid(d), 'developer')),
      ...Array.from({ length: LENDERS }, (_, l) => role(lenderUid(l), 'lender')),
    ]);
    const sessions = await inBatches(CLIENTS, 50, async (i) => {
      const isDeveloper = i < DEVELOPERS;
      const uid = isDeveloper ? developerUid(i) : lenderUid(i - DEVELOPERS);
      const token = await idTokens.sign({ uid, email: `${uid}@example.invalid` });
      const db = signedInClient(server.info.url, token);
      clients.push(db);
      await whenSignedIn(db);
      const storage = new StorageClient({
        baseUrl: server.info.url,
        getIdToken: async () => token,
      });
      return { isDeveloper, index: isDeveloper ? i : i - DEVELOPERS, db, storage };
    });
    // Every developer's project exists before the lenders look for projects to bookmark.
    const projects = Array.from({ length: DEVELOPERS }, (_, d) => ownProject(d));
    await inBatches(DEVELOPERS, 50, (d) => commit(sessions[d]!.db, [projects[d]!.write]));
    console.log(`${CLIENTS} clients signed in and ${DEVELOPERS} projects stored; running`);

    started = performance.now();
    const ids = projects.map((p) => p.id);
    const running = sessions.map((s) =>
      s.isDeveloper ? developer(s.db, s.storage, s.index) : lender(s.db, s.storage, s.index, ids),
    );
    for (let m = 1; m * MINUTE_MS <= DURATION_MS; m++) {
      await sleep(started + m * MINUTE_MS - performance.now());
      printMinute(m, minutes[m - 1] ?? new Minute(), residentBytes(server.pid));
    }
    stopping = true;
    await Promise.all(running);

    const all = minutes.slice(0, Math.floor(DURATION_MS / MINUTE_MS));
    const errors = all.reduce((n, m) => n + m.errors, 0);
    const total = summarize(all.flatMap((m) => m.latencies));
    console.log(
      `\n${total.count} requests, ${errors} errors; p50 ${total.p50.toFixed(1)} ms, ` +
        `p99 ${total.p99.toFixed(1)} ms, max ${total.max.toFixed(1)} ms`,
    );
    for (const [kind, samples] of byKind) {
      const { count, p50, p99 } = summarize(samples);
      console.log(`  ${kind}: ${count}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
    }
    for (const [message, count] of errorMessages) console.log(`  ${count} × ${message}`);
    return errors === 0 ? 0 : 1;
  } finally {
    stopping = true;
    for (const client of clients) client.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
