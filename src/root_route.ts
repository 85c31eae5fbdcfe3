// Which screen the routing screen shows, from the authentication state, the
// signed-in user and the driver record. Pure, so every case is testable
// without drawing anything.
import type { Driver } from './models/driver';
import { AuthStatus, type AppAuthState } from './providers/auth_state';

export type RootRoute =
  | { kind: 'loading' }
  | { kind: 'login' }
  | { kind: 'completeProfile' }
  | { kind: 'applicationStatus'; driver: Driver }
  | { kind: 'shell'; driver: Driver }
  | { kind: 'error'; error: unknown };

/** The part of a query result the choice looks at. */
export interface DriverLoad {
  status: 'pending' | 'error' | 'success';
  data: Driver | null | undefined;
  error: unknown;
}

/**
 * A query that is loading again on request keeps its previous data or error
 * (TanStack's refetch), so the screen chosen for it stays until the result.
 * A query for a new authentication event starts with neither: loading.
 */
export function chooseRootRoute(auth: AppAuthState, isAuthenticated: boolean, driver: DriverLoad): RootRoute {
  if (auth.status === AuthStatus.initial || auth.status === AuthStatus.loading) return { kind: 'loading' };
  if (!isAuthenticated) return { kind: 'login' };
  if (driver.status === 'pending') return { kind: 'loading' };
  if (driver.status === 'error') return { kind: 'error', error: driver.error };
  const record = driver.data;
  if (!record || record.vehicle_type === undefined) return { kind: 'completeProfile' };
  if (record.isApproved) return { kind: 'shell', driver: record };
  return { kind: 'applicationStatus', driver: record };
}
