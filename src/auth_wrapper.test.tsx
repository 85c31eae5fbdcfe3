import { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppException } from './models/app_exception';
import type { Driver } from './models/driver';
import { authControllerProvider, driverProvider } from './providers/auth_provider';
import { AppFrame, driverRow, emitAuthEvent, resetFakeDriverService, startWith, userWith, type FakeDriverService } from './test_support/auth_harness';
import { createProviderContainer, type ProviderContainer } from './providers/provider_container';
import { AuthWrapper } from './auth_wrapper';
import { deferred } from './test_support/deferred';

jest.mock('./services/driver_service', () => require('./test_support/auth_harness').mockDriverServiceModule());

// Tabs that show whom they were given and keep a counter of their own.
function MockTab({ name, driver }: { name: string; driver?: Driver }) {
  const [taps, setTaps] = useState(0);
  return (
    <Text onPress={() => setTaps((t) => t + 1)} testID={`${name}-tab`}>
      {`${name} ${taps} ${driver?.full_name ?? ''}`.trim()}
    </Text>
  );
}
jest.mock('./screens/home_screen', () => ({ HomeScreen: (p: { driver: Driver }) => <MockTab name="home" driver={p.driver} /> }));
jest.mock('./screens/earnings_screen', () => ({ EarningsScreen: () => <MockTab name="earnings" /> }));

// Which of the screens after the login screen have had their modules run
// (kept on the global object: a module run at import time comes before this
// file's own constants exist).
function mockRan(): Set<string> {
  const holder = globalThis as { laterScreensRun?: Set<string> };
  return (holder.laterScreensRun ??= new Set());
}
function mockRunning(name: string) {
  mockRan().add(name);
  return jest.requireActual(`./screens/${name}`);
}
jest.mock('./screens/main_shell', () => mockRunning('main_shell'));
jest.mock('./screens/signup_screen', () => mockRunning('signup_screen'));
jest.mock('./screens/complete_profile_screen', () => mockRunning('complete_profile_screen'));
jest.mock('./screens/application_status_screen', () => mockRunning('application_status_screen'));

let service: FakeDriverService;
let container: ProviderContainer;
beforeEach(() => {
  service = resetFakeDriverService();
  container = createProviderContainer();
});
// Drops cached queries with their clean-up timers.
afterEach(() => container.queryClient.clear());

async function show() {
  render(
    <AppFrame container={container}>
      <AuthWrapper />
    </AppFrame>,
  );
  await act(async () => {});
}

/**
 * Lets the loads under way, and one an auth event is about to start, land
 * inside act: one that lands while a findBy polls re-renders after the test.
 */
async function loadsLanded() {
  await act(async () => {
    for (let quiet = 0; quiet < 3; quiet = container.queryClient.isFetching() > 0 ? 0 : quiet + 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

async function layOutTabBar() {
  fireEvent(await screen.findByTestId('shell-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
}

// First in the file: modules run once per file, so later tests would load them.
describe('AuthWrapper start-up', () => {
  it('runs no later screen to show the login screen, and the shell only once it is shown', async () => {
    startWith(null);
    await show();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect([...mockRan()]).toEqual([]);

    service.signIn.mockResolvedValue({ user: userWith() });
    service.getCurrentDriver.mockResolvedValue(driverRow());
    await act(async () => {
      emitAuthEvent('SIGNED_IN', userWith());
      await authControllerProvider.read(container).signIn('u-1@idrova.test', 'pw');
    });
    expect(await screen.findByTestId('home-tab')).toBeTruthy();
    expect([...mockRan()]).toEqual(['main_shell']);
  });
});

describe('AuthWrapper', () => {
  it.each<[string, string, () => void]>([
    ['nobody signed in', 'login-screen', () => startWith(null)],
    ['no driver row', 'complete-profile-screen', () => service.getCurrentDriver.mockResolvedValue(null)],
    ['no vehicle yet', 'complete-profile-screen', () => service.getCurrentDriver.mockResolvedValue(driverRow({ vehicle_type: null }))],
    ['a pending driver', 'application-status-screen', () => service.getCurrentDriver.mockResolvedValue(driverRow({ approval_status: 'pending' }))],
    ['an approved driver', 'home-tab', () => service.getCurrentDriver.mockResolvedValue(driverRow())],
    ['a failed load', 'load-error-screen', () => service.getCurrentDriver.mockRejectedValue(new AppException('boom'))],
  ])('with %s shows %s', async (_label, testID, arrange) => {
    startWith(userWith());
    arrange();
    await show();
    await loadsLanded();
    expect(await screen.findByTestId(testID)).toBeTruthy();
  });

  it('says in plain words when the account could not be loaded for want of a connection', async () => {
    startWith(userWith());
    service.getCurrentDriver.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await show();
    expect(await screen.findByText("Couldn't load your account: No connection to the server. Check your signal and try again.")).toBeTruthy();
  });

  it('shows the loading screen while the driver record loads', async () => {
    startWith(userWith());
    const load = deferred<Driver>();
    service.getCurrentDriver.mockReturnValue(load.promise);
    await show();
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await act(async () => load.resolve(driverRow()));
    expect(await screen.findByText('home 0 Thandi')).toBeTruthy();
  });

  it('keeps the error screen through a retry and shows the new error, then recovers', async () => {
    startWith(userWith());
    service.getCurrentDriver.mockRejectedValueOnce(new AppException('offline'));
    await show();
    expect(await screen.findByText("Couldn't load your account: Exception: offline")).toBeTruthy();

    const retry = deferred<Driver>();
    service.getCurrentDriver.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByText('Try Again'));
    // After the re-render the retry's fetch brings, still the error screen.
    await act(async () => {});
    expect(screen.getByTestId('load-error-screen')).toBeTruthy();
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    await act(async () => retry.reject(new AppException('still offline')));
    expect(await screen.findByText("Couldn't load your account: Exception: still offline")).toBeTruthy();

    service.getCurrentDriver.mockResolvedValueOnce(driverRow());
    fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByTestId('home-tab')).toBeTruthy();
    expect(service.getCurrentDriver).toHaveBeenCalledTimes(3);
  });

  /** The shell on the Earnings tab, its counter at 1; resolves the driver load the test starts next. */
  async function shellOnEarnings() {
    startWith(userWith());
    service.getCurrentDriver.mockResolvedValueOnce(driverRow());
    await show();
    await layOutTabBar();
    fireEvent.press(screen.getByTestId('tab-Earnings'));
    fireEvent.press(screen.getByTestId('earnings-tab'));
    const reload = deferred<Driver>();
    service.getCurrentDriver.mockReturnValueOnce(reload.promise);
    return reload;
  }

  it.each<[string, () => void]>([
    ['a requested refresh', () => void driverProvider.invalidate(container)],
    ['a renewed token', () => emitAuthEvent('TOKEN_REFRESHED', userWith())],
  ])('keeps the shell and the selected tab through %s, reloading quietly and handing over the new record', async (_label, trigger) => {
    const reload = await shellOnEarnings();
    await act(async () => trigger());
    expect(screen.queryByTestId('loading-screen')).toBeNull();
    expect(screen.getByText('earnings 1')).toBeTruthy();
    await act(async () => reload.resolve(driverRow({ full_name: 'Thandi M' })));
    expect(screen.getByText('earnings 1')).toBeTruthy();
    expect(await screen.findByText('home 0 Thandi M', { includeHiddenElements: true })).toBeTruthy();
    expect(service.getCurrentDriver).toHaveBeenCalledTimes(2);
  });

  it('reloads on a sign-in event with the loading screen, and the shell opens on Home again', async () => {
    const reload = await shellOnEarnings();
    await act(async () => emitAuthEvent('SIGNED_IN', userWith('u-2'))); // someone else on this phone
    expect(screen.getByTestId('loading-screen')).toBeTruthy();
    await act(async () => reload.resolve(driverRow()));
    expect(await screen.findByText('home 0 Thandi')).toBeTruthy();
    expect(screen.getByText('earnings 0', { includeHiddenElements: true })).toBeTruthy();
  });

  it('an account without a driver row can always leave the vehicle details screen: sign out', async () => {
    startWith(userWith());
    service.getCurrentDriver.mockResolvedValue(null);
    service.signOut.mockImplementation(async () => emitAuthEvent('SIGNED_OUT', null));
    await show();
    fireEvent.press(await screen.findByTestId('profile-sign-out'));
    fireEvent.press(await screen.findByText('Sign Out'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(service.signOut).toHaveBeenCalledTimes(1);
  });

  it('goes to the login screen at once on sign-out, without loading the driver', async () => {
    startWith(userWith());
    service.getCurrentDriver.mockResolvedValueOnce(driverRow());
    service.signOut.mockImplementation(async () => emitAuthEvent('SIGNED_OUT', null));
    await show();
    expect(await screen.findByTestId('home-tab')).toBeTruthy();
    await act(async () => authControllerProvider.read(container).signOut());
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(service.getCurrentDriver).toHaveBeenCalledTimes(1);
  });
});
