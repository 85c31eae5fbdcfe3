// A foreground service configuration for the runners' tests, the way the app
// configures its location service, around the entry point a test gives.
import type { BackgroundServiceConfig, BackgroundServiceInstance } from '../platform/background_service';

export function serviceConfig(onStart: (service: BackgroundServiceInstance) => void): BackgroundServiceConfig {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    foregroundServiceTypes: ['location'],
    notificationId: 8420,
    initialNotificationTitle: 'Idrova',
    initialNotificationContent: 'Getting ready to share your location…',
  };
}
