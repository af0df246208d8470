/*
 * Drives the project questionnaire inside the running app against one test back end and one
 * signed-up user, both set up before the first test. Helpers find an input by its question's text,
 * then either type an answer and press Next or pick an option, which moves on without Next. The
 * tests check the screen, the list's offset or the documents stored for the user. Back end, user
 * and service registry are shared, so saved projects stay for later tests, and a test that swaps
 * the project repository must put the working one back.
 */
import {
  AuthClient,
  collection,
  getDocs,
  query,
  where,
  type DocumentData,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { AppServices } from '../../composition_root';
import { UserLoaded } from '../../core/cubit/user_state';
import { ProjectType } from '../../core/model/project_type';
import { ProjectRepository } from '../../core/repository/project_repository';
import { UserRepository } from '../../core/repository/user_repository';
import { sl } from '../../injection_container';
import { renderAppAt, startAppServices } from '../../testing/app_under_test';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { startSeverableLine } from '../../testing/severable_line';
import {
  CONNECTION_NOTICE_MS,
  ITEM_HEIGHT,
  SAVE_WAITS_FOR_CONNECTION,
} from './new_project_questionnaire_view';

let backend: TestBackend;
let developer: SignedIn;
let services: AppServices;

// The screens run against a real back end: documents, sign-in and the places service.
beforeAll(async () => {
  // The order matters: the user document is written before the services start and load it, and the
  // tests begin only once the cubit reports UserLoaded, because the project repositories built
  // below read the current user from that cubit.
  backend = await startTestBackend();
  developer = await backend.signUp('builder@example.test');
  const users = new UserRepository(developer.db, developer.auth);
  await users.createUser(developer.uid, 'builder@example.test', 'Bea Builder');
  services = startAppServices({ auth: developer.auth, db: developer.db, url: backend.url });
  services.userCubit.loadUser(developer.uid);
  await waitFor(() => expect(services.userCubit.state).toBeInstanceOf(UserLoaded), {
    timeout: 10_000,
  });
}, 60_000);

// The optional calls let cleanup run even when the setup failed before assigning these variables.
// The user cubit is closed while the back end is still running.
afterAll(async () => {
  await services?.userCubit.close();
  await backend?.stop();
});

/**
 * Waits for the first question, since the view shows only its close button until the questionnaire
 * has loaded.
 */
async function showQuestionnaire(projectType: ProjectType, fundingType: string) {
  renderAppAt(services, 'NewProject', { projectType, fundingType });
  await screen.findByLabelText('Create a title for your project');
}

/**
 * A function rather than a stored element, so each use, including every retry inside waitFor,
 * looks the button up in the current tree.
 */
const nextButton = () => screen.getByTestId('questionnaire-next');
/** The current question's input, named by the question's text. */
const input = (question: string) => screen.getByLabelText(question);

/**
 * Types an answer and moves on. Next is pressed only after it has become enabled, which shows that
 * the answer has reached the questionnaire's state. The first lookup waits, so calls can follow
 * one another without a pause for the move between questions.
 */
async function answerText(question: string, text: string) {
  fireEvent.changeText(await screen.findByLabelText(question), text);
  await waitFor(() => expect(nextButton()).toBeEnabled());
  fireEvent.press(nextButton());
}

/**
 * Picks an option from a question's menu. There is no press on Next because the choice itself
 * moves on; the caller's next lookup finds the following question.
 */
async function choose(question: string, option: string) {
  fireEvent.press(await screen.findByLabelText(question));
  fireEvent.press(screen.getByRole('menuitem', { name: option }));
}

/** Searches "Bath" in the place sheet and picks the town. */
async function pickBath() {
  // This lookup does not wait and throws if nothing matches, so the location input must already be
  // on screen when the helper is called.
  fireEvent.press(input("Where's your project located?"));
  fireEvent.changeText(await screen.findByPlaceholderText('Search location'), 'Bath');
  fireEvent.press(
    await screen.findByRole('button', { name: 'Bath, Bath and North East Somerset, UK' }),
  );
}

/** The drawn offset of the question list: the current question sits at its top. */
function listOffset(): number {
  // The view moves the content up by a negative translateY, so the sign is turned round here: a
  // translateY of -190 gives an offset of 190, which means the second question is at the top.
  const content = screen.getByTestId('questionnaire-list-content');
  const transform = StyleSheet.flatten(content.props.style).transform as [{ translateY: number }];
  return -transform[0].translateY;
}

/**
 * The style may be nested arrays; flattening merges them so that the colour finally in force is
 * read.
 */
function buttonColour(testID: string): string | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor as string;
}

/** Answers the development questionnaire up to its last question, the capital. */
async function answerDevelopmentUpToCapital(title: string) {
  // Gives ten of the eleven answers. Typed answers go through Next, while the menu choices and the
  // place move on by themselves, which is why the two kinds of helper alternate without extra
  // presses.
  await answerText('Create a title for your project', title);
  await choose('Do you have planning permission?', 'Permitted development');
  await pickBath();
  await answerText("What's the current value of the site?", '400000');
  await answerText(
    'How much funding do you need to purchase the site or to clear existing debt?',
    '350000',
  );
  await answerText('How much funding do you need to cover build costs?', '900000');
  await answerText("What's your project's GDV?", '2000000');
  await choose('What type of security are you offering?', '2nd charge');
  await choose('How long do you need the funding for?', '18 months');
  // The exit strategy is question ten of eleven, index 9, and 9 + 1 is not 11, so the button must
  // not say "Finish" yet.
  expect(nextButton()).toHaveTextContent('Next');
  await choose("What's your exit strategy?", 'Refinance');
  // Hands back the last input unanswered, leaving each test to decide what to type and when to
  // finish.
  return screen.findByLabelText('How much capital or equity do you have in the project?');
}

/**
 * Reads the stored documents through the developer's own client, not through the app's screens.
 * The result covers every project this user has saved in earlier tests too, so callers look for a
 * title that only their test uses.
 */
async function developerProjects(): Promise<DocumentData[]> {
  const mine = query(collection(developer.db, 'projects'), where('userId', '==', developer.uid));
  return (await getDocs(mine)).docs.map((d) => d.data());
}

describe('NewProjectQuestionnaireView', () => {
  // Follows the path a user takes, from the projects tab through the type choice. The type view
  // must be gone once the questionnaire opens, so that closing leads straight back to the tab.
  it('opens from the add button of the projects tab and closes back to it', async () => {
    renderAppAt(services, 'Home');
    fireEvent.press(await screen.findByTestId('project-add', {}, { timeout: 10_000 }));
    fireEvent.press(screen.getByTestId('project-type-bridging'));
    fireEvent.press(screen.getByTestId('project-type-next'));

    expect(await screen.findByLabelText('Create a title for your project')).toBeOnTheScreen();
    expect(screen.queryByTestId('ProjectTypeView')).toBeNull();
    // The bridging questionnaire: its purpose question is there.
    expect(screen.getByText("What's the purpose of the loan?")).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('questionnaire-close'));
    await waitFor(() => expect(screen.queryByTestId('NewProjectQuestionnaireView')).toBeNull());
    expect(screen.getByTestId('ProjectTab')).toBeOnTheScreen();
  });

  // The submit key goes on where the button would not: Next is disabled for the empty title, yet
  // submitting still reaches the second question. That question starts with "Purchase" as its
  // answer, so Next is enabled there without a choice.
  it('moves on from an empty title by the submit key, onto a purpose already answered', async () => {
    await showQuestionnaire(ProjectType.Bridging, 'Bridging');
    expect(nextButton()).toBeDisabled();
    expect(screen.queryByTestId('questionnaire-previous')).toBeNull();

    fireEvent(input('Create a title for your project'), 'submitEditing');

    const purpose = await screen.findByLabelText("What's the purpose of the loan?");
    expect(purpose).toHaveAccessibilityValue({ text: 'Purchase' });
    await waitFor(() => expect(nextButton()).toBeEnabled());
    expect(screen.getByTestId('questionnaire-previous')).toBeOnTheScreen();
    // The list scrolls by animation, so the offset is polled until it settles. The comparison is
    // exact: question index 1 must end at 190, not just near it.
    await waitFor(() => expect(listOffset()).toBe(ITEM_HEIGHT));
  });

  // Covers a choice that both moves on and rewords later questions. Going back must change neither
  // the choice nor the new wording.
  it('goes straight on to the location after "Refinance", and back keeps the choice', async () => {
    await showQuestionnaire(ProjectType.Bridging, 'Auction');
    await answerText('Create a title for your project', 'Mews house');
    await choose("What's the purpose of the loan?", 'Refinance');

    expect(await screen.findByLabelText("Where's your project located?")).toBeOnTheScreen();
    expect(nextButton()).toBeDisabled();
    // The location is the third question, index 2, so the list rests at 2 × 190 = 380.
    await waitFor(() => expect(listOffset()).toBe(2 * ITEM_HEIGHT));

    fireEvent.press(screen.getByTestId('questionnaire-previous'));
    const purpose = await screen.findByLabelText("What's the purpose of the loan?");
    expect(purpose).toHaveAccessibilityValue({ text: 'Refinance' });
    // The purchase price and capital questions now ask about a property already owned.
    expect(screen.getByText('What was the purchase price?')).toBeOnTheScreen();
    expect(screen.getByText('How much equity do you have in the property?')).toBeOnTheScreen();
    await waitFor(() => expect(listOffset()).toBe(ITEM_HEIGHT));
  });

  // The place becomes the answer and closes the search sheet in one step. The input then shows
  // only the place's name, "Bath", although the button that was pressed carried the full address.
  it('keeps the place found as the location and moves on', async () => {
    await showQuestionnaire(ProjectType.Development, 'Mezzanine');
    await answerText('Create a title for your project', 'Riverside flats');
    fireEvent.press(nextButton()); // planning permission: its first option
    await pickBath();

    expect(await screen.findByLabelText("What's the current value of the site?")).toBeOnTheScreen();
    expect(screen.queryByLabelText('Search location')).toBeNull();
    fireEvent.press(screen.getByTestId('questionnaire-previous'));
    expect(await screen.findByLabelText("Where's your project located?")).toHaveAccessibilityValue({
      text: 'Bath',
    });
    // Answered by the place: moving on is allowed again once the screen reports its answers.
    await waitFor(() => expect(nextButton()).toBeEnabled());
  });

  // Dismisses the sheet after results have arrived but before one is pressed, to prove that
  // searching alone does not answer the question.
  it('leaves the location unanswered when the search sheet is dismissed', async () => {
    await showQuestionnaire(ProjectType.Bridging, 'Bridging');
    await answerText('Create a title for your project', 'Mews house');
    // The loan purpose already has an answer, so Next can be pressed without choosing one.
    fireEvent.press(nextButton());
    fireEvent.press(await screen.findByLabelText("Where's your project located?"));
    fireEvent.changeText(await screen.findByPlaceholderText('Search location'), 'Bath');
    await screen.findByRole('button', { name: 'Bath, Bath and North East Somerset, UK' });
    fireEvent.press(screen.getByTestId('modal-bottom-sheet-backdrop'));

    await waitFor(() => expect(screen.queryByLabelText('Search location')).toBeNull());
    expect(input("Where's your project located?").props.accessibilityValue).toEqual({ text: '' });
    expect(nextButton()).toBeDisabled();
  });

  // A displayed value is not always an answer. "Residential" is on show from the start, but Next
  // stays disabled until the user picks something in the dialog.
  it('shows "Residential" for the property type but waits for a choice in the dialog', async () => {
    await showQuestionnaire(ProjectType.Bridging, 'Land Bridging');
    await answerText('Create a title for your project', 'Corner shop');
    fireEvent.press(nextButton());
    await pickBath();

    const propertyType = await screen.findByLabelText('Select property type?');
    expect(propertyType).toHaveAccessibilityValue({ text: 'Residential' });
    expect(nextButton()).toBeDisabled();

    fireEvent.press(propertyType);
    // Lookups are limited to the dialog because the input behind it shows "Residential" as well.
    const dialog = screen.getByTestId('category-dialog');
    for (const category of ['Residential', 'Semi-commercial', 'Commercial', 'Land']) {
      expect(within(dialog).getByRole('heading', { name: category })).toBeOnTheScreen();
    }
    // The pressed entry is an option and not one of the four headings. Picking it closes the
    // dialog and moves on to the purchase price.
    fireEvent.press(within(dialog).getByRole('button', { name: 'Flat above commercial premises' }));

    expect(await screen.findByLabelText('What is the purchase price?')).toBeOnTheScreen();
    expect(screen.queryByTestId('category-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('questionnaire-previous'));
    expect(await screen.findByLabelText('Select property type?')).toHaveAccessibilityValue({
      text: 'Flat above commercial premises',
    });
  });

  // Follows the amount both ways: 250000 is shown as £250,000 and enables Next, then a lone pound
  // sign, which has no digits, brings back £0 and disables it. The £0 on display therefore does
  // not count as an answer.
  it('shows an amount as pounds, "£0" until one is typed', async () => {
    await showQuestionnaire(ProjectType.Development, 'Development');
    await answerText('Create a title for your project', 'Riverside flats');
    fireEvent.press(nextButton());
    await pickBath();

    const siteValue = await screen.findByLabelText("What's the current value of the site?");
    expect(siteValue).toHaveDisplayValue('£0');
    expect(nextButton()).toBeDisabled();
    fireEvent.changeText(siteValue, '250000');
    expect(siteValue).toHaveDisplayValue('£250,000');
    await waitFor(() => expect(nextButton()).toBeEnabled());
    fireEvent.changeText(siteValue, '£');
    expect(siteValue).toHaveDisplayValue('£0');
    await waitFor(() => expect(nextButton()).toBeDisabled());
  });

  // Runs the questionnaire to its end and compares the stored document with what was entered, so a
  // change to a field name or a value's type fails here.
  it('finishes in green, saves the project and lands on the home screen listing it', async () => {
    await showQuestionnaire(ProjectType.Development, 'Joint Venture');
    const capital = await answerDevelopmentUpToCapital('Canal wharf');
    expect(nextButton()).toHaveTextContent('Finish');
    expect(buttonColour('questionnaire-next')).toBe('#2E7D32');
    expect(nextButton()).toBeDisabled();
    fireEvent.changeText(capital, '250000');
    await waitFor(() => expect(nextButton()).toBeEnabled());
    // The asynchronous act lets the state updates that follow the press settle before the next
    // assertion.
    await act(async () => fireEvent.press(nextButton()));

    expect(await screen.findByText('Canal wharf', {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.queryByTestId('NewProjectQuestionnaireView')).toBeNull();
    const saved = await developerProjects();
    // Compares the whole document, so an unexpected extra field fails as well. Amounts typed as
    // text must be stored as numbers, for example '400000' as 400000. Only the values generated
    // during the run are matched loosely: the id by its 20 letters or digits, the creation time
    // and the place id.
    expect(saved.find((p) => p.projectTitle === 'Canal wharf')).toEqual({
      userId: developer.uid,
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      projectType: 'Development',
      fundingType: 'Joint Venture',
      createdAt: expect.anything(),
      enable: true,
      projectTitle: 'Canal wharf',
      projectPermission: 'Permitted development',
      projectLocation: {
        place_id: expect.any(String),
        name: 'Bath',
        address: 'Bath, Bath and North East Somerset, UK',
        latitude: 51.3751,
        longitude: -2.36172,
        postcode: '',
        country: 'United Kingdom',
      },
      projectSiteValue: 400000,
      projectPurchaseFunding: 350000,
      projectFundingAmount: 900000,
      projectGDV: 2000000,
      projectSecurity: '2nd charge',
      projectFundingTime: '18 months',
      projectStrategy: 'Refinance',
      projectCapital: 250000,
    });
  });

  // Makes the save fail by giving the repository an auth client that has never signed in, while
  // the database client and the loaded user stay the same.
  it('says so when the project cannot be saved, and lets Finish be tapped again', async () => {
    const signedOut = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
    const working = sl.get(ProjectRepository);
    // Must happen before the questionnaire is shown, because the view takes its repository from
    // the registry when it creates its cubit.
    sl.registerSingleton(
      ProjectRepository,
      new ProjectRepository(signedOut, developer.db, () => services.userCubit.currentUser),
    );
    try {
      await showQuestionnaire(ProjectType.Development, 'Equity');
      const capital = await answerDevelopmentUpToCapital('Unsaved yard');
      fireEvent.changeText(capital, '5000');
      await waitFor(() => expect(nextButton()).toBeEnabled());
      await act(async () => fireEvent.press(nextButton()));

      expect(
        await screen.findByText(
          'Your project could not be saved. Check your connection and tap Finish to try again.',
        ),
      ).toBeOnTheScreen();
      // After a failure the spinner has to go and Finish has to be enabled again, otherwise the
      // user could not retry. The stored projects are then checked to make sure that nothing was
      // written.
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      expect(nextButton()).toHaveTextContent('Finish');
      expect(nextButton()).toBeEnabled();
      expect((await developerProjects()).map((p) => p.projectTitle)).not.toContain('Unsaved yard');
    } finally {
      // The registry outlives this test, so the working repository is put back even when an
      // assertion fails.
      sl.registerSingleton(ProjectRepository, working);
    }
  });

  // Follows one save through a lost connection: spinner, notice, then completion without a second
  // tap once the line is back.
  it('says, instead of a spinner, that a project finished offline is saved when the connection returns', async () => {
    const line = await startSeverableLine(backend.url);
    // Only this client goes through the line that gets cut. The developer's own client talks to
    // the back end directly, so the stored projects can still be read while the app is offline.
    const db = nodeDocumentClient({
      baseUrl: line.url,
      tokens: developer.auth,
      requestTimeoutMs: 1000,
    });
    const working = sl.get(ProjectRepository);
    sl.registerSingleton(
      ProjectRepository,
      new ProjectRepository(developer.auth, db, () => services.userCubit.currentUser),
    );
    try {
      await showQuestionnaire(ProjectType.Development, 'Equity');
      const capital = await answerDevelopmentUpToCapital('Offline quay');
      fireEvent.changeText(capital, '7000');
      await waitFor(() => expect(nextButton()).toBeEnabled());
      // Cut only now, after all answers are given, so that the save is the step that meets the
      // lost connection.
      line.cut();
      await act(async () => fireEvent.press(nextButton()));
      expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();

      // The notice is due after 5000 ms; waiting up to twice that leaves room for a slow run.
      expect(
        await screen.findByText(
          SAVE_WAITS_FOR_CONNECTION,
          {},
          { timeout: CONNECTION_NOTICE_MS * 2 },
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
      // Finish stays disabled while the first save is still pending, as a second tap must not
      // start another one.
      expect(nextButton()).toBeDisabled();
      expect((await developerProjects()).map((p) => p.projectTitle)).not.toContain('Offline quay');

      // Nothing is pressed after this. The pending save has to finish by itself and bring up the
      // home screen with the project listed.
      line.restore();
      expect(await screen.findByText('Offline quay', {}, { timeout: 20_000 })).toBeOnTheScreen();
      expect(screen.queryByTestId('NewProjectQuestionnaireView')).toBeNull();
      const saved = (await developerProjects()).filter((p) => p.projectTitle === 'Offline quay');
      // Exactly one document: the wait and the return of the connection must not store the project
      // twice.
      expect(saved).toHaveLength(1);
    } finally {
      // Puts the shared repository back first, then closes the client before the line it talks
      // through.
      sl.registerSingleton(ProjectRepository, working);
      db.close();
      await line.close();
    }
  }, 60_000);
});
