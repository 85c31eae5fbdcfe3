// Rendering the earnings screens inside a fresh provider container, with the
// backend calls they make replaced by jest mocks.
import type { Session } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Driver } from '../models/driver';
import { Earning } from '../models/earning';
import { authStateProvider, driverProvider } from '../providers/auth_provider';
import { ProviderScope, createProviderContainer, type ProviderContainer } from '../providers/provider_container';
import { DriverService } from '../services/driver_service';
import { EarningsService } from '../services/earnings_service';
import { buildIdrovaTheme } from '../theme';

export const driverRow = (row: Record<string, unknown> = {}) =>
  Driver.fromJson({ driver_id: 'd1', full_name: 'Thandi Mokoena', approval_status: 'approved', vehicle_type: 'car', ...row });

export const withBank = {
  bank_name: 'Capitec',
  bank_account_name: 'Thandi Mokoena',
  bank_account_number: '12345674567',
  bank_branch_code: '470010',
  bank_account_type: 'savings',
};

let counter = 0;
export function earningAt(created: Date, amount: number, extra: Record<string, unknown> = {}): Earning {
  counter += 1;
  return Earning.fromJson({
    earning_id: `e${counter}`,
    amount,
    status: 'pending',
    created_at: created.toISOString(),
    paid_at: null,
    order: null,
    ...extra,
  });
}

/** A container whose driver record is loaded (a signed-in event has arrived). */
export function signedInContainer(): ProviderContainer {
  const container = createProviderContainer();
  container.store.set(authStateProvider, { seq: 1, event: { event: 'INITIAL_SESSION', session: {} as Session } });
  return container;
}

/** As the shell finds it: the driver record already loaded (through the mocked backend). */
export async function loadedContainer(): Promise<ProviderContainer> {
  const container = signedInContainer();
  await container.queryClient.fetchQuery(driverProvider.options(container.store.get(authStateProvider))).catch(() => undefined);
  return container;
}

export function mockBackend() {
  return {
    // No client in these tests: the event feed stays silent; tests set the latest event themselves.
    authEvents: jest.spyOn(DriverService, 'authStateChanges', 'get').mockReturnValue({ listen: () => () => undefined }),
    getMyEarnings: jest.spyOn(EarningsService, 'getMyEarnings'),
    getCurrentDriver: jest.spyOn(DriverService, 'getCurrentDriver'),
    updateOwnRow: jest.spyOn(DriverService, 'updateOwnRow'),
  };
}

export function Scope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return (
    <ProviderScope container={container}>
      <PaperProvider theme={buildIdrovaTheme()}>{children}</PaperProvider>
    </ProviderScope>
  );
}
