import {
  collection,
  limit,
  onSnapshot,
  orderBy,
  query,
  searchText,
  select,
  where,
  type DocumentClient,
} from '@brickvale/client';
import { encodeQuery } from '@brickvale/protocol';
import type { Child } from './children';
import { signedInClient, whenSignedIn } from './clients';
import { monotonicMs, withTimeout } from './clock';
import { PROJECTS } from './project_fixture';
import { SEARCHED_FIELDS } from './app_modules';
import { FIRST_SCREEN, LIST_TILE_FIELDS } from './project_queries';
import type { ServerInfo } from './server_messages';
import { command } from './server_seed';
import { summarize, type Summary } from './stats';

/**
 * The lender's search of the list on the server, as the projects tab asks for it while its
 * pages are not all loaded: enabled projects whose title, address or place name contain the
 * text, oldest first, the first screen of them, the tiles' fields only. Timed from asking to
 * the first snapshot decoded by the document client, each listen on a fresh connection.
 */

const REPLY_TIMEOUT_MS = 30_000;
const WARMUP_LISTENS = 2;

/** Texts from common (a town) to rare to absent, and one too short for the trigram index. */
const SEARCHES: readonly { text: string; what: string }[] = [
  { text: 'cardiff', what: 'a town: about one in six' },
  { text: '24-unit', what: 'a title word: about one in 24' },
  { text: 'no such place', what: 'nothing' },
  { text: 'ab', what: 'two characters: most' },
];

export interface ProjectSearchRun {
  text: string;
  what: string;
  /** From asking to the first snapshot in the listener, decoded, in ms. */
  firstSnapshot: Summary;
  documents: number;
  plan: string[];
}

export interface ProjectSearchResult {
  projects: number;
  runs: ProjectSearchRun[];
}

function searchQuery(client: DocumentClient, text: string) {
  return query(
    collection(client, PROJECTS),
    where('enable', '==', true),
    searchText(text, SEARCHED_FIELDS),
    orderBy('createdAt', 'asc'),
    limit(FIRST_SCREEN),
    select(...LIST_TILE_FIELDS),
  );
}

async function searchOnce(
  url: string,
  token: string,
  text: string,
): Promise<{ ms: number; documents: number }> {
  const client = signedInClient(url, token);
  try {
    await whenSignedIn(client);
    let stop = () => {};
    const sent = monotonicMs();
    const first = await withTimeout(
      new Promise<{ at: number; size: number }>((resolve, reject) => {
        stop = onSnapshot(
          searchQuery(client, text),
          (snapshot) => resolve({ at: monotonicMs(), size: snapshot.size }),
          reject,
        );
      }),
      REPLY_TIMEOUT_MS,
      'the first snapshot of a search',
    );
    stop();
    await whenSignedIn(client);
    return { ms: first.at - sent, documents: first.size };
  } finally {
    client.close();
  }
}

/** Times each search against `server`, already seeded with `projects` projects. */
export async function measureProjectSearch(
  server: Child<ServerInfo>,
  lenderToken: string,
  projects: number,
  budget: { listens: number; budgetMs: number },
  progress: (step: string) => void,
): Promise<ProjectSearchResult> {
  const { url } = server.info;
  const planner = signedInClient(url, lenderToken);
  planner.close();
  const runs: ProjectSearchRun[] = [];
  for (const { text, what } of SEARCHES) {
    progress(`project queries: the lender's search for "${text}"`);
    const times: number[] = [];
    let documents = 0;
    const deadline = monotonicMs() + budget.budgetMs;
    for (let i = 0; i < WARMUP_LISTENS + budget.listens && monotonicMs() < deadline; i++) {
      const listen = await searchOnce(url, lenderToken, text);
      documents = listen.documents;
      if (i >= WARMUP_LISTENS) times.push(listen.ms);
    }
    const plan = await command(
      server,
      { type: 'explain', query: encodeQuery(searchQuery(planner, text).spec) },
      (r) => (r.type === 'explained' ? r.lines : undefined),
      'the plan of a search',
    );
    runs.push({ text, what, firstSnapshot: summarize(times), documents, plan });
  }
  return { projects, runs };
}

export function formatProjectSearch(r: ProjectSearchResult): string {
  const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '-');
  const lines = [
    `The lender's search on the server at ${r.projects.toLocaleString('en-GB')} projects ` +
      `(enable == true, title/address/place contain the text, by createdAt, limit ${FIRST_SCREEN}, ` +
      `tile fields; ask → first snapshot decoded, fresh connection each):`,
  ];
  for (const run of r.runs) {
    const index = run.plan.some((line) => /VIRTUAL TABLE INDEX \d+:M/.test(line))
      ? 'trigram index'
      : 'texts looked through';
    lines.push(
      `  "${run.text}" (${run.what}): p50 ${ms(run.firstSnapshot.p50)} ms, p99 ` +
        `${ms(run.firstSnapshot.p99)} ms, ${run.firstSnapshot.count} listens, ` +
        `${run.documents} documents, ${index}`,
    );
  }
  return lines.join('\n');
}
