// Android: the background service runner over the app's own foreground
// service module (modules/idrova-location-service). Each start of the service
// is a run that runs the headless task registered here; the task runs the
// configured entry point and lasts until that run's instance stops itself.
// While it lasts, React Native keeps the task's timers and position events
// running with the app in the background.
//
// Instances keep their own listeners and task, and name their run to the
// native side, so an old instance still stopping after a restart can neither
// hear its successor's events nor stop its successor's service.
import { AppRegistry } from 'react-native';
import {
  HEADLESS_TASK,
  locationServiceModule,
  type LocationServiceModule,
  type ServicePosition,
  type ServiceTaskData,
} from '../../modules/idrova-location-service';
import {
  declaredServiceConfig,
  type BackgroundServiceConfig,
  type BackgroundServiceInstance,
  type BackgroundServiceRunner,
  type Subscription,
} from './background_service';
import type { Position, PositionStreamSettings, PositionSubscription } from './geolocation';

/** Why a build without the native module cannot share location. */
export const SERVICE_UNAVAILABLE = 'Location sharing is not available in this build of the app';

function requireModule(): LocationServiceModule {
  const native = locationServiceModule();
  if (!native) throw new Error(SERVICE_UNAVAILABLE);
  return native;
}

let configured: BackgroundServiceConfig | undefined;

/** Instances whose headless task runs in this context, oldest first. */
const live: NativeServiceInstance[] = [];

class NativeServiceInstance implements BackgroundServiceInstance {
  private readonly listeners = new Map<string, Set<() => void>>();
  private stopped = false;
  private endTask!: () => void;
  /** Settles when this instance's headless task may end. */
  readonly ended = new Promise<void>((resolve) => (this.endTask = resolve));

  constructor(
    readonly run: number,
    private readonly native: LocationServiceModule,
  ) {}

  on(event: string, listener: () => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { cancel: () => void set.delete(listener) };
  }

  /** Runs this instance's listeners of `event`. */
  emit(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  async isForegroundService(): Promise<boolean> {
    return !this.stopped && this.native.currentRun() === this.run;
  }

  async setNotification(title: string, content: string): Promise<void> {
    if (!this.stopped) await this.native.setNotification(title, content);
  }

  async stopSelf(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    live.splice(live.indexOf(this), 1);
    try {
      await this.native.stop(this.run);
    } finally {
      this.endTask();
    }
  }
}

// Registered when the bundle loads: the service may start it in a context
// the screens never ran in, where only the declared configuration is known.
AppRegistry.registerHeadlessTask(HEADLESS_TASK, () => async (data?: Partial<ServiceTaskData>) => {
  const native = locationServiceModule();
  if (!native) return;
  const run = typeof data?.run === 'number' ? data.run : 0;
  // A run stopped or replaced before its task began has nothing left to do.
  if (run !== native.currentRun()) return;
  const config = configured ?? declaredServiceConfig();
  if (!config) {
    await native.stop(run); // nothing to run: no notification left behind
    return;
  }
  const instance = new NativeServiceInstance(run, native);
  live.push(instance);
  void Promise.resolve()
    .then(() => config.onStart(instance))
    .catch(() => {});
  await instance.ended;
});

export const nativeBackgroundService: BackgroundServiceRunner = {
  async configure(config) {
    configured = config;
  },
  isRunning: async () => (locationServiceModule()?.currentRun() ?? 0) !== 0,
  async startService() {
    const config = configured;
    if (!config) throw new Error('Background service started before it was configured');
    await requireModule().start(config.notificationId, config.initialNotificationTitle, config.initialNotificationContent);
  },
  invoke(event) {
    const instances = [...live];
    instances.forEach((instance) => instance.emit(event));
    // A service whose entry point this context does not hold (its JavaScript
    // was reloaded, or its task has not begun) can hear nothing: end it directly.
    const native = locationServiceModule();
    if (instances.length === 0 && native && native.currentRun() !== 0) void native.stop(0).catch(() => {});
  },
};

/** Whether this context runs the service's entry point (positions then come from the service). */
export const insideService = () => live.length > 0;

/** Positions from the running service, filtered by distance natively. */
export function servicePositionStream(
  settings: PositionStreamSettings,
  onPosition: (position: Position) => void,
  onError?: (error: unknown) => void,
): PositionSubscription {
  const native = requireModule();
  // The newest instance asks: during a restart the older one is only stopping.
  const run = live[live.length - 1]?.run ?? 0;
  const positions = native.addListener('onLocation', (p: ServicePosition) => onPosition({ ...p }));
  const errors = native.addListener('onLocationError', (e) => onError?.(new Error(e.message)));
  native.startLocationUpdates(run, settings.distanceFilter).catch((e: unknown) => onError?.(e));
  return {
    async cancel() {
      positions.remove();
      errors.remove();
      await native.stopLocationUpdates(run);
    },
  };
}
