/*
 * Checks the home shell against a running test backend, from a server-side role change through the
 * app's own client and UserCubit to what the tabs show. One test walks a single account from
 * developer to lender and back, so each step relies on the role and the tab left by the step
 * before. The backend starts before the test; the client and services are created inside it and
 * released at the end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../composition_root';
import { UserLoaded } from '../core/cubit/user_state';
import { UserRepository } from '../core/repository/user_repository';
import { ONBOARDING_DONE } from '../onboarding/Repository/onboarding_repository';
import { renderAppAt, startAppServices } from '../testing/app_under_test';
import { nodeFetch } from '../testing/node_fetch';
import { serverSet } from '../testing/server_documents';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
/**
 * Unset until the test assigns them, so the clean-up also works when the test fails early.
 */
let db: DocumentClient | undefined;
let services: AppServices | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

// The services and the cubit are shut down first, while the database client and the backend they
// work with are still up.
afterAll(async () => {
  await services?.reminders.removeAllNotification();
  await services?.userCubit.close();
  db?.close();
  await backend?.stop();
});

describe('the home shell', () => {
  it('is built again for a role the server gives while it is open, on the tab shown', async () => {
    const who = { email: 'lee@example.com', password: 'lee-password-1', name: 'Lee Later' };
    const session = await backend.signUp(who.email, who.password);
    await new UserRepository(session.db, session.auth).createUser(session.uid, who.email, who.name);
    // The project belongs to another user and is enabled, so its title tells the roles apart:
    // hidden from this developer, listed for a lender.
    await backend.serverWrite([
      serverSet('projects/openProject000000001', {
        id: 'openProject000000001',
        userId: 'someoneElse0000000000001',
        enable: true,
        createdAt: new Date(2021, 2, 5, 12),
        projectTitle: 'Quayside Lofts',
        projectType: 'Development',
        fundingType: 'Development',
      }),
    ]);

    await AsyncStorage.setItem(ONBOARDING_DONE, 'true');
    const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
    db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
    await auth.signInWithEmailAndPassword(who.email, who.password);
    services = startAppServices({ auth, db, url: backend.url });
    // Opened at home with the user loaded: the shell itself is to follow the role.
    services.userCubit.loadUser(session.uid);
    // RequireSession hands a screen first shown without a loaded user over to Launch, so the user
    // must be in before Home is rendered.
    await waitFor(() => expect(services?.userCubit.state).toBeInstanceOf(UserLoaded));
    renderAppAt(services, 'Home');
    // A developer: their own (no) projects, and a button to add one.
    expect(
      await screen.findByLabelText('Add a project', {}, { timeout: 10_000 }),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Quayside Lofts')).toBeNull();

    // Writes through the backend, not the app's client, so the app has to learn of the new role by
    // itself.
    const roleOf = (role: string) =>
      backend.serverWrite([
        { op: 'update', path: `users/${session.uid}`, fields: [{ field: ['role'], value: role }] },
      ]);

    // Made a lender: every open project, and nothing to add.
    await roleOf('lender');
    expect(await screen.findByText('Quayside Lofts', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Add a project')).toBeNull();

    // A developer again while on the profile: the profile is a developer's, on the tab shown.
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Seeing the lender's profile first proves that the later switch comes from the second role
    // change.
    expect(await screen.findByText('Saved Projects', {}, { timeout: 10_000 })).toBeOnTheScreen();
    await roleOf('developer');
    expect(await screen.findByText('Previous Projects', {}, { timeout: 10_000 })).toBeOnTheScreen();
    // The role keys only the contents inside each tab page. Rebuilding the navigator instead would
    // return to its initial tab, Fund.
    expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
    expect(screen.queryByText('Saved Projects')).toBeNull();
  });
});
