// The React face of the account providers: what screens watch and read.
import { useCallback, useMemo } from 'react';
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

/** Reloads the driver record, keeping the current one on show until the new one is in. */
export function useInvalidateDriver(): () => Promise<void> {
  const container = useProviderContainer();
  return useCallback(() => driverProvider.invalidate(container), [container]);
}
