/*
 * Drives the sign-in, sign-up and password reset screens through the rendered app, against a test
 * backend started once for the whole run. Services and the one registered account are shared by
 * the tests, while each test renders the app anew at the sign-in screen and reaches the other
 * screens by pressing their links. Checks made straight after a press see the state before any
 * answer; those behind `await` wait for it.
 */
import { AuthClient, type DocumentClient } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../composition_root';
import { renderAppAt, startAppServices } from '../../testing/app_under_test';
import { nodeFetch } from '../../testing/node_fetch';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { LONG_TOAST_MS } from '../../core/views/widgets/toast';
import { CLOSE_AFTER_RESET_MS, RESET_DONE } from './forgot_password_view';

let backend: TestBackend;
let db: DocumentClient;
let services: AppServices;

// The order matters: the backend's address is needed by both clients, and `db` takes its tokens
// from the same `auth` that the app signs in with. The longer timeout of 60 seconds leaves room
// for the backend to start.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.signUp('known@example.com', 'the-right-one');
  const auth = new AuthClient({ baseUrl: backend.url, fetch: nodeFetch });
  db = nodeDocumentClient({ baseUrl: backend.url, tokens: auth });
  services = startAppServices({ auth, db, url: backend.url });
}, 60_000);

// The optional calls keep the teardown from throwing when the setup failed before `db` or
// `backend` was assigned.
afterAll(async () => {
  db?.close();
  await backend?.stop();
});

// Runs even after a failed test, so fake timers from the reset test can't leak into one that waits
// for the backend.
afterEach(() => jest.useRealTimers());

function showSignIn() {
  renderAppAt(services, 'SignIn');
}

const field = (label: string) => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

describe('SignInView', () => {
  it('signs in even with empty fields, covering the screen until the service answers', async () => {
    showSignIn();
    expect(button('Login')).toBeEnabled();
    fireEvent.press(button('Login'));
    // Checked without awaiting, while the request is still under way; once the message has been
    // found, the overlay must be gone.
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(await screen.findByText('The email address is badly formatted.')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('submits the fields as typed from the keyboard’s done key and shows the refusal', async () => {
    showSignIn();
    fireEvent.changeText(field('Email address'), 'known@example.com');
    fireEvent.changeText(field('Password'), 'not-the-right-one');
    fireEvent(field('Password'), 'submitEditing');
    expect(
      await screen.findByText('The password is invalid or the user does not have a password.'),
    ).toBeOnTheScreen();
  });

  it('offers Google, Apple and Facebook, each reporting its failure in words', async () => {
    showSignIn();
    for (const name of ['Sign in with Google', 'Sign in with Apple', 'Sign in with Facebook']) {
      expect(button(name)).toBeOnTheScreen();
    }
    // This build has no Google or Facebook client id, so the sign-in cannot start.
    for (const name of ['Sign in with Google', 'Sign in with Facebook']) {
      fireEvent.press(button(name));
      expect(await screen.findByText('This sign-in method is not set up.')).toBeOnTheScreen();
    }
  });
});

describe('SignUpView', () => {
  it('shows the service’s message and goes back to sign-in with its fields as they were', async () => {
    showSignIn();
    fireEvent.changeText(field('Email address'), 'kept@example.com');
    fireEvent.press(button('Sign Up'));
    await screen.findByTestId('SignUpView');

    // The sign-in screen stays mounted below this one, so a label such as "Email address" can
    // match on both. `.at(-1)` takes the last match, which belongs to the screen on top.
    fireEvent.changeText(screen.getAllByLabelText('Full name').at(-1)!, 'Nia New');
    fireEvent.changeText(screen.getAllByLabelText('Email address').at(-1)!, 'nia@example.com');
    fireEvent.changeText(screen.getAllByLabelText('Password').at(-1)!, 'short');
    expect(screen.getAllByRole('button', { name: 'Sign Up' }).at(-1)).toBeEnabled();
    fireEvent.press(screen.getAllByRole('button', { name: 'Sign Up' }).at(-1)!);
    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(await screen.findByText('Password should be at least 6 characters')).toBeOnTheScreen();

    fireEvent.press(button('Login'));
    await waitFor(() => expect(screen.queryByTestId('SignUpView')).toBeNull());
    // The address survives because it lives in the state of the sign-in screen, which was covered
    // and not unmounted.
    expect(field('Email address')).toHaveDisplayValue('kept@example.com');
  });
});

describe('ForgotPasswordView', () => {
  it('confirms the reset with a long toast that outlasts the screen, which closes after three seconds', async () => {
    // Installed before rendering, so that the timers the screens start are fake ones.
    jest.useFakeTimers();
    showSignIn();
    fireEvent.press(button('Forgot password?'));
    await screen.findByTestId('ForgotPasswordView');
    fireEvent.changeText(field('Email'), 'known@example.com');
    fireEvent.press(button('Restore Password'));
    expect(screen.getByText(RESET_DONE)).toBeOnTheScreen();

    // Stops one millisecond short of the closing time and then steps over it, so a screen that
    // closes too early is caught.
    act(() => jest.advanceTimersByTime(CLOSE_AFTER_RESET_MS - 1));
    expect(screen.getByTestId('ForgotPasswordView')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(screen.queryByTestId('ForgotPasswordView')).toBeNull());
    expect(screen.getByTestId('SignInView')).toBeOnTheScreen();
    expect(screen.getByText(RESET_DONE)).toBeOnTheScreen();

    // The toast has been up since the press, so only the rest of its time is left to run.
    act(() => jest.advanceTimersByTime(LONG_TOAST_MS - CLOSE_AFTER_RESET_MS));
    expect(screen.queryByText(RESET_DONE)).toBeNull();
  });
});
