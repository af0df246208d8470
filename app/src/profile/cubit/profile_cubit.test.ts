import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { waitFor } from '@testing-library/react-native';
import { doc, getDoc, setDoc, StorageClient } from '@brickvale/client';
import { imageContentType, imageStoragePath, type PickedFile } from '../../_constants/functions';
import { AppUser } from '../../core/model/app_user';
import { ProjectRepository } from '../../core/repository/project_repository';
import { UserRepository } from '../../core/repository/user_repository';
import { PlugInGooglePlacePicker } from '../../core/views/widgets/google_place_picker';
import { GooglePlacesClient } from '../../core/views/widgets/google_places_client';
import { config } from '../../platform/config';
import { nodeFetch } from '../../testing/node_fetch';
import { serverSet } from '../../testing/server_documents';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { ProfileCubit, type ProfileServices } from './profile_cubit';
import { ProfileInitial, ProfileLoaded, ProfileUpdated, type ProfileState } from './profile_state';

const PLACE_ADDRESS = 'Leeds, City and Borough of Leeds, UK';
const PICTURE = path.resolve(__dirname, '../../../assets/user_place_holder.png');

let backend: TestBackend;
let places: GooglePlacesClient;
beforeAll(async () => {
  backend = await startTestBackend();
  // Has to follow the start of the back end, whose address the place client is pointed at.
  places = new GooglePlacesClient({ host: backend.url, key: config.placesKey }, nodeFetch);
}, 60_000);
afterAll(() => backend.stop());

let seq = 0;
async function account(role: 'developer' | 'lender', fields: Record<string, unknown> = {}) {
  const session = await backend.signUp(`profile${seq++}@example.com`);
  await backend.serverWrite([
    serverSet(`users/${session.uid}`, { role, fullName: `Person ${seq}`, ...fields }),
  ]);
  return session;
}

function profileOf(
  viewer: SignedIn,
  services: Partial<ProfileServices> = {},
): { cubit: ProfileCubit; states: ProfileState[]; last: () => ProfileState } {
  const user = () => AppUser.fromMap({ id: viewer.uid });
  const cubit = new ProfileCubit(
    new ProjectRepository(viewer.auth, viewer.db, user),
    new UserRepository(viewer.db, viewer.auth),
    {
      rescheduleProfileReminders: async () => {},
      findPlace: (text) => PlugInGooglePlacePicker.getPlace(text, places),
      pickPicture: async () => null,
      // Throws so that an upload a test did not plan for rejects `pickImage` instead of passing
      // unnoticed.
      uploadPicture: async () => {
        throw new Error('no upload expected');
      },
      endSession: async () => {},
      ...services,
    },
  );
  // Seeded with the current state, so index 0 is `ProfileInitial` and index 1 is the result of the
  // first load. Tests below rely on these positions when they slice or count the states.
  const states: ProfileState[] = [cubit.state];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states, last: () => states.at(-1)! };
}

/**
 * Reads the document past the cubit, so that a check sees what was really saved and not just what
 * the state shows.
 */
const stored = async (viewer: SignedIn, uid: string) =>
  (await getDoc(doc(viewer.db, 'users', uid))).data() ?? {};

/** Uploads as the app does, from a file on disk standing in for the photo library's. */
function uploaderFor(viewer: SignedIn) {
  const storage = new StorageClient({
    baseUrl: backend.url,
    getIdToken: (force) => viewer.auth.getIdToken(force),
    fetch: nodeFetch,
  });
  return async (folder: string, picked: PickedFile) => {
    const bytes = new Uint8Array(fs.readFileSync(fileURLToPath(picked.uri)));
    // The type is worked out from the file's bytes, and both the storage path and the upload use
    // it, so the two agree.
    const type = imageContentType(bytes);
    return (await storage.uploadBytes(imageStoragePath(folder, picked, type), bytes, type))
      .downloadUrl;
  };
}

describe('ProfileCubit against a real back end', () => {
  it('loads the signed-in user without an id, and another user by id', async () => {
    const dev = await account('developer', { avatarUrl: null, companyName: 'Wharf Ltd' });
    const lender = await account('lender');
    const own = profileOf(dev);
    expect(own.last()).toBeInstanceOf(ProfileInitial);
    await own.cubit.setUserId();
    expect(own.last()).toBeInstanceOf(ProfileLoaded);
    expect(own.last().user?.companyName).toBe('Wharf Ltd');
    expect(own.last().isLocalPath).toBe(false);

    const seen = profileOf(lender);
    await seen.cubit.setUserId(dev.uid);
    expect(seen.last().user?.id).toBe(dev.uid);
    expect(seen.last().user?.companyName).toBe('Wharf Ltd');
    // The shown user is a developer, so the cubit returns an empty list without asking the project
    // repository.
    expect(seen.last().projects).toEqual([]);
  });

  it('saves the whole record, shows it as read back, and reschedules the reminders', async () => {
    const dev = await account('developer');
    const rescheduled: AppUser[] = [];
    const { cubit, last } = profileOf(dev, {
      rescheduleProfileReminders: async (user) => void rescheduled.push(user),
    });
    await cubit.setUserId();
    const user = last().user!;
    user.nationality = 'British';
    await cubit.update(user);
    expect(last()).toBeInstanceOf(ProfileUpdated);
    // A different object proves that the state holds the record read back after the save, not the
    // instance the test edited.
    expect(last().user).not.toBe(user);
    expect(last().user?.nationality).toBe('British');
    expect((await stored(dev, dev.uid)).nationality).toBe('British');
    expect(rescheduled.map((u) => u.nationality)).toEqual(['British']);
  });

  it('counts any company edit as the company section done, a quarter of the strength', async () => {
    const dev = await account('developer', { creditPositionSectionEdited: true });
    const { cubit, last } = profileOf(dev);
    await cubit.setUserId();
    expect(last().user?.profileStrength).toBe(0.25);
    const user = last().user!;
    user.companyAddress = '1 Wharf St';
    cubit.updateCompanyProfile(user);
    // The returned promise is not awaited here, so the check polls until the save and the
    // read-back have emitted their state.
    await waitFor(() => expect(last()).toBeInstanceOf(ProfileUpdated));
    expect(last().user?.companySectionEdited).toBe(true);
    // Two of the four sections now count: 0.25 from the credit position set at sign-up plus 0.25
    // from the company.
    expect(last().user?.profileStrength).toBe(0.5);
    expect(await stored(dev, dev.uid)).toMatchObject({
      companyAddress: '1 Wharf St',
      companySectionEdited: true,
    });
  });

  // Null and the empty string are both falsy, so `updateLocation` replaces them with the place's
  // address; "4 Canal St" is truthy and stays.
  it.each([
    ['an empty address is filled from the place', null, PLACE_ADDRESS],
    ['an address typed and deleted counts as empty', '', PLACE_ADDRESS],
    ['a given address is kept', '4 Canal St', '4 Canal St'],
  ])('stores the place of a postcode: %s', async (_case, address, expected) => {
    const dev = await account('developer', { residentialAddress: address });
    const { cubit, last } = profileOf(dev);
    await cubit.setUserId();
    await cubit.updateLocation('Leeds', last().user!);
    await waitFor(() => expect(last()).toBeInstanceOf(ProfileUpdated));
    const saved = await stored(dev, dev.uid);
    expect(saved).toMatchObject({
      locationArea: 'United Kingdom',
      // The place service's own postal code: this town has none of its own.
      postCode: '',
      residentialAddress: expected,
      location: {
        name: 'Leeds',
        address: PLACE_ADDRESS,
        country: 'United Kingdom',
        postCode: '',
        place_id: expect.stringMatching(/^GN\d+$/),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      },
    });
  });

  it('changes nothing when the postcode matches no place', async () => {
    const dev = await account('developer', { locationArea: 'Wales' });
    const { cubit, states, last } = profileOf(dev);
    await cubit.setUserId();
    // The search rejects before the user object is touched or saved, which is why no
    // `ProfileUpdated` state appears and the stored area survives.
    await expect(cubit.updateLocation('Qwxzzy', last().user!)).rejects.toThrow();
    expect(states.filter((s) => s instanceof ProfileUpdated)).toEqual([]);
    expect((await stored(dev, dev.uid)).locationArea).toBe('Wales');
  });

  it("shows the owner's picked picture at once, then stores it in the owner's folder", async () => {
    const dev = await account('developer');
    const picked = { uri: pathToFileURL(PICTURE).href };
    const { cubit, states, last } = profileOf(dev, {
      pickPicture: async () => picked,
      uploadPicture: uploaderFor(dev),
    });
    await cubit.setUserId();
    // `pickImage` returns at once unless the owner flag is set and a user has been loaded, so both
    // calls must come before it.
    cubit.setOwner(true);
    await cubit.pickImage();
    // Skips the initial and loaded states, leaving first the one emitted before the upload begins.
    const shown = states.slice(2);
    expect(shown[0]).toMatchObject({ updatedPicPath: picked.uri, isLocalPath: true });
    // The saved profile keeps the picture from the device on screen.
    expect(last()).toMatchObject({ updatedPicPath: picked.uri, isLocalPath: true });
    const avatarUrl = (await stored(dev, dev.uid)).avatarUrl as string;
    // Decoding first lets the check find the slash between folder and file name even when the
    // address has it percent-encoded.
    expect(decodeURIComponent(avatarUrl)).toContain(`${dev.uid}/user_place_holder.png`);
    expect(last().user?.avatarUrl).toBe(avatarUrl);
  });

  // In the second case the picker would hand over a file, so only the owner check can keep the
  // picture unchanged.
  it.each([
    ['the person picks nothing', true, async () => null],
    ['the profile is not their own', false, async () => ({ uri: 'file:///picked.png' })],
  ])('leaves the picture as it was when %s', async (_case, owner, pickPicture) => {
    const dev = await account('developer', { avatarUrl: 'https://example.invalid/a.png' });
    const { cubit, states } = profileOf(dev, { pickPicture });
    await cubit.setUserId();
    cubit.setOwner(owner);
    await cubit.pickImage();
    // Just the initial and loaded states: `pickImage` returned before it emitted anything.
    expect(states).toHaveLength(2);
    expect(states[1]).toMatchObject({ updatedPicPath: 'https://example.invalid/a.png' });
  });

  it('keeps the local picture on screen and the stored one unchanged when the upload fails', async () => {
    const dev = await account('developer');
    const { cubit, last } = profileOf(dev, {
      pickPicture: async () => ({ uri: 'file:///picked.png' }),
      uploadPicture: async () => {
        throw new Error('offline');
      },
    });
    await cubit.setUserId();
    cubit.setOwner(true);
    // The local picture is emitted before the upload starts, and the rejection then skips
    // `update`, so the screen and the stored record differ from here on.
    await expect(cubit.pickImage()).rejects.toThrow('offline');
    expect(last()).toMatchObject({ updatedPicPath: 'file:///picked.png', isLocalPath: true });
    expect((await stored(dev, dev.uid)).avatarUrl ?? null).toBeNull();
  });

  it("lists a lender's saved projects to that lender only", async () => {
    const dev = await account('developer');
    const lender = await account('lender');
    // The time in the id keeps it from clashing with a project left by an earlier run.
    const projectId = `profileProject${Date.now()}`;
    await setDoc(doc(dev.db, 'projects', projectId), {
      id: projectId,
      userId: dev.uid,
      projectTitle: 'Canal Wharf',
      projectType: 'Bridging',
      enable: true,
      createdAt: new Date(),
    });
    const own = profileOf(lender);
    await own.cubit.setUserId();
    // `saveFavorite` is a toggle: this first call adds the project, and the second one at the end
    // of the test removes it.
    await own.cubit.saveFavorite(projectId);
    expect(own.last().projects.map((p) => p.id)).toEqual([projectId]);

    const seenByDeveloper = profileOf(dev);
    // The lender has one saved project at this point, so the empty list below comes from the cubit
    // turning a refused read into no projects.
    await seenByDeveloper.cubit.setUserId(lender.uid);
    expect(seenByDeveloper.last().user?.isLender).toBe(true);
    expect(seenByDeveloper.last().projects).toEqual([]);

    await own.cubit.saveFavorite(projectId);
    expect(own.last().projects).toEqual([]);
  });
});
