/*
 * Pins down the root routing decision as a table: each row pairs an auth status, a signed-in flag
 * and a driver load with the expected kind of route. Small builders make the inputs, and one
 * shared body runs the rows, also checking the driver or error that the route carries.
 */
import type { User } from '@supabase/supabase-js';
import { Driver } from './models/driver';
import { AppAuthState, AuthStatus } from './providers/auth_state';
import { chooseRootRoute, type DriverLoad } from './root_route';

const user = { id: 'u-1' } as User;
const auth = (status: AuthStatus) => AppAuthState.initial.copyWith({ status, user });
/**
 * The row's fields are spread last, so they override the defaults: the "no vehicle" row turns
 * 'car' into null this way.
 */
const row = (fields: Record<string, unknown>) => Driver.fromJson({ driver_id: 'd-1', vehicle_type: 'car', ...fields });
const loaded = (data: Driver | null): DriverLoad => ({ status: 'success', data, error: null });
const approved = loaded(row({ approval_status: 'approved' }));
const failure = new Error('boom');

describe('chooseRootRoute', () => {
  // The two error-status rows differ only in the flag: false gives login, true gives shell. A
  // failed refresh still holds the approved record, yet error is expected. Approval is matched
  // exactly, so '' and 'Approved' both lead to applicationStatus.
  it.each<[string, AuthStatus, boolean, DriverLoad, string]>([
    ['initial', AuthStatus.initial, false, approved, 'loading'],
    ['loading with a signed-in user', AuthStatus.loading, true, approved, 'loading'],
    ['signed out', AuthStatus.unauthenticated, false, approved, 'login'],
    ['an error while signed out', AuthStatus.error, false, approved, 'login'],
    ['an error while signed in', AuthStatus.error, true, approved, 'shell'],
    ['the first driver load', AuthStatus.authenticated, true, { status: 'pending', data: undefined, error: null }, 'loading'],
    ['a failed load', AuthStatus.authenticated, true, { status: 'error', data: undefined, error: failure }, 'error'],
    ['a failed refresh after a value', AuthStatus.authenticated, true, { status: 'error', data: approved.data, error: failure }, 'error'],
    ['no driver row', AuthStatus.authenticated, true, loaded(null), 'completeProfile'],
    ['approved, no vehicle', AuthStatus.authenticated, true, loaded(row({ approval_status: 'approved', vehicle_type: null })), 'completeProfile'],
    ['approved', AuthStatus.authenticated, true, approved, 'shell'],
    ['pending', AuthStatus.authenticated, true, loaded(row({ approval_status: 'pending' })), 'applicationStatus'],
    ['rejected', AuthStatus.authenticated, true, loaded(row({ approval_status: 'rejected' })), 'applicationStatus'],
    ['an empty approval status', AuthStatus.authenticated, true, loaded(row({ approval_status: '' })), 'applicationStatus'],
    ['a capitalised approval', AuthStatus.authenticated, true, loaded(row({ approval_status: 'Approved' })), 'applicationStatus'],
  ])('%s', (_label, status, isAuthenticated, driver, kind) => {
    const route = chooseRootRoute(auth(status), isAuthenticated, driver);
    expect(route.kind).toBe(kind);
    // Compared by identity: the route has to pass on the very Driver object of the load, not an
    // equal copy.
    if (route.kind === 'shell' || route.kind === 'applicationStatus') expect(route.driver).toBe(driver.data);
    if (route.kind === 'error') expect(route.error).toBe(failure);
  });
});
