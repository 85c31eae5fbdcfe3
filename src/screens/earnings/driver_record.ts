// A counter of the driver record's settled loads, which lets the earnings
// list follow every reload of it.
import type { QueryClient } from '@tanstack/react-query';
import { driverProvider } from '../../providers/auth_provider';

const generations = new WeakMap<QueryClient, { value: number }>();

/**
 * How many times the driver record has finished loading (with a value or an
 * error) since this was first asked. Counting settles, not starts, means one
 * change per reload.
 */
export function driverGeneration(queryClient: QueryClient): number {
  let counter = generations.get(queryClient);
  if (!counter) {
    const created = { value: 0 };
    counter = created;
    generations.set(queryClient, created);
    queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryKey[0] !== driverProvider.key[0]) return;
      if (event.action.type === 'success' || event.action.type === 'error') created.value += 1;
    });
  }
  return counter.value;
}
