// Location sharing from the background service. For now only what sign-out
// needs: stopping the service and forgetting the driver's location key.
import { platform } from '../platform';

export const LOCATION_KEY = 'idrova_driver_location_key';

export class LocationService {
  private constructor() {}

  /**
   * Registers the background service's configuration without starting it;
   * called once at start-up. The service itself (its entry point, position
   * stream and job alerts) is not built yet, so there is nothing to register.
   */
  static async initializeBackgroundService(): Promise<void> {}

  /** Asks a running background service to stop; does nothing when it is not running. */
  static async stopTracking(): Promise<void> {
    const runner = platform().backgroundService;
    if (await runner.isRunning()) runner.invoke('stopService');
  }

  /** Forgets the location key the background service reports with. Never fails. */
  static async clearLocationKey(): Promise<void> {
    try {
      await platform().preferenceStore.remove(LOCATION_KEY);
    } catch {
      // Nothing to undo: a key that could not be removed is replaced at the next start.
    }
  }
}
