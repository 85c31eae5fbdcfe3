/*
 * Drives the login screen through its fields and buttons and checks what reaches the driver
 * service and what the driver reads. The service is a fake, renewed for each test together with
 * the provider container, and answers have to be set on it before the press that needs them. The
 * sign-in and reset groups render the whole screen. The last group calls `requestPasswordReset`
 * directly with its own sender, so that each error wording can be tried without a dialog.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthStatus, authControllerProvider, authControllerStateAtom } from '../providers/auth_provider';
import { AppFrame, resetFakeDriverService, startWith, type FakeDriverService } from '../test_support/auth_harness';
import { createProviderContainer, type ProviderContainer } from '../providers/provider_container';
import { LoginScreen } from './login_screen';
import { RESET_FAILED, RESET_NEEDS_EMAIL, RESET_THROTTLED, requestPasswordReset, resetSentBody } from './login/login_logic';

// Jest lifts this call above the imports, so the factory has to load the harness itself instead of
// using an imported name.
jest.mock('../services/driver_service', () => require('../test_support/auth_harness').mockDriverServiceModule());

let service: FakeDriverService;
let container: ProviderContainer;
beforeEach(() => {
  service = resetFakeDriverService();
  startWith(null);
  container = createProviderContainer();
});
// Empties the query cache, so nothing one test loaded stays behind for the next.
afterEach(() => container.queryClient.clear());

async function show() {
  render(
    <AppFrame container={container}>
      <LoginScreen />
    </AppFrame>,
  );
  // Lets promises started by the first render finish inside `act`, before the test touches the
  // fields.
  await act(async () => {});
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The async `act` waits for the checks and for the sign-in call that follows them, so a test can
 * look at the result right away.
 */
const submit = async () => act(async () => fireEvent.press(screen.getByTestId('login-submit')));

describe('LoginScreen sign-in', () => {
  // The last row expects both messages at once: a bad email doesn't keep the password from being
  // checked.
  it.each([
    ['', 'pw', ['Enter your email']],
    ['   ', 'pw', ['Enter your email']],
    ['a@b.c', '', ['Enter your password']],
    ['', '', ['Enter your email', 'Enter your password']],
  ])('refuses email %j with password %j', async (email, password, messages) => {
    await show();
    type('login-email', email);
    type('login-password', password);
    expect(screen.queryByText(messages[0])).toBeNull(); // not while typing
    await submit();
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    expect(service.signIn).not.toHaveBeenCalled();
  });

  // Three blanks pass as a password because only its length counts, while the same blanks are
  // refused as an email in the table above.
  it('sends the trimmed email and the password exactly as typed, blanks included', async () => {
    service.signIn.mockResolvedValue({ user: null, session: null });
    await show();
    type('login-email', '  driver@idrova.test ');
    type('login-password', '   ');
    await submit();
    expect(service.signIn).toHaveBeenCalledWith('driver@idrova.test', '   ');
  });

  it('shows the state error, clears it at the next submit, and is busy while loading', async () => {
    await show();
    const controller = authControllerProvider.read(container);
    // Writes the error straight into the state, so the test can begin with one on screen without
    // failing a sign-in first.
    await act(async () =>
      container.store.set(authControllerStateAtom, controller.state.copyWith({ status: AuthStatus.error, errorMessage: 'Login failed' })),
    );
    expect(screen.getByTestId('login-error')).toHaveTextContent('Login failed');

    // Assigned only when the screen calls `signIn`, hence the "!". Until `finish` runs the sign-in
    // stays open, which is what lets the busy state be checked.
    let finish!: () => void;
    service.signIn.mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ user: null, session: null }))));
    type('login-email', 'a@b.c');
    type('login-password', 'x');
    await submit();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    expect(screen.getByText('Forgot password?')).toBeDisabled();
    // An answer without a user counts as a failed sign-in. The error had gone by then, so the text
    // seen next is a new one and not the one set at the start.
    await act(async () => finish());
    expect(screen.getByTestId('login-error')).toHaveTextContent('Login failed');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  // The button's label names what a press will do, not the current state, so it swaps after each
  // press.
  it('toggles the password between hidden and shown', async () => {
    await show();
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
  });
});

describe('LoginScreen password reset', () => {
  // The email is typed before the dialog opens, because the dialog takes its first value from that
  // field.
  async function openReset(emailField = '') {
    await show();
    type('login-email', emailField);
    fireEvent.press(screen.getByText('Forgot password?'));
    return screen.findByTestId('reset-email');
  }

  it('starts from the trimmed email field and shows "Check your email" once sent', async () => {
    service.sendPasswordReset.mockResolvedValue(undefined);
    const input = await openReset('  driver@idrova.test  ');
    expect(input).toHaveProp('value', 'driver@idrova.test');
    // The sent message shows only after the service call resolves, so the texts are looked for
    // after the `act`.
    await act(async () => fireEvent.press(screen.getByText('Send link')));
    expect(service.sendPasswordReset).toHaveBeenCalledWith('driver@idrova.test');
    expect(await screen.findByText('Check your email')).toBeTruthy();
    expect(screen.getByText(resetSentBody('driver@idrova.test'))).toBeTruthy();
  });

  it('sends nothing and shows nothing when cancelled', async () => {
    await openReset('driver@idrova.test');
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.queryByTestId('reset-email')).toBeNull();
    expect(service.sendPasswordReset).not.toHaveBeenCalled();
    expect(screen.queryByText('Check your email')).toBeNull();
  });

  // The blanks around "driver" don't matter: without an "@" the request is refused before the
  // service is called.
  it('asks for an address when the input has no "@"', async () => {
    const input = await openReset('');
    fireEvent.changeText(input, ' driver ');
    await act(async () => fireEvent.press(screen.getByText('Send link')));
    expect(await screen.findByText(RESET_NEEDS_EMAIL)).toBeTruthy();
    expect(service.sendPasswordReset).not.toHaveBeenCalled();
  });
});

describe('requestPasswordReset', () => {
  // Builds a sender that fails with the given message. The error's name is the same in each case,
  // so only the wording decides the outcome.
  const refused = (message: string) => async () => {
    throw Object.assign(new Error(message), { name: 'AuthApiError' });
  };
  // The three throttled rows each match a different word: "seconds", "rate" and "429". "fetch
  // failed" has none of them, so it reads as a failed request.
  it.each([
    ['an empty address', '', async () => {}, { kind: 'message', text: RESET_NEEDS_EMAIL }],
    ['an address without "@"', 'driver', async () => {}, { kind: 'message', text: RESET_NEEDS_EMAIL }],
    ['a sent link', 'd@x.test', async () => {}, { kind: 'sent', email: 'd@x.test' }],
    [
      'a wait in seconds',
      'd@x.test',
      refused('For security purposes, you can only request this after 42 seconds.'),
      { kind: 'message', text: RESET_THROTTLED },
    ],
    ['a rate limit', 'd@x.test', refused('email rate limit exceeded'), { kind: 'message', text: RESET_THROTTLED }],
    ['a 429', 'd@x.test', refused('Request failed with status 429'), { kind: 'message', text: RESET_THROTTLED }],
    ['no network', 'd@x.test', refused('fetch failed'), { kind: 'message', text: RESET_FAILED }],
  ])('%s', async (_label, email, send, outcome) => {
    // Wrapped in a mock to count the calls; a failure from `send` still passes through.
    const sender = jest.fn(send);
    expect(await requestPasswordReset(email, sender)).toEqual(outcome);
    // One call when the address has an "@", none otherwise. A throttled or failed request is not
    // sent a second time.
    expect(sender).toHaveBeenCalledTimes(email.includes('@') ? 1 : 0);
  });
});
