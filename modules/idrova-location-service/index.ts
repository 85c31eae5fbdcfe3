// The app's own Android foreground service of type location (see
// android/.../IdrovaLocationService.kt): a persistent notification with an id
// and text of our choosing, a headless JavaScript task that keeps running
// with the app in the background, and positions delivered to that task.
import { requireNativeModule, type NativeModule } from 'expo';

/** Name of the headless task the service runs; registered with AppRegistry. */
export const HEADLESS_TASK = 'IdrovaBackgroundService';

export interface ServicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

type Events = {
  onLocation(position: ServicePosition): void;
  onLocationError(error: { message: string }): void;
};

declare class IdrovaLocationServiceModule extends NativeModule<Events> {
  isRunning(): boolean;
  start(notificationId: number, title: string, content: string): Promise<void>;
  setNotification(title: string, content: string): Promise<void>;
  stop(): Promise<void>;
  startLocationUpdates(distanceFilterMetres: number): Promise<void>;
  stopLocationUpdates(): Promise<void>;
}

export default requireNativeModule<IdrovaLocationServiceModule>('IdrovaLocationService');
