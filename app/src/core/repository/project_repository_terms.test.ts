/*
 * Runs the terms operations of `ProjectRepository` against a started back end, with one developer
 * and one lender signed in for the whole run. `account` builds each signed-in user with a
 * repository of its own, `project` lets the owner create a new project, and `termsFor` makes
 * unsaved terms that link it to both accounts. Since the back end and the accounts are shared, the
 * tests stay apart by each working on a project of their own.
 */
import { doc, setDoc } from '@brickvale/client';
import { serverSet } from '../../testing/server_documents';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { ProjectTerms } from '../../terms/models/project_terms';
import { AppUser } from '../model/app_user';
import { ProjectRepository } from './project_repository';

let backend: TestBackend;
let owner: SignedIn & { projects: ProjectRepository };
let lender: SignedIn & { projects: ProjectRepository };

async function account(email: string, role: string) {
  const session = await backend.signUp(email);
  // The role is written through the server path, since `UserRepository` treats it as server-owned
  // and strips it from whole-record writes. The repository gets the same role through its user
  // callback, so the two must agree.
  await backend.serverWrite([serverSet(`users/${session.uid}`, { role, fullName: email })]);
  const user = AppUser.fromMap({ id: session.uid, role });
  return { ...session, projects: new ProjectRepository(session.auth, session.db, () => user) };
}

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await account('terms-repo-owner@example.com', 'developer');
  lender = await account('terms-repo-lender@example.com', 'lender');
}, 60_000);
afterAll(() => backend.stop());

let seq = 0;
async function project() {
  // The counter keeps ids distinct when two projects are made in the same millisecond.
  const id = `termsRepo${Date.now()}${seq++}`;
  await setDoc(doc(owner.db, 'projects', id), {
    id,
    userId: owner.uid,
    projectTitle: 'Dock Road',
    enable: true,
    createdAt: new Date(),
  });
  return id;
}

function termsFor(projectId: string) {
  const terms = new ProjectTerms();
  Object.assign(terms, {
    LTV: '65.0',
    projectId,
    lenderId: lender.uid,
    developerId: owner.uid,
    status: 'sent',
    createdAt: new Date(),
    lastUpdate: new Date(),
  });
  return terms;
}

describe('the terms operations of ProjectRepository against a real back end', () => {
  it("finds the lender's one terms document for a project, by query and by id", async () => {
    const projectId = await project();
    expect(await lender.projects.getTermsForProject(lender.uid, projectId)).toBeNull();
    const ref = await lender.projects.sendTermsForProject(termsFor(projectId));
    const found = await lender.projects.getTermsForProject(lender.uid, projectId);
    expect(found).toMatchObject({ id: ref.id, LTV: '65.0', status: 'sent' });
    const byId = await owner.projects.getProjectTermsById(ref.id);
    expect(byId).toMatchObject({ id: ref.id, LTV: '65.0', lenderId: lender.uid });
  });

  it('finds nothing when a lender has several documents for one project', async () => {
    const projectId = await project();
    const data = termsFor(projectId).toMap();
    // Both documents name the same lender and project, so the lookup must answer null rather than
    // pick one. Each id is padded to 20 characters: `dupA` and a 13-digit time make 17, then three
    // `x`.
    await backend.serverWrite([
      serverSet(`terms/dupA${Date.now()}`.padEnd(20, 'x'), data),
      serverSet(`terms/dupB${Date.now()}`.padEnd(20, 'x'), data),
    ]);
    expect(await lender.projects.getTermsForProject(lender.uid, projectId)).toBeNull();
  });

  it('fails to read or update terms that do not exist', async () => {
    await expect(owner.projects.getProjectTermsById('missingTerms00000000')).rejects.toThrow();
    const missing = termsFor(await project());
    missing.id = 'missingTerms00000000';
    await expect(lender.projects.updateTermsForProject(missing)).rejects.toThrow();
  });
});
