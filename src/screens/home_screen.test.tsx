// The screen's wiring: what shows for the controller's state and which
// presses reach it. The behaviour itself is tested in home/home_controller.test.ts.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider, Switch } from 'react-native-paper';
import { Driver } from '../models/driver';
import { buildIdrovaTheme } from '../theme';
import { fakeHomePorts, order, type FakeHomePorts } from '../test_support/home_port_fakes';
import { HomeScreen } from './home_screen';

// Timers move only when a test advances them, so a snack can't disappear or a refresh run between
// two checks.
jest.useFakeTimers();

/**
 * Made anew for each test, because the tests write answers, failures and held calls into it.
 */
let ports: FakeHomePorts;
beforeEach(() => {
  ports = fakeHomePorts();
});

/**
 * Renders with the current `ports` and lets the first load finish. Whatever that load should find,
 * such as `feed`, `active` or `failing`, has to be set before the call.
 */
async function show(isOnline: boolean) {
  const driver = Driver.fromJson({ driver_id: 'd1', full_name: 'Sipho Dlamini', is_online: isOnline });
  const view = render(
    <PaperProvider theme={buildIdrovaTheme()}>
      <HomeScreen driver={driver} ports={ports} />
    </PaperProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(0));
  return view;
}

/**
 * These values turn up in the card's texts: pay 35 as "R35.00", 2.25 km rounded to "2.3 km", and a
 * quantity of 2 as "2 items".
 */
const job = order('job-1', {
  driver_pay: 35,
  delivery_distance_km: 2.25,
  stores: { store_name: 'Main Road', location: '1 Main Rd' },
  online_order_items: [{ quantity: 2 }],
});

// The feed does hold a job, so the absence of "Accept Delivery" comes from being offline and not
// from an empty list.
it('greets the driver and shows the offline prompt while offline', async () => {
  ports.orders.feed = [job];
  await show(false);
  expect(screen.getByText('Hi, Sipho Dlamini')).toBeTruthy();
  expect(screen.getByText("You're offline")).toBeTruthy();
  expect(screen.getByText('Go online to see nearby deliveries')).toBeTruthy();
  expect(screen.queryByText('Accept Delivery')).toBeNull();
});

it('lists jobs while online and claims one into the active order card', async () => {
  ports.orders.feed = [job];
  await show(true);
  expect(screen.getByText('Available Deliveries')).toBeTruthy();
  expect(screen.getByText('You earn R35.00')).toBeTruthy();
  expect(screen.getByText('2.3 km · 2 items · pickup at 1 Main Rd')).toBeTruthy();

  // The fake answers the claim with this order, so it has to be in place before the press. Its
  // status is what the active order card shows as "AWAITING PICKUP".
  ports.orders.claimResult = order('job-1', { status: 'driver_assigned', stores: { store_name: 'Main Road' } });
  fireEvent.press(screen.getByText('Accept Delivery'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  // The driver's id comes first, then the order's.
  expect(ports.orders.calls.find((c) => c.call === 'claimOrder')?.args).toEqual(['d1', 'job-1']);
  expect(screen.getByText('AWAITING PICKUP')).toBeTruthy();
  expect(screen.getByText('Head to Main Road - show staff #JOB-1 to collect.')).toBeTruthy();
  expect(screen.queryByText('Available Deliveries')).toBeNull();
});

it('lets a long store name wrap to a second line instead of cutting it off', async () => {
  ports.orders.feed = [order('job-1', { stores: { store_name: 'Tolvane Stellenbosch Central Kiosk' } })];
  await show(true);
  const name = screen.getByTestId('job-store-name');
  expect(name).toHaveTextContent('Tolvane Stellenbosch Central Kiosk');
  // The test renderer does no layout, so the line limit is checked as a prop instead of by looking
  // at the wrapped text.
  expect(name.props.numberOfLines).toBe(2);
});

it('while a claim runs every card is disabled, and with an active order the switch is', async () => {
  ports.orders.feed = [job, order('job-2', { stores: { store_name: 'Paarl' } })];
  await show(true);
  // Reads the prop from the Paper component itself, to compare before and after the claim.
  expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(false);
  // A held call stays pending until `release`, which gives the test time to look at the screen in
  // the middle of a claim.
  ports.orders.held.add('claimOrder');
  ports.orders.claimResult = order('job-1', { status: 'driver_assigned' });
  // Both cards carry the same label; the first one belongs to job-1.
  fireEvent.press(screen.getAllByText('Accept Delivery')[0]);
  await act(() => jest.advanceTimersByTimeAsync(0));
  const buttons = screen.getAllByTestId('accept-delivery');
  expect(buttons).toHaveLength(2);
  // The claim is for one job, yet both buttons are disabled and both lose their label, so a second
  // claim can't start beside it.
  for (const button of buttons) expect(button).toBeDisabled();
  expect(screen.queryByText('Accept Delivery')).toBeNull();

  ports.orders.release('claimOrder');
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('AWAITING PICKUP')).toBeTruthy();
  expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
});

it('shows the empty feed once the first load ends, and the location warning only while online', async () => {
  // The reason ends up inside the panel's longer sentence, and the missing permission doesn't keep
  // the feed from showing.
  ports.location.permission = { backgroundGranted: false, failureReason: 'Location permission was denied.' };
  await show(true);
  expect(screen.getByText('No deliveries waiting right now')).toBeTruthy();
  expect(screen.getByText("Not sharing your location: Location permission was denied. Staff and customers can't see where you are.")).toBeTruthy();
});

it('confirms "Delivered" in a dialog and reports the outcome in a snack bar', async () => {
  ports.orders.active = order('ord-77aa11', { status: 'out_for_delivery', customer_name: 'Thandi' });
  await show(true);
  // This press only opens the dialog; the order is marked after "Yes, delivered".
  fireEvent.press(screen.getByText('Delivered'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('Only do this once Thandi has their order (#77AA11). This finishes the delivery and cannot be undone.')).toBeTruthy();
  // From here on the fake has no active order, so a reload after the delivery can't bring the card
  // back.
  ports.orders.active = null;
  fireEvent.press(screen.getByText('Yes, delivered'));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(ports.orders.calls.find((c) => c.call === 'markDelivered')?.args).toEqual(['ord-77aa11']);
  expect(screen.getByText('Marked delivered. Nice work!')).toBeTruthy();
  expect(screen.queryByText('OUT FOR DELIVERY')).toBeNull();
});

it('releases its channel when it goes', async () => {
  const view = await show(true);
  // The open channel is checked first, so that the zero after unmounting shows a release and not a
  // channel that was never there.
  expect(ports.orders.open).toHaveLength(1);
  view.unmount();
  expect(ports.orders.open).toHaveLength(0);
  expect(ports.lifecycle.listenerCount).toBe(0);
});

describe('the load error panel', () => {
  // Also puts back the `Platform.OS` that each case replaces.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the web build offers "Try Again", which reloads', 'web', true],
    ['a phone relies on pull to refresh', 'android', false],
  ] as const)('%s', async (_label, os, retry) => {
    // Replaced before rendering, because the screen reads the platform while it draws the panel.
    jest.replaceProperty(Platform, 'OS', os);
    ports.orders.failing.set('getActiveOrder', new TypeError('Failed to fetch'));
    await show(true);
    expect(screen.getByTestId('load-error')).toHaveTextContent(/Couldn't load deliveries/);
    expect(screen.queryByText('Try Again') !== null).toBe(retry);
    // On a phone there is no button to press, so the case ends here.
    if (!retry) return;
    // The failure stays set until it is cleared; the retry would run into it again otherwise.
    ports.orders.failing.clear();
    fireEvent.press(screen.getByText('Try Again'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('load-error')).toBeNull();
  });
});
