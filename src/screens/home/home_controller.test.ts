/*
 * Drives a real HomeController through fake ports and a fake clock, and checks its state, the
 * calls that reached the ports and the snack bars shown. A test usually prepares the fakes'
 * answers, calls startHome, then changes those answers before the next refresh, action or
 * lifecycle event. The ports are rebuilt before a test and the controller is disposed after it, so
 * its timers and subscriptions do not reach the next one. Races are staged by holding a named
 * call, letting other work finish, then releasing it. Dialogs are answered through the id found in
 * the state.
 */
import { AppException } from '../../models/app_exception';
import { HomeController, type HomeDriver } from './home_controller';
import { fakeHomePorts, order, type FakeHomePorts } from '../../test_support/home_port_fakes';

// Faked for the whole module, so the 20-second refresh and the 250 ms second impact happen when a
// test advances time, without waiting in real time.
jest.useFakeTimers();

const driver = (extra: Partial<HomeDriver> = {}): HomeDriver => ({ driver_id: 'd1', full_name: 'Sipho', is_online: true, ...extra });
/**
 * An order held by driver d1 and still to be picked up, with coordinates for both ends of the
 * trip. extra is spread last and replaces whole top-level fields: a stores object without latitude
 * and longitude removes the store's coordinates instead of merging with these.
 */
const assigned = (id: string, extra: Record<string, unknown> = {}) =>
  order(id, {
    status: 'driver_assigned',
    driver_id: 'd1',
    customer_name: 'Thandi',
    delivery_address: '12 Long St',
    delivery_latitude: -33.92,
    delivery_longitude: 18.42,
    stores: { store_name: 'Main Road', location: '1 Main Rd', latitude: -33.9, longitude: 18 },
    ...extra,
  });
const outForDelivery = (id: string, extra: Record<string, unknown> = {}) => assigned(id, { status: 'out_for_delivery', ...extra });

/** Lets every pending promise settle (no time passes). */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Shared by the helpers and tests below. ports is new for each test, while home, snacks and
 * loadingSeen get their values in startHome, so a test must call that before reading them.
 */
let ports: FakeHomePorts;
let home: HomeController;
let snacks: string[];
let loadingSeen: boolean[];

/**
 * Builds the controller, records what it shows and lets the first load finish. Fake answers must
 * be set before this call if the first load is to see them. A request that is kept open does not
 * block it, because settle waits for no particular promise.
 */
async function startHome(d: HomeDriver = driver()) {
  home = new HomeController(d, ports);
  snacks = [];
  loadingSeen = [];
  let lastSnack: number | undefined;
  // Subscribing before start lets loadingSeen catch the first progress state. The listener may see
  // the same snack bar on several state changes; comparing ids records it once, while two with
  // equal text but different ids both count.
  home.subscribe(() => {
    const { snack, loading } = home.state;
    if (snack && snack.id !== lastSnack) snacks.push(snack.text);
    lastSnack = snack?.id;
    loadingSeen.push(loading);
  });
  home.start();
  await settle();
}

beforeEach(() => {
  ports = fakeHomePorts();
});

// The optional call covers a failure before startHome first gave home a value. Dispose comes first
// so the controller lets go of what it owns; clearing then removes leftovers such as a second
// impact still pending.
afterEach(() => {
  home?.dispose();
  jest.clearAllTimers();
});

describe('refresh cycle', () => {
  it('loads at start with a progress state, then refreshes silently every 20 seconds', async () => {
    ports.orders.feed = [order('a'), order('b')];
    await startHome();
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['a', 'b']);
    expect(loadingSeen[0]).toBe(true);
    expect(home.state.loading).toBe(false);
    expect(ports.orders.count('getJobFeed')).toBe(1);

    loadingSeen = [];
    // One millisecond short of the interval there is still one load. The next millisecond makes
    // two, and 40 more seconds add two, giving four. loadingSeen was emptied first, so the last
    // check covers the timer's refreshes alone.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(ports.orders.count('getJobFeed')).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(ports.orders.count('getJobFeed')).toBe(2);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(ports.orders.count('getJobFeed')).toBe(4);
    expect(loadingSeen).not.toContain(true);
  });

  it('subscribes on the driver id and reloads silently on every order change', async () => {
    await startHome();
    expect(ports.orders.open.map((c) => c.driverId)).toEqual(['d1']);
    ports.orders.feed = [order('new')];
    loadingSeen = [];
    // Two change events in a row give two loads on top of the first, hence three: the events are
    // not merged.
    ports.orders.open[0].onChange();
    ports.orders.open[0].onChange();
    await settle();
    expect(ports.orders.count('getJobFeed')).toBe(3);
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['new']);
    expect(loadingSeen).not.toContain(true);
  });

  it('replaces the subscription and reloads silently on return to the foreground only', async () => {
    await startHome();
    const first = ports.orders.channels[0];
    // Leaving the foreground must neither reload nor touch the channel, so one request and one
    // channel are still all there is before resumed.
    ports.lifecycle.set('inactive');
    ports.lifecycle.set('paused');
    await settle();
    expect(ports.orders.count('getActiveOrder')).toBe(1);
    expect(ports.orders.channels).toHaveLength(1);

    loadingSeen = [];
    ports.lifecycle.set('resumed');
    await settle();
    // The old channel has to be removed as well as replaced: with both open, a single order change
    // would reload twice.
    expect(first.removed).toBe(true);
    expect(ports.orders.open).toHaveLength(1);
    expect(ports.orders.open[0]).not.toBe(first);
    expect(ports.orders.count('getActiveOrder')).toBe(2);
    expect(loadingSeen).not.toContain(true);
  });

  it('pull-to-refresh shows progress until the load ends', async () => {
    await startHome();
    // Holding the feed request keeps the refresh unfinished, so its progress state can be
    // observed. held is cleared before the release so that later calls to the same method answer
    // at once.
    ports.orders.held.add('getJobFeed');
    const pull = home.refresh();
    await settle();
    expect(home.state.loading).toBe(true);
    ports.orders.held.clear();
    ports.orders.release('getJobFeed');
    await pull;
    expect(home.state.loading).toBe(false);
  });

  it('releases the lifecycle observer, the timer and the channel when the screen goes, and ignores late answers', async () => {
    await startHome();
    ports.orders.held.add('getJobFeed');
    void home.refresh();
    await settle();
    ports.orders.feed = [order('late')];
    home.dispose();
    ports.orders.release('getJobFeed');
    await settle();
    expect(home.state.jobs).toEqual([]);
    expect(ports.lifecycle.listenerCount).toBe(0);
    expect(ports.orders.open).toHaveLength(0);
    // After dispose, a minute of timer time and a return to the foreground add no request.
    // Tracking is not stopped either: losing the screen is not the same as going offline.
    const loads = ports.orders.count('getActiveOrder');
    await jest.advanceTimersByTimeAsync(60_000);
    ports.lifecycle.set('resumed');
    await settle();
    expect(ports.orders.count('getActiveOrder')).toBe(loads);
    expect(ports.location.calls).not.toContain('stopTracking');
  });

  it.each([
    ['non-silent', false],
    ['silent', true],
  ])('a failed %s refresh shows the error over the last good content, and the next good one clears it', async (_label, silent) => {
    ports.orders.feed = [order('a')];
    await startHome();
    ports.orders.failing.set('getJobFeed', new Error('offline'));
    loadingSeen = [];
    await home.refresh({ silent });
    expect(home.state.error).toBe("Couldn't load deliveries. Check your signal, then pull down to try again.");
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['a']);
    expect(home.state.loading).toBe(false);
    // A silent refresh must not show progress even when it fails, so true is expected in
    // loadingSeen for the non-silent row alone. In both rows the old job list stays beside the
    // error.
    expect(loadingSeen.includes(true)).toBe(!silent);

    ports.orders.failing.clear();
    await home.refresh({ silent: true });
    expect(home.state.error).toBeNull();
  });

  it('keeps the active order under the error panel when a refresh fails', async () => {
    ports.orders.active = assigned('o1');
    await startHome();
    ports.orders.failing.set('getActiveOrder', new Error('offline'));
    await home.refresh();
    expect(home.state.activeOrder?.order_id).toBe('o1');
    expect(home.state.error).not.toBeNull();
  });

  it('asks for the feed only when no order is active', async () => {
    ports.orders.active = assigned('o1');
    ports.orders.feed = [order('a')];
    await startHome();
    expect(ports.orders.count('getJobFeed')).toBe(0);
    expect(home.state.jobs).toEqual([]);
  });

  it('fetches item lines once per active order and clears them without one', async () => {
    const milk = [{ name: 'Milk', note: null, quantity: 2 }];
    const bread = [{ name: 'Bread', note: null, quantity: 1 }];
    ports.orders.items.set('o1', milk).set('o2', bread);
    ports.orders.active = assigned('o1');
    await startHome();
    expect(home.state.items).toEqual(milk);
    // The second refresh finds the same active order and keeps its lines, so getItems was asked
    // for o1 once.
    await home.refresh({ silent: true });
    expect(ports.orders.calls.filter((c) => c.call === 'getItems').map((c) => c.args[0])).toEqual(['o1']);

    ports.orders.active = assigned('o2');
    await home.refresh({ silent: true });
    expect(home.state.items).toEqual(bread);

    ports.orders.active = null;
    await home.refresh({ silent: true });
    expect(home.state.items).toEqual([]);

    ports.orders.active = assigned('o2');
    await home.refresh({ silent: true });
    // o2 appears twice because the refresh without an active order also forgot whose lines were
    // loaded. When o2 returns, its lines are fetched anew.
    expect(ports.orders.calls.filter((c) => c.call === 'getItems').map((c) => c.args[0])).toEqual(['o1', 'o2', 'o2']);
  });

  it('drops item lines that arrive after the active order changed', async () => {
    ports.orders.items.set('o1', [{ name: 'Stale', note: null, quantity: 1 }]);
    await startHome();
    ports.orders.active = assigned('o1');
    // The first refresh already has o1 as the active order and waits for its lines. The second
    // finds no active order and finishes. Lines released after that must be dropped, or "Stale"
    // would show with no order to belong to.
    ports.orders.held.add('getItems');
    const first = home.refresh({ silent: true });
    await settle();
    ports.orders.held.clear();
    ports.orders.active = null;
    await home.refresh({ silent: true });
    ports.orders.release('getItems');
    await first;
    expect(home.state.activeOrder).toBeNull();
    expect(home.state.items).toEqual([]);
  });
});

describe('answers that come late or not at all', () => {
  // The last column is the id of the active order expected at the end. null also makes the test
  // start with o1 out for delivery, since delivering and reporting need an active order to act on.
  it.each([
    [
      'a claim won',
      async () => {
        ports.orders.claimResult = assigned('a');
        await home.claim(order('a'));
      },
      'a',
    ],
    [
      'a delivery',
      async () => {
        // The dialog is in the state before markDelivered first waits, so its id can be read right
        // after the call. Awaiting done before answering would hang, as it settles only after the
        // answer.
        const done = home.markDelivered();
        home.answerDialog(home.state.dialog!.id, true);
        await done;
      },
      null,
    ],
    [
      'a failure report',
      async () => {
        const done = home.confirmMarkFailed();
        home.answerDialog(home.state.dialog!.id, true);
        await done;
      },
      null,
    ],
  ])('a refresh that was under way before %s finished cannot set the screen back', async (_label, act, activeAfter) => {
    ports.orders.feed = [order('a'), order('b')];
    if (activeAfter === null) ports.orders.active = outForDelivery('o1');
    await startHome();
    ports.orders.held.add('getActiveOrder'); // the timer's refresh asks what the driver holds now...
    void home.refresh({ silent: true });
    await settle();
    ports.orders.held.clear();
    ports.orders.active = activeAfter === null ? null : assigned('a');
    ports.orders.feed = activeAfter === null ? [order('b')] : [order('b')];
    await act(); // ...and the action (with its own reload) finishes first
    // The request made before the action is answered last. Taken at face value it would undo the
    // claim in the first row, and put o1 back on the screen in the other two.
    ports.orders.release('getActiveOrder');
    await settle();
    expect(home.state.activeOrder?.order_id ?? null).toBe(activeAfter);
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(activeAfter === null ? ['b'] : []);
  });

  it('an older refresh that answers after a newer one is dropped', async () => {
    await startHome();
    ports.orders.feed = [order('old')];
    ports.orders.held.add('getJobFeed');
    void home.refresh({ silent: true });
    await settle();
    ports.orders.held.clear();
    ports.orders.feed = [order('new')];
    await home.refresh({ silent: true });
    // What counts is which refresh started later, not which answered later: the older one ends
    // last here and must not replace "new".
    ports.orders.release('getJobFeed');
    await settle();
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['new']);
  });

  it('item lines that failed to load are fetched again at the next refresh', async () => {
    ports.orders.active = assigned('o1');
    ports.orders.failing.set('getItems', new Error('Failed to fetch'));
    await startHome();
    // A failed request for lines sets the same error as a failed list. It must not mark o1 as
    // fetched, or the next refresh would skip the lines and the card would stay without them.
    expect([home.state.items, home.state.error]).toEqual([[], "Couldn't load deliveries. Check your signal, then pull down to try again."]);
    ports.orders.failing.clear();
    ports.orders.items.set('o1', [{ name: 'Milk 2L', note: null, quantity: 2 }]);
    await home.refresh({ silent: true });
    expect([home.state.items, home.state.error]).toEqual([[{ name: 'Milk 2L', note: null, quantity: 2 }], null]);
  });

  it('a delivery marked in the app has the earnings load afresh; a failure report does not', async () => {
    ports.orders.active = outForDelivery('o1');
    await startHome();
    const reported = home.confirmMarkFailed();
    home.answerDialog(home.state.dialog!.id, true);
    await reported;
    // The counter is still 0 after the report and reaches 1 after the delivery, so it follows
    // deliveries and not just any order that ends.
    expect(ports.earningsChanges).toBe(0);
    ports.orders.active = outForDelivery('o2');
    await home.refresh();
    const delivered = home.markDelivered();
    home.answerDialog(home.state.dialog!.id, true);
    await delivered;
    expect(ports.earningsChanges).toBe(1);
  });
});

describe('announcing new jobs', () => {
  it('never announces the first load, then one impact now and one 250 ms later with one snack bar', async () => {
    ports.orders.feed = [order('a'), order('b'), order('c')];
    await startHome();
    expect(ports.haptics.impacts).toBe(0);
    expect(snacks).toEqual([]);

    // a is known from the first load, so d alone is new. The first impact comes with the load and
    // the second exactly 250 ms later: at 249 ms the count is still 1.
    ports.orders.feed = [order('d'), order('a')];
    await home.refresh({ silent: true });
    expect(ports.haptics.impacts).toBe(1);
    await jest.advanceTimersByTimeAsync(249);
    expect(ports.haptics.impacts).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(ports.haptics.impacts).toBe(2);
    expect(snacks).toEqual(['New delivery available']);
  });

  it.each([
    [2, '2 new deliveries available'],
    [3, '3 new deliveries available'],
  ])('%i new jobs in one load give one snack bar: %s', async (count, text) => {
    // The first load is empty here and still serves as the starting point, so every job in the
    // next load is new. The impacts stay at two whatever the number of jobs.
    await startHome();
    ports.orders.feed = Array.from({ length: count }, (_, i) => order(`n${i}`));
    await home.refresh({ silent: true });
    await jest.advanceTimersByTimeAsync(250);
    expect(snacks).toEqual([text]);
    expect(ports.haptics.impacts).toBe(2);
  });

  it('records jobs seen while offline without announcing them, and announces only later ones once online', async () => {
    await startHome(driver({ is_online: false }));
    ports.orders.feed = [order('while-offline')];
    await home.refresh({ silent: true });
    expect(snacks).toEqual([]);

    // Going online reloads, and while-offline is still in the feed. It was recorded as seen during
    // the offline refresh, so the switch announces nothing and "later" is the first job to be
    // announced.
    await home.toggleOnline(true);
    expect(snacks).toEqual([]);
    ports.orders.feed = [order('while-offline'), order('later')];
    await home.refresh({ silent: true });
    expect(snacks).toEqual(['New delivery available']);
  });

  it('does not announce a job that leaves the feed and comes back', async () => {
    ports.orders.feed = [order('a')];
    await startHome();
    // The empty load must not erase a from the jobs already seen. Comparing with the previous load
    // alone would announce it on its return.
    ports.orders.feed = [];
    await home.refresh({ silent: true });
    ports.orders.feed = [order('a')];
    await home.refresh({ silent: true });
    expect(ports.haptics.impacts).toBe(0);
  });
});

describe('online switch', () => {
  it('going online writes the row, asks for permission, starts tracking, then reloads with progress', async () => {
    await startHome(driver({ is_online: false }));
    expect(ports.location.calls).toEqual([]);
    const loads = ports.orders.count('getActiveOrder');
    const toggling = home.toggleOnline(true);
    // toggling is set before the first wait, so the switch can be shown as busy straight after the
    // call.
    expect(home.state.toggling).toBe(true);
    await toggling;
    expect(ports.rowUpdates).toEqual([{ is_online: true }]);
    // toEqual compares the order too: permission has to be asked before tracking starts.
    expect(ports.location.calls).toEqual(['requestAlwaysPermission', 'startTracking']);
    expect(ports.orders.count('getActiveOrder')).toBe(loads + 1);
    expect(home.state).toMatchObject({ isOnline: true, toggling: false, locationWarning: null });
  });

  it('a driver left online resumes tracking at start without touching the switch', async () => {
    await startHome(driver({ is_online: true }));
    // start takes the driver's is_online as given and resumes sharing from it. The row already
    // says online, so nothing is written.
    expect(ports.location.calls).toEqual(['requestAlwaysPermission', 'startTracking']);
    expect(ports.rowUpdates).toEqual([]);
    expect(home.state.isOnline).toBe(true);
  });

  const askAlways = 'Location is only shared while the app is open - allow it "Always" in Settings so it keeps working while you drive.';
  // The columns are the permission's failure text, whether tracking started, and the warning
  // expected. The permission text wins when both go wrong. Tracking is attempted even with
  // incomplete permission, so both location calls are expected in all four rows.
  it.each([
    ['permission incomplete, tracking started', askAlways, true, askAlways],
    ['permission incomplete, tracking not started', askAlways, false, askAlways],
    ['permission complete, tracking not started', null, false, 'Location sharing could not start. Go offline and online again to retry.'],
    ['permission complete, tracking started', null, true, null],
  ])('%s', async (_label, reason, started, warning) => {
    ports.location.permission = { backgroundGranted: reason === null, failureReason: reason };
    ports.location.started = started;
    await startHome(driver({ is_online: false }));
    await home.toggleOnline(true);
    expect(ports.location.calls).toEqual(['requestAlwaysPermission', 'startTracking']);
    expect(home.state.locationWarning).toBe(warning);
    expect(home.state.isOnline).toBe(true);
  });

  it('going offline stops tracking and clears the warning', async () => {
    ports.location.permission = { backgroundGranted: false, failureReason: 'Location permission was denied.' };
    await startHome(driver({ is_online: true }));
    // The warning has to be there first, otherwise finding null after going offline would prove
    // nothing.
    expect(home.state.locationWarning).toBe('Location permission was denied.');
    await home.toggleOnline(false);
    expect(ports.rowUpdates).toEqual([{ is_online: false }]);
    expect(ports.location.calls).toContain('stopTracking');
    expect(home.state).toMatchObject({ isOnline: false, locationWarning: null, toggling: false });
  });

  it('a failed row update says so and changes nothing else', async () => {
    await startHome(driver({ is_online: false }));
    ports.rowUpdateError = new AppException('Not signed in');
    await home.toggleOnline(true);
    // After the prefix comes the error's own string form, which for AppException begins with
    // "Exception: ". The row is written before location is touched, so a refused write leaves no
    // location call behind.
    expect(snacks).toEqual(["Couldn't update status: Exception: Not signed in"]);
    expect(home.state).toMatchObject({ isOnline: false, toggling: false });
    expect(ports.location.calls).toEqual([]);
  });

  it('a failure while stopping tracking keeps the new position', async () => {
    await startHome(driver({ is_online: true }));
    ports.location.stopError = new Error('service runner refused');
    await home.toggleOnline(false);
    expect(snacks).toEqual(["Couldn't update status: Error: service runner refused"]);
    // The failure comes after the change to offline, so it is reported but does not put the driver
    // back online.
    expect(home.state).toMatchObject({ isOnline: false, toggling: false });
  });

  it('a start the phone refuses keeps the driver online with the location warning, and the list still loads', async () => {
    await startHome(driver({ is_online: false }));
    // An Error in started makes the fake's start fail outright instead of answering false. Both
    // end in the same warning, with no status snack bar, because going online itself succeeded;
    // the reload that follows must still happen.
    ports.location.started = new Error('Location sharing could not start: ForegroundServiceStartNotAllowedException');
    const loads = ports.orders.count('getActiveOrder');
    await home.toggleOnline(true);
    expect(snacks).toEqual([]);
    expect(home.state).toMatchObject({
      isOnline: true,
      toggling: false,
      locationWarning: 'Location sharing could not start. Go offline and online again to retry.',
    });
    expect(ports.orders.count('getActiveOrder')).toBe(loads + 1);
  });

  it('a tracking failure at start becomes the location warning instead of an unhandled rejection', async () => {
    ports.location.started = new Error('service runner refused');
    // startHome does not await start, so a rejection from tracking would have nobody to catch it.
    // The controller has to turn it into state itself.
    await startHome(driver({ is_online: true }));
    expect(home.state.locationWarning).toBe('Location sharing could not start. Go offline and online again to retry.');
  });
});

describe('keeping location sharing alive', () => {
  const restarted = 'Location sharing was stopped by your phone and has restarted';
  const notStarted = 'Location sharing could not start. Go offline and online again to retry.';
  // Counts how often the controller checked on the service. Tests that begin with a start compare
  // against an earlier count, so checks made by the start do not matter.
  const checks = () => ports.location.calls.filter((c) => c === 'restartIfStopped').length;

  // One row for each answer the check can give here. A restart is told in a snack bar and a failed
  // restart becomes the lasting warning; the other two change nothing the driver sees.
  it.each([
    ['the phone stopped the service and it started again', 'restarted', [restarted], null],
    ['the phone stopped the service and it would not start again', 'failed', [], notStarted],
    ['the service is running', 'running', [], null],
    ['sharing was not started', 'notSharing', [], null],
  ] as const)('on resume, %s', async (_label, outcome, expectedSnacks, warning) => {
    await startHome(driver({ is_online: true }));
    ports.location.checks = [outcome];
    ports.lifecycle.set('resumed');
    await settle();
    expect(snacks).toEqual(expectedSnacks);
    expect(home.state.locationWarning).toBe(warning);
  });

  it('looks at every refresh while online, tells of one restart once, and never looks while offline', async () => {
    await startHome(driver({ is_online: true }));
    const atStart = checks();
    ports.location.checks = ['restarted'];
    await jest.advanceTimersByTimeAsync(60_000);
    // Sixty seconds hold three refreshes, at 20, 40 and 60, and each looks once. The single
    // restart gives one snack bar across all three.
    expect(checks()).toBe(atStart + 3);
    expect(snacks).toEqual([restarted]);

    await home.toggleOnline(false);
    const offline = checks();
    ports.location.checks = ['restarted'];
    // Resume, timer and pull-to-refresh are all tried while offline, so a check left in one of
    // these paths would raise the count.
    ports.lifecycle.set('resumed');
    await jest.advanceTimersByTimeAsync(60_000);
    await home.refresh();
    expect(checks()).toBe(offline);
    expect(snacks).toEqual([restarted]);
  });

  it("does not look while start's own resumption of sharing is on its way", async () => {
    let permissionAnswered!: () => void;
    const requestAlways = ports.location.requestAlwaysPermission.bind(ports.location);
    // Keeps the permission question open until the test answers it. The original method is bound
    // because it is called apart from its object. permissionAnswered gets its value when the
    // controller asks, during startHome, so it cannot be called earlier.
    ports.location.requestAlwaysPermission = () => new Promise((resolve) => (permissionAnswered = () => resolve(requestAlways())));
    await startHome(driver({ is_online: true }));
    ports.lifecycle.set('resumed');
    await settle();
    expect(checks()).toBe(0);
    permissionAnswered();
    await settle();
    await home.refresh();
    // Exactly one check shows that the one skipped on resume was dropped, not saved up for later.
    expect(checks()).toBe(1);
  });

  describe('battery optimisation', () => {
    it('is looked at on start and again on resume, when the driver may be back from the settings', async () => {
      ports.battery.applies = true;
      await startHome(driver({ is_online: true }));
      expect(home.state.batteryOptimized).toBe(true);
      ports.battery.applies = false;
      ports.lifecycle.set('paused');
      await settle();
      // The phone's setting has already changed, but the state keeps the old value: pausing reads
      // nothing.
      expect(home.state.batteryOptimized).toBe(true);
      ports.lifecycle.set('resumed');
      await settle();
      expect(home.state.batteryOptimized).toBe(false);
    });

    // The columns are the answer from the settings screen, the error on opening it, the flag
    // expected and the snack bars. A true or false answer matches the flag afterwards. When
    // opening fails, the flag keeps its earlier true and the text tells the driver how to do it by
    // hand.
    it.each([
      ['the driver allows it', false, null, false, []],
      ['the driver declines', true, null, true, []],
      [
        'no settings screen opens',
        null,
        new Error('ActivityNotFoundException'),
        true,
        ["Couldn't open the battery settings. In your phone's settings, find Idrova and let it run in the background."],
      ],
    ])('the button opens the system screen; %s', async (_label, answer, openError, stillOptimized, expectedSnacks) => {
      ports.battery.applies = true;
      ports.battery.answer = answer;
      ports.battery.openError = openError;
      await startHome(driver({ is_online: true }));
      await home.openBatterySettings();
      expect(ports.battery.opened).toBe(1);
      expect(home.state.batteryOptimized).toBe(stillOptimized);
      expect(snacks).toEqual(expectedSnacks);
    });

    it('counts as not applying when the phone cannot tell', async () => {
      ports.battery.applies = true;
      ports.battery.readError = new Error('PowerManager unavailable');
      await startHome(driver({ is_online: true }));
      // applies is true, yet the failed read decides: an unknown setting counts as false, and the
      // error does not break the start.
      expect(home.state.batteryOptimized).toBe(false);
    });
  });
});

describe('claiming', () => {
  it('a won claim shows the order at once and empties the feed, without fetching items', async () => {
    ports.orders.feed = [order('a'), order('b')];
    await startHome();
    ports.orders.claimResult = assigned('a');
    ports.orders.held.add('claimOrder');
    const claiming = home.claim(home.state.jobs[0]);
    expect(home.state.claiming).toBe(true);
    // A second claim while the first is waiting must be ignored, so the recorded calls list a
    // alone and the driver cannot end up asking for two orders.
    void home.claim(home.state.jobs[1]);
    ports.orders.release('claimOrder');
    await claiming;
    expect(ports.orders.calls.filter((c) => c.call === 'claimOrder').map((c) => c.args)).toEqual([['d1', 'a']]);
    expect(home.state).toMatchObject({ claiming: false, jobs: [] });
    expect(home.state.activeOrder?.order_id).toBe('a');
    expect(ports.orders.count('getItems')).toBe(0);
  });

  it('a lost claim says so and reloads the feed with progress', async () => {
    ports.orders.feed = [order('a'), order('b')];
    await startHome();
    // null from claimOrder means the order went to someone else, as opposed to an error, which
    // leaves the list alone. The feed loses a here so that the reload has a visible effect.
    ports.orders.claimResult = null;
    ports.orders.feed = [order('b')];
    loadingSeen = [];
    await home.claim(home.state.jobs[0]);
    expect(snacks).toEqual(['Someone else already claimed this one.']);
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['b']);
    expect(loadingSeen).toContain(true);
    expect(home.state.claiming).toBe(false);
  });

  it('a failed claim says why and leaves the feed as it was', async () => {
    ports.orders.feed = [order('a')];
    await startHome();
    ports.orders.failing.set('claimOrder', new Error('network down'));
    await home.claim(home.state.jobs[0]);
    // An ordinary Error keeps its own text after the prefix, unlike the TypeErrors in the next
    // table.
    expect(snacks).toEqual(["Couldn't claim: Error: network down"]);
    expect(home.state.jobs.map((j) => j.order_id)).toEqual(['a']);
    expect(home.state.claiming).toBe(false);
  });

  // "Failed to fetch" and "Network request failed" are what fetch reports in some browsers and in
  // React Native when no response arrives; both must be recognised. The act functions read home
  // and ports when they run, after startHome has set them up.
  it.each([
    [
      'claiming',
      "Couldn't claim: ",
      async () => {
        ports.orders.failing.set('claimOrder', new TypeError('Failed to fetch'));
        await home.claim(order('a'));
      },
    ],
    [
      'going offline',
      "Couldn't update status: ",
      async () => {
        ports.location.stopError = new TypeError('Network request failed');
        await home.toggleOnline(false);
      },
    ],
    [
      'marking delivered',
      "Couldn't update: ",
      async () => {
        ports.orders.active = outForDelivery('o1');
        await home.refresh();
        ports.orders.failing.set('markDelivered', new TypeError('Failed to fetch'));
        const done = home.markDelivered();
        home.answerDialog(home.state.dialog!.id, true);
        await done;
      },
    ],
  ])('a request that never reached the server while %s reads as a plain sentence after the prefix', async (_label, prefix, act) => {
    await startHome();
    await act();
    expect(snacks).toEqual([`${prefix}No connection to the server. Check your signal and try again.`]);
  });
});

describe('active order actions', () => {
  // The link keeps the plus sign and the digits. A text without digits is treated like a missing
  // number and opens nothing, so the dialler is not started empty.
  it.each([
    ['+27 (82) 555-0101', 'tel:+27825550101'],
    ['() - ', null],
    [null, null],
  ])('call %p', async (phone, url) => {
    await startHome();
    await home.call(phone);
    expect(ports.urlLauncher.opened).toEqual(url ? [{ url, mode: 'default' }] : []);
  });

  // The store's longitude is the whole number 18 and is written 18.0 in the link.
  const storeLink = 'https://maps.test/maps/dir/?api=1&destination=-33.9,18.0';
  const customerLink = 'https://maps.test/maps/dir/?api=1&destination=-33.92,18.42';
  it.each([
    ['still awaiting pickup', assigned('o1'), 'ok', storeLink, [], 'driver_assigned'],
    ['picked up meanwhile', assigned('o1'), 'collected', customerLink, ['Collected. Taking you to Thandi.'], 'out_for_delivery'],
    ['out for delivery', outForDelivery('o1'), 'ok', customerLink, [], 'out_for_delivery'],
    ['re-check fails', assigned('o1'), 'offline', storeLink, [], 'driver_assigned'],
  ])('navigate when %s', async (_label, shown, recheck, url, expectedSnacks, status) => {
    ports.orders.active = shown;
    await startHome();
    // Changed after the first load, so the screen still shows the pickup stage when navigation
    // asks again. The collected row must follow the fresh status to the customer; the offline row
    // falls back on the order shown and still opens the store.
    if (recheck === 'collected') ports.orders.active = outForDelivery('o1');
    if (recheck === 'offline') ports.orders.failing.set('getActiveOrder', new Error('offline'));
    await home.navigateForActiveOrder();
    expect(ports.urlLauncher.opened).toEqual([{ url, mode: 'external' }]);
    expect(snacks).toEqual(expectedSnacks);
    expect(home.state.activeOrder?.status).toBe(status);
  });

  it('navigation that finds the order gone reloads, says so and opens nothing', async () => {
    ports.orders.active = assigned('o1');
    await startHome();
    ports.orders.active = null;
    const loads = ports.orders.count('getJobFeed');
    await home.navigateForActiveOrder();
    expect(ports.urlLauncher.opened).toEqual([]);
    expect(snacks).toEqual(['This delivery has changed. Your list is up to date now.']);
    expect(home.state.activeOrder).toBeNull();
    // With no active order left, the reload goes on to the feed, so one more feed request shows
    // that it ran once.
    expect(ports.orders.count('getJobFeed')).toBe(loads + 1);
  });

  // Without coordinates the address becomes the destination. It is percent-encoded, a space as %20
  // and a comma as %2C, so that it stays one query value.
  it.each([
    [
      'the store address when it has no coordinates',
      assigned('o1', { stores: { store_name: 'Main', location: '1 Main Rd, Cape Town' } }),
      'https://maps.test/maps/dir/?api=1&destination=1%20Main%20Rd%2C%20Cape%20Town',
    ],
    ['nothing without coordinates or address', assigned('o1', { stores: { store_name: 'Main' } }), null],
  ])('navigates to %s', async (_label, shown, url) => {
    ports.orders.active = shown;
    await startHome();
    await home.navigateForActiveOrder();
    expect(ports.urlLauncher.opened).toEqual(url ? [{ url, mode: 'external' }] : []);
  });

  describe('Delivered', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so the order goes into this test's own ports. The dialog
      // shows this id as #77AA11.
      ports.orders.active = outForDelivery('5b0c-77aa11');
      await startHome();
    });

    it('asks with the customer and reference', async () => {
      // Not awaited, because the promise stays pending until the dialog is answered, which this
      // test does not do.
      void home.markDelivered();
      expect(home.state.dialog).toMatchObject({
        title: 'Mark as delivered?',
        text: 'Only do this once Thandi has their order (#77AA11). This finishes the delivery and cannot be undone.',
        actions: [
          { label: 'No, go back', answer: false },
          { label: 'Yes, delivered', answer: true, raised: true },
        ],
      });
    });

    // null is a dialog closed without a choice, and must have the same effect as no.
    it.each([
      ['No, go back', false],
      ['closing the dialog', null],
    ])('%s sends nothing', async (_label, answer) => {
      const done = home.markDelivered();
      home.answerDialog(home.state.dialog!.id, answer);
      await done;
      expect(ports.orders.count('markDelivered')).toBe(0);
      expect(home.state.dialog).toBeNull();
      expect(home.state.activeOrder).not.toBeNull();
    });

    it.each([
      ['marked', true, ['Marked delivered. Nice work!']],
      [
        'no longer out for delivery',
        false,
        ['This order is no longer out for delivery with you, so it was not marked delivered. Your screen is up to date now.'],
      ],
    ])('yes, %s: says so and reloads', async (_label, changed, expectedSnacks) => {
      ports.orders.markResult = changed;
      const loads = ports.orders.count('getActiveOrder');
      const done = home.markDelivered();
      home.answerDialog(home.state.dialog!.id, true);
      // Answering resolves a promise, and the controller continues in a later microtask, so this
      // line still runs before the reload. It makes the fake agree that the delivered order is
      // gone; in the other row the order stays and the card with it.
      if (changed) ports.orders.active = null;
      await done;
      expect(ports.orders.calls.find((c) => c.call === 'markDelivered')?.args).toEqual(['5b0c-77aa11']);
      expect(snacks).toEqual(expectedSnacks);
      expect(ports.orders.count('getActiveOrder')).toBe(loads + 1);
      expect(home.state.activeOrder === null).toBe(changed);
    });

    it('a failure says why and keeps the card', async () => {
      ports.orders.failing.set('markDelivered', new Error('network down'));
      const done = home.markDelivered();
      home.answerDialog(home.state.dialog!.id, true);
      await done;
      expect(snacks).toEqual(["Couldn't update: Error: network down"]);
      expect(home.state.activeOrder?.order_id).toBe('5b0c-77aa11');
    });

    it('stops when another order became active while the dialog was open', async () => {
      const done = home.markDelivered();
      // The yes belongs to a dialog that names the first order's customer, so it must not finish
      // "other". Reporting a problem, whose dialog names no order, behaves differently below.
      ports.orders.active = outForDelivery('other');
      await home.refresh({ silent: true });
      home.answerDialog(home.state.dialog!.id, true);
      await done;
      expect(ports.orders.count('markDelivered')).toBe(0);
    });
  });

  describe('Report a Problem', () => {
    beforeEach(async () => {
      ports.orders.active = outForDelivery('o1');
      await startHome();
    });

    it('asks without naming the order; cancel sends nothing', async () => {
      const done = home.confirmMarkFailed();
      expect(home.state.dialog).toMatchObject({
        title: 'Report a Problem',
        text: "This marks the delivery as failed and sends it back to the store. Only do this if you genuinely couldn't complete it.",
        actions: [
          { label: 'Cancel', answer: false },
          { label: 'Yes, Report Failed', answer: true },
        ],
      });
      home.answerDialog(home.state.dialog!.id, false);
      await done;
      expect(ports.orders.count('markDeliveryFailed')).toBe(0);
    });

    it.each([
      ['reported', true, 'Reported. The store has been told this delivery could not be completed.'],
      ['no longer out for delivery', false, 'This order is no longer out for delivery with you. Your screen is up to date now.'],
    ])('yes, %s: says so and reloads with progress', async (_label, changed, text) => {
      ports.orders.markResult = changed;
      // Holding the reload exposes the state before it ends: the text is out, progress shows, and
      // an order that was really reported has already left the screen. done waits for that reload,
      // so settle is used until the release.
      ports.orders.held.add('getActiveOrder');
      const done = home.confirmMarkFailed();
      home.answerDialog(home.state.dialog!.id, true);
      await settle();
      expect(snacks).toEqual([text]);
      expect(home.state.activeOrder === null).toBe(changed);
      expect(home.state.loading).toBe(true);
      ports.orders.held.clear();
      ports.orders.release('getActiveOrder');
      await done;
      expect(home.state.loading).toBe(false);
    });

    it('acts on the order active when the dialog closes', async () => {
      const done = home.confirmMarkFailed();
      ports.orders.active = outForDelivery('o2');
      await home.refresh({ silent: true });
      // o2 is active by now and the report goes to it, not to the o1 that was active when the
      // dialog opened. The order is looked up after the answer.
      home.answerDialog(home.state.dialog!.id, true);
      await done;
      expect(ports.orders.calls.find((c) => c.call === 'markDeliveryFailed')?.args).toEqual(['o2']);
    });

    it('a failure says why', async () => {
      ports.orders.failing.set('markDeliveryFailed', new Error('network down'));
      const done = home.confirmMarkFailed();
      home.answerDialog(home.state.dialog!.id, true);
      await done;
      expect(snacks).toEqual(["Couldn't update: Error: network down"]);
      // A failed report leaves o1 in place, so the driver can still act on it.
      expect(home.state.activeOrder?.order_id).toBe('o1');
    });
  });
});
