/*
 * Runs the inbox cubit against a back end that is started once for all the tests here. Each test
 * makes its own accounts, so a developer or lender sees only the rooms of that test. A helper
 * builds the cubit and records the states it emits; the tests then wait for the live query to
 * deliver, compare the rows and close the cubit.
 */
import { waitFor } from '@testing-library/react-native';
import { AuthClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { AppUser } from '../../core/model/app_user';
import { UserRepository } from '../../core/repository/user_repository';
import { HeldUserRepository } from '../../testing/held_user_repository';
import { nodeFetch } from '../../testing/node_fetch';
import { openChatRoom } from '../../testing/server_documents';
import { signUpAccount } from '../../testing/test_accounts';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { ChatRoomRepository } from '../repository/chat_room_repository';
import { InboxCubit, INBOX_FAILED } from './inbox_cubit';
import { InboxError, InboxLoaded, LoadingInbox, type InboxState } from './inbox_state';

/**
 * Set in `beforeAll`. The helpers below read it when they are called, so they may be used inside
 * tests but not while the file is being loaded.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

interface Account extends SignedIn {
  user: AppUser;
}

/**
 * Gives each account a picture address of its own, such as 0.png and then 1.png, so that a
 * comparison of avatars can tell one lender from another.
 */
let seq = 0;
const account = (role: string, fullName: string, extra: Record<string, unknown> = {}) =>
  signUpAccount(backend, { role, fullName, avatarUrl: `https://img.test/${seq++}.png`, ...extra });

const openRoom = (developer: Account, lender: Account, fields: Record<string, unknown>) =>
  openChatRoom(backend, developer, lender, fields);

function inboxFor(viewer: Account, users = new UserRepository(viewer.db, viewer.auth)) {
  const cubit = new InboxCubit(new ChatRoomRepository(viewer.auth, viewer.db), viewer.user, users);
  // The cubit subscribes and emits in its constructor, so the first state recorded here is already
  // the loading one, or the error if the query threw at once. The initial state is never seen.
  const states: InboxState[] = [cubit.state];
  cubit.subscribe((s) => states.push(s));
  const last = () => states.at(-1)!;
  // Reads the last state anew on each call, which lets it be repeated inside `waitFor`.
  const rows = () =>
    last().inboxList.map((r) => [r.senderName, r.projectName, r.hasNewMessages, r.timeStamp]);
  return { cubit, states, last, rows };
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);

describe('InboxCubit against a real back end', () => {
  it("lists a developer's rooms with each lender, newest first, and marks those sent after the last read", async () => {
    // Serves both as the developer's last read and as the time of Lee's message. That tests the
    // boundary: a message sent exactly at the last read is not news, while Bea's, nine minutes
    // later, is.
    const lastRead = minutesAgo(10);
    const developer = await account('developer', 'Dana Developer', { messagesLastRead: lastRead });
    const lee = await account('lender', 'Lee Lender');
    const bea = await account('lender', 'Bea Banker');
    const ned = await account('lender', 'Ned New');
    await openRoom(developer, lee, { lastMessageSentAt: lastRead });
    await openRoom(developer, bea, { lastMessageSentAt: minutesAgo(1) });
    // Without a last message the room sorts to the end, has an empty time and is not marked for a
    // user who has a last read.
    await openRoom(developer, ned, {});

    const inbox = inboxFor(developer);
    expect(inbox.states[0]).toBeInstanceOf(LoadingInbox);
    await waitFor(() => expect(inbox.last()).toBeInstanceOf(InboxLoaded));
    // Hours without padding, minutes with it: five past nine is 9:05. The match is on a part of
    // the text, so whatever surrounds the time is left open.
    const time = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(inbox.rows()).toEqual([
      ['Bea Banker', 'Canal Wharf', true, expect.stringContaining(time(minutesAgo(1)))],
      ['Lee Lender', 'Canal Wharf', false, expect.stringContaining(time(lastRead))],
      ['Ned New', 'Canal Wharf', false, ''],
    ]);
    expect(inbox.last().inboxList[0]!.senderUrlAvatar).toBe(bea.user.avatarUrl);
    await inbox.cubit.close();
  });

  it('marks every room of a user who never opened one, and shows the administrator every room under its developer', async () => {
    // No `messagesLastRead` is given for these accounts, which is the case of a user who never
    // opened a room.
    const developer = await account('developer', 'Dan Builder');
    const lender = await account('lender', 'Lou Lender');
    const admin = await account('admin', 'Ada Admin');
    const id = await openRoom(developer, lender, { lastMessageSentAt: minutesAgo(3) });

    const asLender = inboxFor(lender);
    await waitFor(() =>
      expect(asLender.rows()).toEqual([['Dan Builder', 'Canal Wharf', true, expect.any(String)]]),
    );

    const asAdmin = inboxFor(admin);
    // The administrator's list also holds the rooms of the other tests, so the room is looked up
    // by its identifier instead of comparing the whole list.
    await waitFor(() =>
      expect(asAdmin.last().inboxList.find((r) => r.id === id)).toMatchObject({
        senderId: developer.uid,
        senderName: 'Dan Builder',
      }),
    );
    await asLender.cubit.close();
    await asAdmin.cubit.close();
  });

  it('leaves the newest list when an older snapshot finishes its lookups last', async () => {
    const developer = await account('developer', 'Dora Dev');
    const first = await account('lender', 'First Lender');
    const second = await account('lender', 'Second Lender');
    await openRoom(developer, first, { lastMessageSentAt: minutesAgo(5) });

    const users = new HeldUserRepository(developer.db, developer.auth);
    // The hold has to come before the cubit is built, because the constructor starts the query.
    // Waiting for `reached` before opening the second room makes sure that the held lookup belongs
    // to the first snapshot.
    users.hold();
    const inbox = inboxFor(developer, users);
    await users.reached;
    await openRoom(developer, second, { lastMessageSentAt: minutesAgo(2) });
    await waitFor(() => expect(inbox.last().inboxList).toHaveLength(2));
    users.releaseHeld();
    // The held preparation of the first snapshot now ends; it must not bring back one room.
    await new Promise((r) => setTimeout(r, 300));
    expect(inbox.rows().map(([name]) => name)).toEqual(['Second Lender', 'First Lender']);
    // The names above show only the final list. A single loaded state also proves that the late
    // result was never emitted, not even for a moment.
    expect(inbox.states.filter((s) => s instanceof InboxLoaded)).toHaveLength(1);
    await inbox.cubit.close();
  });

  it('says so when the rooms cannot be listed', async () => {
    const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
    const db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
    const signedOut = { uid: '', auth, db, user: AppUser.fromMap({ id: null, role: 'lender' }) };
    const inbox = inboxFor(signedOut);
    // Checked without waiting: the listing throws while the cubit is being constructed, and `init`
    // turns that into the error state before the constructor returns.
    expect(inbox.last()).toBeInstanceOf(InboxError);
    expect((inbox.last() as InboxError).message).toBe(INBOX_FAILED);
    expect(inbox.last().inboxList).toEqual([]);
    await inbox.cubit.close();
    db.close();
  });

  it('shows an empty list to a user without rooms', async () => {
    const lonely = await account('lender', 'Lone Lender');
    const inbox = inboxFor(lonely);
    // The loading and error states carry an empty list too, so the loaded state has to be awaited
    // before the empty list means anything.
    await waitFor(() => expect(inbox.last()).toBeInstanceOf(InboxLoaded));
    expect(inbox.last().inboxList).toEqual([]);
    await inbox.cubit.close();
  });
});
