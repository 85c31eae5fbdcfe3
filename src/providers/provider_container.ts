// The one root container of app state: a Jotai store for the observable
// values (providers) and a TanStack QueryClient for backend-backed values.
// Both live as long as the container; screens reach them through the hooks
// of their libraries, and code outside React through `store` / `queryClient`.
import { createElement, type ReactNode } from 'react';
import { Provider as JotaiProvider, createStore } from 'jotai';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

export interface ProviderContainer {
  store: ReturnType<typeof createStore>;
  queryClient: QueryClient;
}

/** A new, empty container. Failed loads are not retried: screens offer a retry. */
export function createProviderContainer(): ProviderContainer {
  return {
    store: createStore(),
    queryClient: new QueryClient({
      defaultOptions: { queries: { retry: false }, mutations: { retry: false } },
    }),
  };
}

export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(
    QueryClientProvider,
    { client: container.queryClient },
    createElement(JotaiProvider, { store: container.store }, children),
  );
}
