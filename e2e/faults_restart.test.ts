// The app in the browser while its backend goes away and comes back on the
// same port and the same data folder: in the middle of the home screen's
// refresh cycle, of a claim, of a delivery and of the background position
// reports. The screens recover by themselves without a page reload, no busy
// flag stays set, no order is left half claimed and no delivery earns twice.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { approvedDriver, openAppAs, type ApprovedDriver } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { interruptNext, restCall, type Moment } from './test_support/interrupt';
import { recordNotifications, shownNotifications } from './test_support/notifications';
import { E2E_BUILD_DIR } from './test_support/paths';
import { startRestartableBackend, type RestartableBackend } from './test_support/restartable_backend';
import { StaffConsole } from './test_support/staff_console';
import { eventually, gone, shows, text } from './test_support/waits';

const STAFF_PASSWORD = 'faults-staff-password';
const LOAD_ERROR = "Couldn't load deliveries. Check your signal, then pull down to try again.";
/** Longer than one 20-second refresh or poll, with room for a busy machine. */
const ONE_CYCLE = 45_000;
const FAULT_TEST = 180_000;
const SEEDED_JOB = '00000000-0000-4000-8000-0000000a0001';

let backend: RestartableBackend;
let app: RunningStaticServer;
let browser: Browser;
let staffContext: BrowserContext;
let staff: StaffConsole;
let orders = 0;

const db = () => backend.current.ctx.db;
const jobCard = (page: Page, orderId: string) => page.getByTestId(`job-card-${orderId}`);
const snack = (page: Page, prefix: string) =>
  page.getByTestId('home-snackbar').getByText(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

async function orderRow(orderId: string) {
  const { rows } = await db().query<{ status: string; driver_id: string | null }>('select status, driver_id from online_orders where order_id = $1', [
    orderId,
  ]);
  return rows[0];
}

/** Orders whose status and driver disagree: claimed without a driver, or open with one. */
async function halfClaimedOrders(): Promise<number> {
  const { rows } = await db().query<{ n: number }>(
    `select count(*)::int as n from online_orders
      where (status = 'ready_for_pickup' and driver_id is not null)
         or (status in ('driver_assigned', 'out_for_delivery', 'delivered') and driver_id is null)`,
  );
  return rows[0].n;
}

/** The backend stops, and comes back once `whileDown` has run. */
async function outage(whileDown: () => Promise<void> = async () => {}): Promise<void> {
  await backend.stop();
  try {
    await whileDown();
  } finally {
    await backend.start();
  }
}

/** A mark on the page that a reload would wipe. */
const markPage = (page: Page) => page.evaluate(() => ((window as { __notReloaded?: boolean }).__notReloaded = true));
const stillSamePage = (page: Page) => page.evaluate(() => (window as { __notReloaded?: boolean }).__notReloaded === true);

interface DriverApp {
  driver: ApprovedDriver;
  context: BrowserContext;
  page: Page;
}

/** An approved driver's app, online at `position`, showing the job feed. */
async function onlineDriver(name: string, position = { latitude: -33.9321, longitude: 18.8602 }): Promise<DriverApp> {
  const driver = await approvedDriver(backend, db(), name);
  const { context, page } = await openAppAs(
    browser,
    app.url,
    driver,
    { permissions: ['geolocation', 'notifications'], geolocation: position },
    recordNotifications,
  );
  await page.getByTestId('online-switch').click();
  await shows(page, "You're online");
  await shows(page, 'Available Deliveries');
  await markPage(page);
  return { driver, context, page };
}

async function newOrder(page: Page): Promise<string> {
  orders += 1;
  const orderId = await staff.postOrder({ customer: `Fault Customer ${orders}`, pay: '41.20' });
  await jobCard(page, orderId).waitFor({ timeout: ONE_CYCLE });
  return orderId;
}

beforeAll(async () => {
  backend = await startRestartableBackend({ staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  staffContext = await browser.newContext();
  staff = new StaffConsole(await staffContext.newPage(), backend.url, STAFF_PASSWORD, db);
}, 120_000);

// A case that failed mid-outage leaves the backend up for the next one.
afterEach(() => backend.start());

afterAll(async () => {
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.dispose();
});

describe('the home screen while the backend restarts', () => {
  let driverApp: DriverApp;
  beforeAll(async () => {
    driverApp = await onlineDriver('Refresh Fault');
  }, 120_000);
  afterAll(() => driverApp?.context.close());

  it(
    'a refresh cut off shows the load error over the last feed, and the next cycle recovers without a reload',
    async () => {
      const { page } = driverApp;
      await jobCard(page, SEEDED_JOB).waitFor();
      // The next read of the orders (the timer's, or a change's) finds the backend gone.
      await interruptNext(page, restCall('GET', 'online_orders'), 'before', () => backend.stop());
      await page.getByTestId('load-error').getByText(LOAD_ERROR, { exact: true }).waitFor({ timeout: ONE_CYCLE });
      await expect(jobCard(page, SEEDED_JOB).count()).resolves.toBe(1);

      await backend.start();
      await gone(page, LOAD_ERROR, ONE_CYCLE);
      await expect(jobCard(page, SEEDED_JOB).count()).resolves.toBe(1);
      // The screen is live again: a job posted now reaches it.
      await newOrder(page);
      expect(await stillSamePage(page)).toBe(true);
    },
    FAULT_TEST,
  );
});

describe('a claim while the backend restarts', () => {
  let driverApp: DriverApp;
  beforeAll(async () => {
    driverApp = await onlineDriver('Claim Fault');
  }, 120_000);
  afterAll(() => driverApp?.context.close());

  afterEach(async () => {
    // Each case ends holding its order: hand it back so the next case sees the feed.
    const { rows } = await db().query<{ order_id: string }>(
      `select order_id from online_orders where driver_id = $1 and status = 'driver_assigned'`,
      [driverApp.driver.driverId],
    );
    for (const { order_id } of rows) {
      await db().query('select public.staff_cancel_order($1)', [order_id]);
    }
    await shows(driverApp.page, 'Available Deliveries', ONE_CYCLE);
  }, ONE_CYCLE + 10_000);

  it.each<[string, Moment, 'ready' | 'claimed']>([
    ['before the claim arrives', 'before', 'ready'],
    ['after the claim was stored, its reply lost', 'after', 'claimed'],
  ])(
    'stopped %s: no busy button, never half claimed, and the driver ends holding the order',
    async (_when, moment, afterFault) => {
      const { page, driver } = driverApp;
      const orderId = await newOrder(page);
      const accept = jobCard(page, orderId).getByTestId('accept-delivery');

      const faulted = interruptNext(page, restCall('PATCH', 'online_orders'), moment, () => backend.stop());
      await accept.click();
      await faulted;
      await snack(page, "Couldn't claim: ").waitFor({ timeout: 20_000 });
      // The busy flag is down: the card offers the claim again.
      await jobCard(page, orderId).getByText('Accept Delivery', { exact: true }).waitFor({ timeout: 20_000 });
      await expect(accept.isEnabled()).resolves.toBe(true);

      await backend.start();
      expect(await orderRow(orderId)).toEqual(
        afterFault === 'ready' ? { status: 'ready_for_pickup', driver_id: null } : { status: 'driver_assigned', driver_id: driver.driverId },
      );
      expect(await halfClaimedOrders()).toBe(0);

      if (afterFault === 'ready') {
        // Tried again, the claim goes through.
        await accept.click();
      }
      // A claim that was stored shows by itself on the next refresh.
      await shows(page, 'AWAITING PICKUP', ONE_CYCLE);
      expect(await orderRow(orderId)).toEqual({ status: 'driver_assigned', driver_id: driver.driverId });
      expect(await stillSamePage(page)).toBe(true);
    },
    FAULT_TEST,
  );
});

describe('deliveries and background reports while the backend restarts', () => {
  let driverApp: DriverApp;
  beforeAll(async () => {
    driverApp = await onlineDriver('Report Fault');
  }, 120_000);
  afterAll(() => driverApp?.context.close());

  async function storedPosition(): Promise<{ lat: number | null; lng: number | null }> {
    const { rows } = await db().query<{ lat: number | null; lng: number | null }>(
      'select current_latitude::float8 as lat, current_longitude::float8 as lng from drivers where driver_id = $1',
      [driverApp.driver.driverId],
    );
    return rows[0];
  }
  const near = (p: { lat: number | null; lng: number | null }, latitude: number, longitude: number) =>
    p.lat !== null && p.lng !== null && Math.abs(p.lat - latitude) < 1e-6 && Math.abs(p.lng - longitude) < 1e-6;

  it(
    'position reports and job alerts resume after the restart',
    async () => {
      const { page, context } = driverApp;
      await eventually(async () => near(await storedPosition(), -33.9321, 18.8602), 'the first position stored');

      await outage(async () => {
        // Moves while the backend is away: this report is dropped.
        const attempted = page.waitForRequest((r) => r.url().endsWith('/rpc/update_driver_location'), { timeout: ONE_CYCLE });
        await context.setGeolocation({ latitude: -33.94, longitude: 18.87 });
        await attempted;
      });
      expect(near(await storedPosition(), -33.9321, 18.8602)).toBe(true);

      await context.setGeolocation({ latitude: -33.95, longitude: 18.88 });
      await eventually(async () => near(await storedPosition(), -33.95, 18.88), 'a position reported after the restart', ONE_CYCLE);

      const before = (await shownNotifications(page)).length;
      const orderId = await newOrder(page);
      await eventually(async () => (await shownNotifications(page)).length > before, 'a job alert after the restart', ONE_CYCLE);
      expect((await shownNotifications(page)).slice(before)).toEqual([
        { title: 'New delivery ready', body: 'Tolvane Paarl, 6.2 km, you earn R41.20. Open Idrova to claim it.' },
      ]);
      // Leave the feed as it was for the next case.
      await db().query('select public.staff_cancel_order($1)', [orderId]);
    },
    FAULT_TEST,
  );

  it.each<[string, Moment]>([
    ['before "Delivered" arrives', 'before'],
    ['after "Delivered" was stored, its reply lost', 'after'],
  ])(
    'stopped %s: retried, the order is delivered once and earns once',
    async (_when, moment) => {
      const { page, driver } = driverApp;
      const orderId = await newOrder(page);
      await jobCard(page, orderId).getByText('Accept Delivery', { exact: true }).click();
      await shows(page, 'AWAITING PICKUP');
      await staff.confirmPickup(orderId);
      await shows(page, 'OUT FOR DELIVERY', ONE_CYCLE);

      await text(page, 'Delivered').click();
      const faulted = interruptNext(page, restCall('PATCH', 'online_orders'), moment, () => backend.stop());
      await text(page, 'Yes, delivered').click();
      await faulted;
      await snack(page, "Couldn't update: ").waitFor({ timeout: 20_000 });
      await backend.start();
      expect((await orderRow(orderId)).status).toBe(moment === 'before' ? 'out_for_delivery' : 'delivered');

      // The driver taps "Delivered" again; a stored delivery may already have
      // cleared the card on a refresh since the restart.
      if (moment === 'before' || (await text(page, 'Delivered').count()) > 0) {
        await text(page, 'Delivered').click();
        await text(page, 'Yes, delivered').click();
        await shows(
          page,
          moment === 'before'
            ? 'Marked delivered. Nice work!'
            : 'This order is no longer out for delivery with you, so it was not marked delivered. Your screen is up to date now.',
        );
      }
      await shows(page, 'Available Deliveries', ONE_CYCLE);

      expect(await orderRow(orderId)).toEqual({ status: 'delivered', driver_id: driver.driverId });
      const { rows } = await db().query<{ amount: string }>('select amount::text from driver_earnings where order_id = $1', [orderId]);
      expect(rows).toEqual([{ amount: '41.20' }]);

      await page.getByTestId('tab-Earnings').click();
      await page.getByLabel('Refresh', { exact: true }).click();
      const earnings = await db().query<{ n: number }>('select count(*)::int as n from driver_earnings where driver_id = $1', [driver.driverId]);
      await eventually(async () => (await page.getByTestId('earning-row').count()) === earnings.rows[0].n, 'one row per earning on the Earnings tab');
      await page.getByTestId('tab-Home').click();
      expect(await stillSamePage(page)).toBe(true);
    },
    FAULT_TEST,
  );
});
