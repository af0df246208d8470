/*
 * Runs the profile section screens within the app against a test backend, checking both what is
 * shown and what is stored. One developer and one lender are signed up once and shared, so the
 * cases build on each other's stored data and their order matters. Each case starts its own app
 * services, whose user cubit is closed afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { doc, getDoc } from '@brickvale/client';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../composition_root';
import { UserLoaded } from '../../core/cubit/user_state';
import { renderAppAt, startAppServices } from '../../testing/app_under_test';
import { signUpAccount, type TestAccount } from '../../testing/test_accounts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';

let backend: TestBackend;
let developer: TestAccount;
let lender: TestAccount;
/**
 * Stays undefined until a case starts its services, so the cleanup also works when a case fails
 * before that.
 */
let services: AppServices | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
  developer = await signUpAccount(backend, {
    role: 'developer',
    fullName: 'Dana Developer',
    occupation: 'Builder',
    companyName: 'Dana Homes',
    contactNumber: '07700 900123',
  });
  lender = await signUpAccount(backend, { role: 'lender', fullName: 'Lee Lender' });
}, 60_000);
afterEach(async () => {
  await services?.userCubit.close();
  services = undefined;
});
// The backend is missing if its start failed, and then there is nothing to stop.
afterAll(() => backend?.stop());

/** The app signed in as `viewer`, opened at a section of the developer's profile. */
async function openSection(viewer: TestAccount, route: 'ProfilePersonal' | 'ProfileCompany') {
  // Device storage outlives a case, so it is cleared before the services start to keep the
  // previous viewer's data out of this one.
  await AsyncStorage.clear();
  services = startAppServices({ auth: viewer.auth, db: viewer.db, url: backend.url });
  services.userCubit.loadUser(viewer.uid);
  await waitFor(() => expect(services!.userCubit.state).toBeInstanceOf(UserLoaded), {
    timeout: 10_000,
  });
  // The route carries the developer's uid whoever is viewing, which is what makes the lender a
  // visitor.
  renderAppAt(services, route, { uid: developer.uid });
}

/**
 * Reads the record directly from the database, so the assertions do not rely on what a screen
 * displays.
 */
const stored = async () => (await getDoc(doc(developer.db, 'users', developer.uid))).data()!;

/** Types into a field and leaves it, which commits the edit. */
async function commit(label: string, text: string) {
  const field = await screen.findByLabelText(label, {}, { timeout: 10_000 });
  // The testing library does not deliver changeText to an input that is not editable, so typing
  // has to wait for this.
  await waitFor(() => expect(field.props.editable).toBe(true));
  fireEvent.changeText(field, text);
  fireEvent(field, 'blur');
}

describe('the profile section screens', () => {
  it("save the owner's personal information without counting the company section", async () => {
    await openSection(developer, 'ProfilePersonal');
    // The phone row is for owners only, so finding it shows that the viewer was recognised as the
    // owner.
    expect(await screen.findByLabelText('Phone Number')).toBeOnTheScreen();
    await commit('Occupation', 'Surveyor');
    await waitFor(async () => expect((await stored()).occupation).toBe('Surveyor'), {
      timeout: 10_000,
    });
    // Passes when the flag is absent as well as when it is false.
    expect((await stored()).companySectionEdited).not.toBe(true);
  });

  it("save the owner's company and count the section as done", async () => {
    await openSection(developer, 'ProfileCompany');
    await commit('Company Name', 'Dana Homes Ltd');
    await waitFor(
      async () =>
        expect(await stored()).toEqual(
          expect.objectContaining({ companyName: 'Dana Homes Ltd', companySectionEdited: true }),
        ),
      { timeout: 10_000 },
    );
  });

  it("show someone else's section read-only, without the phone number", async () => {
    await openSection(lender, 'ProfilePersonal');
    const occupation = await screen.findByLabelText('Occupation', {}, { timeout: 10_000 });
    // This is the occupation saved by the first case; the account was signed up with "Builder".
    await waitFor(() => expect(occupation.props.value).toBe('Surveyor'));
    expect(occupation.props.editable).toBe(false);
    // Checked once the rows are on screen, so the absence cannot be explained by a section that is
    // still loading.
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
  });
});
