/*
 * Renders the inbox and chat room screens over the real cubits and repositories, with a test back
 * end behind them. Only picking an attachment is simulated; a picked PDF is really uploaded. The
 * inbox is rendered inside a navigation stack so that a tap can open a room and come back, while
 * most room tests render the room alone by its identifier. What was sent is then checked in the
 * database as well as on the screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { collection, getDocs, query, StorageClient, where } from '@brickvale/client';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { documentStoragePath } from '../_constants/functions';
import { AppNavigationContainer } from '../quarrykit/helper_methods/navigation';
import { nodeFetch } from '../testing/node_fetch';
import { openChatRoom } from '../testing/server_documents';
import { signUpAccount, type TestAccount as Account } from '../testing/test_accounts';
import { startTestBackend, type SignedIn, type TestBackend } from '../testing/test_backend';
import { loadChatRoom } from './chatroom/chat_room_loader';
import { ChatRoomView, ROOM_NOT_OPENED } from './chatroom/chat_room_view';
import type { ChatAttachments, PhotoAccess } from './chatroom/cubit/chat_attachments';
import { ChatRoomCubit } from './chatroom/cubit/chat_room_cubit';
import { InboxCubit } from './cubit/inbox_cubit';
import { InboxView } from './inbox_view';
import { ChatRoomRepository } from './repository/chat_room_repository';

let backend: TestBackend;
/**
 * A temporary folder for the PDFs that the tests pick, made before the first test and removed with
 * its contents after the last.
 */
let files: string;
beforeAll(async () => {
  backend = await startTestBackend();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-screen-picks-'));
}, 60_000);
afterAll(async () => {
  await backend.stop();
  fs.rmSync(files, { recursive: true, force: true });
});

const account = (role: string, fullName: string) => signUpAccount(backend, { role, fullName });

const openRoom = (developer: Account, lender: Account, fields: Record<string, unknown>) =>
  openChatRoom(backend, developer, lender, fields);

/** A PDF on disk stands in for what the person picks; it goes to the real file service. */
function attachmentsOf(viewer: SignedIn, pick: { access?: PhotoAccess; pdf?: string }) {
  // Uploads are made in the viewer's name: the token comes from their own session, and the request
  // to force a fresh one is passed through.
  const storage = new StorageClient({
    baseUrl: backend.url,
    getIdToken: (force) => viewer.auth.getIdToken(force),
    fetch: nodeFetch,
  });
  // The answers come from `pick`: access is granted unless a test says otherwise, and without a
  // PDF the document picker returns null, as when nothing was chosen.
  const attachments: ChatAttachments = {
    photoAccess: async () => pick.access ?? 'granted',
    pickImage: async () => null,
    pickPdf: async () => (pick.pdf ? { uri: pathToFileURL(pick.pdf).href } : null),
    // No test here picks a picture, so reaching this upload is an error and not a silent success.
    uploadImage: async () => {
      throw new Error('no picture in these tests');
    },
    // Turns the file address from `pickPdf` back into a path, uploads the bytes under a path made
    // from the folder and returns the download address. That address ends up as the content of the
    // message.
    async uploadFile(file, folder) {
      const bytes = new Uint8Array(fs.readFileSync(fileURLToPath(file.uri)));
      return (await storage.uploadBytes(documentStoragePath(folder), bytes, 'application/pdf'))
        .downloadUrl;
    },
  };
  return attachments;
}

function chatScreenOf(viewer: Account, attachments = attachmentsOf(viewer, {})) {
  const chatRooms = new ChatRoomRepository(viewer.auth, viewer.db);
  return {
    // The cubit is made anew for each screen. Its last argument is a function for the current
    // user, and here it gives back the same record each time.
    createCubit: () => new ChatRoomCubit(chatRooms, attachments, viewer.user, () => viewer.user),
    loadRoom: (roomId: string) =>
      loadChatRoom(chatRooms, viewer.users, roomId, viewer.user.role ?? ''),
  };
}

const Stack = createNativeStackNavigator();

/** The inbox and the room screen in a stack, as the app's navigation holds them. */
function renderInbox(viewer: Account) {
  const chat = chatScreenOf(viewer);
  const createInbox = () =>
    new InboxCubit(new ChatRoomRepository(viewer.auth, viewer.db), viewer.user, viewer.users);
  // Both screens must be registered, because the inbox opens the room by the route name `ChatRoom`
  // and continues only once that screen has been left.
  return render(
    <AppNavigationContainer title="Brickvale">
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Inbox">{() => <InboxView createCubit={createInbox} />}</Stack.Screen>
        <Stack.Screen name="ChatRoom">
          {(props) => <ChatRoomView route={props.route as never} {...chat} />}
        </Stack.Screen>
      </Stack.Navigator>
    </AppNavigationContainer>,
  );
}

function renderRoom(viewer: Account, roomId: string, attachments?: ChatAttachments) {
  // The route carries nothing but the identifier, so the room has to be loaded through `loadRoom`;
  // coming from the inbox it is handed over already loaded.
  return render(
    <ChatRoomView
      route={{ key: 'room', params: { roomId } }}
      {...chatScreenOf(viewer, attachments)}
    />,
  );
}

/**
 * Asks the database directly, so a test can tell what was stored from what the screen merely
 * shows.
 */
const storedMessages = async (viewer: SignedIn, roomId: string) =>
  (
    await getDocs(query(collection(viewer.db, 'messages'), where('chatRoomId', '==', roomId)))
  ).docs.map((d) => d.data());

describe('the inbox and the chat room screens', () => {
  let developer: Account;
  let lee: Account;
  let lou: Account;
  // These accounts are shared by all the tests below, and the developer's rooms add up from test
  // to test. The first test compares the whole inbox, so it has to run before the others open more
  // rooms.
  beforeAll(async () => {
    developer = await account('developer', 'Dana Developer');
    lee = await account('lender', 'Lee Lender');
    lou = await account('lender', 'Lou Lender');
  });

  it('lists the rooms newest first, a room without messages last and without a time, and clears a dot once the room was open', async () => {
    // Early today, so that it is in the past whenever the test runs.
    const today = new Date();
    // One second past midnight is shown as "0:00 AM" below: the hour stays 0 and does not become
    // 12.
    today.setHours(0, 0, 1, 0);
    const withMessages = await openRoom(developer, lee, { lastMessageSentAt: today });
    const without = await openRoom(developer, lou, {});
    renderInbox(developer);

    const first = await screen.findByTestId(`inbox-tile-${withMessages}`, {}, { timeout: 10_000 });
    const second = await screen.findByTestId(`inbox-tile-${without}`);
    // The pattern collects every tile in the order of the tree, so the comparison covers both the
    // order and the absence of further rooms.
    const tiles = screen.getAllByTestId(/^inbox-tile-/).map((t) => t.props.testID as string);
    expect(tiles).toEqual([`inbox-tile-${withMessages}`, `inbox-tile-${without}`]);
    expect(within(first).getByText('Lee Lender')).toBeTruthy();
    expect(within(first).getByText('0:00 AM')).toBeTruthy();
    expect(within(second).getByText('Lou Lender')).toBeTruthy();
    // Matches a clock time such as 9:05 or the slash of a date, so neither form may appear on a
    // room without messages.
    expect(within(second).queryByText(/\d:\d\d|\//)).toBeNull();
    // Nothing was ever read: every room has news.
    expect(screen.getByTestId(`inbox-dot-${withMessages}`)).toBeTruthy();
    expect(screen.getByTestId(`inbox-dot-${without}`)).toBeTruthy();

    fireEvent.press(first);
    const room = await screen.findByTestId('ChatRoomView');
    expect(within(room).getByText('Lee Lender')).toBeTruthy();
    expect(within(room).getByText('Canal Wharf')).toBeTruthy();
    // The asynchronous `act` lets the promise of the opened screen settle, after which the inbox
    // marks its rooms as read.
    await act(async () => fireEvent.press(within(room).getByRole('button', { name: 'Back' })));

    await waitFor(() => expect(screen.queryByTestId(`inbox-dot-${withMessages}`)).toBeNull());
    // Coming back counts every room as read, as opening a room marks all of them read.
    expect(screen.queryByTestId(`inbox-dot-${without}`)).toBeNull();
  });

  it('opens a room by its identifier and sends what is typed, nothing when the field is empty', async () => {
    const roomId = await openRoom(developer, lee, { lastMessageSentAt: new Date() });
    renderRoom(developer, roomId);
    await screen.findByText('Lee Lender', {}, { timeout: 10_000 });
    const field = screen.getByPlaceholderText('Type message...');

    // Pressed while the field is still empty. The list of stored messages at the end holds just
    // "Hello Lee", which proves that this press stored nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    fireEvent.changeText(field, 'Hello Lee');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Looks for a text element, and what is typed in an input is not one, so a match means that
    // the message has appeared as a bubble.
    await screen.findByText('Hello Lee', {}, { timeout: 10_000 });
    // The sent text leaves the field once it is back from the database.
    await waitFor(() => expect(field.props.value).toBe(''));
    const stored = await storedMessages(developer, roomId);
    expect(stored.map((m) => m.content)).toEqual(['Hello Lee']);
    screen.unmount();
  });

  it('says so when the room cannot be opened', async () => {
    // An identifier that no room has: loading fails and the screen shows its message in place of a
    // conversation.
    renderRoom(developer, 'noSuchRoom0000000000');
    await screen.findByText(ROOM_NOT_OPENED, {}, { timeout: 10_000 });
    screen.unmount();
  });

  it('asks for the settings when the photo library is closed for good; Deny closes the dialog', async () => {
    const roomId = await openRoom(developer, lee, { lastMessageSentAt: new Date() });
    renderRoom(developer, roomId, attachmentsOf(developer, { access: 'blocked' }));
    await screen.findByText('Lee Lender', {}, { timeout: 10_000 });

    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    // Cancel comes first to show that closing the choice does not lead to the permission dialog,
    // even though access is blocked.
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Image')).toBeNull());
    expect(screen.queryByText('Camera Permission')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    // Access is looked up asynchronously, so the press is wrapped in an awaited `act` to let the
    // answer arrive before the dialog is sought.
    await act(async () => fireEvent.press(screen.getByText('Image')));
    await screen.findByText('Camera Permission');
    expect(
      screen.getByText(
        'This app needs camera access to take pictures and send it throught the chat',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Deny'));
    await waitFor(() => expect(screen.queryByText('Camera Permission')).toBeNull());
    screen.unmount();
  });

  it('sends a picked PDF into the room: the uploading box, then the document', async () => {
    const pdf = path.join(files, 'terms.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
    const roomId = await openRoom(developer, lee, { lastMessageSentAt: new Date() });
    renderRoom(developer, roomId, attachmentsOf(developer, { pdf }));
    await screen.findByText('Lee Lender', {}, { timeout: 10_000 });

    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    await act(async () => fireEvent.press(screen.getByText('Document')));
    // Only a bubble of type `file` has this link, so finding it means that the upload is over and
    // the message has come back.
    await screen.findByRole('link', { name: 'Open document' }, { timeout: 10_000 });
    // The room was opened for this test, so its first stored message is the one just sent.
    const [stored] = await storedMessages(developer, roomId);
    expect(stored).toMatchObject({ type: 'file', senderId: developer.uid });
    // The stored content is the download address, and the room's identifier is a folder in it.
    expect(String(stored?.content)).toContain(`/${roomId}/`);
    screen.unmount();
  });
});
