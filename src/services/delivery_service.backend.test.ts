// DeliveryService against the local backend (run by the node project, see
// jest.config.js): the feed's filters, the claim race between two drivers,
// the finishing guards, item lines through the product relation, and
// realtime change notices.
import type { RunningServer } from '../../server/app';
import { clientFor, postOrder, signUpDriver, startServer, type TestDriver } from '../../server/test_support/drivers';
import { realtimeTimersDoNotHoldTheRun } from '../../server/test_support/realtime_teardown';
import { DeliveryService } from './delivery_service';

realtimeTimersDoNotHoldTheRun();

// Every call here goes through a client handed in per driver; the app's shared
// client (and the platform services behind it) never comes into play.
jest.mock('../config/supabase_config', () => ({ SupabaseConfig: {} }));

/**
 * Listed in the order the feed must return them, newest placed first, because the feed test
 * compares positions and not just membership.
 */
const SEEDED_FEED = ['a0001', 'a0002', 'a0003', 'a0004'].map((n) => `00000000-0000-4000-8000-0000000${n}`);
/**
 * Must stay out of the feed, which asks for fulfilment_type "delivery".
 */
const SEEDED_COLLECTION = '00000000-0000-4000-8000-0000000a0005';

let server: RunningServer;
let a: TestDriver;
let b: TestDriver;

/** Runs `call` with the service talking as `driver`. */
function as<T>(driver: TestDriver, call: () => Promise<T>): Promise<T> {
  // The service keeps one static client, and this swap stays in force after the call. A service
  // method picks up the client before its first await, but getItems reads it again for its second
  // selection, so await one as() before starting the next.
  DeliveryService.resetForTests(driver.client);
  return call();
}

const staff = () => clientFor(server, server.serviceKey);

/**
 * Takes an order from driver_assigned to out_for_delivery, the state that markDelivered and
 * markDeliveryFailed require.
 */
async function confirmPickup(orderId: string) {
  const { data, error } = await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
  // rpc() reports a failure in its result instead of throwing, so it is rethrown here to stop the
  // test at the real cause.
  if (error) throw error;
  expect(data).toBe(true);
}

// The tests share both drivers, and a driver holding an order cannot claim another, so a test that
// claims must also finish the order.
beforeAll(async () => {
  server = await startServer();
  a = await signUpDriver(server, { name: 'Driver A' });
  b = await signUpDriver(server, { name: 'Driver B' });
}, 60_000);

afterAll(async () => {
  DeliveryService.resetForTests();
  // The optional chaining covers a beforeAll that failed before both drivers existed. Sockets are
  // closed before the server they are connected to.
  for (const driver of [a, b]) await driver?.client.realtime.disconnect();
  await server?.close();
});

describe('job feed', () => {
  it('lists waiting delivery orders without a driver, newest placed first', async () => {
    const feed = await as(a, () => DeliveryService.getJobFeed());
    const ids = feed.map((o) => o.order_id);
    // Other waiting orders may be in the feed too; filtering them out still checks the relative
    // order of the seeded ones.
    expect(ids.filter((id) => SEEDED_FEED.includes(id))).toEqual(SEEDED_FEED);
    expect(ids).not.toContain(SEEDED_COLLECTION);
    expect(feed.every((o) => o.status === 'ready_for_pickup')).toBe(true);
    const first = feed.find((o) => o.order_id === SEEDED_FEED[0])!;
    expect(first).toMatchObject({
      store_name: 'Tolvane Stellenbosch',
      driver_pay: 45,
      delivery_distance_km: 4.2,
      item_count: 5,
      customer_name: 'Customer',
    });
  });
});

describe('claiming and finishing', () => {
  it('of two drivers claiming at once, one wins and the other gets none', async () => {
    const orderId = await postOrder(server, 'Race Customer');
    // Both claims start before either is awaited, which makes this a race. claimOrder reads the
    // client synchronously, so claimA keeps driver A's client although the next reset follows at
    // once.
    DeliveryService.resetForTests(a.client);
    const claimA = DeliveryService.claimOrder(a.driverId, orderId);
    DeliveryService.resetForTests(b.client);
    const claimB = DeliveryService.claimOrder(b.driverId, orderId);
    const results = await Promise.all([claimA, claimB]);

    const winners = results.filter((r) => r !== null);
    expect(winners).toHaveLength(1);
    expect(winners[0]).toMatchObject({ order_id: orderId, status: 'driver_assigned', isAwaitingPickup: true });
    // results[0] belongs to claimA, so a record there means A won, and null means B did.
    const [winner, loser] = results[0] ? [a, b] : [b, a];
    expect((await as(winner, () => DeliveryService.getActiveOrder(winner.driverId)))?.order_id).toBe(orderId);
    expect(await as(loser, () => DeliveryService.getActiveOrder(loser.driverId))).toBeNull();
    expect((await as(loser, () => DeliveryService.getJobFeed())).map((o) => o.order_id)).not.toContain(orderId);

    // Clean up: finish it so the winner holds nothing for the next test.
    await confirmPickup(orderId);
    // This works only because the pickup was confirmed first; on an order still in driver_assigned
    // it would resolve to false and leave the winner holding it.
    await as(winner, () => DeliveryService.markDeliveryFailed(orderId));
  });

  it('finishes only an order out for delivery, and the delivery earns', async () => {
    const orderId = await postOrder(server, 'Delivered Customer');
    const claimed = await as(a, () => DeliveryService.claimOrder(a.driverId, orderId));
    expect(claimed?.customer_name).toBe('Customer');
    const { data: claimedRow } = await staff().from('online_orders').select('updated_at').eq('order_id', orderId).single();
    // Compares instants rather than text: a local time stored as if it were UTC would be off by
    // the zone's offset, two hours at UTC+2, far beyond the minute allowed.
    expect(Math.abs(Date.parse(claimedRow!.updated_at) - Date.now())).toBeLessThan(60_000);

    // Before pickup the update's status filter matches no row, which shows as false and not as an
    // error.
    await expect(as(a, () => DeliveryService.markDelivered(orderId))).resolves.toBe(false);
    await expect(as(a, () => DeliveryService.markDeliveryFailed(orderId))).resolves.toBe(false);
    expect((await as(a, () => DeliveryService.getActiveOrder(a.driverId)))?.status).toBe('driver_assigned');

    await confirmPickup(orderId);
    const out = await as(a, () => DeliveryService.getActiveOrder(a.driverId));
    expect(out).toMatchObject({ status: 'out_for_delivery', customer_name: 'Delivered Customer', delivery_address: '1 Test Street' });
    // The service filters on order id and status, not on the driver, so it is the backend that
    // keeps B from finishing A's order.
    await expect(as(b, () => DeliveryService.markDelivered(orderId))).resolves.toBe(false);
    await expect(as(a, () => DeliveryService.markDelivered(orderId))).resolves.toBe(true);
    // The status is now delivered, so a repeated press matches nothing and reports false.
    await expect(as(a, () => DeliveryService.markDelivered(orderId))).resolves.toBe(false);
    expect(await as(a, () => DeliveryService.getActiveOrder(a.driverId))).toBeNull();

    const { data: earnings } = await a.client.from('driver_earnings').select('amount, order_id').eq('order_id', orderId);
    // Comparing the whole list also shows that four markDelivered calls on this order left driver
    // A with a single earning.
    expect(earnings).toEqual([{ amount: 42.5, order_id: orderId }]);
  });

  it('a failed delivery leaves the driver and earns nothing', async () => {
    const orderId = await postOrder(server, 'Failed Customer');
    await as(b, () => DeliveryService.claimOrder(b.driverId, orderId));
    await confirmPickup(orderId);
    await expect(as(b, () => DeliveryService.markDeliveryFailed(orderId))).resolves.toBe(true);
    expect(await as(b, () => DeliveryService.getActiveOrder(b.driverId))).toBeNull();
    // Read with the service key, so the check does not depend on what driver B may still see after
    // the order has left them.
    const { data: row } = await staff().from('online_orders').select('status').eq('order_id', orderId).single();
    expect(row?.status).toBe('delivery_failed');
    const { data: earnings } = await b.client.from('driver_earnings').select('earning_id').eq('order_id', orderId);
    expect(earnings).toEqual([]);
  });

  it('a driver holding an order gets none of the others, even when claiming two at once', async () => {
    const [first, second, third] = [await postOrder(server, 'One'), await postOrder(server, 'Two'), await postOrder(server, 'Three')];
    DeliveryService.resetForTests(a.client);
    // The two claims target different rows that both still wait, so claimOrder's own filters would
    // let both through; the limit of one held order comes from the backend.
    const results = await Promise.all([DeliveryService.claimOrder(a.driverId, first), DeliveryService.claimOrder(a.driverId, second)]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    const held = results[0] ? first : second;
    await expect(as(a, () => DeliveryService.claimOrder(a.driverId, third))).resolves.toBeNull();
    await confirmPickup(held);
    // Asked again after pickup, because an order out for delivery must block a new claim just as
    // an assigned one does.
    await expect(as(a, () => DeliveryService.claimOrder(a.driverId, third))).resolves.toBeNull();
    // Shows that the third order was still free, so the nulls above came from the held order and
    // not from a lost race.
    expect((await as(b, () => DeliveryService.getJobFeed())).map((o) => o.order_id)).toContain(third);

    // Clean up: once the held order is finished, the next claim goes through.
    await as(a, () => DeliveryService.markDeliveryFailed(held));
    await expect(as(a, () => DeliveryService.claimOrder(a.driverId, third))).resolves.toMatchObject({ order_id: third });
    await confirmPickup(third);
    await as(a, () => DeliveryService.markDeliveryFailed(third));
  });

  it('passes a backend refusal on as an error', async () => {
    const anonymous = clientFor(server, server.anonKey);
    DeliveryService.resetForTests(anonymous);
    // A refusal must reject, because null already means that another driver was first.
    await expect(DeliveryService.claimOrder(a.driverId, SEEDED_FEED[3])).rejects.toThrow();
  });
});

describe('item lines', () => {
  it('merges and sorts the lines of a seeded order through the product relation', async () => {
    // The milk lines stay apart because their notes differ. Their names tie in the sort, so they
    // keep the order in which their rows arrived. "Item" is the fallback for a line without a
    // product name.
    await expect(as(a, () => DeliveryService.getItems(SEEDED_FEED[0]))).resolves.toEqual([
      { name: 'Brown Bread 700g', note: null, quantity: 1 },
      ...[
        { name: 'Full Cream Milk 2L', note: null, quantity: 2 },
        { name: 'Full Cream Milk 2L', note: 'free (deal)', quantity: 1 },
      ],
      { name: 'Item', note: null, quantity: 1 },
    ]);
  });

  it('gives an empty list for an order the driver may not see', async () => {
    // Callers get the same empty list when an order has no lines and when its lines are hidden
    // from them.
    await expect(as(a, () => DeliveryService.getItems('00000000-0000-4000-8000-0000000b0001'))).resolves.toEqual([]);
  });
});

describe('order changes', () => {
  it('calls back on changes of any order row, on the driver’s channel', async () => {
    DeliveryService.resetForTests(a.client);
    let changes = 0;
    // Does nothing until the promise below replaces it, so an early notice is counted but wakes
    // nobody.
    let notify: () => void = () => {};
    const channel = DeliveryService.subscribeToOrders(a.driverId, () => {
      changes += 1;
      notify();
    });
    try {
      expect(channel.topic).toBe(`realtime:idrova-orders-${a.driverId}`);
      // The order must be posted after the channel has joined, or its change could pass before
      // anyone listens.
      await until(() => channel.state === 'joined');
      // A promise runs its executor at once, so notify is in place before the order is posted.
      const changed = new Promise<void>((resolve) => (notify = resolve));
      await postOrder(server, 'Realtime Customer');
      // The second entrant can only fail, which makes it the time limit: 100 checks 50 ms apart,
      // about five seconds.
      await Promise.race([changed, until(() => false, 'no change notice arrived')]);
      // More than one notice is fine, since the channel reports changes to any online_orders row.
      expect(changes).toBeGreaterThanOrEqual(1);
    } finally {
      await a.client.removeChannel(channel);
    }
  });
});

/** Waits (bounded) until `ready` holds; fails with `message` otherwise. */
async function until(ready: () => boolean, message = 'condition never held', attempts = 100): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns without
  // waiting.
  for (let i = 0; i < attempts; i += 1) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(message);
}
