import { doc, setDoc } from '@brickvale/client';
import type { AppUser } from '../core/model/app_user';
import { ProjectRepository } from '../core/repository/project_repository';
import { UserRepository } from '../core/repository/user_repository';
import { serverSet } from './server_documents';
import type { SignedIn, TestBackend } from './test_backend';

/** A signed-in account on the test back end, its stored user and the repositories built for it. */
export interface TestAccount extends SignedIn {
  user: AppUser;
  users: UserRepository;
  projects: ProjectRepository;
}

let made = 0;

/** Reads the signed-in account's user back and builds its repositories, as the app does. */
export async function accountOf(session: SignedIn): Promise<TestAccount> {
  const users = new UserRepository(session.db, session.auth);
  const user = await users.userById();
  return {
    ...session,
    user,
    users,
    projects: new ProjectRepository(session.auth, session.db, () => user),
  };
}

/**
 * Signs up an account whose user document holds `profile` (role, name and any other fields),
 * written with server rights because no client may set a role.
 */
export async function signUpAccount(
  backend: TestBackend,
  profile: Record<string, unknown>,
  email = `account${made++}@example.com`,
): Promise<TestAccount> {
  const session = await backend.signUp(email);
  await backend.serverWrite([serverSet(`users/${session.uid}`, profile)]);
  return accountOf(session);
}

/** Stores an enabled bridging project owned by `owner`; returns its identifier. */
export async function addProject(
  owner: SignedIn,
  projectTitle: string,
  id = `project${Date.now()}${made++}`,
): Promise<string> {
  await setDoc(doc(owner.db, 'projects', id), {
    id,
    userId: owner.uid,
    projectTitle,
    projectType: 'Bridging',
    enable: true,
    createdAt: new Date(),
  });
  return id;
}
