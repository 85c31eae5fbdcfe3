// Onboarding in the browser: a new driver signs up from the login screen,
// adds the vehicle, waits for approval, is approved by staff in the console
// and checks again into the shell; later signs out from the shell, which asks
// first and leaves the driver offline with the location key gone. Rejected
// and suspended drivers see their own status, a driver under review signs out
// after being asked, and a claimed ID number offers the way back to sign-in.
import { randomUUID } from 'crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { driverAwaitingApproval, LOCATION_KEY, openAppWith, STORAGE_KEY } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { E2E_BUILD_DIR } from './test_support/paths';
import { StaffConsole } from './test_support/staff_console';
import { eventually, gone, SHOWN, shows, text } from './test_support/waits';

/**
 * Drives the built app and the staff console in one real browser against one backend, and checks
 * each outcome twice: on the screen and in the `drivers` table. The servers, the browser and the
 * console page start once and serve the whole run. The first group is a single journey: its tests
 * share one page and one driver, and each starts where the one before it ended, so they must run
 * in order and cannot be picked out singly. The later groups create their own driver and browser
 * context per test and stand alone.
 */
const STAFF_PASSWORD = 'onboarding-staff-password';
const POSITION = { latitude: -33.9321, longitude: 18.8602 };

/**
 * These are assigned in `beforeAll`, so they are still undefined while the describe bodies run to
 * collect the tests. Read them inside hooks, tests or functions called from those, as
 * `openAppHolding` does.
 */
let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;
let staffContext: BrowserContext;
let staff: StaffConsole;

/**
 * Six hex characters that keep emails and ID numbers distinct from one run to the next. It is
 * computed at load, unlike the servers above, because the describe body below builds its driver
 * from it: `9001015` plus six characters gives a 13-character ID.
 */
const run = randomUUID().slice(0, 6);
/**
 * The callback runs in the browser and cannot see variables from this process, so the key travels
 * as an argument. The result is null when nothing is stored under the key.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Reads past the app, straight from the database, so a screen that merely claims success does not
 * satisfy a test. It reads once without waiting and gives undefined when no row has exactly this
 * email.
 */
async function driverRow(email: string) {
  const { rows } = await backend.ctx.db.query<Record<string, unknown>>(
    'select driver_id, full_name, id_number, vehicle_type, vehicle_registration, license_number, approval_status, is_online from drivers where email = $1',
    [email],
  );
  return rows[0];
}

/** A profile holding a driver's session, with the app opened. */
const openAppHolding = (session: string) => openAppWith(browser, app.url, { key: STORAGE_KEY, value: session });

/**
 * Fills the form and stops there. Submitting is left to the caller, because one test expects the
 * sign-up to succeed and another expects a refusal.
 */
async function fillSignup(page: Page, values: { name: string; email: string; phone: string; id: string; password: string }) {
  await page.getByTestId('signup-full-name').fill(values.name);
  await page.getByTestId('signup-email').fill(values.email);
  await page.getByTestId('signup-phone').fill(values.phone);
  await page.getByTestId('signup-id-number').fill(values.id);
  await page.getByTestId('signup-password').fill(values.password);
}

// The order matters: the static server needs the backend's URL and key for the app's runtime
// config, and the console page needs both the browser and the backend. Starting it all can outlast
// the default hook timeout, hence the two minutes.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `backend.url`
  // afterwards.
  backend = await createServer({ memory: true, port: 0, staffPassword: STAFF_PASSWORD });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
  staffContext = await browser.newContext();
  staff = new StaffConsole(await staffContext.newPage(), backend.url, STAFF_PASSWORD, () => backend.ctx.db);
  await staff.open('/console/drivers');
}, 120_000);

// Closes in the reverse order of starting. The optional chaining covers a `beforeAll` that failed
// halfway and left some of these unset, and a failure to close the staff context is swallowed so
// that the browser and servers still get closed.
afterAll(async () => {
  await staffContext?.close().catch(() => {});
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('a new driver from sign-up to the shell and out again', () => {
  const driver = { name: 'Ayanda Zulu', email: `ayanda-${run}@example.test`, phone: '082 111 2222', id: `9001015${run}`, password: 'Ayanda-pass-1' };
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Geolocation is granted up front, since a permission prompt could not be answered from the
    // test when the driver goes online. A new context also starts with empty storage, so the app
    // opens signed out.
    context = await browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  it('opens the sign-up screen from the login screen, and an empty form is refused field by field', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-screen').waitFor({ timeout: SHOWN });
    await text(page, 'New here? Create an account').click();
    await shows(page, 'Create your driver account');
    await shows(page, "Next, you'll add your vehicle details.");
    await page.getByTestId('signup-submit').click();
    await shows(page, 'At least 6 characters');
    // The form has five fields: the empty password gets the length message, which leaves four to
    // say "Required". `count()` does not wait, so the wait for the password message has to come
    // first.
    await expect(text(page, 'Required').count()).resolves.toBe(4);
    const { rows } = await backend.ctx.db.query('select 1 from drivers where email = $1', [driver.email]);
    expect(rows).toHaveLength(0);
  });

  it('signs up and is asked for the vehicle details', async () => {
    // The email is typed with two spaces before it and one after. The row is then looked up by the
    // bare address, so the test fails if the spaces reach the database.
    await fillSignup(page, { ...driver, email: `  ${driver.email} ` });
    await page.getByTestId('signup-submit').click();
    await shows(page, 'Vehicle Details');
    await shows(page, "Almost there - just your vehicle details, then we'll review your account.");
    expect(await driverRow(driver.email)).toMatchObject({
      full_name: driver.name,
      id_number: driver.id,
      vehicle_type: null,
      approval_status: 'pending',
    });
  });

  it('adds a motorbike and sees the application under review', async () => {
    await page.getByTestId('vehicle-motorbike').click();
    // Only the outer spaces may go: `  ca 123-456 ` is expected in the row as `ca 123-456`, with
    // its lower case and inner space kept.
    await page.getByTestId('profile-registration').fill('  ca 123-456 ');
    await page.getByTestId('profile-licence').fill('DL-998877');
    await page.getByTestId('profile-submit').click();
    await shows(page, 'Application Under Review');
    await shows(
      page,
      "We're reviewing your details - this usually doesn't take long. We'll let you know as soon as you're approved to start driving.",
    );
    expect(await driverRow(driver.email)).toMatchObject({
      vehicle_type: 'motorbike',
      vehicle_registration: 'ca 123-456',
      license_number: 'DL-998877',
    });
  });

  it('after staff approve in the console, "Check Again" opens the shell', async () => {
    // Checking before staff have decided must leave the driver where they are, so this click has
    // to come ahead of the approval.
    await page.getByTestId('status-check-again').click();
    await shows(page, 'Application Under Review');
    await staff.decide(driver.email, 'Approve');
    // A single read with no polling, so it relies on `decide` returning after the decision is
    // stored. The app is asked again only once the row says approved.
    expect((await driverRow(driver.email)).approval_status).toBe('approved');
    await page.getByTestId('status-check-again').click();
    await shows(page, `Hi, ${driver.name}`);
    await page.getByTestId('tab-Home').waitFor({ timeout: SHOWN });
  });

  it('goes online, which stores a location key', async () => {
    await page.getByTestId('online-switch').click();
    await shows(page, "You're online");
    // The key and the row need not be written by the time the screen says online, so both are
    // polled. The next two tests start from this online state.
    await eventually(async () => (await stored(page, LOCATION_KEY)) !== null, 'a location key stored');
    await eventually(async () => (await driverRow(driver.email)).is_online === true, 'the driver row online');
  });

  it('signing out from the Account tab asks first; "Cancel" keeps the driver signed in and online', async () => {
    await page.getByTestId('tab-Account').click();
    await page.getByTestId('sign-out-button').click();
    await shows(page, 'Sign Out?');
    await shows(page, "You'll need to sign back in to see or accept deliveries.");
    await text(page, 'Cancel').click();
    await gone(page, 'Sign Out?');
    // Cancelling must undo nothing: the session, the location key and the online flag are each
    // checked, because signing out clears all three in the next test.
    expect(await stored(page, STORAGE_KEY)).not.toBeNull();
    expect(await stored(page, LOCATION_KEY)).not.toBeNull();
    expect((await driverRow(driver.email)).is_online).toBe(true);
  });

  it('"Sign Out" ends on an empty login screen with the driver offline and the location key gone', async () => {
    await page.getByTestId('sign-out-button').click();
    // The exact match skips the dialog's title, "Sign Out?", and the search inside the dialog
    // keeps the click off the same words elsewhere on the page.
    await page.getByTestId('sign-out-dialog').getByText('Sign Out', { exact: true }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: SHOWN });
    await expect(page.getByTestId('login-email').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('login-password').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('login-error').count()).resolves.toBe(0);
    // Read once, right after the login screen appears, so the driver must already be offline in
    // the database by then and not some time later.
    expect((await driverRow(driver.email)).is_online).toBe(false);
    expect(await stored(page, LOCATION_KEY)).toBeNull();
    expect(await stored(page, STORAGE_KEY)).toBeNull();
  });
});

describe('drivers who are not approved', () => {
  // Each row holds the stored status, the staff decision, the screen's title and the note. `as
  // const` keeps the decisions as literal types, so the comparison with 'Suspend' below is checked
  // by the compiler.
  it.each([
    ['rejected', 'Reject', 'Application Not Approved', 'Your licence photo was unreadable.'],
    ['suspended', 'Suspend', 'Account Suspended', 'Three failed deliveries this week.'],
  ] as const)('a %s driver sees that status with the note from staff', async (status, decision, title, note) => {
    const { email, session } = await driverAwaitingApproval(backend, backend.ctx.db, `Status ${status}`);
    // Suspending applies to an approved driver.
    if (decision === 'Suspend') await staff.decide(email, 'Approve');
    // The same note is handed to the console here and looked for in the app below, so the text is
    // followed from staff to driver. The app opens after the decision and has to show the current
    // status on its first load.
    await staff.decide(email, decision, note);
    expect((await driverRow(email)).approval_status).toBe(status);
    const { context, page } = await openAppHolding(session);
    try {
      await shows(page, title);
      await shows(page, note);
      // An absence check passes at once on a page that is still loading, so it comes after the
      // title and the note have appeared.
      await expect(text(page, 'Application Under Review').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a driver under review signs out from the status screen after being asked', async () => {
    const { session } = await driverAwaitingApproval(backend, backend.ctx.db, 'Status pending');
    const { context, page } = await openAppHolding(session);
    try {
      await shows(page, 'Application Under Review');
      await page.getByTestId('status-sign-out').click();
      await shows(page, 'Sign Out?');
      // The status screen's sign-out uses the same dialog id as the Account tab's, and the stored
      // session must be gone once the login screen is up.
      await page.getByTestId('sign-out-dialog').getByText('Sign Out', { exact: true }).click();
      await page.getByTestId('login-screen').waitFor({ timeout: SHOWN });
      expect(await stored(page, STORAGE_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('an ID number already claimed', () => {
  it('is refused with the offer to sign in, which returns to the login screen', async () => {
    const taken = await driverAwaitingApproval(backend, backend.ctx.db, 'Claimed id');
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await text(page, 'New here? Create an account').click();
      // The name, email and password are new and the ID number is the one taken from the first
      // driver, so the refusal comes from the ID.
      await fillSignup(page, {
        name: 'Second Person',
        email: `second-${run}@example.test`,
        phone: '0820000000',
        id: taken.idNumber,
        password: 'Second-pass-1',
      });
      await page.getByTestId('signup-submit').click();
      const message = 'A driver account with this ID/passport number already exists. Sign in instead.';
      await page.getByTestId('signup-error').getByText(message, { exact: true }).waitFor({ timeout: SHOWN });
      await text(page, 'Go to Sign In').click();
      await page.getByTestId('login-screen').waitFor({ timeout: SHOWN });
      // Going back does not clear the message: the login screen shows it too.
      await expect(page.getByTestId('login-error').textContent()).resolves.toBe(message);
      // Searching by ID and expecting exactly one row shows two things: the refused attempt added
      // no second driver, and the ID still belongs to the first.
      const { rows } = await backend.ctx.db.query('select email from drivers where id_number = $1', [taken.idNumber]);
      expect(rows).toEqual([{ email: taken.email }]);
    } finally {
      await context.close();
    }
  });
});
