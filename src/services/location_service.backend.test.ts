// The background service against the local backend (run by the node
// project): the entry point with its own anonymous client reports positions
// with the location key, raises one notification for a newly posted order,
// and a key issued afterwards makes the old one stop counting.
import WebSocket from 'ws';
import type { RunningServer } from '../../server/app';
import { clientFor, postOrder, signUpDriver, startServer, type TestDriver } from '../../server/test_support/drivers';
import { installPlatform } from '../platform';
import { InProcessServiceRunner } from '../platform/background_service';
import { FakeGeolocation, FakeNotifications, fakePlatform } from '../test_support/platform_fakes';
import { fakePreferenceStore } from '../test_support/preference_store_fake';
import { ANNOUNCED_JOB_IDS_KEY, CHECK_PERIOD_MS, JobAlerts } from './job_alerts';
import { anonymousClient, LOCATION_KEY, LocationService, useBackgroundPlugins } from './location_service';

// Every client here is made for the local backend; the app's shared one never comes into play.
jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));

// Node 20 has no WebSocket of its own; the client's realtime part wants one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let server: RunningServer;
let driver: TestDriver;
const notes: string[] = [];
const ui = { ...fakePlatform(), backgroundService: new InProcessServiceRunner((title, content) => notes.push(`${title}: ${content}`)) };
const geolocation = new FakeGeolocation();
const notifications = new FakeNotifications();
let checkJobs: (() => void) | undefined;

/** Waits (bounded) until `done` holds; fails with `what` otherwise. */
async function until(what: string, done: () => boolean | Promise<boolean>, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function storedPosition() {
  const { data, error } = await clientFor(server, server.serviceKey)
    .from('drivers')
    .select('current_latitude, current_longitude')
    .eq('driver_id', driver.driverId)
    .single();
  if (error) throw error;
  return data;
}

/** Sends a position and waits until the service has finished reporting it. */
async function move(latitude: number, longitude: number) {
  const before = notes.length;
  geolocation.emit({ latitude, longitude });
  await until('the report', () => notes.length > before);
}

beforeAll(async () => {
  server = await startServer();
  driver = await signUpDriver(server, { name: 'Background Driver' });
  const online = await driver.client.from('drivers').update({ is_online: true }).eq('driver_id', driver.driverId);
  if (online.error) throw online.error;

  ui.geolocation.permission = 'always';
  installPlatform(ui);
  LocationService.resetForTests(driver.client);
  useBackgroundPlugins(() => ({
    preferenceStore: fakePreferenceStore(ui.preferenceStore.entries),
    geolocation,
    notifications,
    backendClient: () => anonymousClient(server.url, server.anonKey),
  }));
  // The job alerts' 20-second timer, taken so the test can tick it.
  const setInterval = globalThis.setInterval;
  jest.spyOn(globalThis, 'setInterval').mockImplementation(((callback: () => void, ms: number) => {
    if (ms === CHECK_PERIOD_MS) checkJobs = callback;
    return setInterval(() => {}, 1 << 30);
  }) as typeof globalThis.setInterval);
  await LocationService.initializeBackgroundService();
}, 60_000);

afterAll(async () => {
  await LocationService.stopTracking();
  JobAlerts.resetForTests();
  useBackgroundPlugins();
  LocationService.resetForTests();
  jest.restoreAllMocks();
  await server?.close();
});

it('reports positions with the key, announces a new order once, and stops counting once the key is rotated', async () => {
  expect(await LocationService.startTracking()).toBe(true);
  await until('the position stream', () => geolocation.streams.length === 1);
  await until('the first job check', () => ui.preferenceStore.entries.has(ANNOUNCED_JOB_IDS_KEY));
  const openAtStart = JSON.parse(ui.preferenceStore.entries.get(ANNOUNCED_JOB_IDS_KEY)!);
  expect(openAtStart.length).toBeGreaterThan(0); // the seeded feed, recorded silently
  expect(notifications.posted).toEqual([]);

  await move(-33.9321, 18.8602);
  expect(await storedPosition()).toEqual({ current_latitude: -33.9321, current_longitude: 18.8602 });
  expect(notes.at(-1)).toBe('Idrova: Sharing your location while you are online');

  const orderId = await postOrder(server, 'Alert Customer');
  for (let i = 0; i < 3; i += 1) {
    checkJobs!();
    await until('the check to save', () => JSON.parse(ui.preferenceStore.entries.get(ANNOUNCED_JOB_IDS_KEY)!).includes(orderId));
  }
  expect(notifications.posted).toEqual([
    { id: JobAlerts._idFor(orderId), title: 'New delivery ready', body: 'Tolvane Stellenbosch, 3.2 km, you earn R42.50. Open Idrova to claim it.' },
  ]);

  // A key issued since (another start on another phone) replaces the one the service holds.
  const rotated = await driver.client.rpc('my_location_key');
  expect(typeof rotated.data).toBe('string');
  await move(-33.95, 18.87);
  expect(await storedPosition()).toEqual({ current_latitude: -33.9321, current_longitude: 18.8602 });

  // Starting again fetches a fresh key; the new instance's reports count.
  expect(await LocationService.startTracking()).toBe(true);
  await until('the new stream', () => geolocation.streams.filter((s) => !s.cancelled).length === 1);
  expect(ui.preferenceStore.entries.get(LOCATION_KEY)).not.toBe(rotated.data);
  await move(-33.96, 18.88);
  expect(await storedPosition()).toEqual({ current_latitude: -33.96, current_longitude: 18.88 });
}, 60_000);
