/** @jest-environment node */
// DriverService against the local backend, through the client the app builds.
import { spawn, type ChildProcess } from 'child_process';
import { randomUUID } from 'crypto';
import path from 'path';
import { SupabaseConfig } from '../config/supabase_config';
import { AppException } from '../models/app_exception';
import { Driver } from '../models/driver';
import { installPlatform } from '../platform';
import { fakePlatform, type FakePlatform } from '../test_support/platform_fakes';
import { DriverAlreadyExistsException, DriverService, firstEvent, passwordResetRedirect, type AuthEvent } from './driver_service';
import { LOCATION_KEY } from './location_service';
import { ConsoleClient, TEST_STAFF_PASSWORD } from '../../server/console/test_support/client';

/**
 * The demo account lives in the backend that the whole run shares, so whatever a test writes to
 * its row, such as `is_online`, is still there for the next test.
 */
const DEMO_APPROVED_EMAIL = 'driver@idrova.test';
const DEMO_PASSWORD = 'Idrova-demo-1';
/**
 * Eight hex digits of a UUID keep addresses apart between tests, because accounts created earlier
 * stay in the shared backend.
 */
const uniqueEmail = () => `driver-${randomUUID().slice(0, 8)}@example.test`;

// The local backend runs in a process of its own: its database engine does
// not load under the app's test transform.
interface Backend {
  url: string;
  anonKey: string;
  /**
   * Kept so that the teardown can stop the process and wait for its exit.
   */
  process: ChildProcess;
}

/**
 * Resolves once the child has printed both its address and its key. Port 0 lets the operating
 * system pick a free port, so the address can only be learned from that output.
 */
function startBackend(): Promise<Backend> {
  const root = path.resolve(__dirname, '../..');
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts', '--memory'], {
    cwd: root,
    env: { ...process.env, PORT: '0', NODE_OPTIONS: '', STAFF_PASSWORD: TEST_STAFF_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The two lines may arrive in separate chunks, so both patterns run over everything printed
      // so far. Once both have matched, further `resolve` calls have no effect.
      out += chunk.toString();
      const url = /^API URL: (\S+)$/m.exec(out)?.[1];
      const anonKey = /^anon key: (\S+)$/m.exec(out)?.[1];
      if (url && anonKey) resolve({ url, anonKey, process: child });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // An exit before both lines were seen fails the start with the collected stderr. After a
    // successful start the promise is already settled, so the normal shutdown rejects nothing.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

let server: Backend;
let ports: FakePlatform;

// The app test setup installs React Native's fetch, which has no network
// here; requests go through Node's HTTP stack instead.
const nodeFetch = require('node-fetch') as (url: string, init?: object) => Promise<Response>;
/**
 * Flattens a `Headers` instance into a plain object for node-fetch; headers given in another form
 * pass through unchanged.
 */
function nodeHttpFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = init?.headers instanceof Headers ? Object.fromEntries(init.headers.entries()) : init?.headers;
  return nodeFetch(String(input), { ...init, headers });
}

beforeAll(async () => {
  // Must be in place before the first request. The offline tests later swap the same global for a
  // failing function and put this one back.
  globalThis.fetch = nodeHttpFetch as typeof fetch;
  server = await startBackend();
}, 60_000);
afterAll(async () => {
  // Covers a start that failed, leaving `server` unset, and a process that is already gone: its
  // exit event would not come again and the wait would hang.
  if (!server || server.process.exitCode !== null) return;
  // The listener is attached before the kill, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGTERM');
  await exited;
});

// Gives each test a new platform, client and session mirror, while the backend and its rows carry
// over. The platform and the configuration are set before `initialize`, and both resets come first
// so that no client from the previous test is reused.
beforeEach(async () => {
  ports = fakePlatform();
  installPlatform(ports);
  globalThis.__IDROVA_CONFIG__ = { supabaseUrl: server.url, supabaseAnonKey: server.anonKey };
  SupabaseConfig.resetForTests();
  DriverService.resetForTests();
  await SupabaseConfig.initialize();
});
afterEach(async () => {
  // Ends the client's periodic token renewal, whose timer would otherwise outlive the test.
  SupabaseConfig.client.auth.stopAutoRefresh();
  // Closing the realtime socket leaves a 10 s timer behind, even with no socket open: only when there is one.
  if (SupabaseConfig.client.getChannels().length > 0) await SupabaseConfig.client.removeAllChannels();
});

/**
 * Returns the live array, which keeps filling as events arrive. A new listener also gets the
 * start-up event, so callers check that an event is contained and not that the list is exact.
 */
function recordEvents(): AuthEvent[] {
  const events: AuthEvent[] = [];
  DriverService.authStateChanges.listen((e) => events.push(e));
  return events;
}

/**
 * The default ID number is the current milliseconds followed by up to six random digits, so it
 * does not collide with earlier rows. Passing one in produces a deliberate duplicate under a new
 * email.
 */
const newDriver = (id_number = `${Date.now()}${Math.floor(Math.random() * 1e6)}`) => ({
  email: uniqueEmail(),
  password: 'Secret-pass-1',
  full_name: 'New Driver',
  phone: '0820000000',
  id_number,
});

describe('DriverService sign-in and the driver record', () => {
  it('signs the demo driver in and loads the approved record through my_driver', async () => {
    // Without a session `getCurrentDriver` returns null before it reaches the backend, which the
    // spy shows. It is removed again so that the load after sign-in can be observed on the real
    // call.
    const rpc = jest.spyOn(SupabaseConfig.client, 'rpc');
    expect(await DriverService.getCurrentDriver()).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    rpc.mockRestore();
    const { user, session } = await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    expect(user?.email).toBe(DEMO_APPROVED_EMAIL);
    expect(session).not.toBeNull();
    // `currentUser` is synchronous and reads the mirror, which the auth listener filled during
    // sign-in.
    expect(DriverService.currentUser?.id).toBe(user?.id);
    expect(DriverService.isLoggedIn).toBe(true);
    const driver = await DriverService.getCurrentDriver();
    expect(driver).toBeInstanceOf(Driver);
    expect(driver?.isApproved).toBe(true);
    expect(driver?.email).toBe(DEMO_APPROVED_EMAIL);
  });

  it('passes a wrong password through as the backend error', async () => {
    await expect(DriverService.signIn(DEMO_APPROVED_EMAIL, 'wrong')).rejects.toThrow('Invalid login credentials');
    expect(DriverService.isLoggedIn).toBe(false);
  });

  // A null result means there is no row and is not an error. A list is refused by the object
  // check, and a wrong column type by `Driver.fromJson`, whose message names the column; both are
  // logged once and thrown again.
  it.each([
    ['null', null, null],
    ['a list', [{ driver_id: 'x' }], 'not an object'],
    ['a mistyped row', { driver_id: 'x', is_online: 'yes' }, '"is_online"'],
  ])('reads my_driver returning %s', async (_label, result, failure) => {
    // A real sign-in is needed, since without a session the mocked call would never be reached.
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    const rpc = jest.spyOn(SupabaseConfig.client, 'rpc').mockResolvedValue({ data: result, error: null } as never);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      if (failure === null) {
        await expect(DriverService.getCurrentDriver()).resolves.toBeNull();
        expect(debug).not.toHaveBeenCalled();
      } else {
        await expect(DriverService.getCurrentDriver()).rejects.toThrow(failure);
        expect(debug).toHaveBeenCalledTimes(1);
        expect(debug.mock.calls[0][0]).toMatch(new RegExp(`^DriverService.getCurrentDriver failed: .*${failure}`));
      }
      expect(rpc).toHaveBeenCalledWith('my_driver');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for
      // later tests.
      rpc.mockRestore();
      debug.mockRestore();
    }
  });

  it('updates only the own row and reads it back, also for an empty change', async () => {
    // The session check comes before the write, so this fails without a request to the table.
    await expect(DriverService.updateOwnRow({ is_online: true })).rejects.toEqual(new AppException('Not signed in'));
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    expect((await DriverService.updateOwnRow({ vehicle_registration: 'CA 123-456' })).vehicle_registration).toBe('CA 123-456');
    expect(await DriverService.updateOwnRow({})).toBeInstanceOf(Driver);
    // 42501 is PostgreSQL's code for insufficient privilege: the database refuses a driver's
    // change to the approval, and the service passes the error on as it came.
    await expect(DriverService.updateOwnRow({ approval_status: 'approved' })).rejects.toMatchObject({ code: '42501' });
  });
});

describe('DriverService sign-up', () => {
  it('creates the account with its metadata, then the row, and keeps the session', async () => {
    const details = newDriver();
    const driver = await DriverService.signUp(details);
    expect(driver).toMatchObject({ full_name: 'New Driver', email: details.email, id_number: details.id_number, approval_status: 'pending' });
    expect(driver.vehicle_type).toBeUndefined();
    const user = (await DriverService.currentSession())?.user;
    expect(user?.user_metadata).toMatchObject({ signup_source: 'idrova_driver_app' });
  });

  // The account is created before the row, so when the insert breaks the unique ID rule the second
  // account already exists and is signed in, but has no driver record.
  it('turns a duplicate ID number into DriverAlreadyExistsException and leaves the new account signed in', async () => {
    const first = newDriver();
    await DriverService.signUp(first);
    await DriverService.signOut();
    const second = { ...newDriver(first.id_number) };
    await expect(DriverService.signUp(second)).rejects.toBeInstanceOf(DriverAlreadyExistsException);
    expect((await DriverService.currentSession())?.user?.email).toBe(second.email);
    expect(await DriverService.getCurrentDriver()).toBeNull();
  });

  it('finishes, on a second try with the same email and password, an account left without its row', async () => {
    const first = newDriver();
    await DriverService.signUp(first);
    await DriverService.signOut();
    const second = newDriver(first.id_number);
    await expect(DriverService.signUp(second)).rejects.toBeInstanceOf(DriverAlreadyExistsException);
    await DriverService.signOut();

    // Email and password match the unfinished account and only the ID number is new. `signUp` is
    // told that the user exists, signs in instead, finds no row and goes on to the insert.
    const corrected = { ...second, id_number: newDriver().id_number };
    const driver = await DriverService.signUp(corrected);
    expect(driver).toMatchObject({ email: second.email, id_number: corrected.id_number, approval_status: 'pending' });
    expect((await DriverService.currentSession())?.user?.email).toBe(second.email);
  });

  // In the first case the password fits, so the service signs in, finds a driver row and drops the
  // session again. In the second the sign-in itself fails. Both end with the original registration
  // error.
  it.each([
    ['a complete driver account, even with its password', DEMO_PASSWORD],
    ['an account whose password is not the one given', 'Not-the-password-1'],
  ])('passes a taken email of %s through as the backend error, signed out', async (_label, password) => {
    // The overrides come after the spread, so only the email and password are those of the
    // existing account; the ID number is fresh and cannot cause the failure.
    await expect(DriverService.signUp({ ...newDriver(), email: DEMO_APPROVED_EMAIL, password })).rejects.toThrow('User already registered');
    expect(await DriverService.currentSession()).toBeNull();
  });
});

describe('DriverService.signOut', () => {
  // The common starting point: a session, an online row in the backend and a stored location key,
  // so that each effect of signing out has something to change.
  async function signedInOnline(): Promise<void> {
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    await DriverService.updateOwnRow({ is_online: true });
    await ports.preferenceStore.setString(LOCATION_KEY, 'key-1');
  }
  // Reading the row needs a session, so this signs in again. Call it only after the checks on the
  // signed-out state.
  const onlineFlag = async () => {
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    return (await DriverService.getCurrentDriver())?.is_online;
  };

  it('marks the driver offline, stops the service, clears the key, then ends the session', async () => {
    await signedInOnline();
    const order: string[] = [];
    jest.spyOn(ports.backgroundService, 'isRunning').mockResolvedValue(true);
    jest.spyOn(ports.backgroundService, 'invoke').mockImplementation((e) => void order.push(`invoke ${e}`));
    // The original is bound first so that the recording wrapper can still remove the entry; the
    // later checks look at the real store.
    const remove = ports.preferenceStore.remove.bind(ports.preferenceStore);
    ports.preferenceStore.remove = async (key) => {
      order.push(`remove ${key}`);
      await remove(key);
    };
    const events = recordEvents();
    await DriverService.signOut();
    expect(order.slice(0, 3)).toEqual(['invoke stopService', `remove ${LOCATION_KEY}`, 'remove sb-127-auth-token']);
    expect(events.map((e) => e.event)).toContain('SIGNED_OUT');
    expect(DriverService.isLoggedIn).toBe(false);
    expect(await DriverService.currentSession()).toBeNull();
    expect([...ports.preferenceStore.entries.keys()].filter((k) => k.endsWith('-auth-token'))).toEqual([]);
    expect(await onlineFlag()).toBe(false);
  });

  // Stopping and clearing share one `try`, so a failed stop skips the clearing. In both cases the
  // key remains, yet the session must still end.
  it.each([
    ['stopping tracking fails: the key stays', 'stop', 'key-1'],
    ['clearing the key fails', 'clear', 'key-1'],
  ])('goes on when %s', async (_label, failing, keyAfter) => {
    await signedInOnline();
    jest.spyOn(ports.backgroundService, 'isRunning').mockResolvedValue(true);
    if (failing === 'stop') {
      jest.spyOn(ports.backgroundService, 'invoke').mockImplementation(() => {
        throw new Error('service runner gone');
      });
    } else {
      const remove = ports.preferenceStore.remove.bind(ports.preferenceStore);
      ports.preferenceStore.remove = async (key) => {
        // Only the location key fails. The client keeps its session in the same store, and that
        // removal has to work.
        if (key === LOCATION_KEY) throw new Error('store locked');
        await remove(key);
      };
    }
    await DriverService.signOut();
    expect(await ports.preferenceStore.getString(LOCATION_KEY)).toBe(keyAfter);
    expect(await DriverService.currentSession()).toBeNull();
  });

  it('without a network: ignores the offline update, drops the session and emits the event, then fails', async () => {
    await signedInOnline();
    const events = recordEvents();
    const realFetch = globalThis.fetch;
    // Every request fails from here on. The offline update is ignored, the local session is
    // dropped, and the error surfaces only from the final request that ends the session at the
    // backend.
    globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    try {
      await expect(DriverService.signOut()).rejects.toThrow('fetch failed');
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(events.map((e) => e.event)).toContain('SIGNED_OUT');
    expect(await DriverService.currentSession()).toBeNull();
    expect(await ports.preferenceStore.getString(LOCATION_KEY)).toBeNull();
    // Still true, because the update never reached the backend. This runs after the real fetch is
    // back, since it has to sign in.
    expect(await onlineFlag()).toBe(true);
  });

  it('offline with an expired access token: the driver load fails as unreachable, the session stays, sign-out still ends it', async () => {
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    const key = 'sb-127-auth-token';
    const stored = JSON.parse((await ports.preferenceStore.getString(key))!);
    // `expires_at` counts seconds, so this puts the expiry one minute into the past and makes the
    // client try a renewal on the next session read.
    await ports.preferenceStore.setString(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const realFetch = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    // The faked clock lets the waits between renewal attempts pass at once, while the excluded
    // functions stay real so that pending asynchronous work can still proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const load = DriverService.getCurrentDriver();
      // The expectation is attached before the clock moves; otherwise the rejection could occur
      // with nobody handling it.
      const outcome = expect(load).rejects.toThrow('fetch failed');
      await jest.advanceTimersByTimeAsync(40_000); // the client's renewal retries run out
      await outcome;
      // `currentSession` throws before it touches the mirror, so the user still counts as signed
      // in.
      expect(DriverService.isLoggedIn).toBe(true);
      expect(JSON.parse((await ports.preferenceStore.getString(key))!).refresh_token).toBe(stored.refresh_token);

      // Here the failed session read counts as no session, so no backend call follows the local
      // removal and there is no error to raise.
      await expect(DriverService.signOut()).resolves.toBeUndefined();
      expect(await ports.preferenceStore.getString(key)).toBeNull();
      expect(DriverService.isLoggedIn).toBe(false);
    } finally {
      jest.useRealTimers();
      globalThis.fetch = realFetch;
    }
  });

  it('counts a session the backend already ended as signed out', async () => {
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    const { access_token } = (await DriverService.currentSession())!;
    // Ends the session at the backend only; the phone's copy stays, so `signOut` still has one to
    // drop and then gets a refusal it must tolerate.
    await SupabaseConfig.client.auth.admin.signOut(access_token, 'local');
    await expect(DriverService.signOut()).resolves.toBeUndefined();
    expect(await DriverService.currentSession()).toBeNull();
  });

  it('with nobody signed in only stops the service and clears the key', async () => {
    await ports.preferenceStore.setString(LOCATION_KEY, 'stale');
    await expect(DriverService.signOut()).resolves.toBeUndefined();
    expect(await ports.preferenceStore.getString(LOCATION_KEY)).toBeNull();
  });
});

describe('DriverService password reset and events', () => {
  it("mails a link to the reset page; a phone's request names no redirect, so the project's Site URL is used", async () => {
    // The node test environment has no page location and no setting is present, so there is no
    // base for a redirect.
    expect(passwordResetRedirect()).toBeUndefined();
    await DriverService.sendPasswordReset(DEMO_APPROVED_EMAIL);
    const staff = new ConsoleClient(server.url);
    await staff.signIn();
    const mails = JSON.parse((await staff.get('/console/mailbox.json')).text) as Array<{ to: string; links: string[] }>;
    expect(mails[0].to).toBe(DEMO_APPROVED_EMAIL);
    expect(mails[0].links.join(' ')).toContain('/reset-password/?token_hash=');
  });

  // The setting wins over the origin, and only its host counts: the reset path is absolute, so
  // `/any/path` is replaced by `/reset-password/`.
  it.each([
    ['the web build: its own origin', 'https://app.idrova.example', undefined, 'https://app.idrova.example/reset-password/'],
    ['Android (no origin): none', null, undefined, undefined],
    [
      'a setting, which wins on the web',
      'https://app.idrova.example',
      'https://drivers.idrova.example',
      'https://drivers.idrova.example/reset-password/',
    ],
    ['a setting on Android', null, 'https://drivers.idrova.example/any/path', 'https://drivers.idrova.example/reset-password/'],
  ])('names the reset page as the redirect for %s', (_name, origin, setting, expected) => {
    if (setting) process.env.EXPO_PUBLIC_PASSWORD_RESET_URL = setting;
    try {
      // A phone is given as null, because undefined would bring in the default parameter.
      expect(passwordResetRedirect(origin)).toBe(expected);
    } finally {
      // Deleted and not set to undefined, which `process.env` would store as the text "undefined".
      delete process.env.EXPO_PUBLIC_PASSWORD_RESET_URL;
    }
  });

  it('gives a new listener the start-up event with the current session first', async () => {
    await DriverService.signIn(DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    // The sign-in was over before anyone listened, so the session can only come from the start-up
    // event.
    const first = await firstEvent(DriverService.authStateChanges);
    expect(first).toMatchObject({ event: 'INITIAL_SESSION', session: { user: { email: DEMO_APPROVED_EMAIL } } });
  });
});
