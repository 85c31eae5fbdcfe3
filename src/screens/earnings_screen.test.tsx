/*
 * Checks the earnings flow at three levels: the provider's query, the plain choice of what the
 * body shows, and the rendered screen. The provider and screen tests set the replies on `backend`
 * first, then get a container through `kept` and let its query client load from those replies.
 * What ties the levels together is the driver generation: it is part of the earnings key, so a
 * finished load of the driver record leads to a new load of the earnings.
 */
import { QueryObserver } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { authStateProvider, driverProvider } from '../providers/auth_provider';
import type { ProviderContainer } from '../providers/provider_container';
import { EarningsScreen, earningsBody } from './earnings_screen';
import { myEarningsProvider } from '../providers/earnings_provider';
import { driverGeneration } from '../providers/driver_generation';
import { formatDayMonth } from './earnings/format';
import { payDayFor, weekStart } from '../models/pay_week';
import { deferred } from '../test_support/deferred';
import { Scope, driverRow, earningAt, mockBackend, signedInContainer, loadedContainer, withBank } from '../test_support/earnings_harness';

/**
 * Assigned anew before each test, so read it inside a test; at describe time it is still
 * undefined.
 */
let backend: ReturnType<typeof mockBackend>;
beforeEach(() => {
  backend = mockBackend();
});
afterEach(() => jest.restoreAllMocks());

// Cleared after each test: a cached query's clean-up timer would hold the test run open.
const containers: ProviderContainer[] = [];
/**
 * Registers the container for the clean-up below and hands it back, so it can wrap the expression
 * that creates one.
 */
function kept(container: ProviderContainer): ProviderContainer {
  containers.push(container);
  return container;
}
// `splice(0)` empties the list as it returns it, so a container is cleared once and the next test
// starts with none.
afterEach(() => containers.splice(0).forEach((container) => container.queryClient.clear()));

/**
 * Resolves on a later turn of the event loop. The query cache removes an unwatched query from a
 * timer, so awaiting promises alone would not be enough to see it go.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('myEarningsProvider', () => {
  // Subscribes to the earnings under the generation current at the call. The key is fixed then:
  // this observer does not move to a later generation, unlike the screen, which works out its
  // options at each render.
  function watch(container = kept(signedInContainer())) {
    const observer = new QueryObserver(container.queryClient, myEarningsProvider.options(driverGeneration(container.queryClient)));
    const stop = observer.subscribe(() => {});
    return { container, observer, stop };
  }

  it('is dropped when nothing watches it, and the next watcher loads afresh', async () => {
    backend.getMyEarnings.mockResolvedValue([]);
    const first = watch();
    await waitFor(() => expect(first.observer.getCurrentResult().status).toBe('success'));
    first.stop();
    await tick();
    // `findAll` matches by key prefix, so this would find a leftover list of any generation.
    expect(first.container.queryClient.getQueryCache().findAll({ queryKey: myEarningsProvider.key })).toHaveLength(0);
    const second = watch(first.container);
    await waitFor(() => expect(second.observer.getCurrentResult().status).toBe('success'));
    // One load per watcher; a list served from the cache would leave the count at 1.
    expect(backend.getMyEarnings).toHaveBeenCalledTimes(2);
    second.stop();
  });

  it('takes a new key after each finished load of the driver record, whatever its outcome', async () => {
    backend.getCurrentDriver.mockResolvedValueOnce(driverRow()).mockRejectedValueOnce(new Error('offline'));
    const { queryClient, store } = kept(signedInContainer());
    // As text, because a Set compares arrays by identity and would count three equal keys as
    // three.
    const key = () => JSON.stringify(myEarningsProvider.options(driverGeneration(queryClient)).queryKey);
    const driverOptions = driverProvider.options(store.get(authStateProvider));
    const keys = [key()];
    await queryClient.fetchQuery(driverOptions);
    keys.push(key());
    // `staleTime: 0` forces a second real load instead of the record just cached. The rejection is
    // expected, and what matters is the key it leaves behind.
    await queryClient.fetchQuery({ ...driverOptions, staleTime: 0 }).catch(() => undefined);
    keys.push(key());
    // Before any load, after the success and after the failure: three different keys.
    expect(new Set(keys).size).toBe(3);
  });

  it('refresh reloads the driver record, then waits for the fresh list; a failed load still ends it', async () => {
    backend.getCurrentDriver.mockResolvedValue(driverRow());
    backend.getMyEarnings.mockResolvedValueOnce([]);
    const { container, observer, stop } = watch();
    const driverWatch = new QueryObserver(container.queryClient, driverProvider.options(container.store.get(authStateProvider)));
    const stopDriver = driverWatch.subscribe(() => {});
    await waitFor(() => expect(observer.getCurrentResult().status).toBe('success'));
    await waitFor(() => expect(driverWatch.getCurrentResult().status).toBe('success'));
    // Forgets the calls of the first load but keeps the reply, so the check after the refresh can
    // only be met by a call made from here on.
    backend.getCurrentDriver.mockClear();

    const fresh = [earningAt(new Date(), 35)];
    backend.getMyEarnings.mockResolvedValueOnce(fresh);
    await myEarningsProvider.refresh(container);
    expect(backend.getCurrentDriver).toHaveBeenCalled();
    // The key is worked out after the refresh, since reloading the driver record has moved the
    // generation. `toBe` asks for the very array the backend returned, so the list must already be
    // in the cache when `refresh` resolves.
    expect(container.queryClient.getQueryData(myEarningsProvider.options(driverGeneration(container.queryClient)).queryKey)).toBe(fresh);

    backend.getMyEarnings.mockRejectedValueOnce(new Error('offline'));
    // The screen's `_refresh` has no catch, so it relies on this promise resolving when the list
    // fails to load.
    await expect(myEarningsProvider.refresh(container)).resolves.toBeUndefined();
    stop();
    stopDriver();
  });
});

describe('earningsBody', () => {
  const list = [earningAt(new Date(), 1)];
  // The last row fixes the order of the checks: a query whose reload failed still holds its old
  // data, and the error must win.
  it.each([
    ['first load running', { status: 'pending', data: undefined }, { kind: 'loading' }],
    ['loaded', { status: 'success', data: list }, { kind: 'loaded', earnings: list }],
    ['first load failed', { status: 'error', data: undefined }, { kind: 'error' }],
    ['a reload failed after a list was shown', { status: 'error', data: list }, { kind: 'error' }],
  ])('%s', (_what, query, body) => {
    expect(earningsBody(query)).toEqual(body);
  });
});

describe('EarningsScreen', () => {
  const now = new Date();
  const thisMonday = weekStart(now);
  // Two days of 86,400,000 ms before the start of this week, which lands in the week before
  // whatever day the tests run.
  const lastWeek = new Date(thisMonday.getTime() - 2 * 86_400_000);

  // Set the backend replies before calling this, because loading starts here. The container is
  // returned for tests that reload a provider from outside the screen.
  async function show() {
    const container = kept(await loadedContainer());
    render(
      <Scope container={container}>
        <EarningsScreen />
      </Scope>,
    );
    return container;
  }

  // Calls the handler on the refresh control directly in place of a gesture, and `act` waits for
  // the whole refresh. The scroll view is absent during the first load, so wait for a list or the
  // error text before using this.
  async function pullToRefresh() {
    const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
    await act(() => refreshControl.props.onRefresh());
  }

  it('shows the week, the tiles, the bank account and the lines by week', async () => {
    backend.getCurrentDriver.mockResolvedValue(driverRow(withBank));
    backend.getMyEarnings.mockResolvedValue([
      earningAt(thisMonday, 40, { order: { delivery_distance_km: 4.2, delivery_address: '1 Main Rd' } }),
      earningAt(lastWeek, 1234.5),
    ]);
    await show();
    const summary = within(await screen.findByTestId('earnings-summary'));
    // Searched within the card, because the same amount can also stand in the earning's own row.
    expect(summary.getByText('R40.00')).toBeTruthy();
    expect(summary.getByText('This week')).toBeTruthy();
    expect(summary.getByText(`1 delivery \u00b7 paid Monday ${formatDayMonth(payDayFor(now))}`)).toBeTruthy();
    // Both weeks are still owed: 40 + 1234.50 = 1274.50. The tile below counts last week's 1234.50
    // alone, as this week's 40 is paid on a later Monday.
    expect(screen.getByLabelText('Waiting to be paid R1,274.50')).toBeTruthy();
    expect(screen.getByLabelText('Due this Monday R1,234.50')).toBeTruthy();
    expect(await screen.findByText('Capitec \u2022\u2022\u2022\u2022 4567')).toBeTruthy();
    expect(screen.getAllByTestId('week-header')).toHaveLength(2);
    expect(screen.getByText('1 Main Rd')).toBeTruthy();
    expect(screen.getAllByText('Pending')).toHaveLength(2);
    expect(screen.queryByText(/No deliveries yet/)).toBeNull();
  });

  it('an empty list shows zero totals, the amber bank card and the empty text', async () => {
    backend.getCurrentDriver.mockResolvedValue(driverRow());
    backend.getMyEarnings.mockResolvedValue([]);
    await show();
    expect(await screen.findByText(/No deliveries yet\. Your pay for each delivery/)).toBeTruthy();
    expect(screen.getByText(`0 deliveries \u00b7 paid Monday ${formatDayMonth(payDayFor(now))}`)).toBeTruthy();
    expect(screen.getByLabelText('Waiting to be paid R0.00')).toBeTruthy();
    expect(screen.getByText('Add your bank details')).toBeTruthy();
    // The `queryAll` form returns an empty array where `getAll` would throw.
    expect(screen.queryAllByTestId('week-header')).toHaveLength(0);
  });

  it('a failed load shows the error text; pulling down loads again', async () => {
    backend.getCurrentDriver.mockResolvedValue(driverRow());
    backend.getMyEarnings.mockRejectedValueOnce(new Error('JWT expired')).mockResolvedValueOnce([earningAt(thisMonday, 12)]);
    await show();
    expect(await screen.findByText("Couldn't load your earnings. Pull down to try again.")).toBeTruthy();
    // The backend's own message must not reach the driver; only the fixed text may.
    expect(screen.queryByText(/JWT/)).toBeNull();
    await pullToRefresh();
    expect(within(await screen.findByTestId('earnings-summary')).getByText('R12.00')).toBeTruthy();
    expect(screen.queryByText(/Couldn't load/)).toBeNull();
  });

  it('a reload of the driver record elsewhere loads the earnings again, also when the record is unchanged', async () => {
    backend.getCurrentDriver.mockResolvedValue(driverRow());
    // The first list is empty and each later load gives 77.70, so that amount can appear only
    // after a reload.
    backend.getMyEarnings.mockResolvedValueOnce([]).mockResolvedValue([earningAt(thisMonday, 77.7)]);
    const container = await show();
    expect(await screen.findByText(/No deliveries yet/)).toBeTruthy();
    // The reloaded record has the same content, so this passes only if the key follows the loads
    // and not the record's fields.
    await act(() => driverProvider.invalidate(container));
    expect(await within(screen.getByTestId('earnings-summary')).findByText('R77.70')).toBeTruthy();
  });

  it('a failed driver record still shows the earnings, with an amber card that ignores taps', async () => {
    backend.getCurrentDriver.mockRejectedValue(new Error('offline'));
    backend.getMyEarnings.mockResolvedValue([earningAt(thisMonday, 12)]);
    await show();
    expect(await screen.findByText('Add your bank details')).toBeTruthy();
    await waitFor(() => expect(backend.getCurrentDriver).toHaveBeenCalled());
    fireEvent.press(screen.getByTestId('bank-card'));
    // The string must match the whole text, capitals included, so the card's "Add your bank
    // details" does not count as the page's title.
    expect(screen.queryByText('Bank Details')).toBeNull();
  });

  it('saving bank details closes the page, confirms, and reloads the card and the earnings', async () => {
    backend.getCurrentDriver.mockResolvedValueOnce(driverRow()).mockResolvedValue(driverRow(withBank));
    backend.getMyEarnings.mockResolvedValue([]);
    // Holds the save open until the test resolves it; otherwise "Saving..." could be gone before
    // it is looked for.
    const save = deferred<never>();
    backend.updateOwnRow.mockImplementation(() => save.promise);
    await show();
    fireEvent.press(await screen.findByText('Add your bank details'));
    await waitFor(() => expect(screen.getByText('Bank Details')).toBeTruthy());
    // Counted with the page already open, so a higher count at the end comes from loads after this
    // point.
    const loadsBefore = backend.getMyEarnings.mock.calls.length;

    fireEvent.changeText(screen.getByTestId('bank-number'), '1234567890');
    fireEvent.press(screen.getByTestId('bank-save'));
    await waitFor(() => expect(screen.getByText('Saving...')).toBeTruthy());
    await act(async () => save.resolve(driverRow(withBank) as never));

    expect(await screen.findByText('Bank details saved')).toBeTruthy();
    expect(screen.queryByText('Bank Details')).toBeNull();
    expect(await screen.findByText('Capitec \u2022\u2022\u2022\u2022 4567')).toBeTruthy();
    await waitFor(() => expect(backend.getMyEarnings.mock.calls.length).toBeGreaterThan(loadsBefore));
  });
});
