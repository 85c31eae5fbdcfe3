// The console against a fresh seeded backend, over HTTP as a browser uses it.
import { format } from 'util';
import { asRole } from '../db';
import { sendMail } from '../mailbox';
import { setStaffPassword } from './staff_members';
import { ConsoleClient, startConsoleServer, TEST_STAFF_EMAIL, type ConsoleServer } from './test_support/server';

/**
 * The first two ids are the seeded drivers' driver_id values; APPROVED_USER is the auth id of the
 * approved one. asDriver signs in with the auth id, while order rows carry the driver_id, so the
 * two can't be swapped.
 */
const PENDING_DRIVER = 'd0000000-0000-4000-8000-000000000002';
const APPROVED_DRIVER = 'd0000000-0000-4000-8000-000000000001';
const APPROVED_USER = 'a0000000-0000-4000-8000-000000000001';
const STORE = '50000000-0000-4000-8000-000000000001';
/**
 * The prefix names the product table. postOrder cuts it off at the colon and sends the bare uuid
 * as catalog_product_id.
 */
const MILK = 'catalog:c0000000-0000-4000-8000-000000000001';
/**
 * The orders tests use these up in turn. The first is claimed, handed over and delivered; the
 * second is refused a pickup and then cancelled; the third is claimed and must survive a cancel.
 * Moving one of those tests changes what the next one finds.
 */
const READY_ORDERS = ['00000000-0000-4000-8000-0000000a0001', '00000000-0000-4000-8000-0000000a0002', '00000000-0000-4000-8000-0000000a0003'];

// Starting a seeded backend takes seconds when other suites run beside it.
jest.setTimeout(30_000);

/**
 * One backend serves the whole suite and is not reset between tests, so rows, approvals and
 * recorded decisions carry over. The last describe block relies on that: it checks the exact list
 * of decisions the earlier blocks made.
 */
let server: ConsoleServer;
let staff: ConsoleClient;
/**
 * Filled in by beforeAll, after the test.each tables have been built. The tables therefore wrap it
 * in functions that read it when the test runs; used directly, it would still be undefined there.
 */
let token: string;

beforeAll(async () => {
  server = await startConsoleServer();
  staff = new ConsoleClient(server.url);
  token = await staff.signIn();
});
afterAll(() => server.close());

/**
 * Queries the database directly, not through the console or a driver's role, so checks don't
 * depend on the pages under test. With no matching row the result is undefined in spite of the
 * cast, and approvalOf or statusOf then throws.
 */
const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows[0] as T;
const approvalOf = async (driverId: string) =>
  (await one<{ approval_status: string }>('select approval_status from drivers where driver_id = $1', [driverId])).approval_status;
const statusOf = async (orderId: string) => (await one<{ status: string }>('select status from online_orders where order_id = $1', [orderId])).status;
const orderCount = async () => (await one<{ n: number }>('select count(*)::int as n from online_orders')).n;
/** The seeded approved driver, acting through the same rules as the app. */
const asDriver = (sql: string, params: unknown[]) =>
  asRole(server.ctx.db, { role: 'authenticated', sub: APPROVED_USER }, (tx) => tx.query<Record<string, unknown>>(sql, params));

describe('signing in', () => {
  test('a wrong password is refused and grants nothing', async () => {
    const visitor = new ConsoleClient(server.url);
    // The visitor fetches a real form token first, so the refusal comes from the password and not
    // from the token check.
    const reply = await visitor.post('/console/login', { csrf_token: await visitor.token(), email: TEST_STAFF_EMAIL, password: 'guess' });
    expect(reply.status).toBe(401);
    expect(reply.text).toContain('Wrong e-mail or password.');
    expect((await visitor.get('/console/drivers')).location).toBe('/console/login');
  });

  test('pages and data need a signed-in session', async () => {
    const visitor = new ConsoleClient(server.url);
    expect((await visitor.get('/console/orders')).status).toBe(303);
    // A page sends the visitor to the login form, but the map data answers with a plain 401,
    // because a script expecting JSON can't use a login page.
    expect((await visitor.get('/console/map.json')).status).toBe(401);
  });

  test('signing in replaces the session, and signing out ends it', async () => {
    const visitor = new ConsoleClient(server.url);
    const before = await visitor.token();
    const after = await visitor.signIn();
    // The token read before signing in must not stay valid afterwards. Logging out then needs the
    // new one, and the last request shows that the same client is back to being a stranger.
    expect(after).not.toBe(before);
    expect((await visitor.get('/console/drivers')).status).toBe(200);
    expect((await visitor.post('/console/logout', { csrf_token: after })).location).toBe('/console/login');
    expect((await visitor.get('/console/drivers')).location).toBe('/console/login');
  });

  test('the session cookie is HttpOnly and SameSite=Strict', async () => {
    const res = await fetch(`${server.url}/console/login`);
    // The pattern is anchored at both ends, so adding, dropping or reordering a cookie attribute
    // fails this test. The cookie is already set on a first visit to the login page, before anyone
    // has signed in.
    expect(res.headers.get('set-cookie')).toMatch(/^idrova_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict$/);
  });
});

describe('forged requests', () => {
  // The target is a driver who is still pending and the decision is a valid one, so a request that
  // slipped through would visibly change the state.
  const approval = `/console/drivers/${PENDING_DRIVER}/approval`;

  // The last column is the origin handed to post. Passing undefined is the same as leaving the
  // argument out, as the accepted requests do, and null is the case with no origin. The last two
  // rows carry the right token, so there the origin alone must cause the refusal.
  test.each([
    ['without the form token', () => ({}), undefined],
    ['with a wrong form token', () => ({ csrf_token: 'x'.repeat(43) }), undefined],
    ['from another site', () => ({ csrf_token: token }), 'http://evil.example'],
    ['with no origin at all', () => ({ csrf_token: token }), null],
  ] as const)('a request %s is refused and changes nothing', async (_case, fields, origin) => {
    const reply = await staff.post(approval, { ...fields(), decision: 'approve' }, origin);
    expect(reply.status).toBe(403);
    expect(reply.text).toContain('missing or wrong form token');
    expect(await approvalOf(PENDING_DRIVER)).toBe('pending');
  });

  test("another session's token is not this session's", async () => {
    const other = new ConsoleClient(server.url);
    // Both clients sign in as the same staff member, so this shows that a token belongs to one
    // session, not to the account.
    const otherToken = await other.signIn();
    expect((await staff.post(approval, { csrf_token: otherToken, decision: 'approve' })).status).toBe(403);
    expect(await approvalOf(PENDING_DRIVER)).toBe('pending');
  });
});

describe('malformed requests', () => {
  // Both bodies carry the right token and a valid decision, leaving only size or type to object
  // to. The first is over 70,000 bytes against a limit of 65,536; its note is also too long, but
  // the 413 shows that size is judged first.
  test.each([
    ['a form over 64 KB', 'application/x-www-form-urlencoded', () => `csrf_token=${token}&decision=approve&note=${'x'.repeat(70_000)}`, 413],
    ['JSON instead of a form', 'application/json', () => JSON.stringify({ csrf_token: token, decision: 'approve' }), 415],
  ])('%s is refused and changes nothing', async (_case, type, body, status) => {
    // The request is built by hand to control the content type. It must then bring its own origin
    // and session cookie, or it would be refused as forged before the size or type mattered.
    const res = await fetch(`${server.url}/console/drivers/${PENDING_DRIVER}/approval`, {
      method: 'POST',
      headers: { 'content-type': type, origin: server.url, cookie: staff.cookieHeader },
      body: body(),
    });
    expect(res.status).toBe(status);
    expect(await approvalOf(PENDING_DRIVER)).toBe('pending');
  });
});

describe('drivers', () => {
  // Puts back the status only. The note and the name that the tests below write stay on the driver
  // for the rest of the suite.
  afterAll(() => server.ctx.db.query(`update drivers set approval_status = 'pending' where driver_id = $1`, [PENDING_DRIVER]));

  // The rows run in order on one driver, each starting from the state the last one left. An empty
  // note and one of blanks both end up as null, so the reject row also proves that "Licence
  // expired" is cleared and not kept.
  test.each([
    ['approve', '', 'approved', null],
    ['suspend', 'Licence expired', 'suspended', 'Licence expired'],
    ['reject', '  ', 'rejected', null],
  ])('%s sets the approval state and the note the driver sees', async (decision, note, state, notes) => {
    const reply = await staff.post(`/console/drivers/${PENDING_DRIVER}/approval`, { csrf_token: token, decision, note });
    expect(reply.location).toBe('/console/drivers');
    expect(await one('select approval_status, approval_notes from drivers where driver_id = $1', [PENDING_DRIVER])).toEqual({
      approval_status: state,
      approval_notes: notes,
    });
    // The post answers with a redirect, so its message can only be read from the page fetched
    // next.
    expect((await staff.get('/console/drivers')).text).toContain(`Driver ${state}.`);
  });

  // "constructor" is a name that plain objects inherit, so looking the decision up in an object
  // without checking for its own keys would find something. The note of 501 characters is one past
  // MAX_NOTE.
  test.each([
    ['an unknown decision', { decision: 'constructor' }, 'Choose approve, reject or suspend.'],
    ['an overlong note', { decision: 'suspend', note: 'x'.repeat(501) }, 'The note is too long (at most 500 characters).'],
  ])('%s is refused and changes nothing', async (_case, fields, message) => {
    // The state is compared with a snapshot because the tests above have already moved this driver
    // on from pending.
    const before = await one('select approval_status, approval_notes from drivers where driver_id = $1', [PENDING_DRIVER]);
    await staff.post(`/console/drivers/${PENDING_DRIVER}/approval`, { csrf_token: token, ...fields });
    expect((await staff.get('/console/drivers')).text).toContain(message);
    expect(await one('select approval_status, approval_notes from drivers where driver_id = $1', [PENDING_DRIVER])).toEqual(before);
  });

  test('the list shows vehicle, online flag and the age of the last position, silent past the default three minutes', async () => {
    // Five minutes is 300 seconds, past the 180 of the default limit, and age() writes it as "5
    // min ago". SILENT also needs the driver to be online and approved, which is why the approved
    // driver is used.
    await server.ctx.db.query(
      `update drivers set is_online = true, current_latitude = -33.93, current_longitude = 18.86,
              location_updated_at = now() - interval '5 minutes' where driver_id = $1`,
      [APPROVED_DRIVER],
    );
    // Cuts out this driver's table row, so a badge or position belonging to another driver can't
    // satisfy the checks.
    const row = (await staff.get('/console/drivers')).text.match(/<tr data-driver="driver@idrova.test">[\s\S]*?<\/tr>/)?.[0];
    expect(row).toContain('car');
    expect(row).toContain('badge online');
    expect(row).toContain('-33.93000, 18.86000');
    expect(row).toContain('5 min ago');
    expect(row).toContain('>silent · 5 min ago</span>');
  });

  test('text from the database is escaped', async () => {
    await server.ctx.db.query(`update drivers set full_name = '<img src=x onerror=alert(1)>' where driver_id = $1`, [PENDING_DRIVER]);
    const text = (await staff.get('/console/drivers')).text;
    expect(text).not.toContain('<img src=x');
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  test('an unknown driver is reported, not created', async () => {
    // The id is a well-formed uuid that belongs to no driver, so it is the lookup that must fail
    // and not the parsing. The attempt must also leave no decision behind, which the last describe
    // block checks.
    await staff.post('/console/drivers/00000000-0000-4000-8000-00000000ffff/approval', { csrf_token: token, decision: 'approve' });
    expect((await staff.get('/console/drivers')).text).toContain('No such driver.');
  });
});

describe('orders', () => {
  // Builds a complete valid form, with numbered fields for each order line and strings throughout,
  // as a browser sends them. The changes are spread last, so a test can spoil one field and know
  // that it caused the refusal.
  const orderForm = (changes: Record<string, string> = {}) => ({
    csrf_token: token,
    store_id: STORE,
    product_0: MILK,
    quantity_0: '3',
    customer_name: 'Nomsa Zulu',
    customer_phone: '+27 72 555 3000',
    delivery_address: '4 Bird Street, Stellenbosch',
    delivery_latitude: '-33.935',
    delivery_longitude: '18.861',
    driver_pay: '41.50',
    delivery_distance_km: '3.4',
    ...changes,
  });

  test('a posted order is ready for pickup at once, its customer kept off the row', async () => {
    const reply = await staff.post('/console/orders', orderForm());
    expect(reply.location).toBe('/console/orders?status=ready_for_pickup');
    // The order is found through private.order_customers because the name on the order row itself
    // must be null. The items figure adds up quantities, so one line of three gives 3, not 1.
    const order = await one<Record<string, unknown>>(
      `select o.order_id, o.status, o.driver_id, o.customer_name, o.driver_pay::text, c.customer_name as private_name,
              (select sum(quantity) from online_order_items i where i.order_id = o.order_id)::int as items
         from online_orders o join private.order_customers c using (order_id)
        where c.customer_name = 'Nomsa Zulu'`,
    );
    expect(order).toMatchObject({
      status: 'ready_for_pickup',
      driver_id: null,
      customer_name: null,
      driver_pay: '41.50',
      private_name: 'Nomsa Zulu',
      items: 3,
    });
    const list = (await staff.get('/console/orders?status=ready_for_pickup')).text;
    expect(list).toContain('Order posted: it is ready for pickup.');
    expect(list).toContain(`data-order="${order.order_id}"`);
  });

  test("a database failure while posting is logged by message and code only, never the customer's details", async () => {
    const db = server.ctx.db;
    // The trigger makes the insert fail inside the database, after the form has passed its own
    // checks, with an error whose message and code the test can recognise.
    await db.exec(`
      create function public.test_orders_closed() returns trigger language plpgsql as $$
      begin raise exception 'orders are closed' using errcode = '55000'; end $$;
      create trigger test_orders_closed before insert on public.online_orders for each row execute function public.test_orders_closed();`);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await staff.post('/console/orders', orderForm());
      expect(reply.status).toBe(500);
      // Joins the arguments as console.error would print them. An error object passed whole would
      // be written out with its properties, so customer details hidden in one of those would be
      // caught too.
      const lines = logged.mock.calls.map((args) => format(...args));
      expect(lines).toEqual([expect.stringContaining('orders are closed (55000)')]);
      for (const customerValue of ['Nomsa Zulu', '+27 72 555 3000', 'Bird Street']) expect(lines[0]).not.toContain(customerValue);
    } finally {
      logged.mockRestore();
      // Must run even when a check fails: a trigger left behind would block every later insert
      // into online_orders, including those the earnings tests use as setup.
      await db.exec('drop trigger test_orders_closed on public.online_orders; drop function public.test_orders_closed();');
    }
  });

  // The messages are matched as they stand in the HTML, hence &#39; for the apostrophe.
  test.each([
    ['negative pay', { driver_pay: '-10' }, 'Driver pay can&#39;t be negative.'],
    ['an unknown product', { product_0: 'catalog:c0000000-0000-4000-8000-00000000ffff' }, 'Unknown product.'],
    ['a latitude out of range', { delivery_latitude: '-95' }, 'Latitude must be between -90 and 90.'],
    ['a missing customer name', { customer_name: '' }, 'Customer name is required.'],
  ])('a form with %s is shown again with the message and changes nothing', async (_case, changes, message) => {
    const before = await orderCount();
    const reply = await staff.post('/console/orders', orderForm(changes));
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('The order was not posted.');
    expect(reply.text).toContain(message);
    // What was typed stays in the form.
    expect(reply.text).toContain('value="4 Bird Street, Stellenbosch"');
    expect(await orderCount()).toBe(before);
  });

  test('only staff move a claimed order out for delivery, which reveals the customer to its driver', async () => {
    const [order] = READY_ORDERS;
    const claimed = await asDriver(
      `update online_orders set status = 'driver_assigned', driver_id = $2
        where order_id = $1 and status = 'ready_for_pickup' and driver_id is null returning order_id`,
      [order, APPROVED_DRIVER],
    );
    // The update returns no rows, and raises no error, when its conditions don't match, so the
    // claim has to be checked before the rest means anything.
    expect(claimed.rows).toHaveLength(1);
    // 42501 is PostgreSQL's code for insufficient privilege. The driver holds the order by now, so
    // it is the move itself that is refused.
    await expect(asDriver(`update online_orders set status = 'out_for_delivery' where order_id = $1`, [order])).rejects.toMatchObject({
      code: '42501',
    });

    const listed = (await staff.get('/console/orders?status=driver_assigned')).text;
    expect(listed).toMatch(new RegExp(`data-order="${order}"[\\s\\S]*?Thabo Mokoena[\\s\\S]*?/console/orders/${order}/pickup`));
    expect((await staff.post(`/console/orders/${order}/pickup`, { csrf_token: token })).location).toBe('/console/orders?status=out_for_delivery');
    expect(await statusOf(order)).toBe('out_for_delivery');
    // Read in the driver's own role, since the database owner would see more than the driver may.
    const seen = await asDriver('select customer_name from online_orders where order_id = $1', [order]);
    expect(seen.rows).toEqual([{ customer_name: 'Anele Khumalo' }]);
  });

  test('a pickup of an order no driver has claimed is refused', async () => {
    const order = READY_ORDERS[1];
    await staff.post(`/console/orders/${order}/pickup`, { csrf_token: token });
    // The order has to stay ready here, because the next test cancels it.
    expect(await statusOf(order)).toBe('ready_for_pickup');
    expect((await staff.get('/console/orders?status=driver_assigned')).text).toContain('That order is not waiting for pickup by a driver.');
  });

  test('a ready order can be cancelled, a claimed one cannot', async () => {
    const [, ready, claimed] = READY_ORDERS;
    // The driver finishes the order taken out above (one order at a time), then claims the next.
    await asDriver(`update online_orders set status = 'delivered' where driver_id = $1 and status = 'out_for_delivery'`, [APPROVED_DRIVER]);
    const taken = await asDriver(`update online_orders set status = 'driver_assigned', driver_id = $2 where order_id = $1 returning order_id`, [
      claimed,
      APPROVED_DRIVER,
    ]);
    // Without this check, a claim that failed would make the refused cancel below meaningless.
    expect(taken.rows).toHaveLength(1);
    await staff.post(`/console/orders/${ready}/cancel`, { csrf_token: token });
    await staff.post(`/console/orders/${claimed}/cancel`, { csrf_token: token });
    // cancelReadyOrder updates only rows that are ready_for_pickup and have no driver. The second
    // order matches and is cancelled; the third has a driver, so the update touches nothing.
    expect([await statusOf(ready), await statusOf(claimed)]).toEqual(['cancelled', 'driver_assigned']);
  });
});

describe('earnings', () => {
  // A driver of its own keeps the sums below free of anything the other drivers earned.
  const DRIVER_B = 'd0000000-0000-4000-8000-00000000000b';
  // Sunday 22:30 UTC is Monday 00:30 in Johannesburg: the next pay week.
  const EARNINGS = [
    ['2024-05-12T21:30:00Z', '10.00'], // Sunday 23:30 local: week of 6 May
    ['2024-05-12T22:30:00Z', '20.00'], // Monday 00:30 local: week of 13 May
    ['2024-05-19T21:59:00Z', '30.00'], // Sunday 23:59 local: week of 13 May
  ];

  beforeAll(async () => {
    const db = server.ctx.db;
    await db.query(`insert into auth.users (id, email) values ('a0000000-0000-4000-8000-00000000000b', 'b@idrova.test')`);
    await db.query(
      `insert into drivers (driver_id, auth_user_id, full_name, approval_status) values ($1, 'a0000000-0000-4000-8000-00000000000b', 'Driver B', 'approved')`,
      [DRIVER_B],
    );
    for (const [at, amount] of EARNINGS) {
      const { rows } = await db.query<{ order_id: string }>(
        `insert into online_orders (store_id, status) values ($1, 'cancelled') returning order_id`,
        [STORE],
      );
      // created_at is given explicitly because it decides the pay week. The status is left to its
      // default, which the payment test below sees as pending.
      await db.query(`insert into driver_earnings (driver_id, order_id, amount, created_at) values ($1, $2, $3, $4)`, [
        DRIVER_B,
        rows[0].order_id,
        amount,
        at,
      ]);
    }
  });

  // Each match holds the whole table row and then the captured week. The g flag is required:
  // matchAll throws without it.
  const rowsOfB = (text: string) => [...text.matchAll(new RegExp(`<tr data-week="([\\d-]+)" data-driver="${DRIVER_B}">[\\s\\S]*?</tr>`, 'g'))];

  test('unpaid earnings are grouped per driver and pay week, Monday to Monday local time', async () => {
    // The page shows both lists, so it is split at the second heading: part 0 holds the unpaid
    // weeks and part 1 the paid ones.
    const unpaid = (await staff.get('/console/earnings')).text.split('<h2>Recently paid</h2>')[0];
    const weeks = rowsOfB(unpaid).map(([row, week]) => [week, row.match(/R\d+\.\d\d/)?.[0]]);
    // The second week is 20 + 30 = 50. Grouped by UTC, the 20.00 would fall on Sunday 12 May and
    // both weeks would show R30.00, so these figures prove that local time is used.
    expect(weeks).toEqual([
      ['2024-05-06', 'R10.00'],
      ['2024-05-13', 'R50.00'],
    ]);
    // Pay day is the Monday after the week ends: 13 May plus seven days.
    expect(unpaid).toContain('pay day Mon, 20 May 2024');
  });

  test('marking a week paid pays that week of that driver only', async () => {
    const reply = await staff.post('/console/earnings/pay', { csrf_token: token, driver_id: DRIVER_B, week: '2024-05-13' });
    expect(reply.location).toBe('/console/earnings');
    // The 10.00 of the week before must stay pending, showing that the week narrows the update and
    // not just the driver.
    const { rows } = await server.ctx.db.query<{ amount: string; status: string; paid: boolean }>(
      'select amount::text, status, paid_at is not null as paid from driver_earnings where driver_id = $1 order by created_at',
      [DRIVER_B],
    );
    expect(rows).toEqual([
      { amount: '10.00', status: 'pending', paid: false },
      { amount: '20.00', status: 'paid', paid: true },
      { amount: '30.00', status: 'paid', paid: true },
    ]);
    const page = (await staff.get('/console/earnings')).text;
    expect(page).toContain('Marked 2 earnings paid.');
    expect(rowsOfB(page.split('<h2>Recently paid</h2>')[1]).map(([, week]) => week)).toEqual(['2024-05-13']);
  });

  // 14 May 2024 is a Tuesday: a real date, yet it starts no pay week.
  test.each([
    ['a day that is not a Monday', '2024-05-14'],
    ['a week that is not a date', '13 May'],
  ])('%s is refused', async (_case, week) => {
    await staff.post('/console/earnings/pay', { csrf_token: token, driver_id: DRIVER_B, week });
    expect((await staff.get('/console/earnings')).text).toContain('Choose a driver and the Monday that starts the pay week.');
    // The one still pending is the 10.00 of the week of 6 May, so this count relies on the payment
    // test having run.
    expect(
      (await one<{ n: number }>(`select count(*)::int as n from driver_earnings where driver_id = $1 and status = 'pending'`, [DRIVER_B])).n,
    ).toBe(1);
  });
});

describe('live map and mailbox', () => {
  test('the map data holds online approved drivers with a position, and the stores', async () => {
    await server.ctx.db.query(
      `update drivers set is_online = true, current_latitude = -33.94, current_longitude = 18.85, location_updated_at = now() where driver_id = $1`,
      [APPROVED_DRIVER],
    );
    const reply = await staff.get('/console/map.json');
    const body = JSON.parse(reply.text);
    // The exact list also proves who is left out: the pending driver is not approved, and Driver B
    // was never given a position. objectContaining leaves room for the age and silent fields,
    // which depend on the clock.
    expect(body.drivers).toEqual([expect.objectContaining({ name: 'Thabo Mokoena', lat: -33.94, lng: 18.85 })]);
    expect(body.stores.map((s: { name: string }) => s.name)).toContain('Tolvane George');
    expect(body.svg).toContain('<circle class="driver"');
  });

  test('the mailbox lists what the backend sent, escaped', async () => {
    await sendMail(server.ctx.db, {
      to: 'driver@idrova.test',
      subject: 'Reset <your> password',
      text: 'Open the link',
      links: ['http://127.0.0.1/reset-password/?t=1', 'javascript:alert(1)'],
    });
    const text = (await staff.get('/console/mailbox')).text;
    expect(text).toContain('Reset &lt;your&gt; password');
    expect(text).toContain('href="http://127.0.0.1/reset-password/?t=1"');
    // A link that is not a web address must not appear anywhere on the page, not even as plain
    // text.
    expect(text).not.toContain('javascript:');
  });
});

describe('who decided', () => {
  test('each decision above is recorded once, with its author; refused ones are not', async () => {
    // A payment is described as driver/week. For a decision without a week, joining '/' to null
    // gives null, which coalesce turns into nothing, leaving the bare driver id.
    const { rows } = await server.ctx.db.query<{ action: string; member_email: string; about: string }>(
      `select action, member_email, coalesce(order_id::text, driver_id::text || coalesce('/' || pay_week, '')) as about
         from private.staff_decisions order by id`,
    );
    // The exact list is the proof for the refused attempts: the overlong note, the unknown driver,
    // the pickup nobody had claimed and the post that failed in the database would each add an
    // entry.
    expect(rows.map((r) => r.action)).toEqual(['approve', 'suspend', 'reject', 'post', 'confirm_pickup', 'cancel', 'mark_paid']);
    expect(new Set(rows.map((r) => r.member_email))).toEqual(new Set([TEST_STAFF_EMAIL]));
    expect(rows.slice(0, 3).map((r) => r.about)).toEqual([PENDING_DRIVER, PENDING_DRIVER, PENDING_DRIVER]);
    expect(rows[4].about).toBe(READY_ORDERS[0]);
    expect(rows[6].about).toBe('d0000000-0000-4000-8000-00000000000b/2024-05-13');
  });

  test('another staff member is named as the author of their decision, where staff look', async () => {
    // The address is set with capitals and used in lower case below, so signing in must not depend
    // on its case. This test adds an approval, so it has to come after the exact list above.
    await setStaffPassword(server.ctx.db, 'Lindiwe@Store.test', 'lindiwe-staff-password');
    const lindiwe = new ConsoleClient(server.url);
    const lindiweToken = await lindiwe.signIn('lindiwe-staff-password', 'lindiwe@store.test');
    await lindiwe.post(`/console/drivers/${PENDING_DRIVER}/approval`, { csrf_token: lindiweToken, decision: 'approve' });

    const drivers = (await staff.get('/console/drivers')).text;
    // The row is found by e-mail because the escaping test replaced this driver's name. It is read
    // through the other member's session, so the author shows to colleagues as well.
    expect(drivers).toMatch(/data-driver="pending@idrova.test">[\s\S]*?Approved by lindiwe@store.test · /);
    // The driver has delivered it since.
    const delivered = (await staff.get('/console/orders?status=delivered')).text;
    // Delivery was the driver's own update and not a staff decision, so the newest decision about
    // this order is still the pickup.
    expect(delivered).toMatch(new RegExp(`data-order="${READY_ORDERS[0]}">[\\s\\S]*?Pickup confirmed by ${TEST_STAFF_EMAIL}`));
    expect((await staff.get('/console/earnings')).text.split('<h2>Recently paid</h2>')[1]).toContain(`Marked paid by ${TEST_STAFF_EMAIL}`);
    const history = (await lindiwe.get('/console/decisions')).text;
    // indexOf gives -1 for a missing entry, which would pass the comparison below as if it came
    // first, so its presence is checked separately. The newer approval must then stand above the
    // older payment.
    expect(history.indexOf('lindiwe@store.test</td><td>Approved')).toBeGreaterThan(-1);
    expect(history.indexOf('lindiwe@store.test</td><td>Approved')).toBeLessThan(history.indexOf(`${TEST_STAFF_EMAIL}</td><td>Marked paid`));
  });
});
