// A counter of the driver record's settled loads, which lets the earnings
// list follow every reload of it.
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { driverProvider } from './auth_provider';

interface Counter {
  value: number;
  readonly listeners: Set<() => void>;
}

const counters = new WeakMap<QueryClient, Counter>();

function counterOf(queryClient: QueryClient): Counter {
  let counter = counters.get(queryClient);
  if (!counter) {
    const created: Counter = { value: 0, listeners: new Set() };
    counter = created;
    counters.set(queryClient, created);
    queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryKey[0] !== driverProvider.key[0]) return;
      if (event.action.type !== 'success' && event.action.type !== 'error') return;
      created.value += 1;
      created.listeners.forEach((listener) => listener());
    });
  }
  return counter;
}

/**
 * How many times the driver record has finished loading (with a value or an
 * error) since this was first asked. Counting settles, not starts, means one
 * change per reload, also when the reload brings the same record.
 */
export function driverGeneration(queryClient: QueryClient): number {
  return counterOf(queryClient).value;
}

/** `driverGeneration`, re-rendering the caller each time it moves on. */
export function useDriverGeneration(queryClient: QueryClient): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      const { listeners } = counterOf(queryClient);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    [queryClient],
  );
  return useSyncExternalStore(subscribe, () => driverGeneration(queryClient));
}
