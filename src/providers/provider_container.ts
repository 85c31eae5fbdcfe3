// The one root container of app state: a Jotai store for the observable
// values (providers) and a TanStack QueryClient for backend-backed values.
// Both live as long as the container; screens reach them through the hooks
// of their libraries (or `useProviderContainer`), code outside React through
// `store` / `queryClient`.
import { createContext, createElement, useContext, type ReactNode } from 'react';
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

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(
    ContainerContext.Provider,
    { value: container },
    createElement(QueryClientProvider, { client: container.queryClient }, createElement(JotaiProvider, { store: container.store }, children)),
  );
}

/** The container of the nearest ProviderScope, or null outside one. */
export function useOptionalProviderContainer(): ProviderContainer | null {
  return useContext(ContainerContext);
}

/** The container of the nearest ProviderScope. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useProviderContainer() outside a ProviderScope');
  return container;
}
