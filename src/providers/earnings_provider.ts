// The signed-in driver's earnings list, as the Earnings tab shows it and Home
// invalidates it after a delivery.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { Earning } from '../models/earning';
import { EarningsService } from '../services/earnings_service';
import { driverProvider } from './auth_provider';
import { driverGeneration } from './driver_generation';
import type { ProviderContainer } from './provider_container';

const EARNINGS_KEY = ['myEarnings'] as const;

/**
 * The signed-in driver's earnings. Tied to the driver record: each finished
 * load of it gives a new key, so the earnings load again after every reload
 * of the driver (sign-in events, a bank details save, pull-to-refresh),
 * whatever the driver load's outcome. Dropped as soon as nothing watches it
 * (gcTime 0), so the next watcher loads afresh; nothing is kept on the phone.
 */
export const myEarningsProvider = {
  key: EARNINGS_KEY,

  /** `generation`: the driver record's `driverGeneration` this list follows. */
  options(generation: number) {
    return queryOptions<Earning[]>({
      queryKey: [...EARNINGS_KEY, generation],
      queryFn: () => EarningsService.getMyEarnings(),
      gcTime: 0,
      // Loads only when the driver record moves on or on request.
      staleTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      // While a reload after a driver change runs, the last list stays on show.
      placeholderData: keepPreviousData,
    });
  },

  invalidate(container: ProviderContainer): Promise<void> {
    return container.queryClient.invalidateQueries({ queryKey: EARNINGS_KEY });
  },

  /**
   * Pull-to-refresh: the driver record first (the bank card reads it, and
   * the earnings follow it), then the fresh list. Resolves once that list is
   * in, or its load failed; the failure itself shows as the error body.
   */
  async refresh(container: ProviderContainer): Promise<void> {
    await driverProvider.invalidate(container);
    const { queryClient } = container;
    await queryClient.fetchQuery({ ...myEarningsProvider.options(driverGeneration(queryClient)), staleTime: 0 }).catch(() => undefined);
  },
};
