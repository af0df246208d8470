import type { QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '@brickvale/client';
import { Project } from '../../core/model/project';

/** Opens one page of a list live: the documents after `after` (from the start when null). */
export type OpenPage = (
  after: QueryDocumentSnapshot | null,
  onPage: (snapshot: QuerySnapshot) => void,
  onError: (error: unknown) => void,
) => Unsubscribe;

interface Page {
  readonly after: QueryDocumentSnapshot | null;
  docs: readonly QueryDocumentSnapshot[] | null;
  /** The documents read into records, once per snapshot. */
  projects: readonly Project[];
  stop: Unsubscribe;
}

/**
 * A long list read a page at a time, each page a live query starting after the last document of
 * the page before. When a page's last document changes (one before it was added or removed),
 * the next page is opened again from the new last document, and so on down the pages, so that
 * no document falls between two pages; one that briefly stands in two is shown once.
 */
export class ProjectPages {
  private pages: Page[] = [];

  constructor(
    private readonly open: OpenPage,
    private readonly size: number,
    private readonly onChange: () => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Opens the first page. */
  start(): void {
    if (this.pages.length === 0) this.openPage(0, null);
  }

  /** Whether the first page has arrived. */
  get started(): boolean {
    return this.pages[0]?.docs != null;
  }

  /** Whether a page is on its way. */
  get loading(): boolean {
    return this.pages.some((page) => page.docs === null);
  }

  /** Whether every document is loaded: the last page has arrived and is not full. */
  get complete(): boolean {
    const last = this.pages.at(-1);
    return last?.docs != null && last.docs.length < this.size;
  }

  /** The loaded projects, in list order, each once. */
  get projects(): Project[] {
    const seen = new Set<string>();
    const projects: Project[] = [];
    for (const page of this.pages) {
      for (const project of page.projects) {
        if (seen.has(project.id ?? '')) continue;
        seen.add(project.id ?? '');
        projects.push(project);
      }
    }
    return projects;
  }

  /** Opens the next page, unless one is on its way or every document is loaded. */
  loadMore(): void {
    const last = this.pages.at(-1);
    if (!last?.docs || last.docs.length < this.size) return;
    this.openPage(this.pages.length, last.docs.at(-1)!);
    this.onChange();
  }

  close(): void {
    for (const page of this.pages) page.stop();
    this.pages = [];
  }

  private openPage(index: number, after: QueryDocumentSnapshot | null): void {
    this.pages[index]?.stop();
    const page: Page = { after, docs: null, projects: [], stop: () => {} };
    this.pages[index] = page;
    const failed = (error: unknown) => {
      // A page that failed is taken off, so that loading more opens it again.
      const at = this.pages.indexOf(page);
      if (at < 0) return;
      for (const later of this.pages.splice(at)) later.stop();
      this.onError(error);
    };
    let stop: Unsubscribe;
    try {
      stop = this.open(after, (snapshot) => this.arrived(page, snapshot.docs), failed);
    } catch (error) {
      // A query the client refuses before sending it (such as a search too long).
      failed(error);
      return;
    }
    // A page replaced while it was being opened stops at once.
    if (this.pages.includes(page)) page.stop = stop;
    else stop();
  }

  private arrived(page: Page, docs: readonly QueryDocumentSnapshot[]): void {
    const index = this.pages.indexOf(page);
    if (index < 0) return;
    page.docs = docs;
    page.projects = docs.map((d) => Project.fromMap({ ...d.data(), id: d.data().id ?? d.id }));
    const next = this.pages[index + 1];
    if (next && docs.length < this.size) {
      // This page now reaches the end of the list: the pages after it hold nothing more.
      for (const later of this.pages.splice(index + 1)) later.stop();
    } else if (next && next.after?.id !== docs.at(-1)?.id) {
      this.openPage(index + 1, docs.at(-1)!);
    }
    this.onChange();
  }
}
