// Traps on a driver's road, in the browser: a double tap whose second tap
// lands on the button that appears once a dialog closes, a location warning
// nobody could clear, and errors read out as programmer's words.
import { useJourney } from './test_support/harness';
import { approvedDriver, openAppAs, openAppWith, STORAGE_KEY } from './test_support/drivers';
import { statelessClient } from './test_support/clients';
import { eventually, shows, text } from './test_support/waits';

/**
 * Plays out awkward moments on the road with one backend shared by the whole file, so jobs taken
 * in one test stay taken for the rest. Most tests get a driver from `onlineDriver`, already online
 * with the job list showing, and close that driver's browser context themselves. Results are read
 * from the screen and, where the backend's state matters, from its tables.
 */
const journey = useJourney();

/**
 * The double-tap test accepts and delivers this job, so a test that needs an open one must use
 * another, as the offline test does.
 */
const SEEDED_JOB = '00000000-0000-4000-8000-0000000a0001';
/** Between the two taps of a double tap. */
const TAP_GAP_MS = Number(process.env.TAP_GAP_MS ?? 250);

/**
 * Signs in an approved driver in a new context with geolocation granted, switches them online and
 * waits for the job list, so that callers can tap a job card at once. The caller owns the returned
 * context and must close it. The default viewport is the size of a phone, which affects what lies
 * under a tap.
 */
async function onlineDriver(name: string, viewport = { width: 390, height: 780 }) {
  const { backend, browser, app } = journey;
  const driver = await approvedDriver(backend, backend.ctx.db, name);
  const opened = await openAppAs(browser, app.url, driver, {
    permissions: ['geolocation'],
    geolocation: { latitude: -33.93, longitude: 18.86 },
    viewport,
  });
  await opened.page.getByTestId('online-switch').click();
  await shows(opened.page, 'Available Deliveries');
  return { driver, ...opened };
}

/**
 * Lists what the driver is carrying: orders assigned or out for delivery. A delivered order drops
 * out, so an empty list after a delivery means that no further job was claimed.
 */
async function heldOrders(driverId: string): Promise<{ order_id: string; status: string }[]> {
  const { rows } = await journey.backend.ctx.db.query<{ order_id: string; status: string }>(
    `select order_id, status from online_orders where driver_id = $1 and status in ('driver_assigned', 'out_for_delivery')`,
    [driverId],
  );
  return rows;
}

it('a double tap on "Yes, delivered" delivers once, closes the dialog and claims nothing', async () => {
  const { backend } = journey;
  const { driver, context, page } = await onlineDriver('Thandi Mahlangu');
  try {
    await page.getByTestId(`job-card-${SEEDED_JOB}`).getByText('Accept Delivery', { exact: true }).click();
    await shows(page, 'AWAITING PICKUP');
    // Staff confirm the pickup through the backend with the service key. The test does not touch
    // or reload the page, so the app has to pick up the change by itself.
    const pickup = await statelessClient(backend.url, backend.serviceKey).rpc('staff_confirm_pickup', { p_order_id: SEEDED_JOB });
    expect(pickup.error).toBeNull();
    await shows(page, 'OUT FOR DELIVERY');

    await text(page, 'Delivered').click();
    await text(page, 'Yes, delivered').click({ trial: true }); // read the dialog: its buttons take touches now
    // A thumb's double tap: the same spot twice, a moment apart.
    const box = (await text(page, 'Yes, delivered').boundingBox())!;
    // The centre of the button, worked out once before the first tap: a box at x 100 with width 80
    // gives 140. The taps go to these coordinates and not to a locator, because a locator would
    // look for the button again and miss whatever has taken its place by the second tap.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.waitForTimeout(TAP_GAP_MS);
    await page.mouse.click(x, y);
    await shows(page, 'Marked delivered. Nice work!');
    await shows(page, 'Available Deliveries');
    // Taps that came late would have landed by now.
    await page.waitForTimeout(1_500);
    await expect(text(page, 'Yes, delivered').count()).resolves.toBe(0);
    // If the second tap had landed on another job's accept button, that job would show up here as
    // assigned to this driver.
    expect(await heldOrders(driver.driverId)).toEqual([]);
    await eventually(async () => {
      const { rows } = await backend.ctx.db.query<{ status: string }>('select status from online_orders where order_id = $1', [SEEDED_JOB]);
      return rows[0].status === 'delivered';
    }, 'the order is delivered');
  } finally {
    await context.close();
  }
});

it('with geolocation granted, going online shows no location or battery warning and the position reaches the backend', async () => {
  const { backend } = journey;
  const { driver, context, page } = await onlineDriver('Palesa Dube');
  try {
    // Polls until the first position arrives, as the column may still be null. The browser reports
    // latitude -33.93, so adding 33.93 should give almost zero; the tolerance of 1e-6 allows for
    // rounding.
    await eventually(async () => {
      const { rows } = await backend.ctx.db.query<{ lat: number | null }>(
        'select current_latitude::float8 as lat from drivers where driver_id = $1',
        [driver.driverId],
      );
      return rows[0].lat !== null && Math.abs(rows[0].lat + 33.93) < 1e-6;
    }, 'the position is stored');
    // Looked for only after the position is stored, because a count taken straight after going
    // online could miss a warning that appears later.
    await expect(page.getByTestId('location-warning').count()).resolves.toBe(0);
    // A browser has no battery optimisation to exempt the app from.
    await expect(page.getByTestId('battery-warning').count()).resolves.toBe(0);
  } finally {
    await context.close();
  }
});

it('without a connection, a claim and the account load say so in plain words', async () => {
  const { backend, browser, app } = journey;
  const { context, page } = await onlineDriver('Kagiso Molefe');
  try {
    // The connection is cut after the job list has loaded, since the card to be tapped must
    // already be on the screen.
    await context.setOffline(true);
    // Swaps the final 1 of the seeded id for a 2, so `...0a0001` becomes `...0a0002`. The first
    // job may already have been delivered by the double-tap test.
    await page
      .getByTestId(`job-card-${SEEDED_JOB.replace(/1$/, '2')}`)
      .getByText('Accept Delivery', { exact: true })
      .click();
    await shows(page, "Couldn't claim: No connection to the server. Check your signal and try again.");
  } finally {
    await context.close();
  }

  // The account's first load fails the same way.
  const driver = await approvedDriver(backend, backend.ctx.db, 'Lindiwe Sithole');
  // Here a single call is made to fail instead of the whole connection, because the app's own
  // files still have to load. The route is set on the context in the callback, so that the
  // account's first request already meets it.
  const opened = await openAppWith(browser, app.url, { key: STORAGE_KEY, value: driver.session }, {}, async (c) => {
    await c.route('**/rest/v1/rpc/my_driver', (route) => route.abort('internetdisconnected'));
  });
  try {
    await shows(opened.page, "Couldn't load your account: No connection to the server. Check your signal and try again.");
  } finally {
    await opened.context.close();
  }
});

it('a sign-up refused for an ID number on file goes through once the ID is corrected, with the same email', async () => {
  const { backend, page, app } = journey;
  const existing = await approvedDriver(backend, backend.ctx.db, 'Existing Driver');
  // The current time in base 36, so the email and the corrected ID number differ from those of
  // earlier runs.
  const tag = Date.now().toString(36);
  const email = `sbu-${tag}@example.test`;
  await page.goto(app.url);
  await text(page, 'New here? Create an account').click();
  await shows(page, 'Create your driver account');
  // A locator that matches two elements makes `fill` throw, and the login screen stays in the page
  // while hidden. Keeping to visible fields picks those of the sign-up form.
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('Full name').fill('Sibusiso Mthembu');
  await field('Email').fill(email);
  await field('Phone').fill('082 555 6666');
  await field('ID / passport number').fill(existing.idNumber);
  await field('Password').fill('Sibusiso-pass-1');
  await page.getByTestId('signup-submit').click();
  // (The login screen below, hidden, shows the same message.)
  await text(page, 'A driver account with this ID/passport number already exists. Sign in instead.').filter({ visible: true }).waitFor();

  // Only the ID is typed again; the other fields keep what was entered before. The refused attempt
  // must therefore not have left the email claimed, or this second submit would fail.
  await field('ID / passport number').fill(`7001015${tag}`);
  await page.getByTestId('signup-submit').click();
  await shows(page, 'Vehicle Details');
  const { rows } = await backend.ctx.db.query<{ id_number: string }>('select id_number from drivers where email = $1', [email]);
  expect(rows).toEqual([{ id_number: `7001015${tag}` }]);
});
