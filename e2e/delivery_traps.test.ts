// Taps that land where a driver did not aim: a double tap on a dialog's
// answer, and the button that appears under the finger once it closes.
import { useJourney } from './support/harness';
import { approvedDriver, openAppAs } from './support/drivers';
import { statelessClient } from './support/clients';
import { eventually, shows, text } from './support/waits';

const journey = useJourney();

const SEEDED_JOB = '00000000-0000-4000-8000-0000000a0001';
/** Between the two taps of a double tap. */
const TAP_GAP_MS = Number(process.env.TAP_GAP_MS ?? 250);

async function heldOrders(driverId: string): Promise<{ order_id: string; status: string }[]> {
  const { rows } = await journey.backend.ctx.db.query<{ order_id: string; status: string }>(
    `select order_id, status from online_orders where driver_id = $1 and status in ('driver_assigned', 'out_for_delivery')`,
    [driverId],
  );
  return rows;
}

it('a double tap on "Yes, delivered" delivers once, closes the dialog and claims nothing', async () => {
  const { backend, browser, app } = journey;
  const driver = await approvedDriver(backend, backend.ctx.db, 'Thandi Mahlangu');
  const { context, page } = await openAppAs(browser, app.url, driver, {
    permissions: ['geolocation'],
    geolocation: { latitude: -33.93, longitude: 18.86 },
    viewport: { width: 390, height: 780 },
  });
  try {
    await page.getByTestId('online-switch').click();
    await shows(page, 'Available Deliveries');
    await page.getByTestId(`job-card-${SEEDED_JOB}`).getByText('Accept Delivery', { exact: true }).click();
    await shows(page, 'AWAITING PICKUP');
    const pickup = await statelessClient(backend.url, backend.serviceKey).rpc('staff_confirm_pickup', { p_order_id: SEEDED_JOB });
    expect(pickup.error).toBeNull();
    await shows(page, 'OUT FOR DELIVERY');

    await text(page, 'Delivered').click();
    await text(page, 'Yes, delivered').click({ trial: true }); // read the dialog: its buttons take touches now
    // A thumb's double tap: the same spot twice, a moment apart.
    const box = (await text(page, 'Yes, delivered').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.waitForTimeout(TAP_GAP_MS);
    await page.mouse.click(x, y);
    await shows(page, 'Marked delivered. Nice work!');
    await shows(page, 'Available Deliveries');
    // Taps that came late would have landed by now.
    await page.waitForTimeout(1_500);
    await expect(text(page, 'Yes, delivered').count()).resolves.toBe(0);
    expect(await heldOrders(driver.driverId)).toEqual([]);
    await eventually(async () => {
      const { rows } = await backend.ctx.db.query<{ status: string }>('select status from online_orders where order_id = $1', [SEEDED_JOB]);
      return rows[0].status === 'delivered';
    }, 'the order is delivered');
  } finally {
    await context.close();
  }
});
