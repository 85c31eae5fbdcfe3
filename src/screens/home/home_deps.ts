// The home controller's services in the running app.
import { platform } from '../../platform';
import type { ProviderContainer } from '../../providers/provider_container';
import { myEarningsProvider } from '../../providers/earnings_provider';
import { DeliveryService } from '../../services/delivery_service';
import { DriverService } from '../../services/driver_service';
import { LocationService } from '../../services/location_service';
import type { HomePorts, LocationPort } from './home_ports';
import { mapsHost } from './links';

/** Location sharing through LocationService. */
export const locationPort: LocationPort = {
  // Each entry calls through LocationService rather than handing over the bare function, so a
  // method that relies on `this` still gets its receiver.
  requestAlwaysPermission: () => LocationService.requestAlwaysPermission(),
  startTracking: () => LocationService.startTracking(),
  stopTracking: () => LocationService.stopTracking(),
  restartIfStopped: () => LocationService.restartIfStopped(),
};

export function appHomePorts(container: ProviderContainer): HomePorts {
  const services = platform();
  return {
    orders: DeliveryService,
    // The promise has to be returned: toggleOnline awaits it before showing the new online state,
    // and a rejection there becomes the statusFailed snack bar.
    updateOwnRow: (changes) => DriverService.updateOwnRow(changes),
    location: locationPort,
    lifecycle: services.appLifecycle,
    battery: services.batteryOptimization,
    haptics: services.haptics,
    urlLauncher: services.urlLauncher,
    mapsHost: mapsHost(),
    // markDelivered calls this without awaiting it, so nobody else would handle a rejection; the
    // catch drops it and the refresh that follows goes ahead.
    earningsChanged: () => void myEarningsProvider.invalidate(container).catch(() => {}),
  };
}
