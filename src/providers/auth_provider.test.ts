/*
 * Tests the account controller and the driver query against a fake driver service and hand-emitted
 * authentication events. Each test gets a reset fake and a new container, arranges the session and
 * the service's answers, and then reads the controller, since a session set afterwards would miss
 * its start-up. The suites go from error wording through start-up and the sign-in, sign-up and
 * sign-out operations to how events key and refresh the driver record. Checks often compare the
 * controller's state with the separate current-user provider, because the two must agree on who is
 * signed in.
 */
import { QueryObserver } from '@tanstack/react-query';
import { AppException } from '../models/app_exception';
import { Driver } from '../models/driver';
import { DriverAlreadyExistsException } from '../services/driver_service';
import {
  authListenerCount,
  driverRow,
  emitAuthEvent as emit,
  resetFakeDriverService,
  sessionOf,
  startWith,
  userWith,
  type FakeDriverService,
} from '../test_support/auth_harness';
import {
  AuthController,
  AuthStatus,
  authControllerProvider,
  authControllerStateAtom,
  authStateProvider,
  currentUserProvider,
  driverProvider,
  isAuthenticatedProvider,
  listenToAuthEvents,
} from './auth_provider';
import { createProviderContainer, type ProviderContainer } from './provider_container';

// The factory loads the harness with `require` because Jest moves this call ahead of the imports.
jest.mock('../services/driver_service', () => require('../test_support/auth_harness').mockDriverServiceModule());

const user = userWith;
const session = sessionOf;
const driver = driverRow;

let fake: FakeDriverService;
let container: ProviderContainer;
beforeEach(() => {
  fake = resetFakeDriverService();
  container = createProviderContainer();
});
// Drops cached queries with their clean-up timers.
afterEach(() => container.queryClient.clear());

/**
 * A zero timer fires after the promise callbacks already queued, so start-up work that waits on
 * them has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Puts the controller's own user beside the one in the container's store, so a single match can
 * catch the two drifting apart. It reads the test's shared container, so the controller passed in
 * must come from that one.
 */
const stateOf = (c: AuthController) => ({
  status: c.state.status,
  user: c.state.user?.id ?? null,
  errorMessage: c.state.errorMessage,
  idNumberClaimed: c.state.idNumberClaimed,
  currentUser: container.store.get(currentUserProvider)?.id ?? null,
});

describe('AuthController._friendly', () => {
  const long = (n: number) => 'x'.repeat(n);
  it.each([
    [
      'AuthApiError: Invalid login credentials',
      'That email and password do not match. Check the email for typos, or tap "Forgot password?" to choose a new password.',
    ],
    ['AuthApiError: User already registered', 'An account with this email already exists'],
    ['AuthApiError: Email not confirmed', 'Please check your email and confirm your account'],
    ['AuthWeakPasswordError: Password should be at least 6 characters.', 'Password must be at least 6 characters'],
    // Row order: the first matching row wins.
    ['Invalid login credentials; User already registered', expect.stringMatching(/^That email and password/)],
    [
      'Connection closed before the request timed out',
      "Couldn't reach the server - check your internet connection and try again.\n(Connection closed before the request timed out)",
    ],
    [
      'AuthRetryableFetchError: Failed to fetch',
      "Couldn't reach the server - check your internet connection and try again.\n(AuthRetryableFetchError: Failed to fetch)",
    ],
    ['AuthRetryableFetchError: fetch failed', expect.stringMatching(/^Couldn't reach the server/)],
    ['TypeError: Network request failed', expect.stringMatching(/^Couldn't reach the server/)],
    ['HandshakeException: CERTIFICATE_VERIFY_FAILED', expect.stringMatching(/^Couldn't reach the server/)],
    [`SocketException: ${long(300)}`, `Couldn't reach the server - check your internet connection and try again.\n(SocketException: ${long(300)})`],
    ['TimeoutException after 0:00:30', 'The request timed out - check your connection and try again.'],
    ['TimeoutError: The operation timed out.', 'The request timed out - check your connection and try again.'],
    // Case-sensitive.
    ['invalid login credentials', 'Something went wrong: invalid login credentials'],
    ['Exception: Signup failed', 'Something went wrong: Exception: Signup failed'],
    [long(220), `Something went wrong: ${long(220)}`],
    [long(221), `Something went wrong: ${long(220)}\u2026`],
    ['', 'Something went wrong: '],
  ])('%j', (text, message) => {
    // The rows pin both order and length. A text with "Connection closed" and "timed out" gets the
    // connection message, not the timeout one. Unrecognised text is kept whole at 220 characters,
    // while 221 are cut to 220 plus an ellipsis; the connection message quotes its cause uncut,
    // even with 300 extra characters.
    expect(AuthController._friendly(text)).toEqual(message);
  });
});

describe('AuthController start-up', () => {
  it('is authenticated at once when the client already holds a session', () => {
    startWith(user());
    const c = authControllerProvider.read(container);
    // Checked without a flush: the state must be right as soon as the controller is made, or a
    // signed-in driver would first see a loading state.
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.authenticated, user: 'u-1', currentUser: 'u-1' });
    expect(container.store.get(isAuthenticatedProvider)).toBe(true);
  });

  it.each([
    ['a session', user(), AuthStatus.authenticated, 'u-1'],
    ['no session', null, AuthStatus.unauthenticated, null],
  ])('waits for the start-up event carrying %s', async (_label, u, status, id) => {
    startWith(u, { mirrored: false });
    const c = authControllerProvider.read(container);
    // The session is not visible to the controller yet, so it must hold at loading instead of
    // guessing signed out. The flush then lets the start-up event decide.
    expect(c.state.status).toBe(AuthStatus.loading);
    await flush();
    expect(stateOf(c)).toMatchObject({ status, user: id, currentUser: id });
  });

  it('ends signed out when the event stream cannot be listened to', async () => {
    // Throws from `listen` itself, so no event can ever arrive. The controller must still leave
    // loading, or start-up would hang.
    fake.authStateChanges = {
      listen: () => {
        throw new Error('client not ready');
      },
    };
    const c = authControllerProvider.read(container);
    await flush();
    expect(c.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('makes one controller per container and runs _init once', async () => {
    startWith(null);
    const c = authControllerProvider.read(container);
    expect(authControllerProvider.read(container)).toBe(c);
    // Reading the controller has already started `_init`, so this is a repeat call. The listener
    // count of zero afterwards shows that neither run left a subscription behind.
    await c._init();
    await flush();
    expect(authListenerCount()).toBe(0);
    // The controller belongs to its container, so a second container gets another one.
    expect(authControllerProvider.read(createProviderContainer())).not.toBe(c);
  });
});

describe('AuthController operations', () => {
  // Starts the operation tests signed out, with the start-up event already handled, so that it
  // cannot arrive in the middle of an operation and change the state under test.
  async function settled(): Promise<AuthController> {
    startWith(null);
    const c = authControllerProvider.read(container);
    await flush();
    return c;
  }

  it('signs in a driver and passes through loading', async () => {
    const c = await settled();
    const seen: AuthStatus[] = [];
    // Subscribed after start-up has settled, so the list holds just the states this sign-in
    // produces.
    c.subscribe((s) => seen.push(s.status));
    fake.signIn.mockImplementation(async () => {
      // The client announces the sign-in before its call returns. The two-entry list below shows
      // that this adds no state of its own and that the driver check finishes before the app
      // counts as signed in.
      emit('SIGNED_IN', user());
      return { user: user(), session: session(user()) };
    });
    fake.getCurrentDriver.mockResolvedValue(driver());
    await expect(c.signIn('driver@idrova.test', 'pw ')).resolves.toBe(true);
    // The password ends in a space on purpose: it must reach the service untrimmed.
    expect(fake.signIn).toHaveBeenCalledWith('driver@idrova.test', 'pw ');
    expect(seen).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.authenticated, user: 'u-1', currentUser: 'u-1', errorMessage: null });
  });

  // The arrangements are functions because the table is built before `fake` is assigned; they run
  // inside the test, on the fake that was just reset.
  it.each([
    [
      'a wrong password',
      () => fake.signIn.mockRejectedValue(Object.assign(new Error('Invalid login credentials'), { name: 'AuthApiError' })),
      expect.stringMatching(/^That email and password do not match/),
    ],
    ['a response with no user', () => fake.signIn.mockResolvedValue({ user: null, session: null }), 'Login failed'],
    [
      'an account with no driver row',
      () => {
        fake.signIn.mockResolvedValue({ user: user(), session: session(user()) });
        fake.getCurrentDriver.mockResolvedValue(null);
      },
      "This account doesn't have a driver profile. Please sign up as a driver first.",
    ],
    [
      'a driver load failure',
      () => {
        fake.signIn.mockResolvedValue({ user: user(), session: session(user()) });
        // The expected message contains "Exception: boom", so the error's text form is used, not
        // its bare message.
        fake.getCurrentDriver.mockRejectedValue(new AppException('boom'));
      },
      'Something went wrong: Exception: boom',
    ],
  ])('a sign-in failing with %s ends in error without a user', async (_label, arrange, message) => {
    const c = await settled();
    arrange();
    await expect(c.signIn('a@b.c', 'x')).resolves.toBe(false);
    // In the last two rows the service did return a user, so the missing current user shows that a
    // failed sign-in does not leave that user behind.
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.error, errorMessage: message, currentUser: null });
  });

  it('signs an account without a driver row out again', async () => {
    const c = await settled();
    fake.signIn.mockResolvedValue({ user: user(), session: session(user()) });
    fake.getCurrentDriver.mockResolvedValue(null);
    await c.signIn('a@b.c', 'x');
    // The credentials were accepted before the driver row was found missing, so a client session
    // exists by then and has to be ended, exactly once.
    expect(fake.signOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a taken ID number', new DriverAlreadyExistsException(), 'A driver account with this ID/passport number already exists. Sign in instead.', true],
    ['an app error', new AppException('Signup failed'), 'Something went wrong: Exception: Signup failed', false],
    [
      'a taken email',
      Object.assign(new Error('User already registered'), { name: 'AuthApiError' }),
      'An account with this email already exists',
      false,
    ],
  ])('a sign-up failing with %s', async (_label, error, message, claimed) => {
    const c = await settled();
    fake.signUp.mockRejectedValue(error);
    const details = { email: 'n@idrova.test', password: 'secret1', full_name: 'N', phone: '1', id_number: '9' };
    // A failed sign-up resolves false and leaves the details in the state, so a caller reads the
    // outcome there instead of catching. The ID flag is true just for the taken ID number, which
    // sets that case apart from a taken email.
    await expect(c.signUp(details)).resolves.toBe(false);
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.error, errorMessage: message, idNumberClaimed: claimed });
  });

  it('a sign-up takes the session the new account came with, and clearError resets the ID flag', async () => {
    const c = await settled();
    // Rejects one call only, so the second sign-up further down can succeed on the same
    // controller.
    fake.signUp.mockRejectedValueOnce(new DriverAlreadyExistsException());
    await c.signUp({ email: 'n@idrova.test', password: 'secret1', full_name: 'N', phone: '1', id_number: '9' });
    expect(c.state.idNumberClaimed).toBe(true);
    c.clearError();
    // With no client session, clearing the error falls back to signed out, and the ID flag must go
    // with the message.
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.unauthenticated, errorMessage: null, idNumberClaimed: false });

    fake.signUp.mockImplementation(async () => {
      // The sign-up call returns a driver row, not a session, so the controller has to take the
      // new user from the service's current user.
      fake.currentUser = user('u-new');
      return driver();
    });
    await expect(c.signUp({ email: 'n@idrova.test', password: 'secret1', full_name: 'N', phone: '1', id_number: '8' })).resolves.toBe(true);
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.authenticated, user: 'u-new', currentUser: 'u-new' });
  });

  it('signs out, or keeps the user and shows the raw error when that fails', async () => {
    startWith(user());
    const c = authControllerProvider.read(container);
    fake.signOut.mockRejectedValueOnce(Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError' }));
    await c.signOut();
    // The failed call left the session in place, so the user stays. The message is the raw error
    // text, unlike a failed sign-in, which gets a friendly sentence.
    expect(stateOf(c)).toMatchObject({
      status: AuthStatus.error,
      errorMessage: 'AuthRetryableFetchError: fetch failed',
      currentUser: 'u-1',
    });
    fake.signOut.mockResolvedValueOnce(undefined);
    // Signs out again from the error state, which must not block a retry and must lose its
    // message.
    await c.signOut();
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.unauthenticated, user: null, currentUser: null, errorMessage: null });
    expect(container.store.get(isAuthenticatedProvider)).toBe(false);
  });

  it('a sign-out that dropped the session on the phone but could not reach the backend leaves nobody signed in', async () => {
    startWith(user());
    const c = authControllerProvider.read(container);
    fake.signOut.mockImplementation(async () => {
      // The event comes before the throw: the session on the phone is gone although the call
      // fails. Unlike in the test above, keeping the user here would show someone as signed in
      // without a session.
      emit('SIGNED_OUT', null);
      throw Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' });
    });
    await c.signOut();
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.error, errorMessage: 'AuthRetryableFetchError: Failed to fetch', currentUser: null });
    expect(container.store.get(isAuthenticatedProvider)).toBe(false);
  });

  it('clearError follows the client session and keeps the user', async () => {
    startWith(user());
    const c = authControllerProvider.read(container);
    // Puts the error straight into the state atom, so no operation has touched the client session.
    container.store.set(authControllerStateAtom, c.state.copyWith({ status: AuthStatus.error, errorMessage: 'x' }));
    c.clearError();
    // The status comes back from the session the client still holds: with a user it is
    // authenticated, where the signed-out case earlier gave unauthenticated.
    expect(stateOf(c)).toMatchObject({ status: AuthStatus.authenticated, user: 'u-1', errorMessage: null });
  });

  it('lets the last of two overlapping operations win', async () => {
    const c = await settled();
    // Assigned when the first sign-in reaches the fake, which is before the test calls it; the
    // exclamation mark tells TypeScript so.
    let finishFirst!: () => void;
    // The first call hangs until the test releases it, while the second answers at once.
    fake.signIn
      .mockImplementationOnce(() => new Promise((r) => (finishFirst = () => r({ user: null, session: null }))))
      .mockResolvedValueOnce({ user: user(), session: session(user()) });
    fake.getCurrentDriver.mockResolvedValue(driver());
    const first = c.signIn('a@b.c', '1');
    await c.signIn('a@b.c', '2');
    // Released after the second sign-in has succeeded. The order of finishing counts, not the
    // order of starting: the first call's empty answer replaces the authenticated state with
    // "Login failed".
    finishFirst();
    await first;
    expect(c.state).toMatchObject({ status: AuthStatus.error, errorMessage: 'Login failed' });
  });
});

describe('driverProvider', () => {
  // Builds the query from the latest event, as a watcher would, and runs it through the
  // container's own cache.
  const load = (c: ProviderContainer) => c.queryClient.fetchQuery(driverProvider.options(c.store.get(authStateProvider)));

  it('gets a fresh query for every authentication event, and none at once for the sign-out event', async () => {
    startWith(user());
    listenToAuthEvents(container);
    listenToAuthEvents(container); // once per container
    await flush();
    fake.getCurrentDriver.mockResolvedValue(driver());
    const first = container.store.get(authStateProvider);
    // The sequence number is 1 although listening was requested twice; a second subscription would
    // have counted the same event again.
    expect(first).toMatchObject({ seq: 1, event: { event: 'INITIAL_SESSION' } });
    expect(await load(container)).toBeInstanceOf(Driver);

    emit('TOKEN_REFRESHED', user());
    const second = container.store.get(authStateProvider)!;
    // The number is part of what makes a new query, so even a token refresh for the same user
    // leads to a new load.
    expect(second.seq).toBe(2);
    // A new key: nothing cached, so watchers see a first load.
    expect(container.queryClient.getQueryData(driverProvider.options(second).queryKey)).toBeUndefined();

    emit('SIGNED_OUT', null);
    const out = container.store.get(authStateProvider)!;
    // Forgets the call made by the first load, so the final check counts just what happens after
    // the sign-out.
    fake.getCurrentDriver.mockClear();
    // What a watcher sees right away, before any fetch.
    expect(new QueryObserver(container.queryClient, driverProvider.options(out)).getCurrentResult()).toMatchObject({
      status: 'success',
      data: null,
    });
    // Even an explicit fetch after the sign-out event answers null without asking the service for
    // a driver.
    expect(await load(container)).toBeNull();
    expect(fake.getCurrentDriver).not.toHaveBeenCalled();
  });

  it('ignores a repeated sign-in announcement for the session it already has', () => {
    startWith(user());
    listenToAuthEvents(container);
    // The flush lets the start-up event take number 1 before the repeated announcement arrives.
    return flush().then(() => {
      emit('SIGNED_IN', user()); // same session as the start-up event
      // The same session leaves the number alone, so the driver record is not loaded again for
      // nothing. A sign-in by another user, next, must move it to 2.
      expect(container.store.get(authStateProvider)?.seq).toBe(1);
      emit('SIGNED_IN', user('u-2'));
      expect(container.store.get(authStateProvider)).toMatchObject({ seq: 2, event: { event: 'SIGNED_IN' } });
    });
  });

  it('waits for the first event before loading', () => {
    // Null means no event has arrived yet, so it is still unknown whether there is a driver to
    // load.
    expect(driverProvider.options(null).enabled).toBe(false);
  });
});
