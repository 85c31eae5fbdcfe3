// Deliveries in the browser: two approved drivers, each in a browser profile
// of their own, and store staff in the staff console, all against one
// embedded backend. The drivers go online, see the feed, learn of a new job
// through realtime, race for it, and the winner collects and delivers it;
// a second order ends with a reported problem.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { launchBrowser } from './support/harness';
import { E2E_BUILD_DIR } from './support/paths';

// The app's backend is http://127.0.0.1:<port>: the session key's <ref> is "127".
const STORAGE_KEY = 'sb-127-auth-token';
const STAFF_PASSWORD = 'deliveries-staff-password';
const SHOWN = 20_000;
/** Less than the home screen's 20-second timer: what arrives sooner came through realtime. */
const REALTIME = 10_000;
const POSITIONS = [
  { latitude: -33.9321, longitude: 18.8602 },
  { latitude: -33.7342, longitude: 18.9621 },
];
const SEEDED_FEED_PAY = ['You earn R45.00', 'You earn R38.50', 'You earn R62.00', 'You earn R35.00'];

interface DriverApp {
  name: string;
  driverId: string;
  context: BrowserContext;
  page: Page;
}

let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;
let drivers: DriverApp[] = [];
let staffContext: BrowserContext;
let staff: Page;

/** An account with a complete, approved driver row; returns its stored session. */
async function approvedDriver(name: string, n: number): Promise<{ driverId: string; session: string }> {
  const entries = new Map<string, string>();
  const client = createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey: STORAGE_KEY,
      storage: {
        getItem: (k) => entries.get(k) ?? null,
        setItem: (k, v) => void entries.set(k, v),
        removeItem: (k) => void entries.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const email = `deliveries-${n}-${process.pid}@example.test`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'Journey-pass-1',
    options: { data: { signup_source: 'idrova_driver_app' } },
  });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const { error: insertError } = await client.from('drivers').insert({
    auth_user_id: data.user.id, full_name: name, phone: `+27 82 100 000${n}`, email, id_number: `DLV-${process.pid}-${n}`,
  });
  if (insertError) throw insertError;
  const { error: profileError } = await client
    .from('drivers')
    .update({ vehicle_type: 'Scooter', vehicle_registration: `CA ${n}00-000`, license_number: `L-${n}` })
    .eq('auth_user_id', data.user.id);
  if (profileError) throw profileError;
  const { rows } = await backend.ctx.db.query<{ driver_id: string }>('select driver_id from drivers where email = $1', [email]);
  const driverId = rows[0].driver_id;
  const service = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error: approveError } = await service.rpc('staff_set_driver_approval', { p_driver_id: driverId, p_status: 'approved' });
  if (approveError) throw approveError;
  const session = entries.get(STORAGE_KEY);
  if (!session) throw new Error('sign-up stored no session');
  return { driverId, session };
}

/** A browser profile with geolocation granted, holding the driver's session, on the Home tab. */
async function openDriverApp(name: string, n: number, position: { latitude: number; longitude: number }): Promise<DriverApp> {
  const { driverId, session } = await approvedDriver(name, n);
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: position });
  const page = await context.newPage();
  // Written from a page of the app's origin that runs no app, before the app starts.
  await page.goto(`${app.url}/no-app-here.txt`);
  await page.evaluate((e) => localStorage.setItem(e.key, e.value), { key: STORAGE_KEY, value: session });
  await page.goto(app.url);
  await page.getByText(`Hi, ${name}`, { exact: true }).waitFor({ timeout: SHOWN });
  return { name, driverId, context, page };
}

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
const shows = (page: Page, value: string, timeout = SHOWN) => text(page, value).first().waitFor({ timeout });
const jobCard = (page: Page, orderId: string) => page.getByTestId(`job-card-${orderId}`);

async function staffSignIn(): Promise<void> {
  await staff.goto(`${backend.url}/console`);
  await staff.fill('input[name=password]', STAFF_PASSWORD);
  await staff.click('button[type=submit]');
  await staff.waitForURL('**/console/drivers');
}

/** Staff post an order in the console; returns its id. */
async function staffPostOrder(customer: string, pay: string): Promise<string> {
  await staff.goto(`${backend.url}/console/orders`);
  const form = staff.locator('#new-order');
  await form.locator('select[name=store_id]').selectOption({ label: 'Tolvane Paarl' });
  await form.locator('select[name=product_0]').selectOption({ label: 'Rooibos Tea 80s (R45.99)' });
  await form.locator('input[name=quantity_0]').fill('2');
  await form.locator('input[name=customer_name]').fill(customer);
  await form.locator('input[name=customer_phone]').fill('+27 (82) 555-7788');
  await form.locator('input[name=delivery_address]').fill('9 Lady Grey Street, Paarl');
  await form.locator('input[name=delivery_latitude]').fill('-33.7400');
  await form.locator('input[name=delivery_longitude]').fill('18.9600');
  await form.locator('input[name=driver_pay]').fill(pay);
  await form.locator('input[name=delivery_distance_km]').fill('6.15');
  await form.getByRole('button', { name: 'Post for delivery' }).click();
  await staff.waitForURL('**/console/orders?status=ready_for_pickup');
  const { rows } = await backend.ctx.db.query<{ order_id: string }>(
    'select order_id from private.order_customers where customer_name = $1',
    [customer],
  );
  return rows[0].order_id;
}

async function staffConfirmPickup(orderId: string): Promise<void> {
  await staff.goto(`${backend.url}/console/orders?status=driver_assigned`);
  await staff.locator(`tr[data-order="${orderId}"]`).getByRole('button', { name: 'Confirm pickup' }).click();
  await staff.waitForURL('**/console/orders?status=out_for_delivery');
}

async function orderRow(orderId: string) {
  const { rows } = await backend.ctx.db.query<{ status: string; driver_id: string | null }>(
    'select status, driver_id from online_orders where order_id = $1',
    [orderId],
  );
  return rows[0];
}

/** Waits (bounded) until `check` gives true. */
async function eventually(check: () => Promise<boolean>, what: string, attempts = 100): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`never happened: ${what}`);
}

beforeAll(async () => {
  backend = await createServer({ memory: true, port: 0, staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  drivers = [await openDriverApp('Lerato Mokoena', 1, POSITIONS[0]), await openDriverApp('Bongani Zulu', 2, POSITIONS[1])];
  staffContext = await browser.newContext();
  staff = await staffContext.newPage();
  await staffSignIn();
}, 120_000);

afterAll(async () => {
  for (const d of drivers) await d.context.close().catch(() => {});
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('deliveries, two drivers and the store', () => {
  let newOrder: string;
  let winner: DriverApp;
  let loser: DriverApp;

  it('both drivers go online and see the seeded jobs', async () => {
    for (const { page } of drivers) {
      await shows(page, "You're offline");
      await shows(page, 'Go online to see nearby deliveries');
      await page.getByTestId('online-switch').click();
      await shows(page, "You're online");
      await shows(page, 'Available Deliveries');
      for (const pay of SEEDED_FEED_PAY) await shows(page, pay);
      // The collection order never enters the feed.
      await expect(jobCard(page, '00000000-0000-4000-8000-0000000a0005').count()).resolves.toBe(0);
      await expect(text(page, '4.2 km · 5 items · pickup at 12 Andringa Street, Stellenbosch').count()).resolves.toBe(1);
    }
    const { rows } = await backend.ctx.db.query<{ is_online: boolean }>(
      'select is_online from drivers where driver_id = any($1::uuid[])',
      [drivers.map((d) => d.driverId)],
    );
    expect(rows).toEqual([{ is_online: true }, { is_online: true }]);
  });

  it('while online, each driver’s browser position reaches the backend', async () => {
    for (const [i, driver] of drivers.entries()) {
      const expected = POSITIONS[i];
      await eventually(async () => {
        const { rows: [row] } = await backend.ctx.db.query<{ lat: number | null; lng: number | null }>(
          'select current_latitude::float8 as lat, current_longitude::float8 as lng from drivers where driver_id = $1',
          [driver.driverId],
        );
        return row.lat !== null && Math.abs(row.lat - expected.latitude) < 1e-6 && Math.abs(row.lng! - expected.longitude) < 1e-6;
      }, `${driver.name}'s position is stored`);
    }
  });

  it('a job staff post appears on both screens through realtime, announced', async () => {
    newOrder = await staffPostOrder('Sipho Nkosi', '77.70');
    for (const { page } of drivers) {
      await jobCard(page, newOrder).waitFor({ timeout: REALTIME });
      await shows(page, 'New delivery available', REALTIME);
      await expect(jobCard(page, newOrder).getByText('You earn R77.70', { exact: true }).count()).resolves.toBe(1);
      await expect(jobCard(page, newOrder).getByText('6.2 km · 2 items · pickup at 210 Main Road, Paarl', { exact: true }).count()).resolves.toBe(1);
    }
  });

  it('both accept the job at once: one holds it, the other is told and loses it from the feed', async () => {
    await Promise.all(drivers.map(({ page }) => jobCard(page, newOrder).getByText('Accept Delivery', { exact: true }).click()));
    await eventually(async () => (await orderRow(newOrder)).status === 'driver_assigned', 'the order is claimed');
    const owner = (await orderRow(newOrder)).driver_id;
    winner = drivers.find((d) => d.driverId === owner)!;
    loser = drivers.find((d) => d.driverId !== owner)!;
    expect(winner).toBeDefined();

    await shows(winner.page, 'AWAITING PICKUP');
    await shows(loser.page, 'Someone else already claimed this one.');
    await jobCard(loser.page, newOrder).waitFor({ state: 'detached', timeout: SHOWN });
    await shows(loser.page, 'Available Deliveries');
  });

  it('the winner sees only the store until staff confirm the pickup, then the customer, and "Delivered" finishes it', async () => {
    const { page } = winner;
    const ref = `#${newOrder.slice(-6).toUpperCase()}`;
    await shows(page, `Head to Tolvane Paarl - show staff ${ref} to collect.`);
    await shows(page, 'To collect');
    await shows(page, '2 x Rooibos Tea 80s');
    await expect(page.getByText('Sipho Nkosi').count()).resolves.toBe(0);
    await expect(page.getByText('9 Lady Grey Street, Paarl').count()).resolves.toBe(0);
    await expect(text(page, 'Delivered').count()).resolves.toBe(0);

    await staffConfirmPickup(newOrder);
    await shows(page, 'OUT FOR DELIVERY', REALTIME);
    await shows(page, 'Sipho Nkosi');
    await shows(page, '9 Lady Grey Street, Paarl');
    await shows(page, 'In the bag');
    await shows(page, 'Call Sipho Nkosi');

    await text(page, 'Delivered').click();
    await shows(page, `Only do this once Sipho Nkosi has their order (${ref}). This finishes the delivery and cannot be undone.`);
    await text(page, 'Yes, delivered').click();
    await shows(page, 'Marked delivered. Nice work!');
    await shows(page, 'Available Deliveries');

    expect((await orderRow(newOrder)).status).toBe('delivered');
    const { rows } = await backend.ctx.db.query<{ amount: string }>(
      'select amount::text from driver_earnings where order_id = $1 and driver_id = $2',
      [newOrder, winner.driverId],
    );
    expect(rows).toEqual([{ amount: '77.70' }]);
  });

  it('a second order ends with "Report a Problem" and goes back to the store', async () => {
    const { page } = loser;
    const seeded = '00000000-0000-4000-8000-0000000a0004';
    await jobCard(page, seeded).getByText('Accept Delivery', { exact: true }).click();
    await shows(page, 'AWAITING PICKUP');
    await expect(text(page, 'Report a Problem').count()).resolves.toBe(0);

    await staffConfirmPickup(seeded);
    await shows(page, 'Fatima Adams', REALTIME);
    await text(page, 'Report a Problem').click();
    await shows(page, "This marks the delivery as failed and sends it back to the store. Only do this if you genuinely couldn't complete it.");
    await text(page, 'Yes, Report Failed').click();
    await shows(page, 'Reported. The store has been told this delivery could not be completed.');
    await shows(page, 'Available Deliveries');

    expect((await orderRow(seeded)).status).toBe('delivery_failed');
    const { rows } = await backend.ctx.db.query('select 1 from driver_earnings where order_id = $1', [seeded]);
    expect(rows).toHaveLength(0);
  });
});
