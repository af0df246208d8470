import {
  collection,
  limit,
  onSnapshot,
  orderBy,
  query,
  select,
  where,
  type DocumentClient,
  type Query,
  type SocketFactory,
} from '@brickvale/client';
import { TILE_FIELDS } from './app_modules';
import { encodeQuery, type WireQuery } from '@brickvale/protocol';
import WebSocket from 'ws';
import type { Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { monotonicMs, withTimeout } from './clock';
import {
  accountWrites,
  developerUid,
  LENDER_UID,
  projectOwner,
  projectWrites,
  PROJECTS,
} from './project_fixture';
import type { ServerInfo } from './server_messages';
import { command, seed } from './server_seed';
import { summarize, type Summary } from './stats';

/**
 * How long the app's live project lists take to show as the collection grows: from asking the
 * document client for the list to its first snapshot, decoded, in the listener. Each listen is
 * on a fresh connection and stopped before the next, so the server builds every result anew
 * (it shares one while an equal query is live).
 */

const PROJECT_COUNTS = [100, 10_000];
const DEVELOPERS = 200;
const REPLY_TIMEOUT_MS = 30_000;
const WARMUP_LISTENS = 2;
/** Projects on the lender's first screen of the list, on a tall phone or a desktop window. */
export const FIRST_SCREEN = 20;

/** The fields the app's browsed list of projects selects for its tiles. */
export const LIST_TILE_FIELDS = TILE_FIELDS;

/**
 * `developer`: the developer's own enabled projects; `lender`: every enabled project, the whole
 * list as the app asks for it; `lender-first-screen`: the same list as a paged list asks for its
 * first screen: limited to one screen, and only the fields its tiles show.
 */
export type ProjectList = 'developer' | 'lender' | 'lender-first-screen';
export const PROJECT_LISTS: readonly ProjectList[] = ['developer', 'lender', 'lender-first-screen'];

export interface ProjectQueryRun {
  projects: number;
  /** From asking for the list to its first snapshot in the listener, decoded, in ms. */
  firstSnapshot: Summary;
  /** From asking for the list to the arrival of the message carrying it (before decoding). */
  arrival: Summary;
  /** Documents in the first snapshots (every one of them should hold the same). */
  documents: { min: number; max: number };
  /** What the seeded collection holds for the query. */
  expectedDocuments: number;
  /** Size of the message that brought the first snapshot (as received, after any compression). */
  snapshotBytes: number;
}

export interface ProjectQueryResult {
  list: ProjectList;
  runs: ProjectQueryRun[];
  /** First-snapshot p50 at the largest collection over that at the smallest. */
  p50Ratio: number;
  /** SQLite's plan for the store's lookup, at the largest collection. */
  plan: string[];
  /** How many documents of the largest collection the query's filters match, before any limit. */
  matching: number;
  /** Documents in the largest collection. */
  collectionSize: number;
}

export interface ProjectQueriesResult {
  developers: number;
  /** The whole section, seeding included. */
  durationSeconds: number;
  /** Seconds taken to seed the collection up to each size. */
  seedSeconds: number[];
  queries: ProjectQueryResult[];
}

/** Listens per query and collection size, and the time they may take. */
export interface ListenBudget {
  listens: number;
  budgetMs: number;
}

/** The query the app's project list listens to, as `uid` (the developer's or the lender's). */
function projectListQuery(client: DocumentClient, list: ProjectList, uid: string): Query {
  const enabled = query(collection(client, PROJECTS), where('enable', '==', true));
  const ordered = orderBy('createdAt', 'asc');
  switch (list) {
    case 'developer':
      return query(enabled, where('userId', '==', uid), ordered);
    case 'lender':
      return query(enabled, ordered);
    case 'lender-first-screen':
      return query(enabled, ordered, limit(FIRST_SCREEN), select(...LIST_TILE_FIELDS));
  }
}

function explain(server: Child<ServerInfo>, wire: WireQuery): Promise<string[]> {
  return command(
    server,
    { type: 'explain', query: wire },
    (r) => (r.type === 'explained' ? r.lines : undefined),
    'the query plan',
  );
}

/** The Node client's socket class, telling `arrived` of every message before the client reads it. */
function arrivalWatching(arrived: (at: number, bytes: number) => void): SocketFactory {
  class WatchedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered before the client's own handler, so it runs first.
      this.on('message', (data: Buffer) => arrived(monotonicMs(), data.length));
    }
  }
  return WatchedSocket as unknown as SocketFactory;
}

/** One listen on a fresh signed-in client: its first snapshot, then unlisten and close. */
async function listenOnce(
  url: string,
  token: string,
  list: ProjectList,
  uid: string,
): Promise<{ decodedMs: number; arrivedMs: number; documents: number; bytes: number }> {
  let last = { at: Number.NaN, bytes: 0 };
  const client = signedInClient(
    url,
    token,
    arrivalWatching((at, bytes) => (last = { at, bytes })),
  );
  try {
    await whenSignedIn(client);
    const listQuery = projectListQuery(client, list, uid);
    let stop = () => {};
    const sent = monotonicMs();
    const first = await withTimeout(
      new Promise<{ at: number; size: number; arrival: typeof last }>((resolve, reject) => {
        stop = onSnapshot(
          listQuery,
          (snapshot) => resolve({ at: monotonicMs(), size: snapshot.size, arrival: last }),
          reject,
        );
      }),
      REPLY_TIMEOUT_MS,
      'the first snapshot',
    );
    stop();
    // Answered after the unlisten, so the server has let the shared result go.
    await whenSignedIn(client);
    return {
      decodedMs: first.at - sent,
      arrivedMs: first.arrival.at - sent,
      documents: first.size,
      bytes: first.arrival.bytes,
    };
  } finally {
    client.close();
  }
}

async function measureRun(
  url: string,
  token: string,
  list: ProjectList,
  uid: string,
  projects: number,
  expectedDocuments: number,
  budget: ListenBudget,
): Promise<ProjectQueryRun> {
  const decoded: number[] = [];
  const arrived: number[] = [];
  const documents: number[] = [];
  let snapshotBytes = 0;
  const deadline = monotonicMs() + budget.budgetMs;
  for (let i = 0; i < WARMUP_LISTENS + budget.listens && monotonicMs() < deadline; i++) {
    const listen = await listenOnce(url, token, list, uid);
    documents.push(listen.documents);
    snapshotBytes = listen.bytes;
    if (i >= WARMUP_LISTENS) {
      decoded.push(listen.decodedMs);
      arrived.push(listen.arrivedMs);
    }
  }
  return {
    projects,
    firstSnapshot: summarize(decoded),
    arrival: summarize(arrived),
    documents: { min: Math.min(...documents), max: Math.max(...documents) },
    expectedDocuments,
    snapshotBytes,
  };
}

/** What the seeded collection holds for the query of `uid` (every enabled project for null). */
function expectedCount(projects: number, uid: string | null): number {
  let n = 0;
  for (let i = 0; i < projects; i++) {
    const owner = projectOwner(i, DEVELOPERS);
    if (owner.enabled && (uid === null || owner.uid === uid)) n++;
  }
  return n;
}

/**
 * Seeds `server` (running the app's access rules) to each of PROJECT_COUNTS in turn and times
 * the developer's and the lender's project lists there. `sign` makes an ID token for a uid.
 */
export async function measureProjectQueries(
  server: Child<ServerInfo>,
  sign: (uid: string) => Promise<string>,
  budgets: Record<ProjectList, ListenBudget>,
  progress: (step: string) => void,
): Promise<ProjectQueriesResult> {
  const started = monotonicMs();
  const { url } = server.info;
  const developer = developerUid(0);
  const tokens = { developer: await sign(developer), lender: await sign(LENDER_UID) };
  const lists = PROJECT_LISTS.map((list) => {
    const asDeveloper = list === 'developer';
    return {
      list,
      uid: asDeveloper ? developer : LENDER_UID,
      token: asDeveloper ? tokens.developer : tokens.lender,
      // Whose projects the query returns, null for everyone's.
      owner: asDeveloper ? developer : null,
      limit: list === 'lender-first-screen' ? FIRST_SCREEN : Infinity,
      runs: [] as ProjectQueryRun[],
    };
  });
  await seed(server, accountWrites(DEVELOPERS));

  const seedSeconds: number[] = [];
  let seeded = 0;
  for (const projects of PROJECT_COUNTS) {
    progress(`project queries: seeding ${projects.toLocaleString('en-GB')} projects`);
    const seedStart = monotonicMs();
    await seed(server, projectWrites(seeded, projects, DEVELOPERS));
    seeded = projects;
    seedSeconds.push((monotonicMs() - seedStart) / 1000);
    for (const l of lists) {
      progress(
        `project queries: ${l.list}'s first snapshot at ${projects.toLocaleString('en-GB')} projects`,
      );
      const expected = Math.min(l.limit, expectedCount(projects, l.owner));
      l.runs.push(
        await measureRun(url, l.token, l.list, l.uid, projects, expected, budgets[l.list]),
      );
    }
  }

  // A client only to build the queries the plans are asked for; it never connects.
  const planner = signedInClient(url, tokens.lender);
  planner.close();
  const queries: ProjectQueryResult[] = [];
  for (const l of lists) {
    const wire = encodeQuery(projectListQuery(planner, l.list, l.uid).spec);
    const plan = await explain(server, wire);
    const first = l.runs[0];
    const last = l.runs[l.runs.length - 1];
    queries.push({
      list: l.list,
      runs: l.runs,
      p50Ratio: first && last ? last.firstSnapshot.p50 / first.firstSnapshot.p50 : Number.NaN,
      plan,
      matching: expectedCount(seeded, l.owner),
      collectionSize: seeded,
    });
  }
  const durationSeconds = (monotonicMs() - started) / 1000;
  return { developers: DEVELOPERS, durationSeconds, seedSeconds, queries };
}
