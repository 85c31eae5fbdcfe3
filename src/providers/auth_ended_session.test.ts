// A session the client ends by itself (its refresh token refused after a
// sign-out elsewhere) signs the app out; the controller's own operations
// keep writing their own outcome.
import { emitAuthEvent as emit, resetFakeDriverService, startWith, userWith, type FakeDriverService } from '../test_support/auth_harness';
import { authControllerProvider, AuthStatus, currentUserProvider, isAuthenticatedProvider, listenToAuthEvents } from './auth_provider';
import { createProviderContainer, type ProviderContainer } from './provider_container';

// Jest lifts this call above the imports, so the factory must load the harness itself instead of
// using an imported name.
jest.mock('../services/driver_service', () => require('../test_support/auth_harness').mockDriverServiceModule());

let fake: FakeDriverService;
let container: ProviderContainer;
const user = userWith('u-ended');

// The user is set before the container exists, so the controller finds a session when it is first
// read and starts out authenticated.
beforeEach(() => {
  fake = resetFakeDriverService();
  startWith(user);
  container = createProviderContainer();
  listenToAuthEvents(container);
});

/**
 * Looks the controller up on each call, because the second test replaces the container.
 */
const controller = () => authControllerProvider.read(container);

it.each([
  ['SIGNED_OUT', AuthStatus.unauthenticated, false],
  ['TOKEN_REFRESHED', AuthStatus.authenticated, true],
] as const)('a %s event from the client leaves the app %s', async (event, status, signedIn) => {
  expect(controller().state.status).toBe(AuthStatus.authenticated);
  emit(event, event === 'SIGNED_OUT' ? null : user);
  expect(controller().state.status).toBe(status);
  expect(container.store.get(isAuthenticatedProvider)).toBe(signedIn);
  expect(container.store.get(currentUserProvider)).toBe(signedIn ? user : null);
});

it('a sign-out event inside a sign-in without a driver profile keeps that sign-in’s message', async () => {
  // Replaces the signed-in start with a signed-out one, in a new container that needs its own
  // listener.
  startWith(null);
  container = createProviderContainer();
  listenToAuthEvents(container);
  // The event fires before the sign-in call resolves, so it reaches the app in the middle of the
  // operation.
  fake.signIn.mockImplementation(async () => {
    emit('SIGNED_IN', user);
    return { user };
  });
  fake.getCurrentDriver.mockResolvedValue(null);
  // The missing driver row leads to a sign-out, whose event also arrives while the sign-in is
  // running. If that event set the state, the driver would land signed out with no explanation.
  fake.signOut.mockImplementation(async () => emit('SIGNED_OUT', null));

  await expect(controller().signIn('x@idrova.test', 'pw-123456')).resolves.toBe(false);
  expect(controller().state.status).toBe(AuthStatus.error);
  expect(controller().state.errorMessage).toBe("This account doesn't have a driver profile. Please sign up as a driver first.");
  expect(container.store.get(currentUserProvider)).toBeNull();
});
