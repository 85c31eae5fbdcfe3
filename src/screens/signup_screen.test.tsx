/*
 * Renders the sign-up screen with a chosen auth state and checks what it shows and sends. The
 * state is written straight into the container's store, so no real sign-in or sign-up is needed to
 * reach it. The controller's signUp is replaced by a spy, which ends the path from the typed
 * fields through the form to the controller. Navigation and the driver service are mocked for the
 * whole module.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { act } from 'react';
import { AppAuthState, AuthStatus, authControllerProvider, authControllerStateAtom } from '../providers/auth_provider';
import { createProviderContainer } from '../providers/provider_container';
import { buildIdrovaTheme } from '../theme';
import { SignupScreen } from './signup_screen';

// Jest lifts this above the imports, so the auth provider loads with the fake service. The
// listener returns a do-nothing unsubscribe function.
jest.mock('../services/driver_service', () => ({
  DriverAlreadyExistsException: class extends Error {},
  DriverService: { currentUser: null, isLoggedIn: false, authStateChanges: { listen: () => () => {} } },
}));

/**
 * The mock prefix is required: Jest refuses other outside variables in a lifted factory. canGoBack
 * is true, as when the screen lies on top of the login screen.
 */
const mockNavigation = { canGoBack: () => true, goBack: jest.fn(), dispatch: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read inside the function, at render time; reading it while the factory runs could come before
  // the constant is set.
  useNavigation: () => mockNavigation,
}));

const CLAIMED = 'A driver account with this ID/passport number already exists. Sign in instead.';

/**
 * Each call builds its own container, so no auth state passes from one test to the next.
 */
function show(state: { status: AuthStatus; errorMessage?: string; idNumberClaimed?: boolean }) {
  const container = createProviderContainer();
  const controller = authControllerProvider.read(container);
  // Must be the controller of this same container, as the screen is given that container's store.
  // The spy resolves to false, so no account is created.
  const signUp = jest.spyOn(controller, 'signUp').mockResolvedValue(false);
  // Set before rendering, so the first render already shows the wanted state.
  container.store.set(authControllerStateAtom, AppAuthState.initial.copyWith(state));
  render(
    <QueryClientProvider client={container.queryClient}>
      <JotaiProvider store={container.store}>
        <PaperProvider theme={buildIdrovaTheme()}>
          <SignupScreen />
        </PaperProvider>
      </JotaiProvider>
    </QueryClientProvider>,
  );
  return { signUp };
}

/**
 * The values are short placeholders that still pass the form's checks, as the idle test shows by
 * expecting them to be sent.
 */
async function fillAndSubmit() {
  for (const [id, value] of [
    ['signup-full-name', 'A'],
    ['signup-email', 'a@example.test'],
    ['signup-phone', '1'],
    ['signup-id-number', '2'],
    ['signup-password', 'secret'],
  ]) {
    fireEvent.changeText(screen.getByTestId(id), value);
  }
  // The asynchronous act waits for the form's validation, which finishes after the press event
  // itself has returned.
  await act(async () => void fireEvent.press(screen.getByTestId('signup-submit')));
}

// Paper's icons load their font on first mount and re-render once it is in;
// loaded first, that re-render cannot land after a test has looked.
beforeAll(() => MaterialCommunityIcons.loadFont());
// Clears recorded calls but keeps implementations; without it, goBack calls from one test would
// count in the next.
beforeEach(() => jest.clearAllMocks());

describe('the sign-up screen', () => {
  // The second case has a message without idNumberClaimed, so it shows that the panel depends on
  // the message and the button on the flag.
  it.each<[string, { status: AuthStatus; errorMessage?: string; idNumberClaimed?: boolean }, { panel: string | null; goToSignIn: boolean }]>([
    ['no error', { status: AuthStatus.unauthenticated }, { panel: null, goToSignIn: false }],
    ['an error left from the login screen', { status: AuthStatus.error, errorMessage: 'Login failed' }, { panel: 'Login failed', goToSignIn: false }],
    ['a claimed ID number', { status: AuthStatus.error, errorMessage: CLAIMED, idNumberClaimed: true }, { panel: CLAIMED, goToSignIn: true }],
  ])('with %s shows the matching error panel', (_, state, expected) => {
    show(state);
    const panel = screen.queryByTestId('signup-error');
    // A partial match, because in the claimed case the panel's text also includes the label of the
    // button inside it.
    if (expected.panel) expect(panel).toHaveTextContent(expected.panel, { exact: false });
    else expect(panel).toBeNull();
    expect(screen.queryByText('Go to Sign In') !== null).toBe(expected.goToSignIn);
  });

  it('"Go to Sign In" goes back to the login screen', () => {
    show({ status: AuthStatus.error, errorMessage: CLAIMED, idNumberClaimed: true });
    fireEvent.press(screen.getByText('Go to Sign In'));
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('while a sign-up runs, the button shows a spinner and a tap sends nothing', async () => {
    const { signUp } = show({ status: AuthStatus.loading });
    // queryByText throws on more than one match, so a single result also shows that the button has
    // dropped this label while busy.
    expect(screen.queryByText('Create Account', { exact: true })).toBeTruthy(); // the app bar title only
    expect(screen.getByLabelText('Creating account')).toBeTruthy();
    // The form is filled in completely, so it is the busy state and not a validation error that
    // stops the sending.
    await fillAndSubmit();
    expect(signUp).not.toHaveBeenCalled();
  });

  it('when idle, a filled form is sent and the password eye toggles hiding', async () => {
    const { signUp } = show({ status: AuthStatus.unauthenticated });
    const password = screen.getByTestId('signup-password');
    // Queried again after the tap, below, so that the check reads the props of the latest render.
    expect(password.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(false);
    await fillAndSubmit();
    // The keys are the screen's field names, and the password goes out as typed.
    expect(signUp).toHaveBeenCalledWith({ email: 'a@example.test', password: 'secret', full_name: 'A', phone: '1', id_number: '2' });
  });
});
