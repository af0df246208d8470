/*
 * Drives the whole app against a test back end through two sessions on the same pair of clients,
 * to show that nothing of the first person survives into the second. Setup creates both accounts
 * through sessions of their own; the test then signs in as Ada, logs out through the screens and
 * signs in as Ben. It checks the screens, the registry and the recorded history of user states,
 * since a brief leak could be gone from the screen by the end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from './composition_root';
import { UserLoaded, UserMissing, type UserState } from './core/cubit/user_state';
import { AppUser } from './core/model/app_user';
import { NewProject } from './core/model/new_project';
import { ProjectType } from './core/model/project_type';
import { ProjectRepository } from './core/repository/project_repository';
import { UserRepository } from './core/repository/user_repository';
import { sl } from './injection_container';
import { ONBOARDING_DONE } from './onboarding/Repository/onboarding_repository';
import { renderAppAt, startAppServices } from './testing/app_under_test';
import { nodeFetch } from './testing/node_fetch';
import { startTestBackend, type TestBackend } from './testing/test_backend';

let backend: TestBackend;
let db: DocumentClient;
let services: AppServices;

const ADA = { email: 'ada@example.com', password: 'ada-password-1', name: 'Ada First' };
const BEN = { email: 'ben@example.com', password: 'ben-password-1', name: 'Ben Second' };
const ADAS_PROJECT = 'Ada’s old mill';

/** An account with its profile, and for Ada a project of her own. */
async function person(who: typeof ADA, projectTitle?: string): Promise<void> {
  // The session returned here has its own clients, so the profile and project are written as that
  // account without touching the clients the app runs on later.
  const session = await backend.signUp(who.email, who.password);
  await new UserRepository(session.db, session.auth).createUser(session.uid, who.email, who.name);
  if (!projectTitle) return;
  const project = new NewProject(ProjectType.Development, 'Development');
  // Saving needs only the key and value pair from a question, so a bare object with that one
  // method is enough to give the project its title.
  project.questions.push({ toFirebaseMapEntry: () => ['projectTitle', projectTitle] });
  await new ProjectRepository(session.auth, session.db, AppUser.placeholder).saveNewProject(
    project,
  );
}

// Only Ada gets a project. Ben's empty list is what the test later recognises his session by.
beforeAll(async () => {
  backend = await startTestBackend();
  await person(ADA, ADAS_PROJECT);
  await person(BEN);
}, 60_000);

// `services` and `db` are assigned inside the test, so they may still be undefined here if
// something failed earlier. The cubit is closed before the database client it listens through, and
// the back end stops last.
afterAll(async () => {
  // Ben's profile reminders are armed on the device's timers.
  await services?.reminders.removeAllNotification();
  await services?.userCubit.close();
  db?.close();
  await backend?.stop();
});

describe('one session after another', () => {
  it('logs out and signs in as someone else without an error or the first person’s data', async () => {
    await AsyncStorage.setItem(ONBOARDING_DONE, 'true');
    // The app's own clients: one sign-in client and one database client for every session.
    const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
    // The database client asks `auth` for its tokens, so the same client acts for whoever is
    // signed in at the moment.
    db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
    await auth.signInWithEmailAndPassword(ADA.email, ADA.password);
    services = startAppServices({ auth, db, url: backend.url });
    const states: UserState[] = [];
    // Subscribed before the first render, so the history also covers what arrives during launch.
    services.userCubit.subscribe((state) => states.push(state));

    renderAppAt(services, 'Launch');
    expect(await screen.findByText(ADAS_PROJECT, {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(sl.get(AppUser).fullName).toBe(ADA.name);

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.press(await screen.findByText('Log Out', {}, { timeout: 10_000 }));
    await screen.findByTestId('SignInView', {}, { timeout: 10_000 });
    expect(auth.currentUser).toBeNull();
    // The session's user is gone with it: the registry holds the placeholder again.
    expect(sl.get(AppUser).id).toBeNull();

    fireEvent.changeText(screen.getByLabelText('Email address'), BEN.email);
    fireEvent.changeText(screen.getByLabelText('Password'), BEN.password);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Fund' })).toBeOnTheScreen(), {
      timeout: 10_000,
    });
    // Waiting for Ben's empty list first gives the absence checks below meaning; straight after
    // login they could pass merely because nothing had loaded.
    expect(await screen.findByText(/Tap the add button to get started/)).toBeOnTheScreen();

    expect(screen.queryByText(ADAS_PROJECT)).toBeNull();
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
    // A listen that fails as the session closes would be recorded as `UserMissing`, even if its
    // message never stayed on screen.
    expect(states.filter((state) => state instanceof UserMissing)).toEqual([]);
    // One name per loaded state, repeats included: Ada, Ben, Ben gives index 1 and leaves two Bens
    // to check. If Ben never loaded, the index is -1 and the slice holds just the last name, Ada,
    // so the check fails.
    const names = states.flatMap((s) => (s instanceof UserLoaded ? [s.user.fullName] : []));
    // Once Ben's profile has come, nothing of Ada's comes after it.
    expect(names.slice(names.indexOf(BEN.name))).not.toContain(ADA.name);
    expect(sl.get(AppUser).fullName).toBe(BEN.name);
  });
});
