// The home controller's services in the running app.
import { platform } from '../../platform';
import { DeliveryService } from '../../services/delivery_service';
import { DriverService } from '../../services/driver_service';
import { LocationService } from '../../services/location_service';
import type { HomePorts, LocationPort, PermissionOutcome } from './home_ports';
import { mapsHost } from './links';

/**
 * Location sharing through LocationService. Asking for the "always"
 * permission and starting the background service arrive with the background
 * tracking work; until LocationService has them, going online reports that
 * sharing did not start (the screen's location warning) instead of failing.
 */
const location: LocationPort = {
  requestAlwaysPermission(): Promise<PermissionOutcome> {
    const service = LocationService as unknown as Partial<Pick<LocationPort, 'requestAlwaysPermission'>>;
    return service.requestAlwaysPermission
      ? service.requestAlwaysPermission()
      : Promise.resolve({ backgroundGranted: false, failureReason: null });
  },
  startTracking(): Promise<boolean> {
    const service = LocationService as unknown as Partial<Pick<LocationPort, 'startTracking'>>;
    return service.startTracking ? service.startTracking() : Promise.resolve(false);
  },
  stopTracking: () => LocationService.stopTracking(),
};

export function appHomePorts(): HomePorts {
  const services = platform();
  return {
    orders: DeliveryService,
    updateOwnRow: (changes) => DriverService.updateOwnRow(changes),
    location,
    lifecycle: services.appLifecycle,
    haptics: services.haptics,
    urlLauncher: services.urlLauncher,
    mapsHost: mapsHost(),
  };
}
