/*
 * Runs location sharing from both sides: the app side that asks for permission, fetches a key and
 * starts or stops the service, and the background entry point that reads the key, opens a position
 * stream and reports. The fake runner starts the entry point on a timer, so a case has to `settle`
 * after a start before it looks at the background side. The two sides have separate plugin objects
 * over one shared storage, which is how the key gets across. The scripted backend hands out a new
 * key per request, so the key in a report tells which start it belongs to. Everything runs on a
 * fake clock.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { installPlatform } from '../platform';
import { declaredServiceConfig } from '../platform/background_service';
import { FakeGeolocation, FakeNotifications, fakePlatform, type FakePlatform } from '../test_support/platform_fakes';
import type { LocationPermission } from '../platform/geolocation';
import { fakePreferenceStore, type FakePreferenceStore } from '../test_support/preference_store_fake';
import { JobAlerts } from './job_alerts';
import {
  BACKGROUND_SERVICE_CONFIG,
  HEARTBEAT_MS,
  LOCATION_KEY,
  LocationService,
  PERMISSION_MESSAGES,
  useBackgroundPlugins,
  _onAndroidServiceStart,
} from './location_service';

// Jest lifts this above the imports, so the real configuration is not loaded. With nothing in the
// replacement, a client has to be handed in, as `beforeEach` does for both sides.
jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));

type Rpc = { fn: string; args?: Record<string, unknown> };

/** A backend answering each procedure from what the test set; records every call. */
function fakeBackend() {
  // The keys are a queue typed unknown: a case can replace it with a single value of the wrong
  // type.
  const backend = {
    calls: [] as Rpc[],
    keys: ['key-1', 'key-2', 'key-3'] as unknown[],
    keyError: null as { message: string } | null,
    reportFailure: null as 'error' | 'throw' | null,
    client: undefined as unknown as SupabaseClient,
  };
  backend.client = {
    rpc: async (fn: string, args?: Record<string, unknown>) => {
      // Recorded before the outcome is decided, so `reports()` also lists reports that failed.
      backend.calls.push({ fn, args });
      // Taking from the front gives key-1 to the first start and key-2 to the second. A set
      // `keyError` leaves the queue untouched.
      if (fn === 'my_location_key') return backend.keyError ? { data: null, error: backend.keyError } : { data: backend.keys.shift(), error: null };
      if (fn === 'update_driver_location') {
        // A report can fail in two ways, and the service has to survive both: the call rejects, or
        // it resolves with an error inside.
        if (backend.reportFailure === 'throw') throw new TypeError('Network request failed');
        return { data: null, error: backend.reportFailure ? { message: 'FetchError' } : null };
      }
      // Reached by the job alerts' call. An empty list keeps job notifications out of these cases.
      return { data: [], error: null };
    },
  } as unknown as SupabaseClient;
  return backend;
}

let ui: FakePlatform;
let backend: ReturnType<typeof fakeBackend>;
/** The background context's own plugins of its latest run, over the same storage as the screens'. */
let bg: { store: FakePreferenceStore; geolocation: FakeGeolocation; notifications: FakeNotifications };

/**
 * A function, because `ui` and its runner are replaced before each case.
 */
const runner = () => ui.backgroundService;
const reports = () => backend.calls.filter((c) => c.fn === 'update_driver_location').map((c) => c.args);
// The runner starts the entry point on a zero timeout, which a fake clock
// set inside a tick fires one millisecond later.
const settle = () => jest.advanceTimersByTimeAsync(1);

beforeEach(async () => {
  jest.useFakeTimers();
  JobAlerts.resetForTests();
  ui = fakePlatform();
  // Enough for sharing to start: `startTracking` refuses the two denied states, not this one.
  ui.geolocation.permission = 'whileInUse';
  installPlatform(ui);
  backend = fakeBackend();
  LocationService.resetForTests(backend.client);
  // The service gets new plugins from this factory when it runs, as a separate execution context
  // would. `bg` is assigned here and nowhere else, so a case has to let the service start before
  // reading it.
  useBackgroundPlugins(() => {
    bg = { store: fakePreferenceStore(ui.preferenceStore.entries), geolocation: new FakeGeolocation(), notifications: new FakeNotifications() };
    return { preferenceStore: bg.store, geolocation: bg.geolocation, notifications: bg.notifications, backendClient: () => backend.client };
  });
  // Comes after `installPlatform`, because the configuration has to reach the runner of this
  // case's own platform.
  await LocationService.initializeBackgroundService();
});

afterEach(() => {
  // Clears the alerts' interval while the fake clock that made it is still in place.
  JobAlerts.resetForTests();
  useBackgroundPlugins();
  jest.useRealTimers();
});

describe('initializeBackgroundService', () => {
  it('hands the runner the service configuration and starts nothing', async () => {
    expect(runner().config).toEqual({
      onStart: _onAndroidServiceStart,
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      foregroundServiceTypes: ['location'],
      notificationId: 8420,
      initialNotificationTitle: 'Idrova',
      initialNotificationContent: 'Getting ready to share your location…',
    });
    expect(await runner().isRunning()).toBe(false);
    // Compared by identity: the declared configuration has to be the exported object itself, not
    // an equal copy.
    expect(declaredServiceConfig()).toBe(BACKGROUND_SERVICE_CONFIG);
  });
});

describe('requestAlwaysPermission', () => {
  // In order: the case's name, the phone's state and its answers, the expected failure reason
  // (undefined means granted), then how many location and notification requests were made.
  type Row = [
    string,
    { enabled?: boolean; initial: LocationPermission; answers?: LocationPermission[]; notification?: 'granted' | 'denied' },
    string | undefined,
    number,
    number,
  ];
  // Taken together the rows give the order of asking. A plain denial leads to a first location
  // request; once location is at least "while in use", notifications are asked for unless already
  // allowed; then "while in use" leads to a second location request. So denied, while in use,
  // while in use costs two location requests and one notification request.
  const rows: Row[] = [
    ['location services off: nothing requested', { enabled: false, initial: 'denied' }, PERMISSION_MESSAGES.servicesOff, 0, 0],
    ['denied at the first request', { initial: 'denied', answers: ['denied'] }, PERMISSION_MESSAGES.denied, 1, 0],
    ['permanently denied already', { initial: 'deniedForever' }, PERMISSION_MESSAGES.blocked, 0, 0],
    ['permanently denied at the first request', { initial: 'denied', answers: ['deniedForever'] }, PERMISSION_MESSAGES.blocked, 1, 0],
    ['while in use at both requests', { initial: 'denied', answers: ['whileInUse', 'whileInUse'] }, PERMISSION_MESSAGES.notAlways, 2, 1],
    ['while in use, then denied at the second request', { initial: 'whileInUse', answers: ['denied'] }, PERMISSION_MESSAGES.notAlways, 1, 1],
    ['while in use, then always', { initial: 'whileInUse', answers: ['always'] }, undefined, 1, 1],
    ['always at the first request', { initial: 'denied', answers: ['always'] }, undefined, 1, 1],
    ['always already, notifications already allowed', { initial: 'always', notification: 'granted' }, undefined, 0, 0],
  ];

  it.each(rows)(
    '%s',
    async (_, { enabled = true, initial, answers = ['always'], notification = 'denied' }, reason, locationRequests, notificationRequests) => {
      // A row without answers would be granted "always" if asked. The rows expecting no request
      // therefore fail on outcome or count if one is made.
      Object.assign(ui.geolocation, { enabled, permission: initial, requestAnswers: answers });
      ui.permissions.status = notification;
      ui.permissions.requestAnswer = 'denied'; // the notification answer never changes the outcome
      const outcome = await LocationService.requestAlwaysPermission();
      expect(outcome).toEqual(reason === undefined ? { backgroundGranted: true } : { backgroundGranted: false, failureReason: reason });
      expect([ui.geolocation.requests, ui.permissions.requests]).toEqual([locationRequests, notificationRequests]);
    },
  );

  it.each([
    ['the location check', () => void (ui.geolocation.checkPermission = () => Promise.reject(new Error('PlatformException')))],
    ['the notification request', () => void (ui.permissions.requestNotification = () => Promise.reject(new Error('no activity')))],
  ])('an error in %s gives "Couldn\'t get your location."', async (_, breakIt) => {
    // With "always" already given, the location part needs no request, so the second case gets as
    // far as the notification request that is broken there.
    ui.geolocation.permission = 'always';
    breakIt();
    // The exception turns into an ordinary outcome, and it does so even in the second case, where
    // location itself was already granted.
    expect(await LocationService.requestAlwaysPermission()).toEqual({ backgroundGranted: false, failureReason: "Couldn't get your location." });
  });
});

describe('startTracking', () => {
  it('stores a fresh key and starts the service, which reads it, starts job alerts and reports positions', async () => {
    expect(await LocationService.startTracking()).toBe(true);
    // `startTracking` resolves once the start is requested; the entry point itself runs on the
    // timer that fires here.
    await settle();
    expect(ui.preferenceStore.entries.get(LOCATION_KEY)).toBe('key-1');
    // The key was written through the screens' store object. The background's own object has to
    // reload to be sure of seeing it.
    expect(bg.store.reloads).toBeGreaterThanOrEqual(1);
    expect(bg.geolocation.streams.map((s) => s.settings)).toEqual([{ accuracy: 'high', distanceFilter: 20 }]);
    // The alerts authenticate with the same key as the position reports, so one key serves both.
    expect(backend.calls).toContainEqual({ fn: 'driver_open_jobs', args: { p_key: 'key-1' } });
    expect(JobAlerts.isRunning).toBe(true);

    bg.geolocation.emit({ latitude: -33.9321, longitude: 18.8602 });
    await settle();
    expect(reports()).toEqual([{ p_key: 'key-1', p_lat: -33.9321, p_lng: 18.8602 }]);
    expect(runner().running?.notification).toEqual({ title: 'Idrova', content: 'Sharing your location while you are online' });
  });

  it('restarts a running service: "stopService", a 400 ms pause, then a new instance with the fresh key', async () => {
    await LocationService.startTracking();
    await settle();
    // Kept now, because `running` will refer to the new instance after the restart.
    const first = runner().running!;
    const firstStream = bg.geolocation.streams[0];

    const restarting = LocationService.startTracking();
    // One millisecond short of the pause: the old service has stopped and its stream is cancelled,
    // but the second start has not been made. The next millisecond completes the 400.
    await jest.advanceTimersByTimeAsync(399);
    expect([first.stopped, firstStream.cancelled, runner().started.length]).toEqual([true, true, 1]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await restarting).toBe(true);
    await settle();
    expect(runner().started).toHaveLength(2);

    bg.geolocation.emit({ latitude: -33.9, longitude: 18.8 });
    await settle();
    // A single report with key-2 shows that the new instance read the new key. `bg` now holds the
    // second run's plugins, so the position went to the new stream.
    expect(reports()).toEqual([{ p_key: 'key-2', p_lat: -33.9, p_lng: 18.8 }]);
    expect(firstStream.cancelled).toBe(true);
  });

  it.each([
    ['an empty text', { data: '' }],
    ['null', { data: null }],
    ['a number', { data: 42 }],
    ['an object', { data: { key: 'k' } }],
    ['an error', { error: { message: 'no driver profile for this account' } }],
  ])('when my_location_key gives %s it returns false and leaves the running service alone', async (_, answer) => {
    await LocationService.startTracking();
    await settle();
    // The first start has already used key-1. Replacing the queue makes the bad value the very
    // next answer.
    if ('error' in answer) backend.keyError = answer.error;
    else backend.keys = [answer.data];
    expect(await LocationService.startTracking()).toBe(false);
    // Well past the 400 ms pause, so a restart that was merely delayed would show up in the counts
    // below.
    await jest.advanceTimersByTimeAsync(1000);
    expect([runner().started.length, runner().running?.stopped]).toEqual([1, false]);
    // The old key has to stay stored: the running service still reports with it, and an unusable
    // answer must not overwrite it.
    expect(ui.preferenceStore.entries.get(LOCATION_KEY)).toBe('key-1');
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'with location permission %s it returns false, fetches no key and starts nothing',
    async (permission) => {
      ui.geolocation.permission = permission;
      expect(await LocationService.startTracking()).toBe(false);
      await settle();
      // No key request at all, not just no start. Issuing a key makes the earlier one stop
      // counting on the backend, so one must not be fetched for a start that cannot happen.
      expect([backend.calls, runner().started.length]).toEqual([[], 0]);
    },
  );

  it('a stop while the key is on its way: the service never starts', async () => {
    const rpc = backend.client.rpc;
    let answer!: () => void;
    // The original procedure runs when `answer` is called, not when the request is made, so the
    // key stays on its way for as long as the case wants.
    backend.client.rpc = ((fn: string) => new Promise((resolve) => (answer = () => resolve(rpc(fn))))) as never;
    const starting = LocationService.startTracking();
    // Lets the start get as far as its key request; before that, `answer` has no value to call.
    await settle();
    await LocationService.stopTracking();
    answer();
    expect(await starting).toBe(false);
    // The key did arrive, so this waits past any pause to show that the start was given up and not
    // just postponed.
    await jest.advanceTimersByTimeAsync(1000);
    expect([runner().started.length, await runner().isRunning()]).toEqual([0, false]);
  });

  it('a stop while the service start is on its way: the new service stops before it reports', async () => {
    // Bound and kept before the method is replaced, so that the replacement can still perform the
    // real start later.
    const startService = runner().startService.bind(runner());
    let release!: () => void;
    runner().startService = async () => {
      await new Promise<void>((resolve) => (release = resolve)); // the request is on its way to the platform
      await startService();
    };
    const starting = LocationService.startTracking();
    await settle();
    await LocationService.stopTracking(); // nothing runs yet
    // The stop found no running service it could end. The request already made will still start
    // one, so that instance has to end itself.
    expect(runner().started).toHaveLength(0);
    release();
    await starting;
    await settle();
    // One start did happen, which proves the delayed request went through; what matters is that
    // nothing of it is left.
    expect([runner().started.length, await runner().isRunning(), JobAlerts.isRunning]).toEqual([1, false, false]);
    // The new instance may end before it asks for its plugins, in which case `bg` can be
    // undefined; that counts as no open stream.
    expect(bg?.geolocation.streams.filter((s) => !s.cancelled) ?? []).toEqual([]);
  });

  // A missing key gives false, but a runner that refuses the start rejects, so callers have to
  // handle both.
  it('passes on a failure of the service runner once the key is stored', async () => {
    runner().startService = () => Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    await expect(LocationService.startTracking()).rejects.toThrow('ForegroundServiceStartNotAllowed');
    expect(ui.preferenceStore.entries.get(LOCATION_KEY)).toBe('key-1');
  });
});

describe('the background service', () => {
  async function startWithKey() {
    await LocationService.startTracking();
    await settle();
  }

  it.each([
    ['no key stored', undefined],
    ['an empty key', ''],
  ])('with %s stops itself at once, without job alerts or a position stream', async (_, key) => {
    // Starts the runner directly. Going through `startTracking` would store a valid key first.
    await runner().startService();
    // Still in time although the start was requested above: the entry point waits on its timer
    // until `settle`.
    if (key !== undefined) ui.preferenceStore.entries.set(LOCATION_KEY, key);
    await settle();
    expect(await runner().isRunning()).toBe(false);
    // No backend calls either, so a service without a key does not even make the first job check.
    expect([bg.geolocation.streams.length, backend.calls.length, JobAlerts.isRunning]).toEqual([0, 0, false]);
  });

  it('drops a failed report, still sets the notification text, and sends the next position afresh', async () => {
    await startWithKey();
    // Goes through both forms of failure with the same position, resolved error first, then
    // rejection.
    for (const failure of ['error', 'throw'] as const) {
      backend.reportFailure = failure;
      bg.geolocation.emit({ latitude: -33.1, longitude: 18.1 });
      await settle();
    }
    expect(runner().running?.notification.content).toBe('Sharing your location while you are online');
    backend.reportFailure = null;
    bg.geolocation.emitError(new Error('location timeout')); // ignored; the stream stays open
    bg.geolocation.emit({ latitude: -33.2, longitude: 18.2 });
    await settle();
    // Two failed attempts and one success. Had failed positions been queued for a retry, -33.1
    // would appear again before or after -33.2.
    expect(reports()).toEqual([
      { p_key: 'key-1', p_lat: -33.1, p_lng: 18.1 },
      { p_key: 'key-1', p_lat: -33.1, p_lng: 18.1 },
      { p_key: 'key-1', p_lat: -33.2, p_lng: 18.2 },
    ]);
    expect(bg.geolocation.streams[0].cancelled).toBe(false);
  });

  it('standing still, sends its last position again each minute without a new one, and stops doing so with the service', async () => {
    await startWithKey();
    // Two beats pass with no position received, so there is nothing to repeat and no report with
    // empty coordinates.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(reports()).toEqual([]); // no position yet: nothing to send
    bg.geolocation.emit({ latitude: -33.5, longitude: 18.5 });
    await settle();
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 3); // moved in the first minute, still for two
    const still = { p_key: 'key-1', p_lat: -33.5, p_lng: 18.5 };
    // One report from the position itself and two from heartbeats. The first of the three beats
    // sends nothing because a position arrived within its minute.
    expect(reports()).toEqual([still, still, still]);

    bg.geolocation.emit({ latitude: -33.6, longitude: 18.6 }); // moving again: only its own positions
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS / 2);
    bg.geolocation.emit({ latitude: -33.7, longitude: 18.7 });
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS / 2);
    // Three earlier reports plus the two new positions. The one beat in this minute finds that a
    // position came since the last beat and adds none.
    expect(reports()).toHaveLength(5);

    await LocationService.stopTracking();
    // Three more beats would bring the count to 8 if the heartbeat outlived the service.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(reports()).toHaveLength(5);
  });

  it('a run the phone ended sends no more heartbeats, though its JavaScript goes on', async () => {
    await startWithKey();
    bg.geolocation.emit({ latitude: -33.5, longitude: 18.5 });
    await settle();
    const service = runner().running!;
    // The entry point's code and timers go on in this case, so the heartbeat has to ask whether
    // its service is still in the foreground before sending.
    service.isForegroundService = async () => false; // ended by the phone, not through stopService
    await jest.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    // The one report is the position sent while the service was alive.
    expect(reports()).toHaveLength(1);
  });

  it('sends each report at once, without waiting for a slow earlier one', async () => {
    await startWithKey();
    const answered: (() => void)[] = [];
    const rpc = backend.client.rpc;
    // Holds back each answer and calls the recording procedure on release. Until then `reports()`
    // is empty, which is why pending calls are counted in `answered`.
    backend.client.rpc = ((fn: string, args: Record<string, unknown>) =>
      new Promise((resolve) => answered.push(() => resolve(rpc(fn, args))))) as never;
    bg.geolocation.emit({ latitude: 1, longitude: 1 });
    bg.geolocation.emit({ latitude: 2, longitude: 2 });
    await settle();
    // Both requests are out while neither has been answered; a service that awaited the first
    // would have made one.
    expect(answered).toHaveLength(2);
    answered.forEach((answer) => answer());
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it('a "stopService" while starting ends it: no stream and no job alerts timer afterwards', async () => {
    // Written by hand because this case calls the entry point itself and skips `startTracking`.
    ui.preferenceStore.entries.set(LOCATION_KEY, 'key-0');
    // A hand-made service gives the case direct hold of the listeners, so it can send the stop at
    // a moment the runner would not allow.
    const service = {
      stopSelf: jest.fn(async () => {}),
      isForegroundService: async () => true,
      setNotification: async () => {},
      listeners: [] as (() => void)[],
    };
    // Not awaited, so the entry point has run just to its first pause. The spread copies the
    // object but shares the `listeners` array and the `stopSelf` mock, so both can be checked on
    // `service`.
    const started = _onAndroidServiceStart({ ...service, on: (_e, listener) => (service.listeners.push(listener), { cancel() {} }) });
    // Fires at once, so the stop listener has to be registered before the entry point first waits.
    // One registered later would miss the stop, and the checks below would fail.
    service.listeners.forEach((listener) => listener());
    await started;
    await settle();
    expect([bg.geolocation.streams.length, JobAlerts.isRunning]).toEqual([0, false]);
    expect(service.stopSelf).toHaveBeenCalled();
  });
});

describe('restartIfStopped', () => {
  /** The phone ends the service without a word to the app (battery optimisation, memory). */
  const phoneStopsService = async () => {
    // Goes to the service directly and not through `stopTracking`, so the app side still counts
    // itself as sharing. That difference is what `restartIfStopped` acts on.
    await runner().running!.stopSelf();
  };

  it('starts a service the phone stopped again with a fresh key, once', async () => {
    await LocationService.startTracking();
    await settle();
    expect(await LocationService.restartIfStopped()).toBe('running');
    await phoneStopsService();
    // Both calls are made before either has finished. The first takes on the restart and the
    // second gets "notSharing", so one new key is used and one service started.
    const [first, second] = await Promise.all([LocationService.restartIfStopped(), LocationService.restartIfStopped()]);
    expect([first, second]).toEqual(['restarted', 'notSharing']);
    await settle();
    expect(runner().started).toHaveLength(2);
    expect(ui.preferenceStore.entries.get(LOCATION_KEY)).toBe('key-2');
    bg.geolocation.emit({ latitude: -33.9, longitude: 18.8 });
    await settle();
    expect(reports()).toEqual([{ p_key: 'key-2', p_lat: -33.9, p_lng: 18.8 }]);
    expect(await LocationService.restartIfStopped()).toBe('running');
  });

  it.each([
    ['sharing was never started', async () => {}],
    [
      'sharing was stopped (going offline, signing out)',
      async () => {
        await LocationService.startTracking();
        await settle();
        await LocationService.stopTracking();
      },
    ],
    [
      'the last start got no key',
      async () => {
        backend.keyError = { message: 'no driver profile for this account' };
        await LocationService.startTracking();
      },
    ],
  ])('starts nothing when %s', async (_label, before) => {
    // Brings about the state named in the row, including a start that failed, which has to count
    // as not sharing just like a stop.
    await before();
    await settle();
    // Counted after the preparation, since the rows differ: the one that started and stopped has
    // one start behind it, the others none.
    const started = runner().started.length;
    expect(await LocationService.restartIfStopped()).toBe('notSharing');
    await settle();
    expect(runner().started).toHaveLength(started);
  });

  it('a stop asked for while it looks wins: nothing starts', async () => {
    await LocationService.startTracking();
    await settle();
    await phoneStopsService();
    const waiting: (() => void)[] = [];
    // Holds the answer of whoever asks, so the stop can be requested while the restart is still
    // waiting to hear whether the service runs.
    runner().isRunning = () => new Promise((resolve) => waiting.push(() => resolve(false)));
    const looking = LocationService.restartIfStopped();
    const stopping = LocationService.stopTracking();
    // Releases just the questions asked so far. Each answer is "not running", which on its own
    // would call for a restart.
    waiting.forEach((answer) => answer());
    await stopping;
    expect(await looking).toBe('notSharing');
    // The one start is the original; the stop took precedence over the answer that arrived after
    // it.
    expect(runner().started).toHaveLength(1);
  });

  it('a restart that gets no key is reported once and not tried again', async () => {
    await LocationService.startTracking();
    await settle();
    await phoneStopsService();
    backend.keyError = { message: 'FetchError' };
    expect(await LocationService.restartIfStopped()).toBe('failed');
    // The failed attempt ends sharing on the app side, so a caller that polls gets "failed" a
    // single time and no further key requests follow.
    expect(await LocationService.restartIfStopped()).toBe('notSharing');
    expect(runner().started).toHaveLength(1);
  });

  it('restarts nothing on a guess when the runner cannot tell', async () => {
    await LocationService.startTracking();
    await settle();
    runner().isRunning = () => Promise.reject(new Error('module gone'));
    // An unknown state is treated as running. Taking it for stopped would fetch a new key and
    // restart a service that may be working.
    expect(await LocationService.restartIfStopped()).toBe('running');
    expect(runner().started).toHaveLength(1);
  });
});

describe('stopTracking and clearLocationKey', () => {
  it('stopTracking stops job alerts, cancels the stream and ends the service', async () => {
    await LocationService.startTracking();
    await settle();
    await LocationService.stopTracking();
    await settle();
    expect([await runner().isRunning(), bg.geolocation.streams[0].cancelled, JobAlerts.isRunning]).toEqual([false, true, false]);
    expect(ui.preferenceStore.entries.get(LOCATION_KEY)).toBe('key-1'); // the key stays until sign-out clears it
  });

  it('stopTracking ends the service even when cancelling the position stream fails', async () => {
    await LocationService.startTracking();
    await settle();
    // Makes cancelling fail inside the running service, so the steps that end it cannot depend on
    // the stream having been cancelled cleanly.
    bg.geolocation.cancelError = new Error('location client gone');
    await LocationService.stopTracking();
    await settle();
    expect([await runner().isRunning(), runner().started[0].stopped, JobAlerts.isRunning]).toEqual([false, true, false]);
  });

  it('stopTracking when the service is not running does nothing and completes', async () => {
    // Watches the channel to the service: with nothing running, no stop message may be sent.
    const invoke = jest.spyOn(runner(), 'invoke');
    await expect(LocationService.stopTracking()).resolves.toBeUndefined();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('clearLocationKey removes the key, completes when there is none, and swallows a store failure', async () => {
    ui.preferenceStore.entries.set(LOCATION_KEY, 'key-1');
    await LocationService.clearLocationKey();
    expect(ui.preferenceStore.entries.has(LOCATION_KEY)).toBe(false);
    // The key is already gone here, so this is the case of clearing twice.
    await expect(LocationService.clearLocationKey()).resolves.toBeUndefined();
    // Replaced on the screens' store, the one `clearLocationKey` works through. The rejection has
    // to end there and not reach the caller.
    ui.preferenceStore.remove = () => Promise.reject(new Error('disk full'));
    await expect(LocationService.clearLocationKey()).resolves.toBeUndefined();
  });
});
