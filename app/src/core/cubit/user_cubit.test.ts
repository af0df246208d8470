import { waitFor } from '@testing-library/react-native';
import { doc, getDoc, setDoc } from '@brickvale/client';
import { UserRepository } from '../repository/user_repository';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { UserCubit } from './user_cubit';
import { UserInitial, UserLoaded, UserMissing, type UserState } from './user_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

/** Waits long enough for a change that should not come to have arrived if it were coming. */
const settle = () => new Promise((r) => setTimeout(r, 300));

function cubitFor(session: SignedIn, token: string | null = 'push-token-1') {
  const repository = new UserRepository(session.db, session.auth);
  const order: string[] = [];
  const cubit = new UserCubit(repository, {
    rescheduleProfileReminders: (user) => {
      order.push(`reminders:${user.fullName}`);
    },
    getPushToken: async () => token,
  });
  const states: UserState[] = [];
  cubit.subscribe((s) => {
    order.push('emit');
    states.push(s);
  });
  return { cubit, repository, states, order, current: () => cubit.currentUser };
}

describe('UserCubit against a real back end', () => {
  it('follows the user document: reminders, state, then the push token', async () => {
    const session = await backend.signUp('follow@example.com');
    const { cubit, repository, states, order, current } = cubitFor(session);
    expect(current()).toMatchObject({ id: null, role: 'developer' });
    await repository.createUser(session.uid, 'follow@example.com', 'Fola Owner');
    cubit.loadUser(session.uid);
    await waitFor(() => expect(states[0]).toBeInstanceOf(UserLoaded));
    expect(order.slice(0, 2)).toEqual(['reminders:Fola Owner', 'emit']);
    expect((states[0] as UserLoaded).user.fullName).toBe('Fola Owner');
    // The token write is a change of its own, which arrives as a later state. (The first state's
    // record is the one the token was written from, so it carries the token too.)
    const loaded = () => states.slice(1).map((s) => (s as UserLoaded).user);
    await waitFor(() => expect(loaded().map((u) => u.token)).toContain('push-token-1'));
    expect(current()).toBe(loaded().at(-1));

    // A change made elsewhere arrives; the record the cubit then writes back is the same, so it
    // brings no further state.
    await setDoc(
      doc(session.db, 'users', session.uid),
      { biography: 'Builds homes' },
      { merge: true },
    );
    await waitFor(() => expect(loaded().at(-1)?.biography).toBe('Builds homes'));
    const changed = states.length;
    await settle();
    expect(states).toHaveLength(changed);
    expect(loaded().at(-1)).toMatchObject({ biography: 'Builds homes', token: 'push-token-1' });
    await cubit.close();
  });

  it('resets a badge by writing 0, and its whole-record writes never carry the role', async () => {
    const session = await backend.signUp('badges@example.com');
    const { cubit, repository, current } = cubitFor(session, null);
    await repository.createUser(session.uid, 'badges@example.com', 'Bea Badge');
    // Badges are raised by the back end only.
    await backend.serverWrite([
      {
        op: 'update',
        path: `users/${session.uid}`,
        fields: [{ field: ['notificationBadge'], value: { i: '3' } }],
      },
    ]);
    cubit.loadUser(session.uid);
    await waitFor(() => expect(current().notificationBadge).toBe(3));
    cubit.updateNotificationBadge();
    const stored = () => getDoc(doc(session.db, 'users', session.uid));
    await waitFor(async () => expect((await stored()).get('notificationBadge')).toBe(0));
    expect((await stored()).get('messageBadge')).toBeUndefined();
    expect((await stored()).get('role')).toBeUndefined();
    await cubit.close();
  });

  it('stops following the first user when asked to load a second', async () => {
    const first = await backend.signUp('first@example.com');
    const { cubit, repository, states } = cubitFor(first, null);
    await repository.createUser(first.uid, 'first@example.com', 'First');
    cubit.loadUser(first.uid);
    await waitFor(() => expect(states[0]).toBeInstanceOf(UserLoaded));
    cubit.loadUser('nobody-with-this-id-000000000');
    await setDoc(doc(first.db, 'users', first.uid), { biography: 'changed' }, { merge: true });
    // The second identifier is not readable by this account: that is reported, not the first user's change.
    await waitFor(() => expect(states.at(-1)).toBeInstanceOf(UserMissing));
    await settle();
    expect(states.at(-1)).toBeInstanceOf(UserMissing);
    const biographies = states.map((s) => s instanceof UserLoaded && s.user.biography);
    expect(biographies).not.toContain('changed');
    await cubit.close();
  });

  it('goes back to the initial state when it stops following, and hears nothing more', async () => {
    const session = await backend.signUp('leaving@example.com');
    const { cubit, repository, states, current } = cubitFor(session, null);
    await repository.createUser(session.uid, 'leaving@example.com', 'Lee Leaving');
    cubit.loadUser(session.uid);
    await waitFor(() => expect(states[0]).toBeInstanceOf(UserLoaded));
    cubit.stopFollowing();
    expect(cubit.state).toBeInstanceOf(UserInitial);
    expect(current().id).toBeNull();

    // Neither a change of the document nor the end of the account's session reaches the state.
    const before = states.length;
    await setDoc(doc(session.db, 'users', session.uid), { biography: 'gone' }, { merge: true });
    await session.auth.signOut();
    await settle();
    expect(states).toHaveLength(before);
    expect(cubit.state).toBeInstanceOf(UserInitial);
    await cubit.close();
  });
});
