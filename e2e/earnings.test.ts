// Earnings in the browser: an approved driver's finished delivery shows on
// the Earnings tab in this week, waiting to be paid; staff mark the week paid
// in the console and a refresh shows it paid with its date; the driver saves
// bank details and the bank card shows the masked account; the Account tab
// shows the driver's details. The phone is in South Africa, as the console.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { statelessClient } from './test_support/clients';
import { openAppWith, STORAGE_KEY } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { E2E_BUILD_DIR } from './test_support/paths';
import { signedUpSession } from './test_support/sessions';
import { StaffConsole } from './test_support/staff_console';
import { SHOWN, shows, text } from './test_support/waits';

const STAFF_PASSWORD = 'earnings-staff-password';
/**
 * The phone, the staff browser and the dates worked out in this file all use this zone. If one
 * differed, near midnight it could name another day, or even another week.
 */
const ZONE = 'Africa/Johannesburg';
/**
 * Written to the driver's row in beforeAll and looked for again on the Account tab; the full name
 * is also expected as the bank account holder.
 */
const DRIVER = {
  full_name: 'Naledi Khumalo',
  phone: '+27 82 300 4455',
  id_number: '9203035800081',
  vehicle_registration: 'CA 555-120',
  license_number: 'DL-8834',
};

/**
 * Set up once and shared. The tests build on each other: the earning is first pending, then paid,
 * and the bank card invites details until they are saved.
 */
let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;
let staffService: SupabaseClient;
let driverContext: BrowserContext;
let page: Page;
let staffContext: BrowserContext;
let staff: StaffConsole;
let driverId: string;

/**
 * Indexed by getUTCMonth, which counts from 0, so January comes first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Today's calendar date in South Africa, as a UTC midnight to count days on. */
function todayThere(): Date {
  // The machine running the tests may be in another zone, so the date is taken from Intl: at 22:30
  // UTC it is already 00:30 the next day in South Africa.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date())
      .map((p) => [p.type, p.value]),
  );
  // Intl counts months from 1 and Date.UTC from 0, hence the subtraction: March arrives as 3 and
  // is passed as 2.
  return new Date(Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)));
}
/**
 * A fixed number of milliseconds per day works because these dates are UTC midnights, and UTC has
 * no daylight-saving changes.
 */
const addDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000);
/**
 * Uses the UTC getters to match todayThere; local getters could slip to the day before on a
 * machine west of Greenwich.
 */
const dayMonth = (d: Date) => `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
/**
 * getUTCDay gives 0 for Sunday, so the shift by 6 turns it into days since Monday: Monday 1
 * becomes 0, Wednesday 3 becomes 2, and Sunday 0 becomes 6, which keeps Sunday in the week that is
 * ending.
 */
const mondayOf = (d: Date) => addDays(d, -((d.getUTCDay() + 6) % 7));

/** The road of one delivery, on the backend: posted, claimed by the driver, collected, delivered. */
async function finishedDelivery(): Promise<void> {
  // Needs staffService and driverId to be set. The pay of 1234.5 makes the app show both a
  // thousands separator and a padded decimal, R1,234.50.
  const { data: orderId, error } = await staffService.rpc('staff_post_order', {
    p_store_id: '50000000-0000-4000-8000-000000000001',
    p_customer_name: 'Pieter Botha',
    p_customer_phone: '+27 71 000 1111',
    p_delivery_address: '14 Dorp Street, Stellenbosch',
    p_delivery_latitude: -33.94,
    p_delivery_longitude: 18.86,
    p_driver_pay: 1234.5,
    p_delivery_distance_km: 5,
    p_total_amount: 350,
    p_items: [{ catalog_product_id: null, quantity: 1, promo_label: null }],
  });
  // The client returns database errors instead of throwing them, so they are rethrown here to fail
  // the setup at its cause.
  if (error) throw error;
  // The claim and the delivery are written straight to the table, since this file is about what
  // follows them; the pickup between them uses the staff function.
  await backend.ctx.db.query(`update online_orders set status = 'driver_assigned', driver_id = $2 where order_id = $1`, [orderId, driverId]);
  const pickup = await staffService.rpc('staff_confirm_pickup', { p_order_id: orderId });
  if (pickup.error) throw pickup.error;
  await backend.ctx.db.query(`update online_orders set status = 'delivered', delivered_at = now() where order_id = $1`, [orderId]);
}

beforeAll(async () => {
  backend = await createServer({ memory: true, port: 0, staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  staffService = statelessClient(backend.url, backend.serviceKey);

  // An approved driver with a complete profile and no bank details yet.
  const session = await signedUpSession(backend, STORAGE_KEY);
  // The new row takes its user id from auth.users by e-mail, so the sign-up must come first.
  // Without a matching user nothing is inserted, and reading `rows[0].driver_id` throws.
  const { rows } = await backend.ctx.db.query<{ driver_id: string }>(
    `insert into drivers (auth_user_id, email, full_name, phone, id_number, vehicle_type, vehicle_registration, license_number, approval_status)
     select id, email, $2, $3, $4, 'car', $5, $6, 'approved' from auth.users where email = $1
     returning driver_id`,
    [session.email, DRIVER.full_name, DRIVER.phone, DRIVER.id_number, DRIVER.vehicle_registration, DRIVER.license_number],
  );
  driverId = rows[0].driver_id;
  // Done before the app opens, so the earning is already there when the driver's screens first
  // load.
  await finishedDelivery();

  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ context: driverContext, page } = await openAppWith(browser, app.url, session, { timezoneId: ZONE }));
  await page.getByTestId('tab-Earnings').waitFor({ timeout: SHOWN });

  staffContext = await browser.newContext({ timezoneId: ZONE });
  staff = new StaffConsole(await staffContext.newPage(), backend.url, STAFF_PASSWORD, () => backend.ctx.db);
  await staff.open('/console/drivers');
}, 120_000);

// Optional calls allow for a setup that stopped early, and ignored context errors let the browser
// and servers still be closed.
afterAll(async () => {
  await driverContext?.close().catch(() => {});
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('earnings and payouts', () => {
  const today = todayThere();
  const monday = mondayOf(today);
  // The week runs from Monday to Sunday and is paid on the Monday after. With Monday on 12 May,
  // the week reads `12 May to 18 May` and the pay day is 19 May.
  const week = `${dayMonth(monday)} to ${dayMonth(addDays(monday, 6))}`;
  const payDay = dayMonth(addDays(monday, 7));
  // A function, because `page` is still unset when the describe body runs; beforeAll assigns it
  // later. The filter passes over a summary that is in the page but not visible.
  const summary = () => page.getByTestId('earnings-summary').filter({ visible: true });

  it('the finished delivery is listed in this week, waiting to be paid', async () => {
    await page.getByTestId('tab-Earnings').click();
    await summary().getByText('R1,234.50', { exact: true }).waitFor({ timeout: SHOWN });
    await summary().getByText(`1 delivery · paid Monday ${payDay}`, { exact: true }).waitFor();
    await page.getByLabel('Waiting to be paid R1,234.50').waitFor();
    // This week's work is paid next Monday, so the full amount is waiting while nothing is due
    // this Monday.
    await page.getByLabel('Due this Monday R0.00').waitFor();
    await shows(page, week);
    await shows(page, `Paid Monday ${payDay}`);
    // The day names start with Sunday to match getUTCDay. The posted distance of 5 is shown with
    // one decimal.
    await shows(page, `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][today.getUTCDay()]} ${dayMonth(today)} · 5.0 km`);
    await shows(page, '14 Dorp Street, Stellenbosch');
    await shows(page, 'Pending');
    await shows(page, 'Add your bank details');
  });

  it('staff mark the week paid; a refresh shows it paid, with the day it was paid', async () => {
    // One delivery was made for this driver, so the message is expected in the singular with an
    // exact count.
    await expect(staff.markWeeksPaid(driverId)).resolves.toBe('Marked 1 earning paid.');

    // The payment was made in the staff browser; the driver's page is refreshed to fetch it.
    await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
    await shows(page, `Paid ${dayMonth(today)}`);
    await shows(page, 'Paid');
    // Waiting for the zero balance first makes sure that the refreshed figures are on screen,
    // because the count below does not wait.
    await page.getByLabel('Waiting to be paid R0.00').waitFor();
    await expect(text(page, 'Pending').filter({ visible: true }).count()).resolves.toBe(0);
    // Paid or not, it still counts in this week's total.
    await summary().getByText('R1,234.50', { exact: true }).waitFor();
  });

  it('the driver saves bank details and the card shows the masked account', async () => {
    await text(page, 'Add your bank details').click();
    await shows(page, 'Bank Details');
    // Typed with spaces as people write it. The database check below expects 6200123456 without
    // them, and the card shows its last four digits.
    await page.getByTestId('bank-number').fill('62 0012 3456');
    await text(page, 'Save Bank Details').click();
    await shows(page, 'Bank details saved');
    await shows(page, 'Capitec •••• 3456');
    await expect(text(page, 'Save Bank Details').count()).resolves.toBe(0);

    const { rows } = await backend.ctx.db.query(
      'select bank_name, bank_account_name, bank_account_number, bank_branch_code, bank_account_type from drivers where driver_id = $1',
      [driverId],
    );
    // Only the number was typed, so the bank, account holder, branch code and account type
    // expected here are those the form supplied by itself.
    expect(rows).toEqual([
      {
        bank_name: 'Capitec',
        bank_account_name: DRIVER.full_name,
        bank_account_number: '6200123456',
        bank_branch_code: '470010',
        bank_account_type: 'savings',
      },
    ]);
  });

  it("the Account tab shows the driver's details", async () => {
    await page.getByTestId('tab-Account').click();
    // The searches stay inside this screen, so the same name or number elsewhere in the page
    // cannot satisfy them.
    const account = page.getByTestId('account-screen');
    await account.getByText(DRIVER.full_name, { exact: true }).waitFor({ timeout: SHOWN });
    await account.getByText('No ratings yet', { exact: true }).waitFor();
    // The pairs are matched as one label, such as `Type: Car`, which ties each value to its own
    // field. The type is stored in lower case as `car` and shown with a capital.
    for (const [label, value] of [
      ['Phone', DRIVER.phone],
      ['ID / Passport', DRIVER.id_number],
      ['Type', 'Car'],
      ['Registration', DRIVER.vehicle_registration],
      ['Licence No.', DRIVER.license_number],
    ]) {
      await account.getByLabel(`${label}: ${value}`).waitFor();
    }
    await account.getByText('Sign Out', { exact: true }).waitFor();
  });
});
