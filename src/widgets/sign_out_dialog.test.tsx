import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import { QueryClientProvider } from '@tanstack/react-query';
import { Button, PaperProvider } from 'react-native-paper';
import { authControllerProvider } from '../providers/auth_provider';
import { createProviderContainer } from '../providers/provider_container';
import { buildIdrovaTheme } from '../theme';
import { confirmSignOut, useSignOutDialog, type SignOutAnswer } from './sign_out_dialog';

jest.mock('../services/driver_service', () => ({
  DriverAlreadyExistsException: class extends Error {},
  DriverService: { currentUser: null, isLoggedIn: false, authStateChanges: { listen: () => () => {} } },
}));

jest.useFakeTimers();

function setUp() {
  const container = createProviderContainer();
  const signOut = jest.spyOn(authControllerProvider.read(container), 'signOut').mockResolvedValue();
  return { container, signOut };
}

describe('confirmSignOut', () => {
  it.each<[string, SignOutAnswer, number]>([
    ['"Sign Out" signs out', true, 1],
    ['"Cancel" changes nothing', false, 0],
    ['closing it another way changes nothing', null, 0],
  ])('%s', async (_, answer, calls) => {
    const { container, signOut } = setUp();
    await confirmSignOut({ ask: () => Promise.resolve(answer) }, container);
    expect(signOut).toHaveBeenCalledTimes(calls);
  });
});

function Opener() {
  const dialog = useSignOutDialog();
  return (
    <>
      <Button onPress={() => void dialog.open()}>Open</Button>
      {dialog.dialog}
    </>
  );
}

describe('the sign-out dialog', () => {
  function show() {
    const { container, signOut } = setUp();
    render(
      <QueryClientProvider client={container.queryClient}>
        <JotaiProvider store={container.store}>
          <PaperProvider theme={buildIdrovaTheme()}>
            <Opener />
          </PaperProvider>
        </JotaiProvider>
      </QueryClientProvider>,
    );
    fireEvent.press(screen.getByText('Open'));
    return signOut;
  }

  it('asks the question with Cancel before Sign Out', () => {
    show();
    expect(screen.getByText('Sign Out?')).toBeTruthy();
    expect(screen.getByText("You'll need to sign back in to see or accept deliveries.")).toBeTruthy();
    const texts = screen.getAllByText(/^(Cancel|Sign Out)$/).map((t) => t.props.children);
    expect(texts).toEqual(['Cancel', 'Sign Out']);
  });

  it.each([
    ['Sign Out', 1],
    ['Cancel', 0],
  ])('"%s" closes the dialog; sign-out runs %i time(s)', async (label, calls) => {
    const signOut = show();
    fireEvent.press(screen.getByText(label));
    // The dialog fades out before it leaves the tree.
    await act(async () => void jest.runAllTimers());
    expect(screen.queryByText('Sign Out?')).toBeNull();
    expect(signOut).toHaveBeenCalledTimes(calls);
  });
});
