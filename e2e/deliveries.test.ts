// Deliveries in the browser: two approved drivers, each in a browser profile
// of their own, and store staff in the staff console, all against one
// embedded backend. The drivers go online, see the feed, learn of a new job
// through realtime, race for it, and the winner collects and delivers it;
// a second order ends with a reported problem.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { approvedDriver, openAppAs } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { E2E_BUILD_DIR } from './test_support/paths';
import { StaffConsole } from './test_support/staff_console';
import { eventually, SHOWN, shows, text } from './test_support/waits';

/**
 * Given both to the server and to StaffConsole; the two must agree for the staff sign-in to work.
 */
const STAFF_PASSWORD = 'deliveries-staff-password';
/** Less than the home screen's 20-second timer: what arrives sooner came through realtime. */
const REALTIME = 10_000;
/**
 * Matched to the drivers by index: beforeAll opens the first driver at the first position, and the
 * position test compares them in the same order.
 */
const POSITIONS = [
  { latitude: -33.9321, longitude: 18.8602 },
  { latitude: -33.7342, longitude: 18.9621 },
];
/**
 * Every one of these must show on both drivers' screens. Extra jobs in the feed would not fail the
 * check, but a changed seeded pay would.
 */
const SEEDED_FEED_PAY = ['You earn R45.00', 'You earn R38.50', 'You earn R62.00', 'You earn R35.00'];

/**
 * The id tells which driver the database names as the owner of an order; the context is kept so
 * that afterAll can close it.
 */
interface DriverApp {
  name: string;
  driverId: string;
  context: BrowserContext;
  page: Page;
}

let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;
/**
 * Starts empty so that afterAll can loop over it even when beforeAll failed before the drivers
 * were opened.
 */
let drivers: DriverApp[] = [];
let staffContext: BrowserContext;
let staff: StaffConsole;

/** An approved driver's browser profile, with geolocation granted at `position`, on the Home tab. */
async function openDriverApp(name: string, position: { latitude: number; longitude: number }): Promise<DriverApp> {
  // The approved driver must exist on the backend before the app is opened as that driver.
  const driver = await approvedDriver(backend, backend.ctx.db, name);
  const { context, page } = await openAppAs(browser, app.url, driver, { permissions: ['geolocation'], geolocation: position });
  return { name, driverId: driver.driverId, context, page };
}

/**
 * Finds a job by its order id, whether the card was there from the start or arrived later, and
 * within the one driver's page it is given.
 */
const jobCard = (page: Page, orderId: string) => page.getByTestId(`job-card-${orderId}`);

/**
 * Reads the current state straight from the database, past both user interfaces. An unknown id
 * gives undefined, so pass the id of an order that exists.
 */
async function orderRow(orderId: string) {
  const { rows } = await backend.ctx.db.query<{ status: string; driver_id: string | null }>(
    'select status, driver_id from online_orders where order_id = $1',
    [orderId],
  );
  return rows[0];
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The backend therefore starts first: its address and
  // key are known only then, and the app's runtime configuration needs both.
  backend = await createServer({ memory: true, port: 0, staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  drivers = [await openDriverApp('Lerato Mokoena', POSITIONS[0]), await openDriverApp('Bongani Zulu', POSITIONS[1])];
  // Staff get a context of their own, so their cookies stay apart from the drivers' sessions.
  staffContext = await browser.newContext();
  staff = new StaffConsole(await staffContext.newPage(), backend.url, STAFF_PASSWORD, () => backend.ctx.db);
  await staff.open('/console/drivers');
}, 120_000);

// Browser contexts close before the servers they talk to. A failed context close is ignored so
// that the browser and both servers are still shut down.
afterAll(async () => {
  for (const d of drivers) await d.context.close().catch(() => {});
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('deliveries, two drivers and the store', () => {
  // Filled in by the tests as they go: the posted order first, then winner and loser after the
  // race. The later tests read them, so the order of the tests matters.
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
      // One exact line checks distance, item count and pickup address together, and the count of 1
      // also rules out a card shown twice.
      await expect(text(page, '4.2 km · 5 items · pickup at 12 Andringa Street, Stellenbosch').count()).resolves.toBe(1);
    }
    const { rows } = await backend.ctx.db.query<{ is_online: boolean }>('select is_online from drivers where driver_id = any($1::uuid[])', [
      drivers.map((d) => d.driverId),
    ]);
    // Two rows are expected, so this also proves that both driver ids exist.
    expect(rows).toEqual([{ is_online: true }, { is_online: true }]);
  });

  it('while online, each driver’s browser position reaches the backend', async () => {
    for (const [i, driver] of drivers.entries()) {
      const expected = POSITIONS[i];
      await eventually(async () => {
        const {
          rows: [row],
        } = await backend.ctx.db.query<{ lat: number | null; lng: number | null }>(
          'select current_latitude::float8 as lat, current_longitude::float8 as lng from drivers where driver_id = $1',
          [driver.driverId],
        );
        // No latitude means that no position has been stored yet, so polling goes on. The
        // tolerance of a millionth of a degree, about 11 centimetres of latitude, allows for
        // rounding in storage; the cast to float8 makes the values arrive as numbers.
        return row.lat !== null && Math.abs(row.lat - expected.latitude) < 1e-6 && Math.abs(row.lng! - expected.longitude) < 1e-6;
      }, `${driver.name}'s position is stored`);
    }
  });

  it('a job staff post appears on both screens through realtime, announced', async () => {
    newOrder = await staff.postOrder({ customer: 'Sipho Nkosi', pay: '77.70' });
    for (const { page } of drivers) {
      // The limit is below the home screen's own refresh interval, so a card that appears in time
      // did not need that timer.
      await jobCard(page, newOrder).waitFor({ timeout: REALTIME });
      await shows(page, 'New delivery available', REALTIME);
      await expect(jobCard(page, newOrder).getByText('You earn R77.70', { exact: true }).count()).resolves.toBe(1);
      await expect(jobCard(page, newOrder).getByText('6.2 km · 2 items · pickup at 210 Main Road, Paarl', { exact: true }).count()).resolves.toBe(1);
    }
  });

  it('both accept the job at once: one holds it, the other is told and loses it from the feed', async () => {
    // Both clicks are started before either is awaited, so the claims compete and either driver
    // may win. The rest of the test works out the roles from the database.
    await Promise.all(drivers.map(({ page }) => jobCard(page, newOrder).getByText('Accept Delivery', { exact: true }).click()));
    // The owner is read only after the status shows a claim; before that, driver_id could still be
    // null and no winner would be found.
    await eventually(async () => (await orderRow(newOrder)).status === 'driver_assigned', 'the order is claimed');
    const owner = (await orderRow(newOrder)).driver_id;
    winner = drivers.find((d) => d.driverId === owner)!;
    loser = drivers.find((d) => d.driverId !== owner)!;
    // The `!` above only quiets the compiler. If the order were held by somebody other than these
    // two drivers, winner would be undefined and the test would stop here.
    expect(winner).toBeDefined();

    await shows(winner.page, 'AWAITING PICKUP');
    await shows(loser.page, 'Someone else already claimed this one.');
    // Being told is not enough: the card must also leave the page, so the loser cannot try for the
    // same job again.
    await jobCard(loser.page, newOrder).waitFor({ state: 'detached', timeout: SHOWN });
    await shows(loser.page, 'Available Deliveries');
  });

  it('the winner sees only the store until staff confirm the pickup, then the customer, and "Delivered" finishes it', async () => {
    const { page } = winner;
    // The short reference is the last six characters of the order id in capitals: an id ending in
    // 0000000a0004 gives #0A0004.
    const ref = `#${newOrder.slice(-6).toUpperCase()}`;
    await shows(page, `Head to Tolvane Paarl - show staff ${ref} to collect.`);
    await shows(page, 'To collect');
    await shows(page, '2 x Rooibos Tea 80s');
    // These counts do not wait, so they come after the checks above have shown that the job screen
    // is drawn. On a page still loading, zero would prove nothing.
    await expect(page.getByText('Sipho Nkosi').count()).resolves.toBe(0);
    await expect(page.getByText('9 Lady Grey Street, Paarl').count()).resolves.toBe(0);
    await expect(text(page, 'Delivered').count()).resolves.toBe(0);

    await staff.confirmPickup(newOrder);
    // The driver's page is not touched after staff confirm, so the new status has to reach it by
    // itself within the realtime limit.
    await shows(page, 'OUT FOR DELIVERY', REALTIME);
    await shows(page, 'Sipho Nkosi');
    await shows(page, '9 Lady Grey Street, Paarl');
    await shows(page, 'In the bag');
    await shows(page, 'Call Sipho Nkosi');

    await text(page, 'Delivered').click();
    // The first tap only opens a question; the delivery is finished by the second answer below.
    await shows(page, `Only do this once Sipho Nkosi has their order (${ref}). This finishes the delivery and cannot be undone.`);
    await text(page, 'Yes, delivered').click();
    await shows(page, 'Marked delivered. Nice work!');
    await shows(page, 'Available Deliveries');

    expect((await orderRow(newOrder)).status).toBe('delivered');
    const { rows } = await backend.ctx.db.query<{ amount: string }>(
      'select amount::text from driver_earnings where order_id = $1 and driver_id = $2',
      [newOrder, winner.driverId],
    );
    // Exactly one earning, equal to the pay staff posted. The amount is cast to text, so it is
    // compared as the decimal 77.70 without passing through a floating-point number.
    expect(rows).toEqual([{ amount: '77.70' }]);
  });

  it('a second order ends with "Report a Problem" and goes back to the store', async () => {
    // The driver who lost the race holds no order and is back on the feed, so this job can be
    // accepted from there.
    const { page } = loser;
    const seeded = '00000000-0000-4000-8000-0000000a0004';
    await jobCard(page, seeded).getByText('Accept Delivery', { exact: true }).click();
    await shows(page, 'AWAITING PICKUP');
    // A problem cannot be reported before the pickup: the button is absent while the order is
    // still at the store.
    await expect(text(page, 'Report a Problem').count()).resolves.toBe(0);

    await staff.confirmPickup(seeded);
    await shows(page, 'Fatima Adams', REALTIME);
    await text(page, 'Report a Problem').click();
    await shows(page, "This marks the delivery as failed and sends it back to the store. Only do this if you genuinely couldn't complete it.");
    await text(page, 'Yes, Report Failed').click();
    await shows(page, 'Reported. The store has been told this delivery could not be completed.');
    await shows(page, 'Available Deliveries');

    expect((await orderRow(seeded)).status).toBe('delivery_failed');
    // A failed delivery earns nothing, so no earning may exist for this order under any driver.
    const { rows } = await backend.ctx.db.query('select 1 from driver_earnings where order_id = $1', [seeded]);
    expect(rows).toHaveLength(0);
  });
});
