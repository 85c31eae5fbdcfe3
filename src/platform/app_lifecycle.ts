// The app's lifecycle: whether it is in the foreground, and its changes.
import type { Subscription } from './background_service';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Called on every change of state, with the new state. */
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

/** Calls `listener` when the app returns to the foreground. */
export function onResume(lifecycle: AppLifecycle, listener: () => void): Subscription {
  return lifecycle.onChange((state) => {
    if (state === 'resumed') listener();
  });
}
