// The backend's REST and RPC wire driven with supabase-js exactly as the app
// calls it, with the access rules seen from two drivers and staff.
import type { RunningServer } from './app';
import { DEMO_STORE_ID } from './demo';
import { claim, clientFor, EARNINGS_SELECT, ORDER_SELECT, postOrder, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

// The test with fifty drivers signs them up one after another, which needs far more than Jest's
// default limit.
jest.setTimeout(120_000);

let server: RunningServer;
let a: TestDriver;
let b: TestDriver;

beforeAll(async () => {
  server = await startServer();
  a = await signUpDriver(server, { name: 'Driver A' });
  b = await signUpDriver(server, { name: 'Driver B' });
});
afterAll(() => server?.close());

const staff = () => clientFor(server, server.serviceKey);

/**
 * The job list as an approved driver asks for it. The missing driver is tested with is, since an
 * equality test against null matches nothing in SQL, and nulls are sent last because PostgreSQL
 * puts them first in a descending order.
 */
const jobFeed = (driver: TestDriver) =>
  driver.client
    .from('online_orders')
    .select(ORDER_SELECT)
    .eq('status', 'ready_for_pickup')
    .is('driver_id', null)
    .eq('fulfilment_type', 'delivery')
    .order('placed_at', { ascending: false, nullsFirst: false });

/**
 * Gives a list of no or one order, so tests read it as data[0] when the driver holds one. An order
 * counts as active from the claim until it is finished.
 */
const activeOrder = (driver: TestDriver) =>
  driver.client
    .from('online_orders')
    .select(ORDER_SELECT)
    .eq('driver_id', driver.driverId)
    .in('status', ['driver_assigned', 'out_for_delivery'])
    .order('placed_at', { ascending: false, nullsFirst: false })
    .limit(1);

/**
 * The condition on out_for_delivery turns a finish that comes too early, twice or from the wrong
 * driver into an empty list. A delivery time is sent for delivered orders and left out for failed
 * ones.
 */
const finish = (driver: TestDriver, orderId: string, status: 'delivered' | 'delivery_failed') =>
  driver.client
    .from('online_orders')
    .update({ status, ...(status === 'delivered' ? { delivered_at: new Date().toISOString() } : {}), updated_at: new Date().toISOString() })
    .eq('order_id', orderId)
    .eq('status', 'out_for_delivery')
    .select('order_id');

describe('job feed and claiming', () => {
  test('the feed lists ready delivery orders newest first, with the store and item lines embedded and no customer details', async () => {
    // The posts are awaited in turn, so this order is placed before the next one.
    const older = await postOrder(server);
    const newer = await postOrder(server);
    const { data, error } = await jobFeed(a);
    expect(error).toBeNull();
    const ids = data!.map((o) => o.order_id);
    // The two are compared by relative position, since the feed may hold other orders around them.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    const placed = data!.map((o) => o.placed_at as string | null);
    const dated = placed.filter((p): p is string => p !== null).map((p) => Date.parse(p));
    expect(dated).toEqual([...dated].sort((x, y) => y - x));
    // Checks that undated orders come last. With five rows of which three are dated, rows 3 and 4
    // must be null; a null any higher up would push a dated row into that tail and fail.
    expect(placed.slice(dated.length).every((p) => p === null)).toBe(true);
    for (const order of data!) {
      expect(order).toMatchObject({ status: 'ready_for_pickup', driver_id: null, fulfilment_type: 'delivery' });
      // An exact key list, so a store column added to the embed by mistake fails as well as one
      // that is missing.
      expect(Object.keys(order.stores).sort()).toEqual(['latitude', 'location', 'longitude', 'phone', 'store_name']);
      expect(Array.isArray(order.online_order_items)).toBe(true);
      for (const line of order.online_order_items) expect(Object.keys(line).sort()).toEqual(['order_item_id', 'quantity']);
      // Even an approved driver gets nulls here: the customer's details stay hidden for as long as
      // the job is open to everyone.
      expect([order.customer_name, order.customer_phone, order.delivery_address, order.delivery_latitude]).toEqual([null, null, null, null]);
    }
    const mine = data!.find((o) => o.order_id === newer);
    expect(mine.online_order_items).toEqual([{ order_item_id: expect.any(String), quantity: 2 }]);
    // A strict comparison, so the pay has to arrive as a number and not as the string "42.5".
    expect(mine.driver_pay).toBe(42.5);
  });

  test('a driver awaiting approval sees no job feed', async () => {
    const pending = await signUpDriver(server, { approved: false });
    // With a job certainly open, the empty feed below is due to the missing approval and not to a
    // lack of work.
    await postOrder(server);
    const { data, error } = await jobFeed(pending);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  test('claiming returns the claimed order; a second claim gets no row and no error; the order then belongs to one driver only', async () => {
    const orderId = await postOrder(server);
    const first = await claim(a, orderId);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      order_id: orderId,
      status: 'driver_assigned',
      driver_id: a.driverId,
      stores: { store_name: expect.any(String) },
    });
    const second = await claim(b, orderId);
    // Losing the claim looks like a success with no row, status 200 included, so a caller has to
    // look at the data to learn who won.
    expect(second).toMatchObject({ data: null, error: null, status: 200 });

    const mineA = await activeOrder(a);
    expect(mineA.data!.map((o) => o.order_id)).toEqual([orderId]);
    // B's token used for A's rows: nothing, not an error.
    const seenByB = await b.client.from('online_orders').select('order_id').eq('order_id', orderId);
    expect(seenByB).toMatchObject({ data: [], error: null });
    const itemsByB = await b.client.from('online_order_items').select('order_item_id').eq('order_id', orderId);
    expect(itemsByB.data).toEqual([]);
    // The row is invisible to B, so the update matches nothing and reports no error. Reading the
    // order back as A is what proves that it didn't change.
    const changedByB = await b.client.from('online_orders').update({ status: 'delivery_failed' }).eq('order_id', orderId).select('order_id');
    expect(changedByB).toMatchObject({ data: [], error: null });
    expect((await activeOrder(a)).data![0].status).toBe('driver_assigned');
    // Frees A for the tests that follow, as a driver holds one order at a time.
    await finishOrder(orderId);
  });

  // A function declaration is hoisted within the describe block, so the test above can call it.
  // Pickup has to come first, because finish() touches only orders that are out for delivery.
  async function finishOrder(orderId: string) {
    await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
    await finish(a, orderId, 'delivered');
  }

  test('fifty approved drivers claiming one order at once: exactly one wins, the rest get no row and no error', async () => {
    const drivers: TestDriver[] = [];
    // Signing up one by one is fine here; it is the claims that have to collide.
    for (let i = 0; i < 50; i++) drivers.push(await signUpDriver(server));
    const orderId = await postOrder(server);
    // All fifty requests are started before any answer is awaited. The results keep the order of
    // the drivers, so an index in one list is good for the other.
    const results = await Promise.all(drivers.map((d) => claim(d, orderId)));
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // Turns each result into its index or -1 and then drops the -1s: if the driver at index 17
    // alone got a row, this is [17].
    const winners = results.map((r, i) => (r.data ? i : -1)).filter((i) => i >= 0);
    expect(winners).toHaveLength(1);
    const { data } = await staff().from('online_orders').select('driver_id, status').eq('order_id', orderId).single();
    // Ties the answer to the stored row: the driver who was told of the win must be the one the
    // order now names.
    expect(data).toEqual({ driver_id: drivers[winners[0]].driverId, status: 'driver_assigned' });
  });
});

describe('delivery', () => {
  test('customer details appear only once the order is out for delivery with that driver; finishing works only from there', async () => {
    const orderId = await postOrder(server, 'Nomsa Khumalo');
    await claim(a, orderId);
    expect((await activeOrder(a)).data![0].customer_name).toBeNull();
    // Still driver_assigned: delivered and failed change nothing.
    expect((await finish(a, orderId, 'delivered')).data).toEqual([]);
    expect((await finish(a, orderId, 'delivery_failed')).data).toEqual([]);

    expect((await staff().rpc('staff_confirm_pickup', { p_order_id: orderId })).data).toBe(true);
    const active = (await activeOrder(a)).data![0];
    expect(active).toMatchObject({ status: 'out_for_delivery', customer_name: 'Nomsa Khumalo', delivery_address: '1 Test Street' });
    // B still gets no row at all after pickup, rather than a row with the name blanked.
    expect((await b.client.from('online_orders').select('customer_name').eq('order_id', orderId)).data).toEqual([]);

    // B tries while the order could be finished, so it is the access rules and not the status that
    // stop it. A's success on the next line confirms that the order was ready.
    expect((await finish(b, orderId, 'delivered')).data).toEqual([]);
    expect((await finish(a, orderId, 'delivered')).data).toEqual([{ order_id: orderId }]);
    // Sending the same finish again changes nothing, because the order has already left
    // out_for_delivery.
    expect((await finish(a, orderId, 'delivered')).data).toEqual([]);
    expect((await activeOrder(a)).data).toEqual([]);
  });

  test('a move the driver may not make is refused by the database with a 403', async () => {
    const orderId = await postOrder(server);
    await claim(a, orderId);
    // Unlike finish(), this update has no status condition, so it reaches A's own row and the
    // database has to judge the move itself. That is why it ends in an error instead of an empty
    // list.
    const { error, status } = await a.client.from('online_orders').update({ status: 'out_for_delivery' }).eq('order_id', orderId).select('order_id');
    expect(status).toBe(403);
    // SQLSTATE 42501 is PostgreSQL's insufficient_privilege.
    expect(error).toMatchObject({ code: '42501' });
    expect((await activeOrder(a)).data![0].status).toBe('driver_assigned');
    // The refused move left the order with A, so it is cancelled to leave A free for the next
    // claim.
    await staff().rpc('staff_cancel_order', { p_order_id: orderId });
  });
});

describe('item lines and earnings', () => {
  test('item lines read through both product relations, with promotional and product-less lines', async () => {
    // Catalogue products and plain products are separate tables with ids of their own, so one of
    // each is fetched for the lines below.
    const products = await a.client.from('catalog_products').select('product_id, product_name').limit(1).single();
    const legacy = await a.client.from('products').select('product_id, product_name').limit(1).single();
    // The three lines cover the combinations the embeds must cope with: both product ids, a
    // catalogue id alone, and neither id nor quantity.
    const { data: orderId } = await staff().rpc('staff_post_order', {
      p_store_id: DEMO_STORE_ID,
      p_customer_name: 'X',
      p_customer_phone: '1',
      p_delivery_address: 'Y',
      p_delivery_latitude: -33.9,
      p_delivery_longitude: 18.8,
      p_items: [
        { catalog_product_id: products.data!.product_id, product_id: legacy.data!.product_id, quantity: 2 },
        { catalog_product_id: products.data!.product_id, quantity: 1, promo_label: 'Free with two' },
        { quantity: null },
      ],
    });
    // The alias returns the catalogue relation under the key products, the same key that the plain
    // relation uses further down.
    const viaCatalog = await a.client
      .from('online_order_items')
      .select('quantity, promo_label, products:catalog_products(product_name)')
      .eq('order_id', orderId);
    expect(viaCatalog.error).toBeNull();
    // No order was asked for, so the lines are matched in any order. The line without a product
    // must stay in the list with a null embed instead of being dropped.
    expect(viaCatalog.data).toEqual(
      expect.arrayContaining([
        { quantity: 2, promo_label: null, products: { product_name: products.data!.product_name } },
        { quantity: 1, promo_label: 'Free with two', products: { product_name: products.data!.product_name } },
        { quantity: null, promo_label: null, products: null },
      ]),
    );
    const viaProducts = await a.client.from('online_order_items').select('quantity, promo_label, products(product_name)').eq('order_id', orderId);
    expect(viaProducts.data).toHaveLength(3);
    expect(viaProducts.data).toContainEqual({ quantity: 2, promo_label: null, products: { product_name: legacy.data!.product_name } });
    // This line was posted without a plain product id, so the same line that has a name through
    // the catalogue has none through this relation.
    expect(viaProducts.data).toContainEqual({ quantity: 1, promo_label: 'Free with two', products: null });
    await staff().rpc('staff_cancel_order', { p_order_id: orderId });
  });

  test("earnings: only the signed-in driver's rows, newest first, with the order embedded as an object", async () => {
    const orderId = await postOrder(server);
    await claim(a, orderId);
    await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
    await finish(a, orderId, 'delivered');
    // There is no filter on the driver, so whose rows come back rests on the access rules.
    const earnings = (driver: TestDriver) =>
      driver.client.from('driver_earnings').select(EARNINGS_SELECT).order('created_at', { ascending: false, nullsFirst: false }).limit(200);
    const mine = await earnings(a);
    expect(mine.error).toBeNull();
    expect(mine.data!.length).toBeGreaterThan(0);
    // A may have earned from earlier tests too; the descending order puts the delivery just
    // finished at index 0. The exact match also requires the order to be one object and not a
    // list.
    expect(mine.data![0]).toEqual({
      earning_id: expect.any(String),
      amount: 42.5,
      status: 'pending',
      created_at: expect.any(String),
      paid_at: null,
      order: { delivery_distance_km: 3.2, delivery_address: '1 Test Street' },
    });
    const times = mine.data!.map((e) => Date.parse(e.created_at));
    expect(times).toEqual([...times].sort((x, y) => y - x));
    const all = await staff().from('driver_earnings').select('earning_id, driver_id').eq('driver_id', a.driverId);
    // The service key's list of A's earnings is the reference: A must see each of them and no
    // others. Both sides are sorted because the two queries don't share an order.
    expect(mine.data!.map((e) => e.earning_id).sort()).toEqual(all.data!.map((e) => e.earning_id).sort());
    // A's earnings exist at this point, so the empty list shows that they are hidden from B.
    expect((await earnings(b)).data).toEqual([]);
  });
});

describe('driver rows and procedures', () => {
  test('my_driver gives the own row as an object; anon may not call it', async () => {
    const me = await a.client.rpc('my_driver');
    expect(me.error).toBeNull();
    expect(me.data).toMatchObject({ driver_id: a.driverId, full_name: 'Driver A', approval_status: 'approved' });
    const anon = await clientFor(server, server.anonKey).rpc('my_driver');
    // The code is the same 42501 a signed-in driver gets for a forbidden move, but without a
    // sign-in the status is 401 instead of 403.
    expect(anon).toMatchObject({ data: null, status: 401, error: { code: '42501' } });
  });

  test('updating the own row by auth_user_id changes only that row; an empty change still succeeds', async () => {
    // The user id can be passed separately from the driver, which lets one driver's client aim at
    // another's row.
    const update = (driver: TestDriver, changes: Record<string, unknown>, userId = driver.userId) =>
      driver.client.from('drivers').update(changes).eq('auth_user_id', userId);
    expect((await update(a, { vehicle_type: 'bicycle' })).error).toBeNull();
    // B's update matches no row it may change and so reports no error. The proof is in the next
    // line, where A still has the bicycle and not the truck.
    expect((await update(b, { vehicle_type: 'truck' }, a.userId)).error).toBeNull();
    expect(((await a.client.rpc('my_driver')).data as { vehicle_type: string }).vehicle_type).toBe('bicycle');
    expect((await update(a, {})).error).toBeNull();
    // Being allowed to update the own row doesn't extend to these columns, even though A is
    // already approved.
    const forbidden = await update(a, { approval_status: 'approved', rating: 5 });
    expect(forbidden.error).toMatchObject({ code: '42501' });
  });

  test('an insert can return its row; a duplicate ID number fails with 23505', async () => {
    // Six or so random characters keep the e-mail addresses and ID number from clashing with rows
    // of an earlier run; the slice skips the leading "0.".
    const t = Math.random().toString(36).slice(2, 8);
    const first = clientFor(server, server.anonKey);
    // Signing up also signs this client in, so the insert below is made as the new user whose id
    // it carries.
    const signedUp = await first.auth.signUp({ email: `dup-a-${t}@idrova.test`, password: 'Test-password-1' });
    const row = { full_name: 'Dup A', phone: '1', email: 'dup-a@idrova.test', id_number: `DUP-${t}` };
    const inserted = await first
      .from('drivers')
      .insert({ ...row, auth_user_id: signedUp.data.user!.id })
      .select('full_name, id_number, approval_status')
      .single();
    // The insert doesn't send an approval status, so pending is filled in by the backend.
    expect(inserted).toMatchObject({ status: 201, error: null, data: { full_name: 'Dup A', id_number: row.id_number, approval_status: 'pending' } });

    const second = clientFor(server, server.anonKey);
    const other = await second.auth.signUp({ email: `dup-b-${t}@idrova.test`, password: 'Test-password-1' });
    // The second user repeats the whole row except for auth_user_id, so the clash isn't about one
    // account having two driver rows.
    const duplicate = await second.from('drivers').insert({ ...row, auth_user_id: other.data.user!.id });
    expect(duplicate.status).toBe(409);
    // SQLSTATE 23505 is PostgreSQL's unique_violation, which PostgREST answers with a 409.
    expect(duplicate.error).toMatchObject({ code: '23505' });
    // The refused insert left nothing behind: the second user is signed in but has no driver row,
    // which gives null and not an error.
    expect((await second.rpc('my_driver')).data).toBeNull();
  });

  test('location key, position reports and open jobs with the anon key alone', async () => {
    const key = await a.client.rpc('my_location_key');
    expect(typeof key.data).toBe('string');
    expect((key.data as string).length).toBeGreaterThan(0);
    await a.client.from('drivers').update({ is_online: true }).eq('auth_user_id', a.userId);
    // This client never signs in. The location key in each call is all that says which driver it
    // acts for.
    const background = clientFor(server, server.anonKey);
    const report = await background.rpc('update_driver_location', { p_key: key.data, p_lat: -33.93, p_lng: 18.86 });
    expect(report.error).toBeNull();
    const orderId = await postOrder(server);
    const jobs = await background.rpc('driver_open_jobs', { p_key: key.data });
    expect(jobs.error).toBeNull();
    // Other open orders may be listed as well, so the check is that the new one is among them.
    expect(jobs.data).toEqual(expect.arrayContaining([expect.objectContaining({ order_id: orderId })]));
    // The report returned no position, so the stored one is read with the service key, which also
    // shows that the key led to A's row.
    const located = await staff().from('drivers').select('current_latitude, current_longitude').eq('driver_id', a.driverId).single();
    expect(located.data).toEqual({ current_latitude: -33.93, current_longitude: 18.86 });

    const wrong = await background.rpc('driver_open_jobs', { p_key: 'not-a-key' });
    expect(wrong.error).not.toBeNull();
    // Any status from 400 to 499 will do: a wrong key must count as the caller's error and not as
    // a server failure, whatever the exact code.
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    expect(wrong.status).toBeLessThan(500);
  });
});
