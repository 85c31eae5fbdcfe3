// Android: the background service runner over the app's own foreground
// service module (modules/idrova-location-service). The service runs the
// headless task registered here; the task runs the configured entry point and
// lasts until the service stops itself. While it lasts, React Native keeps the
// task's timers and position events running with the app in the background.
import { AppRegistry } from 'react-native';
import LocationServiceModule, { HEADLESS_TASK, type ServicePosition } from '../../modules/idrova-location-service';
import {
  declaredServiceConfig, type BackgroundServiceConfig, type BackgroundServiceInstance, type BackgroundServiceRunner, type Subscription,
} from './background_service';
import type { Position, PositionStreamSettings, PositionSubscription } from './geolocation';

let configured: BackgroundServiceConfig | undefined;
/** Listeners of the running service instance, by event name. */
const listeners = new Map<string, Set<() => void>>();
/** Ends the headless task of the running instance; set while one runs in this context. */
let endTask: (() => void) | undefined;

const instance: BackgroundServiceInstance = {
  on(event, listener): Subscription {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return { cancel: () => void set.delete(listener) };
  },
  isForegroundService: async () => LocationServiceModule.isRunning(),
  setNotification: (title, content) => LocationServiceModule.setNotification(title, content),
  async stopSelf() {
    listeners.clear();
    const end = endTask;
    endTask = undefined;
    await LocationServiceModule.stop();
    end?.();
  },
};

// Registered when the bundle loads: the service may start it in a context
// the screens never ran in, where only the declared configuration is known.
AppRegistry.registerHeadlessTask(HEADLESS_TASK, () => async () => {
  const config = configured ?? declaredServiceConfig();
  if (!config) return;
  const ended = new Promise<void>((resolve) => (endTask = resolve));
  void Promise.resolve()
    .then(() => config.onStart(instance))
    .catch(() => {});
  await ended;
});

export const nativeBackgroundService: BackgroundServiceRunner = {
  async configure(config) {
    configured = config;
  },
  isRunning: async () => LocationServiceModule.isRunning(),
  async startService() {
    const config = configured;
    if (!config) throw new Error('Background service started before it was configured');
    await LocationServiceModule.start(config.notificationId, config.initialNotificationTitle, config.initialNotificationContent);
  },
  invoke(event) {
    const heard = [...(listeners.get(event) ?? [])];
    heard.forEach((listener) => listener());
    // A service whose entry point this context no longer holds (its
    // JavaScript was reloaded) can hear nothing: end it directly.
    if (heard.length === 0 && !endTask && LocationServiceModule.isRunning()) void LocationServiceModule.stop().catch(() => {});
  },
};

/** Whether this context runs the service's entry point (positions then come from the service). */
export const insideService = () => endTask !== undefined;

/** Positions from the running service, filtered by distance natively. */
export function servicePositionStream(
  settings: PositionStreamSettings,
  onPosition: (position: Position) => void,
  onError?: (error: unknown) => void,
): PositionSubscription {
  const positions = LocationServiceModule.addListener('onLocation', (p: ServicePosition) => onPosition({ ...p }));
  const errors = LocationServiceModule.addListener('onLocationError', (e) => onError?.(new Error(e.message)));
  LocationServiceModule.startLocationUpdates(settings.distanceFilter).catch((e: unknown) => onError?.(e));
  return {
    async cancel() {
      positions.remove();
      errors.remove();
      await LocationServiceModule.stopLocationUpdates();
    },
  };
}
