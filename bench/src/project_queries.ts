import { encodeQuery, type Query, type WireQuery } from '@brickvale/protocol';
import type { Child } from './children';
import { monotonicMs } from './clock';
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
import { replyError, WireSocket } from './wire_socket';

/**
 * How long the app's live project lists take to arrive as the collection grows: from sending
 * the listen to its first snapshot, each listen on a fresh connection and stopped before the
 * next, so the server builds every result anew (it shares one while an equal query is live).
 */

const PROJECT_COUNTS = [100, 10_000];
const DEVELOPERS = 200;
const REPLY_TIMEOUT_MS = 30_000;
const WARMUP_LISTENS = 2;

export type ProjectCaller = 'developer' | 'lender';

export interface ProjectQueryRun {
  projects: number;
  /** From sending the listen to the arrival of its first snapshot, in ms. */
  firstSnapshot: Summary;
  /** Documents in the first snapshots (every one of them should hold the same). */
  documents: { min: number; max: number };
  /** What the seeded collection holds for the query. */
  expectedDocuments: number;
  /** Size of one first snapshot message. */
  snapshotBytes: number;
}

export interface ProjectQueryResult {
  caller: ProjectCaller;
  runs: ProjectQueryRun[];
  /** First-snapshot p50 at the largest collection over that at the smallest. */
  p50Ratio: number;
  /** SQLite's plan for the store's lookup, at the largest collection. */
  plan: string[];
  /** No plan line scans a table (every step is an index search). */
  servedByIndex: boolean;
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

/** The query the app's project list listens to, for a developer or for a lender. */
function projectListQuery(caller: ProjectCaller, uid: string): Query {
  const filters: Query['filters'] = [{ field: ['enable'], op: '==', value: true }];
  return {
    collection: PROJECTS,
    filters:
      caller === 'lender' ? filters : [...filters, { field: ['userId'], op: '==', value: uid }],
    orderBy: { field: ['createdAt'], direction: 'asc' },
  };
}

function explain(server: Child<ServerInfo>, query: WireQuery): Promise<string[]> {
  return command(
    server,
    { type: 'explain', query },
    (r) => (r.type === 'explained' ? r.lines : undefined),
    'the query plan',
  );
}

/** One listen on a fresh signed-in connection: its first snapshot, then unlisten and close. */
async function listenOnce(
  url: string,
  token: string,
  query: WireQuery,
): Promise<{ ms: number; documents: number; bytes: number }> {
  const socket = await WireSocket.open(url);
  try {
    socket.send({ type: 'auth', id: 1, token });
    await socket.result(1, REPLY_TIMEOUT_MS, 'sign-in');
    const listenId = 2;
    const sent = monotonicMs();
    socket.send({ type: 'listen', id: listenId, target: { query } });
    const snapshot = await socket.next(
      (m) => {
        if (m.type === 'error' && m.id === listenId) throw replyError(m.error, 'listen');
        if (m.type === 'listen-error' && m.listen === listenId) throw replyError(m.error, 'listen');
        return m.type === 'query-snapshot' && m.listen === listenId ? m : undefined;
      },
      REPLY_TIMEOUT_MS,
      'the first snapshot',
    );
    if (!snapshot.value.reset) throw new Error('The first snapshot was not a whole result');
    // The result is shared while listened to: let it go before the next listen.
    socket.send({ type: 'unlisten', id: 3, listen: listenId });
    await socket.result(3, REPLY_TIMEOUT_MS, 'unlisten');
    return {
      ms: snapshot.at - sent,
      documents: snapshot.value.changes.length,
      bytes: snapshot.bytes,
    };
  } finally {
    await socket.close();
  }
}

async function measureRun(
  url: string,
  token: string,
  query: Query,
  projects: number,
  expectedDocuments: number,
  budget: ListenBudget,
): Promise<ProjectQueryRun> {
  const wire = encodeQuery(query);
  const samples: number[] = [];
  const documents: number[] = [];
  let snapshotBytes = 0;
  const deadline = monotonicMs() + budget.budgetMs;
  for (let i = 0; i < WARMUP_LISTENS + budget.listens && monotonicMs() < deadline; i++) {
    const listen = await listenOnce(url, token, wire);
    documents.push(listen.documents);
    snapshotBytes = listen.bytes;
    if (i >= WARMUP_LISTENS) samples.push(listen.ms);
  }
  return {
    projects,
    firstSnapshot: summarize(samples),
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
 * the developer's and the lender's project list there. `sign` makes an ID token for a uid.
 */
export async function measureProjectQueries(
  server: Child<ServerInfo>,
  sign: (uid: string) => Promise<string>,
  budgets: Record<ProjectCaller, ListenBudget>,
  progress: (step: string) => void,
): Promise<ProjectQueriesResult> {
  const started = monotonicMs();
  const { url } = server.info;
  const developer = developerUid(0);
  const callers = await Promise.all(
    [
      // `owner`: whose projects the query returns, null for everyone's.
      { caller: 'developer' as const, uid: developer, owner: developer },
      { caller: 'lender' as const, uid: LENDER_UID, owner: null },
    ].map(async (c) => ({
      ...c,
      query: projectListQuery(c.caller, c.uid),
      token: await sign(c.uid),
      runs: [] as ProjectQueryRun[],
    })),
  );
  await seed(server, accountWrites(DEVELOPERS));

  const seedSeconds: number[] = [];
  let seeded = 0;
  for (const projects of PROJECT_COUNTS) {
    progress(`project queries: seeding ${projects.toLocaleString('en-GB')} projects`);
    const seedStart = monotonicMs();
    await seed(server, projectWrites(seeded, projects, DEVELOPERS));
    seeded = projects;
    seedSeconds.push((monotonicMs() - seedStart) / 1000);
    for (const c of callers) {
      progress(
        `project queries: ${c.caller}'s first snapshot at ${projects.toLocaleString('en-GB')} projects`,
      );
      const expected = expectedCount(projects, c.owner);
      c.runs.push(await measureRun(url, c.token, c.query, projects, expected, budgets[c.caller]));
    }
  }

  const queries: ProjectQueryResult[] = [];
  for (const c of callers) {
    const plan = await explain(server, encodeQuery(c.query));
    const first = c.runs[0];
    const last = c.runs[c.runs.length - 1];
    queries.push({
      caller: c.caller,
      runs: c.runs,
      p50Ratio: first && last ? last.firstSnapshot.p50 / first.firstSnapshot.p50 : Number.NaN,
      plan,
      servedByIndex: plan.length > 0 && plan.every((line) => !line.includes('SCAN')),
    });
  }
  const durationSeconds = (monotonicMs() - started) / 1000;
  return { developers: DEVELOPERS, durationSeconds, seedSeconds, queries };
}
