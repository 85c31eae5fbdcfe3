// The platform services of the running app, picked by platform on first use:
// Android gets the native adapters, the browser build the web ones. Adapters
// are required lazily so a bundle only pulls in its own platform's modules.
// Tests install fakes (./fakes) with `installPlatform`.
import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundServiceRunner } from './background_service';
import type { Geolocation } from './geolocation';
import type { Haptics } from './haptics';
import type { Notifications } from './notifications';
import type { Permissions } from './permissions';
import type { PreferenceStore } from './preference_store';
import type { UrlLauncher } from './url_launcher';

export interface PlatformServices {
  preferenceStore: PreferenceStore;
  backgroundService: BackgroundServiceRunner;
  geolocation: Geolocation;
  permissions: Permissions;
  notifications: Notifications;
  urlLauncher: UrlLauncher;
  haptics: Haptics;
  appLifecycle: AppLifecycle;
}

// Android may start the bundle for the background service alone, without
// the screens (so without start-up): the service's headless task must be
// registered as the code loads, not on first use of the adapters.
if (process.env.EXPO_OS === 'android') {
  require('./background_service_native');
}

let current: PlatformServices | undefined;

/**
 * A new set of this platform's adapters. The background context makes its
 * own (its own preference-store instance, which reloads to see what the
 * screens wrote) instead of sharing the screens' set.
 */
export function createPlatformServices(): PlatformServices {
  // Written as if/else on EXPO_OS so the production bundler drops the other
  // platform's branch and its modules.
  if (process.env.EXPO_OS === 'web') {
    return (require('./web') as typeof import('./web')).webPlatform();
  } else {
    return (require('./native') as typeof import('./native')).nativePlatform();
  }
}

export function platform(): PlatformServices {
  current ??= createPlatformServices();
  return current;
}

/** Replaces the services (tests; a context that must use other adapters). */
export function installPlatform(services: PlatformServices): void {
  current = services;
}
