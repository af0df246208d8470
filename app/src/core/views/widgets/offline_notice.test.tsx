/*
 * Checks the offline notice inside the running app, in the home shell and in a conversation. One
 * account, one line and one set of services are built in order during setup and shared by both
 * cases. Each case cuts the line, waits for the notice, then restores the line and waits for the
 * notice to go.
 */
import type { DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../../composition_root';
import { renderAppAt, startAppServices } from '../../../testing/app_under_test';
import { startSeverableLine, type SeverableLine } from '../../../testing/severable_line';
import { startTestBackend, type SignedIn, type TestBackend } from '../../../testing/test_backend';
import { UserLoaded } from '../../cubit/user_state';
import { UserRepository } from '../../repository/user_repository';
import { OFFLINE_NOTICE } from './offline_notice';

let backend: TestBackend;
let developer: SignedIn;
let line: SeverableLine;
let db: DocumentClient;
let services: AppServices;

// The app's database client reaches a real back end through a line the test can cut.
beforeAll(async () => {
  backend = await startTestBackend();
  developer = await backend.signUp('offline@example.test');
  // Written through the account's own client, before the line exists, so the profile is in place
  // when loadUser asks for it.
  await new UserRepository(developer.db, developer.auth).createUser(
    developer.uid,
    'offline@example.test',
    'Olive Offline',
  );
  line = await startSeverableLine(backend.url);
  db = nodeDocumentClient({ baseUrl: line.url, tokens: developer.auth });
  services = startAppServices({ auth: developer.auth, db, url: backend.url });
  services.userCubit.loadUser(developer.uid);
  await waitFor(() => expect(services.userCubit.state).toBeInstanceOf(UserLoaded), {
    timeout: 10_000,
  });
}, 60_000);
// The optional calls let the teardown run through even when the setup stopped early and left some
// of these unassigned. The database client closes before the line it uses, and the line before the
// backend.
afterAll(async () => {
  // The home shell arms the account's profile reminders on the device's timers.
  await services?.reminders.removeAllNotification();
  await services?.userCubit.close();
  db?.close();
  await line?.close();
  await backend?.stop();
});
// Reopens the shared line even if a case fails between its cut and its restore.
afterEach(() => line.restore());

/**
 * Gives an empty list instead of throwing when there is no notice, and accepts several at once.
 */
const notices = () => screen.queryAllByText(OFFLINE_NOTICE);

describe('the offline notice', () => {
  it('shows in the home shell while the service is out of reach, and goes once it is back', async () => {
    renderAppAt(services, 'Home');
    await screen.findAllByRole('tab', {}, { timeout: 10_000 });
    await waitFor(() => expect(db.reachable).toBe(true));
    expect(notices().length).toBe(0);

    line.cut();
    await waitFor(() => expect(notices().length).toBeGreaterThan(0), { timeout: 10_000 });

    line.restore();
    // The timeouts written out in this case add up to 40 seconds, which fits its limit of 45.
    await waitFor(() => expect(notices().length).toBe(0), { timeout: 20_000 });
  }, 45_000);

  it('shows at once in a conversation opened while the service is out of reach', async () => {
    line.cut();
    // The client must have noticed the cut before the screen renders; otherwise the case would
    // test a later change and not the first render.
    await waitFor(() => expect(db.reachable).toBe(false), { timeout: 10_000 });
    renderAppAt(services, 'ChatRoom', { roomId: 'roomWhileOffline' });
    expect(await screen.findByText(OFFLINE_NOTICE)).toBeOnTheScreen();

    line.restore();
    await waitFor(() => expect(notices().length).toBe(0), { timeout: 20_000 });
  }, 45_000);
});
