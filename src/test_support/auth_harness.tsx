// A stand-in for DriverService in app tests: a session holder whose event
// stream replays the latest event to each new listener, as the client does.
// Use it with
//   jest.mock('../services/driver_service', () => require('../test_support/auth_harness').mockDriverServiceModule());
import type { ReactNode } from 'react';
import type { Session, User } from '@supabase/supabase-js';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Driver } from '../models/driver';
import type { AuthEvent } from '../services/driver_service';
import { buildIdrovaTheme } from '../theme';
import { ProviderScope, type ProviderContainer } from '../providers/provider_container';

export interface FakeDriverService {
  currentUser: User | null;
  isLoggedIn: boolean;
  authStateChanges: { listen(listener: (e: AuthEvent) => void): () => void };
  currentSession: jest.Mock;
  signIn: jest.Mock;
  signUp: jest.Mock;
  signOut: jest.Mock;
  sendPasswordReset: jest.Mock;
  getCurrentDriver: jest.Mock;
  updateOwnRow: jest.Mock;
}

export function mockDriverServiceModule() {
  const actual = jest.requireActual('../services/driver_service');
  return { ...actual, DriverService: newFake() };
}

const listeners = new Set<(e: AuthEvent) => void>();
let latest: AuthEvent | null = null;

function newFake(): FakeDriverService {
  return {
    currentUser: null,
    isLoggedIn: false,
    authStateChanges: {
      listen(listener) {
        listeners.add(listener);
        const replay = latest;
        if (replay) queueMicrotask(() => listeners.has(listener) && listener(replay));
        return () => void listeners.delete(listener);
      },
    },
    currentSession: jest.fn(),
    signIn: jest.fn(),
    signUp: jest.fn(),
    signOut: jest.fn(),
    sendPasswordReset: jest.fn(),
    getCurrentDriver: jest.fn(),
    updateOwnRow: jest.fn(),
  };
}

/** The mocked DriverService, reset to nobody signed in and no events. */
export function resetFakeDriverService(): FakeDriverService {
  const { DriverService } = jest.requireMock('../services/driver_service') as { DriverService: FakeDriverService };
  listeners.clear();
  latest = null;
  const fresh = newFake();
  Object.assign(DriverService, fresh);
  DriverService.getCurrentDriver.mockResolvedValue(null);
  DriverService.currentSession.mockImplementation(async () => (DriverService.currentUser ? sessionOf(DriverService.currentUser) : null));
  return DriverService;
}

export const userWith = (id = 'u-1'): User => ({ id, email: `${id}@idrova.test` }) as User;
export const sessionOf = (user: User): Session => ({ user, access_token: `token-${user.id}` }) as Session;
export const driverRow = (row: Record<string, unknown> = {}) =>
  Driver.fromJson({ driver_id: 'd-1', full_name: 'Thandi', vehicle_type: 'car', approval_status: 'approved', ...row });

/** Sets the client's session and sends the event to every listener (and later ones). */
export function emitAuthEvent(event: AuthEvent['event'], user: User | null): void {
  const { DriverService } = jest.requireMock('../services/driver_service') as { DriverService: FakeDriverService };
  DriverService.currentUser = user;
  DriverService.isLoggedIn = user !== null;
  latest = { event, session: user ? sessionOf(user) : null };
  for (const listener of [...listeners]) listener(latest);
}

export const authListenerCount = () => listeners.size;

/**
 * Holds the start-up event the client would deliver first. With `mirrored`
 * false the synchronous getters do not know the session yet.
 */
export function startWith(user: User | null, { mirrored = true } = {}): void {
  const { DriverService } = jest.requireMock('../services/driver_service') as { DriverService: FakeDriverService };
  DriverService.currentUser = mirrored ? user : null;
  DriverService.isLoggedIn = mirrored && user !== null;
  latest = { event: 'INITIAL_SESSION', session: user ? sessionOf(user) : null };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The app's frame around `children`: providers, theme, navigation. */
export function AppFrame({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={container}>
        <PaperProvider theme={buildIdrovaTheme()}>
          <NavigationContainer>{children}</NavigationContainer>
        </PaperProvider>
      </ProviderScope>
    </SafeAreaProvider>
  );
}
