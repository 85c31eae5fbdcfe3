// The platform services of the running app, picked by platform on first use:
// Android gets the native adapters, the browser build the web ones. Adapters
// are required lazily so a bundle only pulls in its own platform's modules.
// Tests install fakes with `installPlatform`.
import { Platform } from 'react-native';
import type { PreferenceStore } from './preference_store';

export interface PlatformServices {
  preferenceStore: PreferenceStore;
}

let current: PlatformServices | undefined;

function pick(): PlatformServices {
  if (Platform.OS === 'web') {
    const { webPreferenceStore } = require('./preference_store_web') as typeof import('./preference_store_web');
    return { preferenceStore: webPreferenceStore() };
  }
  const { nativePreferenceStore } = require('./preference_store_native') as typeof import('./preference_store_native');
  return { preferenceStore: nativePreferenceStore() };
}

export function platform(): PlatformServices {
  current ??= pick();
  return current;
}

/** Replaces the services (tests; a context that must use other adapters). */
export function installPlatform(services: PlatformServices): void {
  current = services;
}
