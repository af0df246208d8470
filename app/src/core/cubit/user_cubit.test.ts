import { doc, getDoc, setDoc } from '@brickvale/client';
import { AppUser } from '../model/app_user';
import { UserRepository } from '../repository/user_repository';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { UserCubit } from './user_cubit';
import { UserLoaded, UserMissing, type UserState } from './user_state';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function cubitFor(session: SignedIn, token: string | null = 'push-token-1') {
  const repository = new UserRepository(session.db, session.auth);
  let registered: AppUser = AppUser.placeholder();
  const order: string[] = [];
  const cubit = new UserCubit(repository, {
    registerCurrentUser: (user) => {
      order.push(`register:${UserCubit.user === user}`);
      registered = user;
    },
    rescheduleProfileReminders: () => {
      order.push('reminders');
    },
    getPushToken: async () => token,
    currentUser: () => registered,
  });
  const states: UserState[] = [];
  cubit.subscribe((s) => {
    order.push('emit');
    states.push(s);
  });
  return { cubit, repository, states, order, registered: () => registered };
}

describe('UserCubit against a real back end', () => {
  it('follows the user document: static field, registry, reminders, state, then the push token', async () => {
    const session = await backend.signUp('follow@example.com');
    const { cubit, repository, states, order, registered } = cubitFor(session);
    await repository.createUser(session.uid, 'follow@example.com', 'Fola Owner');
    cubit.loadUser(session.uid);
    await until(() => states.length >= 1);
    expect(order.slice(0, 3)).toEqual(['register:true', 'reminders', 'emit']);
    expect((states[0] as UserLoaded).user.fullName).toBe('Fola Owner');
    // The token write is a change of its own, which arrives as the next state.
    await until(() => states.some((s) => (s as UserLoaded).user.token === 'push-token-1'));
    expect(registered()).toBe((states.at(-1) as UserLoaded).user);

    // A change made elsewhere arrives as one more state; writing the same record back is no change.
    const before = states.length;
    await setDoc(
      doc(session.db, 'users', session.uid),
      { biography: 'Builds homes' },
      { merge: true },
    );
    await until(() => states.length === before + 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(states).toHaveLength(before + 1);
    await cubit.close();
  });

  it('resets a badge by writing 0, and its whole-record writes never carry the role', async () => {
    const session = await backend.signUp('badges@example.com');
    const { cubit, repository, states, registered } = cubitFor(session, null);
    await repository.createUser(session.uid, 'badges@example.com', 'Bea Badge');
    cubit.loadUser(session.uid);
    await until(() => states.length >= 1);
    expect(registered().notificationBadge).toBe(0);
    cubit.updateNotificationBadge();
    let stored = await getDoc(doc(session.db, 'users', session.uid));
    const start = Date.now();
    while (stored.get('notificationBadge') !== 0 && Date.now() - start < 5000) {
      await new Promise((r) => setTimeout(r, 50));
      stored = await getDoc(doc(session.db, 'users', session.uid));
    }
    expect(stored.get('notificationBadge')).toBe(0);
    expect(stored.get('messageBadge')).toBeUndefined();
    expect(stored.get('role')).toBeUndefined();
    await cubit.close();
  });

  it('stops following the first user when asked to load a second', async () => {
    const first = await backend.signUp('first@example.com');
    const { cubit, repository, states } = cubitFor(first, null);
    await repository.createUser(first.uid, 'first@example.com', 'First');
    cubit.loadUser(first.uid);
    // The first state, then the token write's.
    await until(() => states.length === 2);
    cubit.loadUser('nobody-with-this-id-000000000');
    await setDoc(doc(first.db, 'users', first.uid), { biography: 'changed' }, { merge: true });
    await new Promise((r) => setTimeout(r, 300));
    // The second identifier is not readable by this account: that is reported, not the first user's change.
    expect(states.filter((s) => s instanceof UserLoaded)).toHaveLength(2);
    expect(states.at(-1)).toBeInstanceOf(UserMissing);
    await cubit.close();
  });
});
