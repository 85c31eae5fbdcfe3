// The phone's services as the app uses them, one interface each; every
// platform's adapters module (adapters.native.ts, adapters.web.ts) and the
// tests' fakes supply the whole set.
import type { AppLifecycle } from './app_lifecycle';
import type { BackgroundServiceRunner } from './background_service';
import type { BatteryOptimization } from './battery_optimization';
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
  batteryOptimization: BatteryOptimization;
}
