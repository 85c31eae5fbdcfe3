// The React face of the account providers: what screens watch and read.
import { useCallback, useMemo, useRef } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import type { Driver } from '../models/driver';
import {
  authControllerProvider,
  authControllerStateAtom,
  authStateProvider,
  currentUserProvider,
  driverProvider,
  isAuthenticatedProvider,
  listenToAuthEvents,
  type AppAuthState,
  type AuthController,
  type AuthEventSnapshot,
} from './auth_provider';
import type { ProviderContainer } from './provider_container';

/** The provider container the component is rendered in. */
export function useProviderContainer(): ProviderContainer {
  const store = useStore();
  const queryClient = useQueryClient();
  return useMemo(() => ({ store, queryClient }), [store, queryClient]);
}

/** The one AuthController (read: no rebuild when its state changes). */
export function useAuthController(): AuthController {
  return authControllerProvider.read(useProviderContainer());
}

/** The controller's state (watch: rebuilds on each new state). */
export function useAuthState(): AppAuthState {
  useAuthController();
  return useAtomValue(authControllerStateAtom);
}

export const useCurrentUser = () => useAtomValue(currentUserProvider);
export const useIsAuthenticated = () => useAtomValue(isAuthenticatedProvider);

/** The latest authentication event, or null before the first. */
export function useAuthEvent(): AuthEventSnapshot | null {
  listenToAuthEvents(useProviderContainer());
  return useAtomValue(authStateProvider);
}

/** The signed-in driver's record, reloaded on every authentication event. */
export function useDriver(): UseQueryResult<Driver | null> {
  return useQuery(driverProvider.options(useAuthEvent()));
}

/**
 * The driver record as the routing screen chooses by it. A retry after a
 * failed first load starts with no data, which TanStack reports as pending
 * again; here the failure stays until the retry's own result, so the error
 * screen does not flicker to the loading screen. A new authentication event
 * still starts from loading.
 */
export function useDriverLoad(): { status: 'pending' | 'error' | 'success'; data: Driver | null | undefined; error: unknown } {
  const event = useAuthEvent();
  const query = useDriver();
  const failed = useRef<{ seq: number | undefined; error: unknown } | null>(null);
  const seq = event?.seq;
  if (failed.current && failed.current.seq !== seq) failed.current = null;
  if (query.status === 'error') failed.current = { seq, error: query.error };
  else if (query.status === 'success') failed.current = null;
  if (query.status === 'pending' && query.fetchStatus === 'fetching' && failed.current) {
    return { status: 'error', data: undefined, error: failed.current.error };
  }
  return { status: query.status, data: query.data, error: query.error };
}

/** Reloads the driver record, keeping the current one on show until the new one is in. */
export function useInvalidateDriver(): () => Promise<void> {
  const container = useProviderContainer();
  return useCallback(() => driverProvider.invalidate(container), [container]);
}
