// Drivers made through the backend's own APIs, with the session entry the
// app's client would store, for journeys that start in the shell or on a
// status screen.
import { randomUUID } from 'crypto';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Db } from '../../server/db';
import { memoryClient, statelessClient } from './clients';
import { shows } from './waits';

// The app's backend is http://127.0.0.1:<port>: the session key's <ref> is "127".
export const STORAGE_KEY = 'sb-127-auth-token';
export const LOCATION_KEY = 'idrova_driver_location_key';

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface DriverAccount {
  name: string;
  email: string;
  password: string;
  idNumber: string;
  driverId: string;
  /** The stored-session JSON text. */
  session: string;
}

export type ApprovedDriver = DriverAccount;

/** Signs a driver up and fills the driver row, vehicle included: the account waits for staff. */
export async function driverAwaitingApproval(backend: Backend, db: Db, name: string): Promise<DriverAccount> {
  const { client, storedSession } = memoryClient(backend, STORAGE_KEY);
  const tag = randomUUID().slice(0, 8);
  const email = `${name.toLowerCase().replace(/\W+/g, '-')}-${tag}@example.test`;
  const password = 'Journey-pass-1';
  const idNumber = `ID-${tag}`;
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { signup_source: 'idrova_driver_app' } } });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const insert = await client
    .from('drivers')
    .insert({ auth_user_id: data.user.id, full_name: name, phone: '+27 82 100 0000', email, id_number: idNumber });
  if (insert.error) throw insert.error;
  const update = await client
    .from('drivers')
    .update({ vehicle_type: 'scooter', vehicle_registration: `CA ${tag}`, license_number: `L-${tag}` })
    .eq('auth_user_id', data.user.id);
  if (update.error) throw update.error;
  const { rows } = await db.query<{ driver_id: string }>('select driver_id from drivers where email = $1', [email]);
  const session = storedSession();
  if (!session) throw new Error('sign-up stored no session');
  return { name, email, password, idNumber, driverId: rows[0].driver_id, session };
}

/** Signs a driver up, fills the driver row and has staff approve it. */
export async function approvedDriver(backend: Backend, db: Db, name: string): Promise<ApprovedDriver> {
  const driver = await driverAwaitingApproval(backend, db, name);
  const approval = await statelessClient(backend.url, backend.serviceKey).rpc('staff_set_driver_approval', {
    p_driver_id: driver.driverId,
    p_status: 'approved',
  });
  if (approval.error) throw approval.error;
  return driver;
}

/**
 * Opens the app in `page` with `entry` in its origin's localStorage. The entry
 * is written from a page of that origin that runs no app (a missing file),
 * since a running client may act on a session the moment it appears.
 */
export async function openPageWith(page: Page, appUrl: string, entry: { key: string; value: string }): Promise<void> {
  await page.goto(`${appUrl}/no-app-here.txt`);
  // A plain callback: it runs in the page as written (no transpiled helpers there).
  await page.evaluate((e) => localStorage.setItem(e.key, e.value), { key: entry.key, value: entry.value });
  await page.goto(appUrl);
}

/** A fresh browser profile with `entry` in the app origin's localStorage, and the app opened. */
export async function openAppWith(
  browser: Browser,
  appUrl: string,
  entry: { key: string; value: string },
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  await prepare?.(context);
  const page = await context.newPage();
  await openPageWith(page, appUrl, entry);
  return { context, page };
}

/** A fresh browser profile holding the driver's session, with the app open on the Home tab. */
export async function openAppAs(
  browser: Browser,
  appUrl: string,
  driver: ApprovedDriver,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openAppWith(browser, appUrl, { key: STORAGE_KEY, value: driver.session }, options, prepare);
  await shows(opened.page, `Hi, ${driver.name}`);
  return opened;
}
