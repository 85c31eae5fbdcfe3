// The whole road of one delivery in the browser, one driver and the store's
// staff against one embedded backend: sign-up, vehicle details, approval in
// the staff console, online with a browser position, a new job announced on
// the screen and by a notification, claim, pickup, delivery, the earning
// waiting and then paid, and sign-out. Every screen on the way is kept as a
// numbered screenshot in test-results/whole-road/.
import { randomUUID } from 'crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { LOCATION_KEY, STORAGE_KEY } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { recordNotifications, serviceNotification, shownNotifications } from './test_support/notifications';
import { E2E_BUILD_DIR } from './test_support/paths';
import { screenshotFolder } from './test_support/screenshots';
import { StaffConsole } from './test_support/staff_console';
import { eventually, gone, shows, text } from './test_support/waits';

/**
 * Handed both to the server and to the StaffConsole, so one constant keeps the login form's
 * password equal to the one the backend accepts.
 */
const STAFF_PASSWORD = 'whole-road-staff-password';
/**
 * Set as the browser's geolocation and later compared with the driver row, so a change here moves
 * both sides of that check together.
 */
const POSITION = { latitude: -33.9321, longitude: 18.8602 };
/** Longer than one 20-second poll of the job alerts, with room for a busy machine. */
const ONE_POLL = 45_000;

/**
 * Six random hex characters that mark this run's email, ID number and customer name. The customer
 * name has to be unique, because postOrder finds the order by that name and throws unless exactly
 * one row matches.
 */
const run = randomUUID().slice(0, 6);
const driver = {
  name: 'Thandi Nkosi',
  email: `thandi-${run}@example.test`,
  phone: '082 333 4444',
  id: `8503030${run}`,
  password: 'Thandi-pass-1',
};
const customer = `Road Customer ${run}`;

/**
 * The tests below share this state and run in order, each starting from the screen and rows the
 * one before left behind. None after the first can run by itself: approval needs the sign-up, the
 * claim needs the posted order, and the payment needs the delivery.
 */
let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let staffContext: BrowserContext;
let staff: StaffConsole;
/**
 * Set by the test that posts the order; the claim, pickup and delivery checks read it afterwards.
 */
let orderId: string;
/**
 * Runs when the module loads, so the folder is emptied before any test starts. One counter numbers
 * the shots of both the driver's page and the staff page, which keeps them in journey order.
 */
const shot = screenshotFolder('whole-road');

/**
 * Reads the driver straight from the database, to check what the app really saved and not just
 * what it shows. The casts to float8 bring the coordinates back as numbers that can be subtracted.
 * Before sign-up there is no row, and the result is undefined despite its type.
 */
async function driverRow() {
  const { rows } = await backend.ctx.db.query<{
    driver_id: string;
    approval_status: string;
    is_online: boolean;
    lat: number | null;
    lng: number | null;
  }>(
    `select driver_id, approval_status, is_online, current_latitude::float8 as lat, current_longitude::float8 as lng
       from drivers where email = $1`,
    [driver.email],
  );
  return rows[0];
}

async function orderRow() {
  const { rows } = await backend.ctx.db.query<{ status: string; driver_id: string | null }>(
    'select status, driver_id from online_orders where order_id = $1',
    [orderId],
  );
  return rows[0];
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the key is passed as
 * an argument. A missing key gives null.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

// The backend starts first because its URL and key go into the web app's runtime settings. The
// permissions are granted with the context, so no browser prompt interrupts going online.
beforeAll(async () => {
  backend = await createServer({ memory: true, port: 0, staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  context = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: POSITION, timezoneId: 'Africa/Johannesburg' });
  await recordNotifications(context);
  page = await context.newPage();
  // A second context has its own cookies and storage, so the staff login and the driver's session
  // cannot affect each other.
  staffContext = await browser.newContext({ timezoneId: 'Africa/Johannesburg' });
  staff = new StaffConsole(await staffContext.newPage(), backend.url, STAFF_PASSWORD, () => backend.ctx.db);
}, 120_000);

// The optional calls cover a setup that failed halfway and left later variables unset. Errors from
// closing the contexts are swallowed so that the browser and both servers still get closed.
afterAll(async () => {
  await context?.close().catch(() => {});
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('the whole road of a delivery', () => {
  it('a new driver signs up from the login screen and adds the vehicle', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await shot(page, 'login');

    await text(page, 'New here? Create an account').click();
    await shows(page, 'Create your driver account');
    await page.getByTestId('signup-full-name').fill(driver.name);
    await page.getByTestId('signup-email').fill(driver.email);
    await page.getByTestId('signup-phone').fill(driver.phone);
    await page.getByTestId('signup-id-number').fill(driver.id);
    await page.getByTestId('signup-password').fill(driver.password);
    await shot(page, 'sign-up');
    await page.getByTestId('signup-submit').click();

    await shows(page, 'Vehicle Details');
    await page.getByTestId('vehicle-motorbike').click();
    await page.getByTestId('profile-registration').fill('CA 555-123');
    await page.getByTestId('profile-licence').fill('DL-445566');
    await shot(page, 'vehicle-details');
    await page.getByTestId('profile-submit').click();

    await shows(page, 'Application Under Review');
    await shot(page, 'application-under-review');
    expect(await driverRow()).toMatchObject({ approval_status: 'pending', is_online: false });
  });

  it('staff approve the driver in the console; "Check Again" opens the shell', async () => {
    await staff.approve(driver.email);
    await staff.page.locator(`tr[data-driver="${driver.email}"]`).waitFor();
    await shot(staff.page, 'console-driver-approved');
    expect((await driverRow()).approval_status).toBe('approved');

    // The driver's page was not reloaded after the approval, so this button is what makes the app
    // look at its status again.
    await page.getByTestId('status-check-again').click();
    await shows(page, `Hi, ${driver.name}`);
    await shows(page, "You're offline");
    await shot(page, 'home-offline');
  });

  it('goes online: the browser position reaches the backend and the service says it shares it', async () => {
    await page.getByTestId('online-switch').click();
    await shows(page, "You're online");
    await shows(page, 'Available Deliveries');
    await eventually(async () => {
      const row = await driverRow();
      // The null test on the latitude comes before the arithmetic. The tolerance of 1e-6 degrees,
      // about 0.1 m of latitude, absorbs rounding: -33.9321004 would pass, -33.9322 would not.
      return row.is_online && row.lat !== null && Math.abs(row.lat - POSITION.latitude) < 1e-6 && Math.abs(row.lng! - POSITION.longitude) < 1e-6;
    }, 'the driver online at the browser position');
    // Proves the key exists while online, which gives the null check after sign-out its meaning.
    expect(await stored(LOCATION_KEY)).not.toBeNull();
    await eventually(
      async () => (await serviceNotification(page))?.content === 'Sharing your location while you are online',
      'the service notification tells of the sharing',
    );
    expect(await serviceNotification(page)).toEqual({ title: 'Idrova', content: 'Sharing your location while you are online' });
    await shot(page, 'home-online-feed');
  });

  // Has its own limit of 90 seconds, because a single wait here may take 45 and several follow
  // each other.
  it(
    'staff post an order: the screen announces it and the job alert raises a notification',
    async () => {
      orderId = await staff.postOrder({ customer, pay: '77.70' });
      const card = page.getByTestId(`job-card-${orderId}`);
      await card.waitFor({ timeout: ONE_POLL });
      await shows(page, 'New delivery available', ONE_POLL);
      await expect(card.getByText('You earn R77.70', { exact: true }).count()).resolves.toBe(1);
      await shot(page, 'new-job-announced');

      // Waits for the first notification, then compares the whole list, so an extra one fails too.
      // The order was posted with 6.15 km and 77.70, which the text shows as 6.2 km and R77.70.
      await eventually(async () => (await shownNotifications(page)).length > 0, 'a job notification', ONE_POLL);
      // Only the new job: the seeded ones were open before the alerts started.
      expect(await shownNotifications(page)).toEqual([
        { title: 'New delivery ready', body: 'Tolvane Paarl, 6.2 km, you earn R77.70. Open Idrova to claim it.' },
      ]);
    },
    2 * ONE_POLL,
  );

  it('claims it and sees the store to collect from', async () => {
    // Searched inside this order's card, since other open jobs may offer the same button.
    await page.getByTestId(`job-card-${orderId}`).getByText('Accept Delivery', { exact: true }).click();
    await shows(page, 'AWAITING PICKUP');
    // The collection code is the end of the order id in capitals: an id ending in "a1b2c3" shows
    // as #A1B2C3.
    await shows(page, `Head to Tolvane Paarl - show staff #${orderId.slice(-6).toUpperCase()} to collect.`);
    await shows(page, '2 x Rooibos Tea 80s');
    // The customer must stay hidden until pickup. A count does not wait, so it comes after the
    // texts that prove the screen has rendered.
    await expect(page.getByText(customer).count()).resolves.toBe(0);
    const { driver_id } = await driverRow();
    expect(await orderRow()).toEqual({ status: 'driver_assigned', driver_id });
    await shot(page, 'awaiting-pickup');
  });

  it('staff confirm the pickup: the customer shows, and "Delivered" finishes the order', async () => {
    await staff.confirmPickup(orderId);
    await shows(page, 'OUT FOR DELIVERY');
    await shows(page, customer);
    await shows(page, '9 Lady Grey Street, Paarl');
    await shot(page, 'out-for-delivery');

    // The exact match keeps "Delivered" apart from "Yes, delivered": the first click only asks,
    // the second one finishes the order.
    await text(page, 'Delivered').click();
    await shows(page, 'Yes, delivered');
    await shot(page, 'delivered-confirmation');
    await text(page, 'Yes, delivered').click();
    await shows(page, 'Marked delivered. Nice work!');
    await shows(page, 'Available Deliveries');
    await shot(page, 'delivered');
    expect((await orderRow()).status).toBe('delivered');
  });

  it('the earning shows on the Earnings tab as waiting to be paid', async () => {
    // The tab loaded with the shell; like pulling down, its refresh action loads the list again.
    await page.getByTestId('tab-Earnings').click();
    await page.getByLabel('Refresh', { exact: true }).click();
    const row = page.getByTestId('earning-row');
    await row.first().waitFor({ timeout: 20_000 });
    // Counts are read at once, hence the wait for the first row above. This driver made one
    // delivery, so a second row would mean a duplicate earning.
    await expect(row.count()).resolves.toBe(1);
    await expect(row.getByText('R77.70', { exact: true }).count()).resolves.toBe(1);
    await expect(row.getByText('Pending', { exact: true }).count()).resolves.toBe(1);
    await page.getByLabel('Waiting to be paid R77.70', { exact: true }).waitFor();
    await shot(page, 'earnings-waiting');
  });

  it('staff mark the week paid; a refresh shows it paid', async () => {
    const { driver_id } = await driverRow();
    // The message counts earnings, so it also confirms that just this one delivery was paid.
    await expect(staff.markWeeksPaid(driver_id)).resolves.toBe('Marked 1 earning paid.');
    await shot(staff.page, 'console-week-paid');

    await page.getByLabel('Refresh', { exact: true }).click();
    const row = page.getByTestId('earning-row');
    await row.getByText('Paid', { exact: true }).waitFor({ timeout: 20_000 });
    await expect(row.getByText('Pending', { exact: true }).count()).resolves.toBe(0);
    await page.getByLabel('Waiting to be paid R0.00', { exact: true }).waitFor();
    await shot(page, 'earnings-paid');
  });

  it('signs out after being asked: login screen, driver offline, location key gone', async () => {
    await page.getByTestId('tab-Account').click();
    // The words may stand more than once on the screen, so the first match is taken; the
    // confirming click below is limited to the dialog.
    await text(page, 'Sign Out').first().click();
    await shows(page, 'Sign Out?');
    await shot(page, 'sign-out-asked');
    await page.getByTestId('sign-out-dialog').getByText('Sign Out', { exact: true }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    await gone(page, 'Sign Out?');
    await shot(page, 'signed-out');
    // Read once without polling, so the driver must already be offline in the database when the
    // login screen appears.
    expect((await driverRow()).is_online).toBe(false);
    expect(await stored(LOCATION_KEY)).toBeNull();
    expect(await stored(STORAGE_KEY)).toBeNull();
  });
});
