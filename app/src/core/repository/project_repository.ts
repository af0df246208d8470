import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  limit,
  query,
  searchText,
  select,
  ServiceError,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type AuthClient,
  type DocumentClient,
  type DocumentReference,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '@brickvale/client';
import { MAX_IN_VALUES, termsHistoryCollection } from '@brickvale/protocol';
import type { AppUser } from '../model/app_user';
import type { NewProject } from '../model/new_project';
import { Project } from '../model/project';
import { ProjectTerms } from '../../terms/models/project_terms';
import { termsVersionFromMap, type TermsVersion } from '../../terms/history/terms_version';
import { PreviousProject } from '../../profile/widgets/previous_projects/previous_project';
import { BOOKMARKS } from './user_repository';

export const PROJECTS = 'projects';
export const TERMS = 'terms';
export const PREVIOUS_PROJECTS = 'previousProjects';

/** The texts a search of the projects looks in, as the server's search index covers them. */
export const SEARCHED_FIELDS = ['projectTitle', 'projectLocation.address', 'projectLocation.name'];

/** What a project's tile shows and its visit notification names: a browsed list carries these. */
export const TILE_FIELDS = [
  'id',
  'userId',
  'enable',
  'createdAt',
  'projectTitle',
  'projectLocation',
  'fundingType',
  'projectType',
  'projectFundingAmount',
  'projectPurchaseFunding',
  'loanPurpose',
  'projectCapitalRise',
  'projectSiteValue',
  'projectCapital',
];

/** Where a page of a browsed list starts, how long it is, and the search it is of, if any. */
export interface ProjectPage {
  readonly after: QueryDocumentSnapshot | null;
  readonly size: number;
  readonly search?: string;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The only reader and writer of `projects` and `terms`; reads a lender's `bookmarks`. */
export class ProjectRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly db: DocumentClient,
    /** The current user as the registry holds it at the moment of a call. */
    private readonly currentUser: () => AppUser,
  ) {}

  /**
   * The enabled projects, oldest first, as they change: every one for a lender, the user's own
   * for anyone else. The user is read once, so a later change of role does not change the query.
   */
  getProjects(
    onProjects: (snapshot: QuerySnapshot) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    const user = this.currentUser();
    let projects = query(collection(this.db, PROJECTS), where('enable', '==', true));
    if (!user.isLender) projects = query(projects, where('userId', '==', user.id));
    return onSnapshot(query(projects, orderBy('createdAt', 'asc')), onProjects, onError);
  }

  /**
   * One page of every enabled project, oldest first, as it changes: only the fields of a tile
   * (open a project with `getProjectById`), and with a search only the projects it finds.
   */
  listenProjectsPage(
    page: ProjectPage,
    onProjects: (snapshot: QuerySnapshot) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe {
    let projects = query(collection(this.db, PROJECTS), where('enable', '==', true));
    if (page.search) projects = query(projects, searchText(page.search, SEARCHED_FIELDS));
    projects = query(projects, orderBy('createdAt', 'asc'));
    if (page.after) projects = query(projects, startAfter(page.after));
    projects = query(projects, limit(page.size), select(...TILE_FIELDS));
    return onSnapshot(projects, onProjects, onError);
  }

  /** Creates the project's document for the signed-in account; fills `userId`, `createdAt` and `id`. */
  async saveNewProject(project: NewProject): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new ServiceError('unauthenticated', 'Sign in to save a project');
    project.userId = uid;
    // A second save of the same record (after a lost connection) writes the same document, so
    // a first attempt that did reach the server is never doubled.
    if (!project.id) {
      project.id = doc(collection(this.db, PROJECTS)).id;
      project.createdAt = new Date();
    }
    await setDoc(doc(this.db, PROJECTS, project.id), project.toMap());
  }

  /** Stamps `updatedAt` and saves the whole record; keys it does not carry stay as stored. */
  async updateProject(project: Project): Promise<void> {
    if (!project.id) throw new ServiceError('invalid-argument', 'The project record has no id');
    project.updatedAt = new Date();
    await updateDoc(doc(this.db, PROJECTS, project.id), project.toMap());
  }

  async getProjectById(projectId: string): Promise<Project> {
    const data = (await getDoc(doc(this.db, PROJECTS, projectId))).data();
    if (!data) throw new ServiceError('not-found', `There is no project ${projectId}`);
    return Project.fromMap(data);
  }

  /** The identifiers of the projects the lender bookmarked. */
  async getFavoriteProjectsIds(lenderId: string): Promise<string[]> {
    const bookmarks = await getDocs(
      query(collection(this.db, BOOKMARKS), where('lenderId', '==', lenderId)),
    );
    return bookmarks.docs
      .map((bookmark) => bookmark.get('projectId'))
      .filter((id): id is string => typeof id === 'string');
  }

  /**
   * The projects the lender bookmarked, deleted ones included, in bookmark order. An "in"
   * filter takes a limited number of values, so a long list is read in several queries.
   */
  async getFavoriteProject(lenderId: string): Promise<Project[]> {
    const ids = [...new Set(await this.getFavoriteProjectsIds(lenderId))];
    if (ids.length === 0) return [];
    const results = await Promise.all(
      chunks(ids, MAX_IN_VALUES).map((chunk) =>
        getDocs(query(collection(this.db, PROJECTS), where('id', 'in', chunk))),
      ),
    );
    const byId = new Map<string, Project>();
    for (const result of results) {
      for (const snapshot of result.docs) {
        const project = Project.fromMap(snapshot.data());
        if (project.id) byId.set(project.id, project);
      }
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The lender's terms for the project, when exactly one such document exists. */
  async getTermsForProject(lenderId: string, projectId: string): Promise<ProjectTerms | null> {
    const found = await getDocs(
      query(
        collection(this.db, TERMS),
        where('lenderId', '==', lenderId),
        where('projectId', '==', projectId),
      ),
    );
    const [only] = found.docs;
    if (found.size !== 1 || !only) return null;
    const terms = ProjectTerms.fromMap(only.data());
    terms.id = only.id;
    return terms;
  }

  async getProjectTermsById(termsId: string): Promise<ProjectTerms> {
    const data = (await getDoc(doc(this.db, TERMS, termsId))).data();
    if (!data) throw new ServiceError('not-found', `There are no terms ${termsId}`);
    const terms = ProjectTerms.fromMap(data);
    terms.id = termsId;
    return terms;
  }

  /** Every lender's terms for a project, as its owner (or the administrator) sees them, live. */
  listenTermsOfProject(
    projectId: string,
    onTerms: (terms: ProjectTerms[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const terms = query(collection(this.db, TERMS), where('projectId', '==', projectId));
    return onSnapshot(
      terms,
      (snapshot) =>
        onTerms(
          snapshot.docs.map((entry) => {
            const read = ProjectTerms.fromMap(entry.data());
            read.id = entry.id;
            return read;
          }),
        ),
      onError,
    );
  }

  /** The versions the server kept of a set of terms, oldest first, live. */
  listenTermsHistory(
    termsId: string,
    onVersions: (versions: TermsVersion[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const versions = query(
      collection(this.db, termsHistoryCollection(termsId)),
      orderBy('version', 'asc'),
    );
    return onSnapshot(
      versions,
      (snapshot) => onVersions(snapshot.docs.map((entry) => termsVersionFromMap(entry.data()))),
      onError,
    );
  }

  /** Adds the terms as a new document with a generated identifier. */
  sendTermsForProject(terms: ProjectTerms): Promise<DocumentReference> {
    return addDoc(collection(this.db, TERMS), terms.toMap());
  }

  /** Writes the whole record over its document; fails when the document is missing. */
  async updateTermsForProject(terms: ProjectTerms): Promise<void> {
    if (!terms.id) throw new ServiceError('invalid-argument', 'The terms record has no id');
    await updateDoc(doc(this.db, TERMS, terms.id), terms.toMap());
  }

  /** The developer's track record, each entry with its document's identifier. */
  async getPreviousProject(userId: string): Promise<PreviousProject[]> {
    const found = await getDocs(
      query(collection(this.db, PREVIOUS_PROJECTS), where('userId', '==', userId)),
    );
    return found.docs.map((entry) => PreviousProject.fromMap(entry.data(), entry.id));
  }

  savePreviousProject(entry: PreviousProject): Promise<DocumentReference> {
    return addDoc(collection(this.db, PREVIOUS_PROJECTS), entry.toMap());
  }

  /** Writes the whole entry over its document; fails when the document is missing. */
  async updatePreviousProject(entry: PreviousProject): Promise<void> {
    if (!entry.id) throw new ServiceError('invalid-argument', 'The entry has never been saved');
    await updateDoc(doc(this.db, PREVIOUS_PROJECTS, entry.id), entry.toMap());
  }

  async deletePreviousProject(entry: PreviousProject): Promise<void> {
    if (!entry.id) throw new ServiceError('invalid-argument', 'The entry has never been saved');
    await deleteDoc(doc(this.db, PREVIOUS_PROJECTS, entry.id));
  }
}
