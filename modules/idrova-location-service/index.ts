// The app's own Android foreground service of type location (see
// android/.../IdrovaLocationService.kt): a persistent notification with an id
// and text of our choosing, a headless JavaScript task that keeps running
// with the app in the background, and positions delivered to that task.
import { requireOptionalNativeModule, type NativeModule } from 'expo';

/** Name of the headless task the service runs; registered with AppRegistry. */
export const HEADLESS_TASK = 'IdrovaBackgroundService';

/** What the service hands its headless task: the number of the run it belongs to. */
export interface ServiceTaskData {
  run: number;
}

export interface ServicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export type LocationServiceEvents = {
  onLocation(position: ServicePosition): void;
  onLocationError(error: { message: string }): void;
};

/**
 * Every start is a run with its own number; stop and the location calls name
 * the run they are for, and do nothing once another run has replaced it.
 */
export declare class LocationServiceModule extends NativeModule<LocationServiceEvents> {
  /** The run that is starting or running; 0 when none. */
  currentRun(): number;
  /** Resolves with the run's number once the service is in the foreground; rejects when Android refuses it. */
  start(notificationId: number, title: string, content: string): Promise<number>;
  /** Changes the service notification's text in place. */
  setNotification(title: string, content: string): Promise<void>;
  /** Stops the service if `run` is still the current run (0: whichever runs). */
  stop(run: number): Promise<void>;
  startLocationUpdates(run: number, distanceFilterMetres: number): Promise<void>;
  stopLocationUpdates(run: number): Promise<void>;
}

let loaded: { module: LocationServiceModule | null } | undefined;

/**
 * The native module, or null in a build without it. Looked up on first use,
 * not when this file loads, so such a build still starts and only location
 * sharing is unavailable.
 */
export function locationServiceModule(): LocationServiceModule | null {
  loaded ??= { module: requireOptionalNativeModule<LocationServiceModule>('IdrovaLocationService') };
  return loaded.module;
}
