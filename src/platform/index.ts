// The platform services of the running app. Android gets the native adapters
// and the browser build the web ones, by Metro's platform extensions
// (adapters.native.ts, adapters.web.ts). Tests install fakes
// (test_support/platform_fakes) with `installPlatform`.
import './service_task';
import type { PlatformServices } from './platform_services';

let current: PlatformServices | undefined;

/**
 * A new set of this platform's adapters. The background context makes its
 * own (its own preference-store instance, which reloads to see what the
 * screens wrote) instead of sharing the screens' set.
 */
export function createPlatformServices(): PlatformServices {
  // Loaded on first use: code that runs on installed fakes (tests) never
  // loads the phone's libraries.
  return (require('./adapters') as typeof import('./adapters')).createPlatformServices();
}

export function platform(): PlatformServices {
  current ??= createPlatformServices();
  return current;
}

/** Replaces the services (tests; a context that must use other adapters). */
export function installPlatform(services: PlatformServices): void {
  current = services;
}
