// The Android runner's JavaScript half, over a stand-in for the native
// module: the headless task the service runs, the entry point it starts, the
// events, and the positions inside the service.
import { AppRegistry } from 'react-native';
import type { BackgroundServiceConfig, BackgroundServiceInstance } from './background_service';

type Listener = (payload: never) => void;

const mockNative = {
  running: false,
  calls: [] as unknown[][],
  listeners: new Map<string, Set<Listener>>(),
  isRunning: () => mockNative.running,
  start: jest.fn(async (...args: unknown[]) => {
    mockNative.calls.push(['start', ...args]);
    mockNative.running = true;
  }),
  setNotification: jest.fn(async (...args: unknown[]) => void mockNative.calls.push(['setNotification', ...args])),
  stop: jest.fn(async () => {
    mockNative.calls.push(['stop']);
    mockNative.running = false;
  }),
  startLocationUpdates: jest.fn(async (...args: unknown[]) => void mockNative.calls.push(['startLocationUpdates', ...args])),
  stopLocationUpdates: jest.fn(async () => void mockNative.calls.push(['stopLocationUpdates'])),
  addListener(event: string, listener: Listener) {
    const set = mockNative.listeners.get(event) ?? new Set();
    set.add(listener);
    mockNative.listeners.set(event, set);
    return { remove: () => void set.delete(listener) };
  },
  emit(event: string, payload: unknown) {
    for (const listener of mockNative.listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  },
};

jest.mock('../../modules/idrova-location-service', () => ({ __esModule: true, HEADLESS_TASK: 'IdrovaBackgroundService', default: mockNative }));

const headlessTasks = new Map<string, () => (data: unknown) => Promise<void>>();
jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key, provider) => void headlessTasks.set(key, provider as never));

// Loaded after the mocks: the module registers its headless task on load.
const { nativeBackgroundService: runner, insideService, servicePositionStream } =
  require('./background_service_native') as typeof import('./background_service_native');
const { declareServiceConfig } = require('./background_service') as typeof import('./background_service');

function config(onStart: (service: BackgroundServiceInstance) => void): BackgroundServiceConfig {
  return {
    onStart, autoStart: false, autoStartOnBoot: false, isForegroundMode: true, foregroundServiceTypes: ['location'],
    notificationId: 8420, initialNotificationTitle: 'Idrova', initialNotificationContent: 'Getting ready to share your location…',
  };
}

/** Runs the headless task as the service would; resolves when the task ends. */
function runTask() {
  mockNative.running = true;
  let ended = false;
  const task = headlessTasks.get('IdrovaBackgroundService')!()({}).then(() => void (ended = true));
  return { task, ended: () => ended };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockNative.running = false;
  mockNative.calls = [];
  mockNative.listeners.clear();
});

// First, while nothing in this context has configured the runner (as in a
// context the platform starts without the screens).
it('before configure: start is refused, and a service started headless runs the declared entry point', async () => {
  await expect(runner.startService()).rejects.toThrow('configured');
  let service!: BackgroundServiceInstance;
  declareServiceConfig(config((s) => void (service = s)));
  runTask();
  await flush();
  expect(service).toBeDefined();
  await service.stopSelf();
});

it('starts the service with the configured id and initial text', async () => {
  await runner.configure(config(() => {}));
  await runner.startService();
  expect(mockNative.calls).toEqual([['start', 8420, 'Idrova', 'Getting ready to share your location…']]);
  expect(await runner.isRunning()).toBe(true);
});

it('the headless task runs the entry point and lasts until the service stops itself', async () => {
  let service!: BackgroundServiceInstance;
  await runner.configure(config((s) => void (service = s)));
  const run = runTask();
  await flush();
  expect(insideService()).toBe(true);
  await service.setNotification('Idrova', 'Sharing your location while you are online');
  expect(await service.isForegroundService()).toBe(true);
  expect(run.ended()).toBe(false);

  await service.stopSelf();
  await run.task;
  expect(mockNative.calls).toEqual([['setNotification', 'Idrova', 'Sharing your location while you are online'], ['stop']]);
  expect([insideService(), await runner.isRunning()]).toEqual([false, false]);
});

describe('events', () => {
  it('"stopService" reaches the running instance\'s listener; none is left after it stopped', async () => {
    const heard = jest.fn();
    await runner.configure(config((s) => void s.on('stopService', () => {
      heard();
      void s.stopSelf();
    })));
    runTask();
    await flush();
    runner.invoke('stopService');
    await flush();
    runner.invoke('stopService');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(mockNative.calls).toEqual([['stop']]);
  });

  it('stops directly a running service whose entry point this context does not hold', async () => {
    mockNative.running = true; // e.g. its JavaScript was reloaded
    runner.invoke('stopService');
    await flush();
    expect(mockNative.calls).toEqual([['stop']]);
  });
});

describe('positions inside the service', () => {
  it('come from the service\'s own updates with the distance filter, and stop with the subscription', async () => {
    const positions: unknown[] = [];
    const errors: unknown[] = [];
    const subscription = servicePositionStream({ accuracy: 'high', distanceFilter: 20 }, (p) => positions.push(p), (e) => errors.push(e));
    mockNative.emit('onLocation', { latitude: -33.93, longitude: 18.86, accuracy: 5, timestamp: 1 });
    mockNative.emit('onLocationError', { message: 'Location permission is not granted' });
    await subscription.cancel();
    mockNative.emit('onLocation', { latitude: 0, longitude: 0, accuracy: 5, timestamp: 2 });
    expect(positions).toEqual([{ latitude: -33.93, longitude: 18.86, accuracy: 5, timestamp: 1 }]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['Location permission is not granted']);
    expect(mockNative.calls).toEqual([['startLocationUpdates', 20], ['stopLocationUpdates']]);
  });
});
