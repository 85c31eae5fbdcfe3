// The staff console in Chromium: a person signs in, approves the driver who
// is waiting, posts an order, hands a claimed order to its driver, sees a
// driver whose phone went quiet marked silent, pays a week, and sees forged
// or wrongly signed-in requests refused.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { asRole } from '../server/db';
import { startConsoleServer, TEST_STAFF_EMAIL, TEST_STAFF_PASSWORD, type ConsoleServer } from '../server/console/test_support/server';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { chromiumArgs, ensureChromium } from '../scripts/chromium';
import { statelessClient } from './test_support/clients';

// Jest applies this limit to hooks as well as tests. beforeAll starts a server and launches
// Chromium, which can outlast the five-second default.
jest.setTimeout(120_000);

/**
 * Two ids for one seeded person. The driver id goes into driver_id columns and the earnings rows,
 * while the user id is the `sub` that asDriver acts under; swapping them would match no row.
 */
const APPROVED_DRIVER = 'd0000000-0000-4000-8000-000000000001';
const APPROVED_USER = 'a0000000-0000-4000-8000-000000000001';

/**
 * One signed-in page and one database serve the whole file, and the tests run in the order
 * written. Later ones start from what earlier ones left: the login page still open, the session
 * cookie, an order handed over, a driver online. A test run by name alone would miss that
 * groundwork.
 */
let server: ConsoleServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  server = await startConsoleServer();
  // A new folder on each run starts the browser with no cookies, so the first test really meets
  // the login page.
  profile = mkdtempSync(path.join(tmpdir(), 'idrova-console-chromium-'));
  // Playwright owns the profile folder argument; the other flags are ours.
  const args = chromiumArgs(profile).filter((arg) => !arg.startsWith('--user-data-dir='));
  // A persistent context has no separate browser object to keep: closing this context ends
  // Chromium too.
  context = await chromium.launchPersistentContext(profile, { executablePath: ensureChromium(), headless: true, args });
  // A persistent context normally opens with a blank page, which is reused here; a new page is
  // made if there is none.
  page = context.pages()[0] ?? (await context.newPage());
});

// The optional calls let cleanup run when beforeAll failed halfway and left some variables unset.
// The browser closes before its profile folder is deleted, because a running Chromium still writes
// there.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The seeded approved driver, acting through the database's rules as the app does. */
const asDriver = (sql: string, params: unknown[]) =>
  asRole(server.ctx.db, { role: 'authenticated', sub: APPROVED_USER }, (tx) => tx.query<Record<string, unknown>>(sql, params));

/**
 * textContent waits until the paragraph exists, then reads it once and does not retry for a
 * certain wording. Call it after the action whose message is wanted has been submitted.
 */
const flash = () => page.locator('p.flash').textContent();

// This leaves the browser on the login page, and the next test fills in the form there without
// navigating first.
test('a wrong staff password is refused', async () => {
  await page.goto(`${server.url}/console`);
  expect(new URL(page.url()).pathname).toBe('/console/login');
  await page.fill('input[name=email]', TEST_STAFF_EMAIL);
  await page.fill('input[name=password]', 'not-the-password');
  await page.click('button[type=submit]');
  // Reading the error waits for it to appear, so the address checked next is the one after the
  // server has answered.
  await expect(page.locator('.errors').textContent()).resolves.toBe('Wrong e-mail or password.');
  expect(new URL(page.url()).pathname).toBe('/console/login');
});

test('staff sign in and approve the driver awaiting approval', async () => {
  await page.fill('input[name=email]', TEST_STAFF_EMAIL);
  await page.fill('input[name=password]', TEST_STAFF_PASSWORD);
  await page.click('button[type=submit]');
  await page.waitForURL('**/console/drivers');
  // A locator is looked up again on each use, so this one finds the row both before the approval
  // and in the page rendered after it: first `pending`, then `approved`.
  const row = page.locator('tr[data-driver="pending@idrova.test"]');
  await expect(row.locator('.badge').first().textContent()).resolves.toBe('pending');
  await row.getByRole('button', { name: 'Approve' }).click();
  await page.waitForURL('**/console/drivers');
  await expect(flash()).resolves.toBe('Driver approved.');
  await expect(row.locator('.badge').first().textContent()).resolves.toBe('approved');
});

test('a posted order is listed as ready for pickup', async () => {
  await page.click('nav >> text=Orders');
  const form = page.locator('#new-order');
  // Options are chosen by the label staff see. The product label includes its price, so changing
  // the seeded price means changing this text too.
  await form.locator('select[name=store_id]').selectOption({ label: 'Tolvane Paarl' });
  await form.locator('select[name=product_0]').selectOption({ label: 'Rooibos Tea 80s (R45.99)' });
  await form.locator('input[name=quantity_0]').fill('2');
  await form.locator('input[name=customer_name]').fill('Sipho Nkosi');
  await form.locator('input[name=customer_phone]').fill('+27 82 555 7788');
  await form.locator('input[name=delivery_address]').fill('9 Lady Grey Street, Paarl');
  await form.locator('input[name=delivery_latitude]').fill('-33.7400');
  await form.locator('input[name=delivery_longitude]').fill('18.9600');
  await form.locator('input[name=driver_pay]').fill('52.00');
  await form.locator('input[name=delivery_distance_km]').fill('6.1');
  await form.getByRole('button', { name: 'Post for delivery' }).click();
  await page.waitForURL('**/console/orders?status=ready_for_pickup');
  await expect(flash()).resolves.toBe('Order posted: it is ready for pickup.');

  // The order's id is not known to the test, so it is looked up by the customer name just typed.
  // That works while no other order in this database carries the same name.
  const { rows } = await server.ctx.db.query<{ order_id: string }>(
    `select order_id from private.order_customers where customer_name = 'Sipho Nkosi'`,
  );
  const listed = page.locator(`tr[data-order="${rows[0].order_id}"]`);
  // nth counts from zero, so this is the second column. The numeric cell read below holds the
  // quantity typed above, 2.
  await expect(listed.locator('td').nth(1).textContent()).resolves.toBe('Tolvane Paarl');
  await expect(listed.locator('.badge').textContent()).resolves.toBe('ready for pickup');
  await expect(listed.locator('td.num').first().textContent()).resolves.toBe('2');
});

// Starts on the orders page the previous test left open. The token is removed from the live page,
// so the form is submitted by a signed-in browser and lacks nothing but that field.
test('a request without the page’s token is refused', async () => {
  const { rows: before } = await server.ctx.db.query('select order_id from online_orders');
  await page.evaluate(() => document.querySelector('#new-order input[name=csrf_token]')?.remove());
  await page.locator('#new-order').getByRole('button', { name: 'Post for delivery' }).click();
  await expect(page.locator('.errors').textContent()).resolves.toContain('missing or wrong form token');
  // The error text alone would not prove that nothing was saved, so the number of orders is
  // compared with the count taken before the attempt.
  const { rows: after } = await server.ctx.db.query('select order_id from online_orders');
  expect(after).toHaveLength(before.length);
});

test('staff confirm the pickup of an order a driver has claimed', async () => {
  const order = '00000000-0000-4000-8000-0000000a0003';
  // The claim goes through asDriver, so the database's rules for a signed-in driver apply to it.
  // With `driver_id is null`, an order already held would be left unchanged; the driver's name in
  // the staff list below shows that the claim took.
  await asDriver(`update online_orders set status = 'driver_assigned', driver_id = $2 where order_id = $1 and driver_id is null`, [
    order,
    APPROVED_DRIVER,
  ]);
  // The claim was made outside the browser, so the list has to be loaded afresh to show it.
  await page.goto(`${server.url}/console/orders?status=driver_assigned`);
  // The row is found by order id and not by status, so the same locator still matches after the
  // pickup moves the order to the out-for-delivery list.
  const row = page.locator(`tr[data-order="${order}"]`);
  await expect(row.locator('td').nth(3).textContent()).resolves.toBe('Thabo Mokoena');
  await row.getByRole('button', { name: 'Confirm pickup' }).click();
  await page.waitForURL('**/console/orders?status=out_for_delivery');
  await expect(flash()).resolves.toBe('Pickup confirmed: the order is out for delivery.');
  // Once handed over, the customer is on the order for its driver.
  await expect(row.textContent()).resolves.toContain('Zanele Ndlovu');
});

test('an online driver appears on the live map without reloading', async () => {
  await page.click('nav >> text=Live map');
  await expect(page.locator('svg.plot rect.store').count()).resolves.toBe(4);
  // count answers at once without waiting. Zero drivers here, before the update, shows that the
  // circle found later came from that update.
  await expect(page.locator('svg.plot circle.driver').count()).resolves.toBe(0);
  // Online flag, position and report time are set together, so the driver counts as online with a
  // fresh position. The next test relies on this driver staying online.
  await server.ctx.db.query(
    `update drivers set is_online = true, current_latitude = -33.80, current_longitude = 18.95, location_updated_at = now() where driver_id = $1`,
    [APPROVED_DRIVER],
  );
  // Nothing navigates between the update and this wait, so the circle can appear only if the open
  // map refreshes itself.
  await page.waitForSelector('svg.plot circle.driver', { timeout: 15_000 });
  await expect(page.locator('svg.plot .driver-point text').textContent()).resolves.toBe('Thabo Mokoena');
});

test('a driver whose phone stopped reporting is marked silent until a fresh report clears it, on the map without reloading', async () => {
  // The driver put online above; the phone's last report was ten minutes ago.
  await server.ctx.db.query(`update drivers set location_updated_at = now() - interval '10 minutes' where driver_id = $1`, [APPROVED_DRIVER]);
  await page.click('nav >> text=Drivers');
  const row = page.locator(`tr[data-driver="${DEMO_APPROVED_EMAIL}"]`);
  await expect(row.locator('.badge.silent').textContent()).resolves.toBe('silent · 10 min ago');
  await expect(page.locator('p.silent-count').textContent()).resolves.toBe('1 online driver is silent: no position for over 3 min.');
  await page.getByRole('link', { name: 'Silent first' }).click();
  await page.waitForURL('**/console/drivers?sort=silent');
  await expect(page.locator('tbody tr').first().getAttribute('data-driver')).resolves.toBe(DEMO_APPROVED_EMAIL);

  await page.click('nav >> text=Live map');
  const point = page.locator('svg.plot .driver-point');
  // The whole class attribute is compared, so adding another class to a silent point would fail
  // here.
  await expect(point.getAttribute('class')).resolves.toBe('driver-point silent');
  await expect(point.locator('text').textContent()).resolves.toBe('Thabo Mokoena · silent · 10 min ago');
  await expect(page.locator('.legend-silent').textContent()).resolves.toBe('○ silent: no position for over 3 min, shown where it last was');

  // The phone reports as its background service does: a location key taken
  // while signed in, then the position sent with it and the anon key alone.
  const phone = statelessClient(server.url, server.anonKey);
  expect((await phone.auth.signInWithPassword({ email: DEMO_APPROVED_EMAIL, password: DEMO_PASSWORD })).error).toBeNull();
  const key = await phone.rpc('my_location_key');
  expect(key.error).toBeNull();
  // A second client is created so that the sign-in above cannot help: the key passed as `p_key` is
  // what ties this report to the driver.
  const report = await statelessClient(server.url, server.anonKey).rpc('update_driver_location', {
    p_key: key.data as string,
    p_lat: -33.81,
    p_lng: 18.96,
  });
  expect(report.error).toBeNull();
  // The map has stayed open since before the report, so a point without the silent class means it
  // was redrawn in place.
  await page.waitForSelector('svg.plot .driver-point:not(.silent)', { timeout: 15_000 });
  await expect(point.locator('text').textContent()).resolves.toBe('Thabo Mokoena');

  await page.click('nav >> text=Drivers');
  // The two counts belong together: the driver is still online, and only the silent mark has gone.
  await expect(row.locator('.badge.online').count()).resolves.toBe(1);
  await expect(row.locator('.badge.silent').count()).resolves.toBe(0);
  await expect(page.locator('p.silent-count').textContent()).resolves.toBe('No online driver is silent.');
});

test('staff mark a pay week paid', async () => {
  // The driver delivers the order handed over above: the database records the earning.
  await asDriver(`update online_orders set status = 'delivered' where order_id = $1 and status = 'out_for_delivery'`, [
    '00000000-0000-4000-8000-0000000a0003',
  ]);
  // Postgres weeks start on Monday, and the time is moved to South African time before it is cut
  // to the week. An earning made on Sunday at 22:30 UTC falls on Monday at 00:30 there, so it
  // belongs to the new week.
  const { rows } = await server.ctx.db.query<{ earning_id: string; week: string }>(
    `select earning_id, to_char(date_trunc('week', created_at at time zone 'Africa/Johannesburg'), 'YYYY-MM-DD') as week
       from driver_earnings where order_id = '00000000-0000-4000-8000-0000000a0003'`,
  );
  // Destructuring throws if no earning was recorded, so a missing row stops the test here.
  const [{ earning_id, week }] = rows;
  await page.click('nav >> text=Earnings');
  // Week and driver together pick out one row, since a driver can have several unpaid weeks and a
  // week several drivers.
  const row = page.locator(`#unpaid tr[data-week="${week}"][data-driver="${APPROVED_DRIVER}"]`);
  await row.getByRole('button', { name: 'Mark week paid' }).click();
  await page.waitForURL('**/console/earnings');
  // The number is left open because the same week can hold other earnings of this driver.
  await expect(flash()).resolves.toMatch(/^Marked \d+ earnings? paid\.$/);
  await expect(row.count()).resolves.toBe(0);
  await expect(page.locator(`#paid tr[data-week="${week}"][data-driver="${APPROVED_DRIVER}"]`).count()).resolves.toBe(1);
  // The payment time cannot be predicted, so the query reduces it to whether it is set.
  const paid = await server.ctx.db.query('select status, paid_at is not null as stamped from driver_earnings where earning_id = $1', [earning_id]);
  expect(paid.rows).toEqual([{ status: 'paid', stamped: true }]);
});
