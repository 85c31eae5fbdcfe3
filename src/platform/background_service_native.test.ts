// The Android runner's JavaScript half, over a stand-in for the native
// module that keeps the module's rules (every start is a new run; stop and
// the location calls act only for the current run): the headless task the
// service runs, the entry point it starts, the events, restarts, and the
// positions inside the service.
import { AppRegistry } from 'react-native';
import type { BackgroundServiceInstance } from './background_service';
import { serviceConfig } from '../test_support/service_config';

type Listener = (payload: never) => void;

class MockNativeService {
  current = 0;
  last = 0;
  calls: unknown[][] = [];
  stopError: Error | null = null;
  listeners = new Map<string, Set<Listener>>();
  currentRun = () => this.current;
  start = async (...args: unknown[]) => {
    this.calls.push(['start', ...args]);
    this.current = ++this.last;
    return this.current;
  };
  setNotification = async (...args: unknown[]) => void this.calls.push(['setNotification', ...args]);
  stop = async (run: number) => {
    this.calls.push(['stop', run]);
    if (this.stopError) throw this.stopError;
    if (run === 0 || run === this.current) this.current = 0;
  };
  startLocationUpdates = async (run: number, distance: number) => {
    this.calls.push(['startLocationUpdates', run, distance]);
    if (run !== this.current) throw new Error('The location service is not running');
  };
  stopLocationUpdates = async (run: number) => void this.calls.push(['stopLocationUpdates', run]);
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => void set.delete(listener) };
  }
  emit(event: string, payload: unknown) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  }
}

let mockNative: MockNativeService | null = new MockNativeService();
const native = () => mockNative!;

jest.mock('../../modules/idrova-location-service', () => ({
  __esModule: true,
  HEADLESS_TASK: 'IdrovaBackgroundService',
  locationServiceModule: () => mockNative,
}));

const headlessTasks = new Map<string, () => (data: unknown) => Promise<void>>();
jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key, provider) => void headlessTasks.set(key, provider as never));

// Loaded after the mocks: the module registers its headless task on load.
const {
  nativeBackgroundService: runner,
  insideService,
  servicePositionStream,
  SERVICE_UNAVAILABLE,
} = require('./background_service_native') as typeof import('./background_service_native');
const { declareServiceConfig } = require('./background_service') as typeof import('./background_service');

/** Runs the headless task of `run` as the service would; `ended()` tells whether the task is over. */
function runTask(run: number) {
  let ended = false;
  const task = headlessTasks.get('IdrovaBackgroundService')!()({ run }).then(() => void (ended = true));
  return { task, ended: () => ended };
}

/** Starts the service (a new run) and its task; resolves with the instance its entry point was given. */
async function startRun(onStart: (service: BackgroundServiceInstance) => void = () => {}) {
  const instances: BackgroundServiceInstance[] = [];
  await runner.configure(serviceConfig((s) => (instances.push(s), onStart(s))));
  await runner.startService();
  const task = runTask(native().current);
  await flush();
  return { instance: instances[0], ...task };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockNative = new MockNativeService();
});

// First, while nothing in this context has configured the runner (as in a
// context the platform starts without the screens).
it('before configure: start is refused, and a service started headless runs the declared entry point', async () => {
  await expect(runner.startService()).rejects.toThrow('configured');
  let service!: BackgroundServiceInstance;
  declareServiceConfig(serviceConfig((s) => void (service = s)));
  native().current = 1; // the system started the service with run 1
  const run = runTask(1);
  await flush();
  expect(service).toBeDefined();
  await service.stopSelf();
  await run.task;
  expect(native().calls).toEqual([['stop', 1]]);
});

it('starts the service with the configured id and initial text', async () => {
  await runner.configure(serviceConfig(() => {}));
  await runner.startService();
  expect(native().calls).toEqual([['start', 8420, 'Idrova', 'Getting ready to share your location…']]);
  expect(await runner.isRunning()).toBe(true);
});

it('the headless task runs the entry point and lasts until the service stops itself', async () => {
  const run = await startRun();
  expect(insideService()).toBe(true);
  await run.instance.setNotification('Idrova', 'Sharing your location while you are online');
  expect(await run.instance.isForegroundService()).toBe(true);
  expect(run.ended()).toBe(false);

  await run.instance.stopSelf();
  await run.task;
  expect(native().calls.slice(1)).toEqual([
    ['setNotification', 'Idrova', 'Sharing your location while you are online'],
    ['stop', 1],
  ]);
  expect([insideService(), await runner.isRunning()]).toEqual([false, false]);
});

it('a task whose run was stopped or replaced before it began ends at once, without the entry point', async () => {
  const onStart = jest.fn();
  await runner.configure(serviceConfig(onStart));
  await runner.startService(); // run 1
  await runner.startService(); // run 2 replaces it before run 1's task began
  const stale = runTask(1);
  await stale.task;
  expect(onStart).not.toHaveBeenCalled();
});

it('a failure to stop natively still ends the task', async () => {
  const run = await startRun();
  native().stopError = new Error('service already gone');
  await expect(run.instance.stopSelf()).rejects.toThrow('already gone');
  await run.task;
  expect(insideService()).toBe(false);
});

describe('events', () => {
  it('"stopService" reaches the running instance\'s listener; none is left after it stopped', async () => {
    const heard = jest.fn();
    await startRun(
      (s) =>
        void s.on('stopService', () => {
          heard();
          void s.stopSelf();
        }),
    );
    runner.invoke('stopService');
    await flush();
    runner.invoke('stopService');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(native().calls.slice(1)).toEqual([['stop', 1]]);
  });

  it('stops directly a running service whose entry point this context does not hold', async () => {
    native().current = 3; // e.g. its JavaScript was reloaded
    runner.invoke('stopService');
    await flush();
    expect(native().calls).toEqual([['stop', 0]]);
  });

  it('a restart whose old instance is slow to stop leaves the new run running and listening', async () => {
    const stopRequests: BackgroundServiceInstance[] = [];
    const listen = (s: BackgroundServiceInstance) => void s.on('stopService', () => stopRequests.push(s));
    const old = await startRun(listen);
    runner.invoke('stopService'); // the old instance begins a stop that outlasts the restart pause
    const fresh = await startRun(listen);

    await old.instance.stopSelf(); // its stream finally cancelled
    await old.task;
    expect(fresh.ended()).toBe(false);
    expect(native().current).toBe(2);
    expect(await fresh.instance.isForegroundService()).toBe(true);

    runner.invoke('stopService');
    expect(stopRequests).toEqual([old.instance, fresh.instance]);
    await fresh.instance.stopSelf();
    await fresh.task;
    expect(native().calls.filter((c) => c[0] === 'stop')).toEqual([
      ['stop', 1],
      ['stop', 2],
    ]);
    expect(await runner.isRunning()).toBe(false);
  });
});

describe('positions inside the service', () => {
  it("come from the service's own updates with the distance filter, and stop with the subscription", async () => {
    const run = await startRun();
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = servicePositionStream(
      { accuracy: 'high', distanceFilter: 20 },
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    native().emit('onLocation', { latitude: -33.93, longitude: 18.86, accuracy: 5, timestamp: 1 });
    native().emit('onLocationError', { message: 'Location permission is not granted' });
    await subscription.cancel();
    native().emit('onLocation', { latitude: 0, longitude: 0, accuracy: 5, timestamp: 2 });
    expect(positions).toEqual([{ latitude: -33.93, longitude: 18.86, accuracy: 5, timestamp: 1 }]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['Location permission is not granted']);
    expect(native().calls.slice(1)).toEqual([
      ['startLocationUpdates', 1, 20],
      ['stopLocationUpdates', 1],
    ]);
    await run.instance.stopSelf();
  });
});

describe('a build without the native module', () => {
  beforeEach(() => {
    mockNative = null;
  });

  it('reports no service, refuses a start with a reason, and ignores events', async () => {
    await runner.configure(serviceConfig(() => {}));
    expect(await runner.isRunning()).toBe(false);
    await expect(runner.startService()).rejects.toThrow(SERVICE_UNAVAILABLE);
    expect(() => runner.invoke('stopService')).not.toThrow();
  });
});
