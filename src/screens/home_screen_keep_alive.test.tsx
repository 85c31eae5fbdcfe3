// Home keeping location sharing alive, on the platform fakes with the real
// location service: the battery optimisation panel follows the phone's state,
// and a background service the phone stopped starts again, once, while the
// driver is online, and never after going offline or signing out.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PaperProvider } from 'react-native-paper';
import { Driver } from '../models/driver';
import { installPlatform } from '../platform';
import { JobAlerts } from '../services/job_alerts';
import { LOCATION_KEY, LocationService, useBackgroundPlugins } from '../services/location_service';
import { fakeHomePorts } from '../test_support/home_port_fakes';
import { FakeGeolocation, FakeNotifications, fakePlatform, type FakePlatform } from '../test_support/platform_fakes';
import { fakePreferenceStore } from '../test_support/preference_store_fake';
import { buildIdrovaTheme } from '../theme';
import { locationPort } from './home/home_deps';
import { HomeScreen } from './home_screen';

jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));

/**
 * The whole snack text, used both to find it after a restart and to prove it is absent.
 */
const RESTARTED = 'Location sharing was stopped by your phone and has restarted';

/**
 * Stands for the device; the tests change its battery, lifecycle and service state while Home is
 * on screen.
 */
let phone: FakePlatform;
/**
 * Counts the location keys handed out, so a restart that asks for a new key can be told from one
 * that doesn't.
 */
let keysIssued: number;

// The order matters: the fake platform, the client and the background plugins are put in place
// first, and the service is initialised last, on top of them.
beforeEach(async () => {
  jest.useFakeTimers();
  JobAlerts.resetForTests();
  phone = fakePlatform();
  // With location and notifications both allowed, a refused permission can't be the reason sharing
  // is off.
  phone.geolocation.permission = 'always';
  phone.permissions.status = 'granted';
  installPlatform(phone);
  keysIssued = 0;
  const client = {
    // The counter goes up before it is used, so the first key is "key-1" and the next "key-2".
    // Other calls get an empty list.
    rpc: async (fn: string) => (fn === 'my_location_key' ? { data: `key-${++keysIssued}`, error: null } : { data: [], error: null }),
  } as unknown as SupabaseClient;
  LocationService.resetForTests(client);
  // The service's own context: the same storage as the screens', a position stream that stays quiet.
  useBackgroundPlugins(() => ({
    preferenceStore: fakePreferenceStore(phone.preferenceStore.entries),
    geolocation: new FakeGeolocation(),
    notifications: new FakeNotifications(),
    // The same client as the screens', so a key requested from the service's side would be counted
    // too.
    backendClient: () => client,
  }));
  await LocationService.initializeBackgroundService();
});

// The service and its plugins are held module-wide, so they are reset here to keep one test's
// state out of the next. `useBackgroundPlugins` is a plain function despite its name, which is why
// it can be called outside a component.
afterEach(() => {
  JobAlerts.resetForTests();
  useBackgroundPlugins();
  jest.useRealTimers();
});

/**
 * Location, lifecycle and battery come from the real port and from `phone`, so a change to `phone`
 * reaches the controller. Orders and the rest stay simple fakes.
 */
async function showHome(isOnline: boolean) {
  const ports = { ...fakeHomePorts(), location: locationPort, lifecycle: phone.appLifecycle, battery: phone.batteryOptimization };
  render(
    <PaperProvider theme={buildIdrovaTheme()}>
      <HomeScreen driver={Driver.fromJson({ driver_id: 'd1', full_name: 'Sipho Dlamini', is_online: isOnline })} ports={ports} />
    </PaperProvider>,
  );
  await settle();
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(1));
/**
 * Goes through "paused" first, so that "resumed" is a change of state, then gives the work it sets
 * off time to finish.
 */
const resume = async () => {
  act(() => phone.appLifecycle.set('paused'));
  act(() => phone.appLifecycle.set('resumed'));
  await settle();
};
const toggle = async (value: boolean) => {
  fireEvent(screen.getByTestId('online-switch'), 'valueChange', value);
  await act(() => jest.advanceTimersByTimeAsync(1000)); // a restart's pause included
};
/**
 * A function, because `phone` is replaced before each test and doesn't exist yet when the module
 * loads.
 */
const runner = () => phone.backgroundService;

describe('the battery optimisation panel', () => {
  it('shows while online when optimisation applies, opens the system screen, and follows the phone on resume', async () => {
    phone.batteryOptimization.applies = true;
    await showHome(false);
    expect(screen.queryByTestId('battery-warning')).toBeNull(); // offline: nothing to keep alive
    await toggle(true);
    expect(
      within(screen.getByTestId('battery-warning')).getByText(
        "Your phone's battery optimisation can stop Idrova in the background, and with it your job alerts and location sharing.",
      ),
    ).toBeOnTheScreen();

    phone.batteryOptimization.answer = false; // the driver allows it on the system screen
    fireEvent.press(screen.getByRole('button', { name: 'Allow background use' }));
    await settle();
    expect(phone.batteryOptimization.opened).toBe(1);
    expect(screen.queryByTestId('battery-warning')).toBeNull();

    phone.batteryOptimization.applies = true; // turned back on in the settings meanwhile
    await resume();
    expect(screen.getByTestId('battery-warning')).toBeOnTheScreen();
    // Checks the other direction: the panel also goes on resume, without its button being pressed.
    phone.batteryOptimization.applies = false;
    await resume();
    expect(screen.queryByTestId('battery-warning')).toBeNull();
  });

  it('never stands in the way of going online', async () => {
    // Optimisation applies throughout, so the panel is only advice: the driver still gets online,
    // the service runs and the feed loads.
    phone.batteryOptimization.applies = true;
    await showHome(false);
    await toggle(true);
    expect(screen.getByText("You're online")).toBeOnTheScreen();
    expect(await runner().isRunning()).toBe(true);
    expect(screen.getByText('No deliveries waiting right now')).toBeOnTheScreen();
  });
});

describe('a service the phone stopped', () => {
  it('starts again with a fresh key on resume, with one snack, and only once', async () => {
    await showHome(true);
    // `started` gathers every start, so going from 1 to 2 means exactly one restart, and "key-2"
    // in storage shows that it fetched its own key.
    expect([runner().started.length, phone.preferenceStore.entries.get(LOCATION_KEY)]).toEqual([1, 'key-1']);

    // Stops the service directly, behind LocationService's back, so sharing is still wanted when
    // the app resumes.
    await runner().running!.stopSelf(); // the phone ends it, saying nothing
    await resume();
    expect(screen.getByText(RESTARTED)).toBeOnTheScreen();
    expect([runner().started.length, await runner().isRunning(), phone.preferenceStore.entries.get(LOCATION_KEY)]).toEqual([2, true, 'key-2']);

    // Refreshes come every 20 seconds, so 60,000 ms gives three more chances to restart, and the
    // resume after it a fourth. The counts must stay at 2.
    await act(() => jest.advanceTimersByTimeAsync(60_000)); // three refreshes, and the snack has gone
    await resume();
    expect(runner().started).toHaveLength(2);
    expect(keysIssued).toBe(2);
    expect(screen.queryByText(RESTARTED)).toBeNull();
  });

  it('starts again on a Home refresh while the app stays open', async () => {
    await showHome(true);
    await runner().running!.stopSelf();
    // One refresh interval with no pause or resume, so the restart can only come from the refresh.
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(screen.getByText(RESTARTED)).toBeOnTheScreen();
    expect(runner().started).toHaveLength(2);
  });

  // The first case goes through the switch. The second stops sharing while Home is still mounted
  // with the driver online, so the controller's own state would not hold a restart back.
  it.each([
    ['going offline', () => toggle(false)],
    ['signing out, which stops sharing first', () => act(() => LocationService.stopTracking())],
  ])('never starts again after %s', async (_label, stop) => {
    await showHome(true);
    await stop();
    expect(await runner().isRunning()).toBe(false);
    await resume();
    // The resume and three refreshes would each have brought back a service the phone had stopped.
    // Here both counts stay at 1: no new start and no new key.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect([runner().started.length, keysIssued]).toEqual([1, 1]);
    expect(screen.queryByText(RESTARTED)).toBeNull();
  });
});
