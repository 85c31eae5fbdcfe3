// Approved drivers made through the backend's own APIs, with the session
// entry the app's client would store, for journeys that start in the shell.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'crypto';
import WebSocket from 'ws';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Db } from '../../server/db';
import { shows } from './waits';

// The app's backend is http://127.0.0.1:<port>: the session key's <ref> is "127".
export const STORAGE_KEY = 'sb-127-auth-token';
export const LOCATION_KEY = 'idrova_driver_location_key';

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface ApprovedDriver {
  name: string;
  email: string;
  password: string;
  driverId: string;
  /** The stored-session JSON text. */
  session: string;
}

/** Signs a driver up, fills the driver row and has staff approve it. */
export async function approvedDriver(backend: Backend, db: Db, name: string): Promise<ApprovedDriver> {
  const entries = new Map<string, string>();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: STORAGE_KEY,
      storage: { getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v), removeItem: (k) => void entries.delete(k) },
    },
    realtime: { transport: WebSocket as never },
  });
  const tag = randomUUID().slice(0, 8);
  const email = `${name.toLowerCase().replace(/\W+/g, '-')}-${tag}@example.test`;
  const password = 'Journey-pass-1';
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { signup_source: 'idrova_driver_app' } } });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const insert = await client.from('drivers').insert({ auth_user_id: data.user.id, full_name: name, phone: '+27 82 100 0000', email, id_number: `ID-${tag}` });
  if (insert.error) throw insert.error;
  const update = await client.from('drivers').update({ vehicle_type: 'scooter', vehicle_registration: `CA ${tag}`, license_number: `L-${tag}` }).eq('auth_user_id', data.user.id);
  if (update.error) throw update.error;
  const { rows } = await db.query<{ driver_id: string }>('select driver_id from drivers where email = $1', [email]);
  const driverId = rows[0].driver_id;
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const approval = await service.rpc('staff_set_driver_approval', { p_driver_id: driverId, p_status: 'approved' });
  if (approval.error) throw approval.error;
  const session = entries.get(STORAGE_KEY);
  if (!session) throw new Error('sign-up stored no session');
  return { name, email, password, driverId, session };
}

/** A fresh browser profile holding the driver's session, with the app open on the Home tab. */
export async function openAppAs(
  browser: Browser,
  appUrl: string,
  driver: ApprovedDriver,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  await prepare?.(context);
  const page = await context.newPage();
  // Written from a page of the app's origin that runs no app, before the app starts.
  await page.goto(`${appUrl}/no-app-here.txt`);
  await page.evaluate((e) => localStorage.setItem(e.key, e.value), { key: STORAGE_KEY, value: driver.session });
  await page.goto(appUrl);
  await shows(page, `Hi, ${driver.name}`);
  return { context, page };
}
