import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { UserRepository } from '../../core/repository/user_repository';
import { sl } from '../../injection_container';
import { ONBOARDING_DONE } from '../../launch/views/launch_view';
import { ScreenStack } from '../../quarrykit/helper_methods/navigation';
import { SignInCubit } from '../../sign_in/cubit/sign_in_cubit';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { OnboardingView } from './onboarding_view';

let backend: TestBackend;
let db: DocumentClient;

// The pages end on the real sign-in screen, backed by a real server.
beforeAll(async () => {
  backend = await startTestBackend();
  const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
  db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
  const users = new UserRepository(db, auth);
  sl.registerFactory(SignInCubit, () => new SignInCubit(auth, users));
}, 60_000);
afterAll(async () => {
  db?.close();
  await backend?.stop();
});
beforeEach(() => AsyncStorage.clear());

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
    render(<ScreenStack initial={<OnboardingView />} title="Brickvale" />);
    for (const title of ['Navigate the\nmarketplace', 'Flexible fees', 'Get funding faster']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(finishButton()).toBeNull();
    swipeTo(1);
    expect(finishButton()).toBeNull();
    swipeTo(2);
    expect(finishButton()).toBeOnTheScreen();
    swipeTo(1.4);
    expect(finishButton()).toBeNull();
  });

  it('records that the pages were seen and replaces itself with sign-in', async () => {
    render(<ScreenStack initial={<OnboardingView />} title="Brickvale" />);
    swipeTo(2);
    fireEvent.press(finishButton()!);
    await waitFor(() => expect(screen.queryByTestId('OnboardingView')).toBeNull());
    expect(screen.getByTestId('SignInView')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem(ONBOARDING_DONE)).toBe('true');
  });
});
