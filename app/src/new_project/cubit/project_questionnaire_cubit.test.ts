/*
 * Drives the questionnaire cubit through its public methods, as a screen would, with real
 * repositories against a test backend and only the showing of notifications faked. `start` builds
 * a run and records its states; the helpers then answer questions, and the tests check the states,
 * the shared question objects and the documents stored. One backend and one signed-up developer
 * serve all tests, so saved projects pile up from test to test. Nothing before the `finishing`
 * group confirms a last question, and its first test counts on that.
 */
import { waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { collection, getDocs, query, where, type DocumentData } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { AppUser } from '../../core/model/app_user';
import type { LocalNotificationRequest } from '../../core/model/local_notification';
import { NewProject } from '../../core/model/new_project';
import { ProjectType } from '../../core/model/project_type';
import { LocalNotificationHelper } from '../../core/notifications/local_notification_helper';
import { ProjectRepository } from '../../core/repository/project_repository';
import { StoredNotificationScheduler } from '../../platform/local_notifications_scheduler';
import { QuestionKey } from '../../questionnaire/model/question';
import { startSeverableLine } from '../../testing/severable_line';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { ProjectQuestionnaireRepository } from '../repository/project_questionnaire_repository';
import { ProjectQuestionnaireCubit, SAVE_RETRY_PAUSE_MS } from './project_questionnaire_cubit';
import {
  ProjectQuestionnaireCompleted,
  ProjectQuestionnaireInitial,
  ProjectQuestionnaireUpdated,
  type ProjectQuestionnaireState,
} from './project_questionnaire_state';

/**
 * Stands for the location answer and is compared whole with the stored `projectLocation`, so each
 * of these fields has to survive the save unchanged.
 */
const site = {
  place_id: 'ChIJ-test-site',
  name: '221B Baker Street',
  address: '221B Baker St, London NW1 6XE, UK',
  latitude: 51.5238,
  longitude: -0.1586,
  postcode: 'NW1 6XE',
  country: 'United Kingdom',
};

const PASSWORD = 'password-123';
let backend: TestBackend;
/**
 * The email is kept beside the session because one test signs the developer out and has to sign
 * the same account in again.
 */
let developer: SignedIn & { email: string };

beforeAll(async () => {
  backend = await startTestBackend();
  const email = 'developer@example.test';
  developer = { ...(await backend.signUp(email, PASSWORD)), email };
}, 60_000);

afterAll(async () => {
  // The optional call matters when the backend failed to start: `backend` is then still undefined,
  // and the start-up error should not be joined by a second one from here.
  await backend?.stop();
});

// The notification scheduler in `start` is built on this storage, so whatever one test leaves
// there would otherwise carry over into the next.
beforeEach(() => AsyncStorage.clear());

/** A questionnaire run as the screen drives it, with the states it was shown. */
async function start(projectType = ProjectType.Bridging, db = developer.db) {
  const notices: LocalNotificationRequest[] = [];
  // `present` collects the request and reports success, so a test can read exactly what the
  // developer would have been shown.
  const scheduler = new StoredNotificationScheduler(AsyncStorage, {
    requestPermission: async () => undefined,
    present: async (request) => {
      notices.push(request);
      return true;
    },
  });
  const cubit = new ProjectQuestionnaireCubit(
    new NewProject(projectType, projectType === ProjectType.Bridging ? 'Auction' : 'Mezzanine'),
    {
      questionnaires: new ProjectQuestionnaireRepository([
        'Refinance',
        'Purchase',
        'Capital raise',
      ]),
      projects: new ProjectRepository(developer.auth, db, () => AppUser.placeholder()),
      notices: new LocalNotificationHelper({ service: scheduler, currentUser: () => undefined }),
    },
  );
  // The cubit begins loading in its constructor but emits only after an await, so the state read
  // here is still the initial one. Subscribing in the same synchronous stretch means the first
  // question cannot be missed.
  const states: ProjectQuestionnaireState[] = [cubit.state];
  cubit.subscribe((state) => states.push(state));
  await waitFor(() => expect(cubit.state).toBeInstanceOf(ProjectQuestionnaireUpdated));

  // Fails the test at once if the questionnaire is not on a question, for instance after
  // completion, and otherwise narrows the type for the callers.
  const shown = () => {
    expect(cubit.state).toBeInstanceOf(ProjectQuestionnaireUpdated);
    return cubit.state as ProjectQuestionnaireUpdated;
  };
  const texts = () => shown().questions.map((q) => q.question);
  const keys = () => shown().questions.map((q) => q.key);
  /** Answers the current question as its tile reports it, and moves on. */
  const answerAndNext = async (answer: string) => {
    // `currentQuestion` counts from 0 and `updateAnswer` takes a position from 1, hence the added
    // one: on the first question, index 0 becomes position 1.
    cubit.updateAnswer(answer, shown().currentQuestion + 1);
    await cubit.goToNextQuestion();
  };
  return { cubit, states, notices, shown, texts, keys, answerAndNext };
}

/**
 * Reads through the developer's own client rather than the one a run was given, so the backend can
 * still be queried while a run's connection is cut.
 */
async function developerProjects(): Promise<DocumentData[]> {
  const projects = query(
    collection(developer.db, 'projects'),
    where('userId', '==', developer.uid),
  );
  return (await getDocs(projects)).docs.map((d) => d.data());
}

/** The bridging questions up to the capital question, answered with the given purpose. */
async function answerBridgingUpToCapital(run: Awaited<ReturnType<typeof start>>, purpose: string) {
  await run.answerAndNext('Mews house');
  await run.answerAndNext(purpose);
  // States copy the list but share the question objects, so an assignment here reaches the cubit's
  // own question. It emits no state by itself; the move on the next line does.
  run.shown().questions[2]!.answer = site;
  await run.cubit.goToNextQuestion();
  for (const answer of [
    'HMO',
    '£300,000',
    '£450,000',
    '£120,000',
    '2nd charge',
    '12 months',
    'Sale',
  ]) {
    // Title, purpose and location made three moves and these seven answers make seven more, so the
    // run ends at index 10, the capital question, still unanswered.
    await run.answerAndNext(answer);
  }
}

describe('start-up', () => {
  it.each([
    [ProjectType.Bridging, 12],
    [ProjectType.Development, 11],
  ])('a %s project gets its questionnaire on its first question', async (type, count) => {
    const run = await start(type);
    expect(run.states[0]).toBeInstanceOf(ProjectQuestionnaireInitial);
    // One initial state and one showing the first question: loading emits nothing in between.
    expect(run.states).toHaveLength(2);
    expect([
      run.shown().questions.length,
      run.shown().currentQuestion,
      run.shown().nextEnabled,
    ]).toEqual([count, 0, false]);
    expect(run.shown().progress).toBe(0);
  });
});

describe('moving on', () => {
  // Only a missing or empty answer blocks moving on. A single space counts as text, while `£0` is
  // stored as no amount: that blocks question 6, which is required, but not question 12, which is
  // optional.
  it.each([
    ['an empty title', 1, '', false],
    ['a title', 1, 'Mews house', true],
    ['a single space', 1, ' ', true],
    ['an emptied amount on a required question', 6, '£0', false],
    ['an amount', 6, '£450,000', true],
    ['an emptied amount on the refurbishment question', 12, '£0', true],
  ])('is allowed after %s: %p', async (_case, number, answer, enabled) => {
    const run = await start();
    // `goToNextQuestion` does not check whether the button is enabled, so the questions on the way
    // can be passed without answers.
    while (run.shown().currentQuestion < number - 1) await run.cubit.goToNextQuestion();
    run.cubit.updateAnswer(answer, number);
    expect(run.shown().nextEnabled).toBe(enabled);
  });

  it('judges the current question, whichever question was answered', async () => {
    const run = await start();
    await run.answerAndNext('Mews house');
    run.cubit.updateAnswer('Purchase', 2);
    await run.cubit.goToNextQuestion();
    // The answer goes to question 2 while question 3, the location, is on screen and still empty,
    // so the button stays disabled.
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.shown()).toMatchObject({ currentQuestion: 2, nextEnabled: false });
    run.shown().questions[2]!.answer = site;
    // The direct assignment above told nobody. Repeating an earlier answer makes the cubit judge
    // the current question again and emit the result.
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.shown().nextEnabled).toBe(true);
  });

  it('starts every question disabled, answered or not, and going back keeps the answers', async () => {
    const run = await start();
    // On the first question there is nowhere to go back to, so the call returns without emitting
    // and the count of states stays at two.
    run.cubit.goToPreviousQuestion();
    expect(run.states).toHaveLength(2);

    await run.answerAndNext('Mews house');
    run.cubit.goToPreviousQuestion();
    expect(run.shown()).toMatchObject({ currentQuestion: 0, nextEnabled: false });
    expect(run.shown().questions[0]!.answer).toBe('Mews house');
    await run.cubit.goToNextQuestion();
    expect(run.shown()).toMatchObject({ currentQuestion: 1, nextEnabled: false });
  });

  it('shows progress up to but never reaching the end', async () => {
    const run = await start();
    // Eleven moves lead from index 0 to index 11, the last of twelve questions. A twelfth call
    // would save the project instead of moving.
    for (let i = 0; i < 11; i++) await run.cubit.goToNextQuestion();
    expect(run.shown().isLastQuestion).toBe(true);
    expect(run.shown().progress).toBe(11 / 12);
  });
});

describe('equal states', () => {
  it('are not shown twice', async () => {
    const run = await start();
    run.cubit.updateAnswer('Mews', 1);
    const count = run.states.length;
    run.cubit.updateAnswer('Mews', 1);
    // The question on screen and its button stay the same, so no new state is shown. The text is
    // still stored, because the shown state holds the same question object.
    run.cubit.updateAnswer('Mews house', 1);
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.states).toHaveLength(count);
    expect(run.shown().questions[0]!.answer).toBe('Mews house');
    // Compares each state with the one before it, so an equal pair anywhere in the run is caught,
    // not just one at the end.
    for (let i = 1; i < run.states.length; i++) {
      const [before, after] = [run.states[i - 1]!, run.states[i]!];
      expect(after instanceof ProjectQuestionnaireUpdated && after.equals(before)).toBe(false);
    }
  });
});

describe('the loan purpose', () => {
  it('rewords the purchase price and capital questions from the next answer on', async () => {
    const run = await start();
    // These are list indexes, so they mean questions 5 and 11.
    const [price, capital] = [4, 10];
    expect([run.texts()[price], run.texts()[capital]]).toEqual([
      'What was or is the purchase price?',
      'How much capital do you have to contribute to the project?',
    ]);
    // The rules run before the answer is stored and still find no purpose, which counts as not
    // owned: the price question goes to the present tense. The repeated call below is the first to
    // see `Refinance`.
    run.cubit.updateAnswer('Refinance', 2);
    expect(run.texts()[price]).toBe('What is the purchase price?');
    run.cubit.updateAnswer('Refinance', 2);
    expect([run.texts()[price], run.texts()[capital]]).toEqual([
      'What was the purchase price?',
      'How much equity do you have in the property?',
    ]);
    // Two calls are needed again: the first still applies the rules for `Refinance`, the second
    // those for `Purchase`.
    run.cubit.updateAnswer('Purchase', 2);
    run.cubit.updateAnswer('Purchase', 2);
    expect([run.texts()[price], run.texts()[capital]]).toEqual([
      'What is the purchase price?',
      'How much capital do you have to contribute to the project?',
    ]);
  });

  it('adds the capital-raise question last, and removes it again while unanswered', async () => {
    const run = await start();
    run.cubit.updateAnswer('Capital raise', 2);
    expect(run.keys()).toHaveLength(12);
    const shownBefore = run.states.length;
    run.cubit.updateAnswer('Capital raise', 2);
    // The screen is told, though neither the question on screen nor its button changed.
    expect(run.states).toHaveLength(shownBefore + 1);
    expect(run.keys()).toHaveLength(13);
    expect(run.keys().slice(-2)).toEqual([
      QuestionKey.projectRefurbishCost,
      QuestionKey.projectCapitalRise,
    ]);
    expect(run.texts()[12]).toBe('How much capital do you want to raise?');
    expect(run.texts()[10]).toBe('How much equity do you have in the property?');
    // The rules look for the question's key before adding it, so a further answer does not add it
    // a second time.
    run.cubit.updateAnswer('Capital raise', 2);
    expect(run.keys()).toHaveLength(13);

    // During this first call the stored purpose is still `Capital raise`, so the question stays.
    // The second call finds `Purchase` and removes it.
    run.cubit.updateAnswer('Purchase', 2);
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.keys()).toHaveLength(12);
    expect(run.keys()).not.toContain(QuestionKey.projectCapitalRise);
  });

  it('keeps a capital-raise question that was answered', async () => {
    const run = await start();
    run.cubit.updateAnswer('Capital raise', 2);
    run.cubit.updateAnswer('Capital raise', 2);
    run.cubit.updateAnswer('£80,000', 13);
    run.cubit.updateAnswer('Purchase', 2);
    // Removal looks for a question equal to a fresh, unanswered one. The answered question no
    // longer matches, so it stays in the list with its amount.
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.keys()).toHaveLength(13);
    expect(run.shown().questions[12]!.answer).toBe(80000);
  });

  it('moves the screen back to the last question when the one on screen is removed', async () => {
    const run = await start();
    run.cubit.updateAnswer('Capital raise', 2);
    run.cubit.updateAnswer('Capital raise', 2);
    while (!run.shown().isLastQuestion) await run.cubit.goToNextQuestion();
    expect(run.shown().currentQuestion).toBe(12);
    run.cubit.updateAnswer('Purchase', 2);
    run.cubit.updateAnswer('Purchase', 2);
    // The index is capped at the new end of the list: the lower of 12 and 11 is 11. The button is
    // enabled although nothing was answered there, because the refurbishment question is optional.
    expect(run.shown()).toMatchObject({ currentQuestion: 11, nextEnabled: true });
    expect(run.shown().isLastQuestion).toBe(true);
  });

  it('leaves the development questionnaire as it is', async () => {
    const run = await start(ProjectType.Development);
    const before = run.texts();
    for (const answer of ['Capital raise', 'Refinance']) run.cubit.updateAnswer(answer, 2);
    // A purpose would take effect only on the following answer, so this extra call gives the rules
    // a chance to run if they were wrongly applied to this questionnaire.
    run.cubit.updateAnswer('Refinance', 2);
    expect(run.texts()).toEqual(before);
  });
});

describe('finishing', () => {
  it('saves one project for two quick taps, from the answers, and tells the developer', async () => {
    const run = await start();
    await answerBridgingUpToCapital(run, 'Capital raise');
    await run.answerAndNext('£150,000');
    // The refurbishment question is skipped.
    run.cubit.updateAnswer('£0', 12);
    await run.cubit.goToNextQuestion();
    run.cubit.updateAnswer('£90,000', 13);
    // The purpose changed after the amount to raise was given: the amount is kept.
    run.cubit.updateAnswer('Purchase', 2);
    expect(run.shown()).toMatchObject({ currentQuestion: 12, nextEnabled: true });

    // The first call marks the save as running before it first waits, so the second finds the mark
    // and returns without saving.
    await Promise.all([run.cubit.goToNextQuestion(), run.cubit.goToNextQuestion()]);

    expect(run.cubit.state).toBeInstanceOf(ProjectQuestionnaireCompleted);
    const saved = await developerProjects();
    expect(saved).toHaveLength(1);
    // Money texts are stored as numbers, so `£300,000` becomes 300000, and the skipped
    // refurbishment cost is stored as null rather than left out. The id and creation time differ
    // on each run, so only their form or presence is checked.
    expect(saved[0]).toEqual({
      userId: developer.uid,
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      projectType: 'Bridging',
      fundingType: 'Auction',
      createdAt: expect.anything(),
      enable: true,
      projectTitle: 'Mews house',
      loanPurpose: 'Purchase',
      projectLocation: site,
      projectPropertyType: 'HMO',
      projectPurchasePrice: 300000,
      projectSiteValue: 450000,
      amountOutstanding: 120000,
      projectSecurity: '2nd charge',
      projectLoanTime: '12 months',
      projectStrategy: 'Sale',
      projectCapital: 150000,
      projectRefurbishCost: null,
      projectCapitalRise: 90000,
    });
    // The cubit does not wait for the notification before it completes, so the notice may arrive a
    // little after the completed state.
    await waitFor(() =>
      expect(run.notices).toEqual([
        { id: 100, title: '', body: '\u{1F4C8} You\u2019ve added a new funding requirement' },
      ]),
    );
  });

  it('stays on the last question when the save fails, and saves when confirmed again', async () => {
    // Without a session the save is refused with an error other than `unavailable`, so the cubit
    // gives up at once instead of entering its retry loop.
    await developer.auth.signOut();
    const run = await start(ProjectType.Development);
    await answerDevelopment(run, 'Riverside flats');
    const beforeSave = run.cubit.state;

    await run.cubit.goToNextQuestion();
    // Compares identity: the failed save emitted nothing, so the very same state object is still
    // current.
    expect(run.cubit.state).toBe(beforeSave);
    expect(run.notices).toEqual([]);

    // The account is shared, so this also restores the session for the tests that follow.
    await developer.auth.signInWithEmailAndPassword(developer.email, PASSWORD);
    const before = (await developerProjects()).length;
    // The failed attempt cleared the mark of a running save, so the same cubit accepts the
    // confirmation again with its answers intact.
    await run.cubit.goToNextQuestion();
    expect(run.cubit.state).toBeInstanceOf(ProjectQuestionnaireCompleted);
    const saved = await developerProjects();
    expect(saved).toHaveLength(before + 1);
    expect(saved.find((p) => p.projectTitle === 'Riverside flats')).toMatchObject({
      projectType: 'Development',
      fundingType: 'Mezzanine',
      projectPermission: 'Permitted development',
      projectGDV: 2000000,
      projectFundingTime: '18 months',
      projectCapital: 250000,
    });
  });

  it('saves a project finished without a connection once it returns, as one document', async () => {
    // Only the run's own client goes through this line. The developer's client keeps its direct
    // connection, so the checks below work during the cut.
    const line = await startSeverableLine(backend.url);
    // Each attempt gives up quickly, so that the save is tried more than once while cut off.
    const db = nodeDocumentClient({
      baseUrl: line.url,
      tokens: developer.auth,
      requestTimeoutMs: 500,
    });
    try {
      const run = await start(ProjectType.Development, db);
      await answerDevelopment(run, 'Offline Wharf');
      line.cut();
      // Not awaited here, because the promise settles only when the save has gone through or
      // failed for good, and the line is still cut.
      const finishing = run.cubit.goToNextQuestion();
      // That is 2500 ms. A first attempt takes up to 500 ms and the pause 1000 ms, so a second one
      // starts by about 1500 ms and has given up by about 2000 ms.
      await new Promise((resolve) => setTimeout(resolve, 3 * 500 + SAVE_RETRY_PAUSE_MS));
      expect(run.cubit.state).toBeInstanceOf(ProjectQuestionnaireUpdated);
      expect((await developerProjects()).filter((p) => p.projectTitle === 'Offline Wharf')).toEqual(
        [],
      );

      line.restore();
      // A later attempt, made after the current pause, succeeds and ends the loop, so no further
      // confirmation is needed.
      await finishing;
      expect(run.cubit.state).toBeInstanceOf(ProjectQuestionnaireCompleted);
      const saved = (await developerProjects()).filter((p) => p.projectTitle === 'Offline Wharf');
      // Several attempts were made, yet one document exists, because each attempt writes the same
      // one.
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ projectType: 'Development', projectCapital: 250000 });
    } finally {
      db.close();
      await line.close();
    }
  }, 40_000);
});

/** Answers every development question, the last one included, without confirming the last. */
async function answerDevelopment(run: Awaited<ReturnType<typeof start>>, title: string) {
  await run.answerAndNext(title);
  await run.answerAndNext('Permitted development');
  run.shown().questions[2]!.answer = site;
  await run.cubit.goToNextQuestion();
  for (const answer of [
    '£500,000',
    '£400,000',
    '£900,000',
    '£2,000,000',
    '1st charge',
    '18 months',
    'Refinance',
  ]) {
    // Three moves before this loop and seven within it lead to index 10, the eleventh and last
    // question.
    await run.answerAndNext(answer);
  }
  run.cubit.updateAnswer('£250,000', 11);
}
