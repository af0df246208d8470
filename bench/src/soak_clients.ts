/**
 * One process of soak clients: `soak_clients.ts '<setup JSON>'`. Signs its developers and
 * lenders in, stores each developer's project, announces itself, and on `start` runs every
 * client's loop, keeping its figures by minute for the soak to collect. Several of these share
 * the load, since one process cannot decode what hundreds of lenders' lists receive.
 */
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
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
import { announce, stopWithParent } from './child_io';
import { inBatches, signedInClient, whenSignedIn } from './clients';
import { sleep } from './clock';
import { developerUid, projectRecord, PROJECTS } from './project_fixture';
import { lenderUid, ownProject } from './soak_accounts';
import { LenderProjectsTab, searchTextOf } from './soak_lists';
import type { SoakClientsSetup, SoakCommand, SoakReport } from './soak_messages';

const setup = JSON.parse(process.argv[2] ?? '') as SoakClientsSetup;
const MINUTE_MS = 60_000;
/**
 * Bookmarks one lender keeps at most: past it, bookmarking removes the oldest instead, so the
 * data the server holds stays level and its memory shows leaks rather than a growing data set.
 */
const MAX_BOOKMARKS = 10;
const PNG = Uint8Array.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array<number>(2000).fill(7),
]);

class Minute {
  /** Each kind of request's latencies, in milliseconds. */
  readonly latencies: Record<string, number[]> = {};
  errors = 0;
  snapshots = 0;
}

const minutes: Minute[] = [];
const errorMessages: Record<string, number> = {};
const byKind: Record<string, number[]> = {};
let startedAt = 0;
let stopping = false;

function current(): Minute {
  const index = startedAt === 0 ? 0 : Math.max(0, Math.floor((Date.now() - startedAt) / MINUTE_MS));
  while (minutes.length <= index) minutes.push(new Minute());
  return minutes[index] as Minute;
}

function failed(what: string, err: unknown): void {
  if (stopping) return;
  current().errors++;
  const key = `${what}: ${err instanceof Error ? err.message : String(err)}`.slice(0, 200);
  errorMessages[key] = (errorMessages[key] ?? 0) + 1;
}

/** Runs one request, counting its latency or its failure. */
async function timed(what: string, request: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  try {
    await request();
    const ms = performance.now() - start;
    (current().latencies[what] ??= []).push(ms);
    (byKind[what] ??= []).push(ms);
  } catch (err) {
    failed(what, err);
  }
}

/**
 * The platform's fetch, noting why a request could not be made: the storage client reports
 * only that the file service was out of reach.
 */
const notedFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const key = `(why) fetch failed: ${cause?.code ?? cause?.message ?? String(err)}`.slice(0, 200);
    errorMessages[key] = (errorMessages[key] ?? 0) + 1;
    throw err;
  }
};

let records: Record<string, unknown>[] | undefined;
/** Every developer's project as stored, made once for the process's lenders to search in. */
const projectRecords = () =>
  (records ??= Array.from({ length: setup.developers }, (_, d) =>
    projectRecord(d, setup.developers, ownProject(d, setup.developers).id),
  ));
let ids: string[] | undefined;
/** Every developer's project id. */
const projectIds = () => (ids ??= projectRecords().map((record) => String(record.id)));

const think = () => sleep(setup.thinkMs * (0.5 + Math.random()));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

async function commit(db: DocumentClient, writes: WireWrite[]): Promise<void> {
  const commitId = `soak${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  await db.transport.request({ type: 'commit', commitId, writes });
}

/** A developer: its project list open, the record written back whole now and then. */
async function developer(db: DocumentClient, storage: StorageClient, index: number) {
  const uid = developerUid(index);
  const project = ownProject(index, setup.developers);
  const mine = query(
    collection(db, PROJECTS),
    where('enable', '==', true),
    where('userId', '==', uid),
    orderBy('createdAt', 'asc'),
  );
  const stops = [
    onSnapshot(
      mine,
      () => current().snapshots++,
      (err) => failed('developer project list', err),
    ),
    ownProfile(db, uid),
  ];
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
  for (const stop of stops) stop();
}

/** The signed-in user's own profile, which the app keeps open for as long as it runs. */
function ownProfile(db: DocumentClient, uid: string): () => void {
  return onSnapshot(
    doc(db, 'users', uid),
    () => current().snapshots++,
    (err) => failed('own profile', err),
  );
}

/**
 * A lender: the projects tab as the app shows it (the first page of the list live, sometimes a
 * second one scrolled to, sometimes a search on the server), opens projects from it, bookmarks
 * projects and unbookmarks them, lists its bookmarked projects.
 */
async function lender(db: DocumentClient, storage: StorageClient, index: number) {
  const uid = lenderUid(index);
  const stopProfile = ownProfile(db, uid);
  const tab = new LenderProjectsTab(db, {
    snapshot: () => current().snapshots++,
    failed: (what, err) => failed(what, err),
  });
  await timed('first page', () => tab.open());
  const bookmarks = collection(db, 'bookmarks');
  /** The projects this lender has bookmarked, oldest first. */
  const bookmarked = new Set<string>();
  // As the app toggles a bookmark: looks for it, then removes it or adds it.
  const toggle = async (projectId: string) => {
    const ref = doc(db, 'bookmarks', `${uid}${projectId}`);
    const existing = await getDocs(
      query(bookmarks, where('lenderId', '==', uid), where('projectId', '==', projectId)),
    );
    if (!existing.empty) {
      await deleteDoc(ref);
      bookmarked.delete(projectId);
    } else {
      await setDoc(ref, { lenderId: uid, lenderName: `Lender ${index}`, projectId });
      bookmarked.add(projectId);
    }
  };
  // As the app's saved projects tab reads them: the bookmarks, then their projects by id.
  const listBookmarked = async () => {
    const saved = await getDocs(query(bookmarks, where('lenderId', '==', uid)));
    const ids = saved.docs.map((entry) => entry.get('projectId') as string);
    if (ids.length > 0) await getDocs(query(collection(db, PROJECTS), where('id', 'in', ids)));
  };
  while (!stopping) {
    await think();
    if (stopping) break;
    const roll = Math.random();
    // A search shown stays for opening a project it found; anything else clears it first.
    if (roll < 0.28) {
      // As the detail screen reads it: the whole record, since the list holds only the tiles'.
      const shown = tab.shownIds;
      const projectId = pick(shown.length > 0 ? shown : projectIds());
      await timed('open project', () => getDoc(doc(db, PROJECTS, projectId)));
      continue;
    }
    tab.clearSearch();
    if (roll < 0.36) {
      const text = searchTextOf(pick(projectRecords()), Math.random());
      await timed('search', () => tab.search(text));
    } else if (roll < 0.43) {
      // Scrolled to the end of the first page; one that has scrolled comes back to the tab.
      if (tab.pageCount === 1) await timed('next page', () => tab.nextPage());
      else await timed('first page', () => tab.open());
    } else if (roll < 0.73) {
      // Past the most bookmarks it keeps, the lender removes its oldest instead.
      const oldest = bookmarked.values().next();
      const projectId =
        bookmarked.size >= MAX_BOOKMARKS && !oldest.done ? oldest.value : pick(projectIds());
      await timed('bookmark', () => toggle(projectId));
    } else if (roll < 0.85) {
      await timed('list bookmarked', listBookmarked);
    } else {
      await timed('upload picture', () =>
        storage.uploadBytes(`${uid}/profile_picture.png`, PNG, 'image/png'),
      );
    }
  }
  tab.close();
  stopProfile();
}

const send = (report: SoakReport) => process.send?.(report);

// The server reads the same key file, so these clients can sign ID tokens the server accepts.
const idTokens = new IdTokens(secretFile(setup.dataDir, 'token-signing-key'), 3600);
const clients: DocumentClient[] = [];
const sessions = await inBatches(setup.to - setup.from, 50, async (k) => {
  const i = setup.from + k;
  const isDeveloper = i < setup.developers;
  const index = isDeveloper ? i : i - setup.developers;
  const uid = isDeveloper ? developerUid(index) : lenderUid(index);
  const token = await idTokens.sign({ uid, email: `${uid}@example.invalid` });
  const db = signedInClient(setup.url, token);
  clients.push(db);
  await whenSignedIn(db);
  if (isDeveloper) await commit(db, [ownProject(index, setup.developers).write]);
  const storage = new StorageClient({
    baseUrl: setup.url,
    getIdToken: async () => token,
    fetch: notedFetch,
  });
  return { isDeveloper, index, db, storage };
});

let running: Promise<unknown> = Promise.resolve();
process.on('message', (command: SoakCommand) => {
  if (command.type === 'start') {
    startedAt = command.startedAt;
    running = Promise.all(
      sessions.map((s) =>
        s.isDeveloper ? developer(s.db, s.storage, s.index) : lender(s.db, s.storage, s.index),
      ),
    );
  } else if (command.type === 'minute') {
    const minute = minutes[command.minute] ?? new Minute();
    send({ type: 'minute', minute: command.minute, ...minute });
    minutes[command.minute] = new Minute();
  } else {
    stopping = true;
    void running.then(() => send({ type: 'stopped', byKind, errorMessages }));
  }
});
announce({ clients: sessions.length });
stopWithParent(() => {
  for (const client of clients) client.close();
});
