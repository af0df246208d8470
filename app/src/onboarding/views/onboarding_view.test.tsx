/*
 * Renders the app at the onboarding route and checks the pager's two effects: which page the
 * indicator and finish button reflect, and what finishing does. Scrolling is simulated by events
 * carrying an offset, since the test renderer does no layout. The services are built once for both
 * tests, while device storage is emptied before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { AppServices } from '../../composition_root';
import { renderAppAt, startAppServices } from '../../testing/app_under_test';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { ONBOARDING_DONE } from '../Repository/onboarding_repository';

let backend: TestBackend;
let db: DocumentClient;
let services: AppServices;

// The pages end on the real sign-in screen, backed by a real server.
beforeAll(async () => {
  backend = await startTestBackend();
  const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
  db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
  services = startAppServices({ auth, db, url: backend.url });
}, 60_000);
// The optional calls matter when `beforeAll` fails part-way: this still runs, with the variables
// possibly unset.
afterAll(async () => {
  db?.close();
  await backend?.stop();
});
beforeEach(() => AsyncStorage.clear());

/**
 * Takes a page position, fractions included, and sends the offset in window widths, the unit the
 * view divides by. On a 750 wide window `swipeTo(1.4)` sends x = 1050, which the view reads back
 * as 1.4 pages.
 */
function swipeTo(page: number) {
  const { width, height } = Dimensions.get('window');
  fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: 3 * width, height },
      layoutMeasurement: { width, height },
    },
  });
}

const finishButton = () => screen.queryByRole('button', { name: 'Get started' });

describe('OnboardingView', () => {
  it('shows the three pages and the finish button on the last page only', () => {
    renderAppAt(services, 'Onboarding');
    for (const title of ['Navigate the\nmarketplace', 'Flexible fees', 'Get funding faster']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(finishButton()).toBeNull();
    expect(screen.getByRole('image', { name: 'Page 1 of 3' })).toBeOnTheScreen();
    swipeTo(1);
    expect(finishButton()).toBeNull();
    expect(screen.getByRole('image', { name: 'Page 2 of 3' })).toBeOnTheScreen();
    swipeTo(2);
    expect(finishButton()).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Page 3 of 3' })).toBeOnTheScreen();
    // Past half-way back from the last page: 1.4 rounds to index 1, so the button must go away
    // again before the swipe has settled.
    swipeTo(1.4);
    expect(finishButton()).toBeNull();
  });

  it('records that the pages were seen and replaces itself with sign-in', async () => {
    renderAppAt(services, 'Onboarding');
    swipeTo(2);
    fireEvent.press(finishButton()!);
    // Waiting for the view to disappear checks the replacement: a plain push would keep it mounted
    // beneath the sign-in screen.
    await waitFor(() => expect(screen.queryByTestId('OnboardingView')).toBeNull());
    expect(screen.getByTestId('SignInView')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem(ONBOARDING_DONE)).toBe('true');
  });
});
