import {
  collection,
  limit,
  onSnapshot,
  orderBy,
  query,
  searchText,
  select,
  startAfter,
  where,
  type DocumentClient,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '@brickvale/client';
import { SEARCHED_FIELDS, TILE_FIELDS } from './app_modules';
import { withTimeout } from './clock';
import { PROJECTS } from './project_fixture';
import { FIRST_SCREEN } from './project_queries';

const FIRST_SNAPSHOT_TIMEOUT_MS = 30_000;

/** What the pages of one lender tell the soak: every snapshot, and a listen that failed. */
export interface PageEvents {
  snapshot: () => void;
  failed: (what: string, err: unknown) => void;
}

/**
 * One live page of the lender's list as the app asks for it: enabled projects, oldest first,
 * after `after`, one page of them, the tiles' fields only; with a search, only those it finds.
 * Resolves with the page once its first snapshot has arrived.
 */
async function openPage(
  db: DocumentClient,
  what: string,
  after: QueryDocumentSnapshot | null,
  search: string | null,
  events: PageEvents,
): Promise<LivePage> {
  let projects = query(collection(db, PROJECTS), where('enable', '==', true));
  if (search) projects = query(projects, searchText(search, SEARCHED_FIELDS));
  projects = query(projects, orderBy('createdAt', 'asc'));
  if (after) projects = query(projects, startAfter(after));
  projects = query(projects, limit(FIRST_SCREEN), select(...TILE_FIELDS));
  const page: LivePage = { docs: [], stop: () => {} };
  let arrived = false;
  const first = new Promise<void>((resolve, reject) => {
    page.stop = onSnapshot(
      projects,
      (snapshot) => {
        events.snapshot();
        page.docs = snapshot.docs;
        arrived = true;
        resolve();
      },
      (err) => {
        // Before the first snapshot the opening fails; after it, the live page does.
        if (arrived) events.failed(what, err);
        else reject(err);
      },
    );
  });
  try {
    await withTimeout(first, FIRST_SNAPSHOT_TIMEOUT_MS, `the first snapshot of ${what}`);
  } catch (err) {
    page.stop();
    throw err;
  }
  return page;
}

interface LivePage {
  docs: readonly QueryDocumentSnapshot[];
  stop: Unsubscribe;
}

/**
 * A lender's projects tab: the first page of the list live, a second one once scrolled, and
 * while a search is in the field the server's first page of what it finds instead.
 */
export class LenderProjectsTab {
  private pages: LivePage[] = [];
  private found: LivePage | null = null;

  constructor(
    private readonly db: DocumentClient,
    private readonly events: PageEvents,
  ) {}

  /** Opens the tab (again): its first page only. */
  async open(): Promise<void> {
    this.close();
    this.pages = [await openPage(this.db, 'first page', null, null, this.events)];
  }

  /** How many pages of the list are open. */
  get pageCount(): number {
    return this.pages.length;
  }

  /** Opens the page after the last one open, as scrolling to the end of the list does. */
  async nextPage(): Promise<void> {
    const last = this.pages.at(-1)?.docs.at(-1);
    if (!last) return;
    this.pages.push(await openPage(this.db, 'next page', last, null, this.events));
  }

  /** Shows the server's first page of projects matching `text`, in place of any earlier search. */
  async search(text: string): Promise<void> {
    this.clearSearch();
    this.found = await openPage(this.db, 'search', null, text, this.events);
  }

  clearSearch(): void {
    this.found?.stop();
    this.found = null;
  }

  /** The ids of the projects on screen: the search's when one is shown, else the list's. */
  get shownIds(): string[] {
    const docs = this.found ? this.found.docs : this.pages.flatMap((page) => page.docs);
    return docs.map((entry) => entry.id);
  }

  close(): void {
    this.clearSearch();
    for (const page of this.pages) page.stop();
    this.pages = [];
  }
}

/**
 * A text a lender might search for, taken from a project's record: its town, its street, or
 * the start of its title, in lower case as typed.
 */
export function searchTextOf(record: Record<string, unknown>, roll: number): string {
  const location = record.projectLocation as { address: string; name: string };
  const title = String(record.projectTitle);
  let text: string;
  if (roll < 0.5) text = location.address.split(', ')[1]?.split(' ')[0] ?? title;
  else if (roll < 0.75) text = location.name.replace(/^\d+ /, '');
  else text = title.split(',')[0] ?? title;
  return text.toLowerCase();
}
