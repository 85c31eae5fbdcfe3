// Store staff in the staff console, in a browser page of their own: the
// steps of the road that happen outside the app.
import type { Page } from 'playwright-core';
import type { Db } from '../../server/db';
import { DEMO_STAFF_EMAIL } from '../../server/demo';

export interface NewOrder {
  customer: string;
  pay: string;
}

export class StaffConsole {
  /** `db` gives the backend's database now (it changes when a backend restarts). */
  constructor(
    readonly page: Page,
    private readonly baseUrl: string,
    private readonly password: string,
    private readonly db: () => Db,
    private readonly email = DEMO_STAFF_EMAIL,
  ) {}

  /** Opens a console page, signing in first when the console asks (a restart signs staff out). */
  async open(path: string): Promise<void> {
    await this.page.goto(`${this.baseUrl}${path}`);
    if (!new URL(this.page.url()).pathname.startsWith('/console/login')) return;
    await this.page.fill('input[name=email]', this.email);
    await this.page.fill('input[name=password]', this.password);
    await this.page.click('button[type=submit]');
    await this.page.waitForURL('**/console/drivers');
    if (path !== '/console/drivers') await this.page.goto(`${this.baseUrl}${path}`);
  }

  /** One approval decision on the drivers page, with the note staff give the driver. */
  async decide(email: string, decision: 'Approve' | 'Reject' | 'Suspend', note = ''): Promise<void> {
    await this.open('/console/drivers');
    const row = this.page.locator(`tr[data-driver="${email}"]`);
    if (note) await row.locator('input[name=note]').fill(note);
    await row.getByRole('button', { name: decision }).click();
    await this.page.waitForURL('**/console/drivers');
  }

  approve(email: string): Promise<void> {
    return this.decide(email, 'Approve');
  }

  /** Posts an order from Tolvane Paarl (two Rooibos Tea, 6.15 km); returns its id. */
  async postOrder({ customer, pay }: NewOrder): Promise<string> {
    await this.open('/console/orders');
    const form = this.page.locator('#new-order');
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
    await this.page.waitForURL('**/console/orders?status=ready_for_pickup');
    const { rows } = await this.db().query<{ order_id: string }>('select order_id from private.order_customers where customer_name = $1', [customer]);
    if (rows.length !== 1) throw new Error(`expected one order for ${customer}, found ${rows.length}`);
    return rows[0].order_id;
  }

  async confirmPickup(orderId: string): Promise<void> {
    await this.open('/console/orders?status=driver_assigned');
    await this.page.locator(`tr[data-order="${orderId}"]`).getByRole('button', { name: 'Confirm pickup' }).click();
    await this.page.waitForURL('**/console/orders?status=out_for_delivery');
  }

  /** Marks every unpaid week of the driver paid; returns the console's message. */
  async markWeeksPaid(driverId: string): Promise<string> {
    await this.open('/console/earnings');
    const row = this.page.locator(`#unpaid tr[data-driver="${driverId}"]`).first();
    await row.getByRole('button', { name: 'Mark week paid' }).click();
    await this.page.waitForURL('**/console/earnings');
    return (await this.page.locator('.flash').first().textContent())?.trim() ?? '';
  }
}
