/*
 * Runs the terms screens and the notifications tab against a test backend with two signed-up
 * people, a developer who owns a project and a lender. The tests form one story and depend on
 * their order: the lender sends terms, sends them again with one change, the developer opens them,
 * and the tab then lists what those sends caused. The project and the terms' identifier are shared
 * through module variables, while the app's services are started anew for each sign-in and closed
 * after each test. Results are checked both on screen and in the stored documents.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { collection, doc, getDoc, getDocs, query, setDoc, where } from '@brickvale/client';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { AppServices } from '../../composition_root';
import { UserLoaded } from '../../core/cubit/user_state';
import { UserCubit } from '../../core/cubit/user_cubit';
import { NotificationTab } from '../../notifications/notification_tab';
import { CubitProvider } from '../../quarrykit/cubit_hooks';
import { AppNavigationContainer } from '../../quarrykit/helper_methods/navigation';
import { UserRepository } from '../../core/repository/user_repository';
import { renderAppAt, startAppServices } from '../../testing/app_under_test';
import { serverSet } from '../../testing/server_documents';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { TERMS_NOT_OPENED, TermsContentDeveloperView } from './terms_content_developer_view';

let backend: TestBackend;
let developer: SignedIn;
let lender: SignedIn;
let projectId: string;
/**
 * Set by the first test from the document it finds. The later tests that need it check that it is
 * defined first, so running one of them alone stops at that check and not at some confusing later
 * step.
 */
let termsId: string;
/**
 * Undefined until a test signs someone in, and again after each test, so the cleanup can tell
 * whether there is anything to close.
 */
let services: AppServices | undefined;

async function person(email: string, fullName: string, fields: Record<string, unknown>) {
  const session = await backend.signUp(email);
  await new UserRepository(session.db, session.auth).createUser(session.uid, email, fullName);
  // Comes after `createUser` and goes through the backend, not the person's own session. It
  // supplies the role, company and area that the screens depend on.
  await backend.serverWrite([serverSet(`users/${session.uid}`, { email, fullName, ...fields })]);
  return session;
}

/** The app signed in as this person, with their record loaded. */
async function signInAs(who: SignedIn) {
  // The storage mock outlives a single test, so what an earlier sign-in kept there is cleared
  // before the next person's services start.
  await AsyncStorage.clear();
  services = startAppServices({ auth: who.auth, db: who.db, url: backend.url });
  services.userCubit.loadUser(who.uid);
  // `loadUser` is not awaited, so the wait is on the state itself. Rendering sooner would start
  // the app without knowing who the user is.
  await waitFor(() => expect(services!.userCubit.state).toBeInstanceOf(UserLoaded), {
    timeout: 10_000,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  developer = await person('owner@example.test', 'Dana Developer', { role: 'developer' });
  lender = await person('lender@example.test', 'Lee Lender', {
    role: 'lender',
    companyName: 'Harbour Capital',
    locationArea: 'Bristol',
  });
  // The time makes the identifier differ between runs, and its last digits are what the form later
  // shows as the reference.
  projectId = `termsScreen${Date.now()}`;
  // Written with the developer's own session, which makes them the owner who answers later. Months
  // count from 0, so `new Date(2021, 2, 5, 12)` is 5 March at noon local time; the date line also
  // reads local time, so it gives 05 MARCH 2021 in any time zone.
  await setDoc(doc(developer.db, 'projects', projectId), {
    id: projectId,
    userId: developer.uid,
    projectTitle: 'Quayside Lofts',
    projectType: 'Development',
    fundingType: 'Development',
    enable: true,
    createdAt: new Date(2021, 2, 5, 12),
  });
}, 60_000);

afterEach(async () => {
  // Closed even when a test fails halfway. The optional chain covers a test that failed before its
  // services existed.
  await services?.userCubit.close();
  services = undefined;
});
afterAll(() => backend?.stop());

const Stack = createNativeStackNavigator();

/** The tab over the app's terms screen, in a stack of the app's navigation. */
function renderTab(app: AppServices, changePage: (index: number) => void) {
  // The "Terms" route is registered beside the tab so that a press on a row has a real screen to
  // open. The tab itself is drawn through a function, because that lets `changePage` be passed in
  // as a prop.
  return render(
    <CubitProvider type={UserCubit} cubit={app.userCubit}>
      <AppNavigationContainer title="Brickvale">
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Tab">
            {() => <NotificationTab changePage={changePage} />}
          </Stack.Screen>
          <Stack.Screen name="Terms" component={TermsContentDeveloperView} />
        </Stack.Navigator>
      </AppNavigationContainer>
    </CubitProvider>,
  );
}

/** The text an element shows, nested texts included. */
function textOf(element: ReactTestInstance | string): string {
  // Walks down to the strings, so a sentence split over nested texts, such as a bold name followed
  // by what was done, is compared as one.
  return typeof element === 'string' ? element : element.children.map(textOf).join('');
}

/**
 * A function rather than a stored element: the form swaps its fields once the values are loaded,
 * and an element found earlier would be stale.
 */
const field = (label: string) => screen.getByLabelText(label);

describe('composing terms in the detail screen', () => {
  it('keeps what was typed while the panel is lowered and raised, sends it, confirms and closes', async () => {
    await signInAs(lender);
    renderAppAt(services!, 'ProjectDetail', { projectId });
    const detail = await screen.findByTestId('ProjectDetailView');
    await within(detail).findByText('Quayside Lofts');
    // Limited to the detail screen and to the first match, since the form inside the panel has a
    // "Send Terms" button of its own.
    fireEvent.press(within(detail).getAllByRole('button', { name: 'Send Terms' })[0]!);

    const form = await screen.findByTestId('terms-form');
    // While composing, the form shows the project's creation date, which was fixed in the setup.
    expect(within(form).getByText('05 MARCH 2021')).toBeTruthy();
    expect(within(form).getByText(`Brickvale reference ${projectId.slice(-6)}`)).toBeTruthy();
    expect(within(form).queryByText('Accept Terms')).toBeNull();
    expect(within(form).queryByTestId('terms-counterpart')).toBeNull();
    // No earlier terms: the number fields show 0 in their masks.
    expect(field('LTV (GROSS)').props.value).toBe('0.00');

    fireEvent.changeText(field('MONTHLY RATE'), '0.95');
    // `changeText` and `press` move no focus in this library, so the blur that ends the edit has
    // to be fired by hand.
    fireEvent(field('MONTHLY RATE'), 'blur');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Lowered, the panel is hidden but its form stays.
    await waitFor(() => expect(screen.queryByTestId('terms-sheet')).toBeNull(), { timeout: 3000 });
    // The default query leaves out hidden elements, which is why the same test ID counts as gone
    // just above and is found here.
    expect(screen.getByTestId('terms-sheet', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(within(detail).getAllByRole('button', { name: 'Send Terms' })[0]!);
    // Proves the form was kept and not rebuilt, as nothing had been sent or stored by then.
    expect(field('MONTHLY RATE').props.value).toBe('0.95');

    const sendInForm = within(screen.getByTestId('terms-form')).getByRole('button', {
      name: 'Send Terms',
    });
    // The async `act` lets the promises started by the press settle before the next query.
    await act(async () => fireEvent.press(sendInForm));
    await screen.findByText('Indicative terms sent', {}, { timeout: 10_000 });
    expect(
      screen.getByText(
        "You'll receive a notification once the developer accepts or declines your terms.",
      ),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('ProjectDetailView')).toBeNull());

    // Read back from the database by lender and project, as the screen never shows the identifier
    // of the terms it wrote.
    const written = await getDocs(
      query(
        collection(lender.db, 'terms'),
        where('lenderId', '==', lender.uid),
        where('projectId', '==', projectId),
      ),
    );
    // One send must leave exactly one document, and that document carries the rest of the tests.
    expect(written.docs).toHaveLength(1);
    termsId = written.docs[0]!.id;
    // Fields nobody touched are stored too: the number fields and the term as '0', but the product
    // as null.
    expect(written.docs[0]!.data()).toMatchObject({
      monthlyRate: '0.95',
      LTV: '0',
      totalFacility: '0',
      terms: '0',
      projectDetail: null,
      status: 'sent',
    });
  }, 30_000);
});

describe('sending terms again', () => {
  it('shows the earlier terms and writes them back unchanged but for the edited field', async () => {
    expect(termsId).toBeDefined();
    await signInAs(lender);
    renderAppAt(services!, 'ProjectDetail', { projectId });
    const detail = await screen.findByTestId('ProjectDetailView');
    await within(detail).findByText('Quayside Lofts');
    fireEvent.press(within(detail).getAllByRole('button', { name: 'Send Terms' })[0]!);
    // Two waits are needed before typing: one for the earlier value to appear, one for the fields
    // to become editable. An edit made sooner would go to a field that is about to be replaced.
    await waitFor(() => expect(field('MONTHLY RATE').props.value).toBe('0.95'));
    await waitFor(() => expect(field('EXIT FEE').props.editable).toBe(true));
    fireEvent.changeText(field('EXIT FEE'), '1.50');
    fireEvent(field('EXIT FEE'), 'blur');
    const send = within(screen.getByTestId('terms-form')).getByRole('button', {
      name: 'Send Terms',
    });
    await act(async () => fireEvent.press(send));
    await waitFor(() => expect(screen.queryByTestId('ProjectDetailView')).toBeNull(), {
      timeout: 10_000,
    });
    // Fetched by the identifier from the first send, so it also shows that sending again changes
    // the same document.
    const stored = await getDoc(doc(lender.db, 'terms', termsId));
    // '1.50' was typed and '1.5' is stored, while the untouched values come back exactly as they
    // were. `lastUpdateBy` is checked on the raw document because `ProjectTerms.fromMap` does not
    // read it.
    expect(stored.data()).toMatchObject({
      status: 'updated',
      exitFee: '1.5',
      monthlyRate: '0.95',
      LTV: '0',
      totalFacility: '0',
      projectDetail: null,
      lastUpdateBy: lender.uid,
    });
  }, 30_000);
});

describe('answering terms', () => {
  it('shows the terms named by the address read-only, with the lender who sent them', async () => {
    expect(termsId).toBeDefined();
    await signInAs(developer);
    renderAppAt(services!, 'Terms', { termsId });
    // The route carries only an identifier, so the screen first has to read the terms and the
    // project, and then the lender, before the card can appear.
    const card = await screen.findByTestId('terms-counterpart', {}, { timeout: 10_000 });
    expect(within(card).getByText('Lee Lender')).toBeTruthy();
    expect(within(card).getByText('Harbour Capital')).toBeTruthy();
    expect(within(card).getByText('Bristol')).toBeTruthy();
    await waitFor(() => expect(field('MONTHLY RATE').props.value).toBe('0.95'));
    // The loaded value is awaited first, so this shows read-only fields in the final form and not
    // merely the locked state during loading.
    expect(field('MONTHLY RATE').props.editable).toBe(false);
    expect(screen.queryByText('Send Terms')).toBeNull();
    expect(screen.queryByText('Email Terms')).toBeNull();
    expect(screen.getByRole('button', { name: 'Accept Terms' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decline Terms' })).toBeTruthy();
  });

  it('says so when the terms cannot be read', async () => {
    await signInAs(developer);
    // No document has this identifier, so the read rejects and the screen swaps its spinner for
    // the message.
    renderAppAt(services!, 'Terms', { termsId: 'noSuchTerms00000000' });
    await screen.findByText(TERMS_NOT_OPENED, {}, { timeout: 10_000 });
  });
});

describe('the notifications tab', () => {
  it('lists who did what and when, opens terms from a "terms" row, and does nothing for "accepted"', async () => {
    // The server's duty has told the developer of the terms sent above.
    expect(termsId).toBeDefined();
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600_000);
    // Written by the backend with chosen times. The message is dated five minutes back so that it
    // sorts below the notifications from the two sends, which count on having run within those
    // five minutes.
    await backend.serverWrite([
      serverSet(`notifications/messageNote${Date.now()}`, {
        targetUserId: developer.uid,
        senderId: lender.uid,
        senderName: 'Lee Lender',
        trigger: 'message',
        projectId,
        createdAt: minutesAgo(5),
      }),
      serverSet(`notifications/acceptNote${Date.now()}`, {
        targetUserId: developer.uid,
        senderId: lender.uid,
        senderName: 'Lee Lender',
        trigger: 'accepted',
        projectId,
        createdAt: eightDaysAgo,
      }),
    ]);
    await signInAs(developer);
    const pages: number[] = [];
    renderTab(services!, (index) => pages.push(index));
    const tab = await screen.findByTestId('NotificationTab');
    // A function, so that each attempt of the wait below queries the tiles afresh while
    // notifications are still arriving.
    const titles = () =>
      within(tab)
        .queryAllByTestId('notification-tile')
        .map((tile) => textOf(within(tile).getByText(/Lee Lender/)));
    // Newest first; the first two were written by the server's duties for the sends above.
    await waitFor(
      () =>
        expect(titles()).toEqual([
          'Lee Lender updated the terms',
          'Lee Lender sent you terms',
          'Lee Lender sent you an message',
          'Lee Lender accepted terms',
        ]),
      { timeout: 10_000 },
    );
    // The gap before the comma skips the "updated" row, so the names match the second, third and
    // fourth titles.
    const [, sentTerms, message, older] = within(tab).getAllByTestId('notification-tile');
    expect(within(sentTerms!).getByText('Today')).toBeTruthy();
    expect(within(older!).getByText('8 days ago')).toBeTruthy();

    // Pressed first, while no page change has been recorded and no terms screen is open, so both
    // checks below can show that the row does nothing.
    await act(async () => fireEvent.press(older!));
    expect(screen.queryByTestId('TermsContentDeveloperView')).toBeNull();
    expect(pages).toEqual([]);
    await act(async () => fireEvent.press(message!));
    // The whole array is compared, which proves one call with index 2 and none from the earlier
    // press.
    expect(pages).toEqual([2]);

    fireEvent.press(sentTerms!);
    // The lender's name is looked for inside the opened screen, because the tab's rows mention it
    // as well.
    const answer = await screen.findByTestId('TermsContentDeveloperView', {}, { timeout: 10_000 });
    await within(answer).findByText('Lee Lender');
  }, 30_000);
});
