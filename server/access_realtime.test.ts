// Realtime postgres_changes through supabase-js as the app subscribes:
// channel "idrova-orders-<driver id>", every event of online_orders, and
// only what the access rules let each driver read.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { realtimeTimersDoNotHoldTheRun } from './test_support/realtime_teardown';
import type { RunningServer } from './app';
import { claim, clientFor, postOrder, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

realtimeTimersDoNotHoldTheRun();

jest.setTimeout(60_000);

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** The changes a channel received, and a way to wait for the next one that matches. */
class Inbox {
  /**
   * Kept in order of arrival and never trimmed, because the positions in it are what next() counts
   * by.
   */
  readonly changes: Change[] = [];
  private waiters: { match: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  /**
   * Index just past the last change that next() returned: after it hands out the change at index
   * 2, this is 3 and the search goes on from there.
   */
  private seen = 0;

  /**
   * The change is stored before the waiters are asked, because a waiter's resolve looks up its
   * position in the list. A waiter that matches is resolved and dropped, as the comma expression
   * yields false; the others stay for later changes.
   */
  push(change: Change) {
    this.changes.push(change);
    this.waiters = this.waiters.filter((w) => (w.match(change) ? (w.resolve(change), false) : true));
  }

  /** The next change (after the last one returned) for this order. */
  next(orderId: string): Promise<Change> {
    // A delete arrives with an empty new row, so the id is then taken from the old one.
    const match = (c: Change) => ((c.new as { order_id?: string }).order_id ?? (c.old as { order_id?: string }).order_id) === orderId;
    // Covers changes that arrived before the test asked for them. Moving the position past the
    // match also passes over anything before it, including changes of other orders, so calls have
    // to follow the order in which changes arrive.
    const earlier = this.changes.slice(this.seen).find(match);
    if (earlier) {
      this.seen = this.changes.indexOf(earlier) + 1;
      return Promise.resolve(earlier);
    }
    // There is no time limit here: a change that never comes leaves the promise open until Jest's
    // own limit fails the test.
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (c) => {
          this.seen = this.changes.indexOf(c) + 1;
          resolve(c);
        },
      }),
    );
  }

  /**
   * Looks through the full list whatever next() has already returned, and matches the id anywhere
   * in the change, in the old row as well as the new.
   */
  about(orderId: string): Change[] {
    return this.changes.filter((c) => JSON.stringify(c).includes(orderId));
  }
}

let server: RunningServer;
let a: TestDriver;
let b: TestDriver;
const channels: RealtimeChannel[] = [];

/**
 * Channels stay joined until afterAll, so a driver who subscribes again in a later test is given
 * another name instead of sharing the earlier channel.
 */
async function subscribe(driver: TestDriver, filter?: string, name = `idrova-orders-${driver.driverId}`): Promise<Inbox> {
  const inbox = new Inbox();
  const channel = driver.client
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'online_orders', ...(filter ? { filter } : {}) }, (c) => inbox.push(c as Change));
  channels.push(channel);
  // Waits for SUBSCRIBED so that a test posts its order only once the channel is listening. CLOSED
  // is passed over, while any other status rejects, with the status as the message when no error
  // comes with it.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(error ?? new Error(status)))),
  );
  return inbox;
}

const staff = () => clientFor(server, server.serviceKey);

beforeAll(async () => {
  server = await startServer();
  a = await signUpDriver(server);
  b = await signUpDriver(server);
});
// A driver holds one order at a time: each test's order is finished before the next claims.
afterEach(async () => {
  for (const driver of [a, b]) {
    const { data } = await staff()
      .from('online_orders')
      .select('order_id, status')
      .eq('driver_id', driver.driverId)
      .in('status', ['driver_assigned', 'out_for_delivery']);
    for (const { order_id, status } of (data ?? []) as { order_id: string; status: string }[]) {
      // An assigned order can't go straight to delivered, so it is picked up first with the
      // service key. The driver's own client then finishes it.
      if (status === 'driver_assigned') await staff().rpc('staff_confirm_pickup', { p_order_id: order_id });
      await driver.client.from('online_orders').update({ status: 'delivered' }).eq('order_id', order_id);
    }
  }
});
afterAll(async () => {
  // Channels and sockets are closed before the server, so that no client is still connected when
  // it stops. The optional calls allow for a beforeAll that failed before both drivers existed.
  await Promise.all(channels.map((c) => c.unsubscribe()));
  await Promise.all([a, b].map((d) => d?.client.removeAllChannels()));
  for (const d of [a, b]) d?.client.realtime.disconnect();
  await server?.close();
});

test('a driver follows an order from posting through claim to pickup; the customer appears only at pickup', async () => {
  const inbox = await subscribe(a);
  const orderId = await postOrder(server, 'Secret Customer');
  const posted = await inbox.next(orderId);
  expect(posted).toMatchObject({
    schema: 'public',
    table: 'online_orders',
    eventType: 'INSERT',
    errors: null,
    new: { order_id: orderId, status: 'ready_for_pickup', customer_name: null },
  });
  expect(Date.parse(posted.commit_timestamp)).not.toBeNaN();
  // Numbers arrive as numbers, as through REST.
  expect((posted.new as { driver_pay: unknown }).driver_pay).toBe(42.5);

  await claim(a, orderId);
  expect(await inbox.next(orderId)).toMatchObject({
    eventType: 'UPDATE',
    new: { status: 'driver_assigned', driver_id: a.driverId, customer_name: null },
    old: { order_id: orderId },
  });

  await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
  expect(await inbox.next(orderId)).toMatchObject({
    eventType: 'UPDATE',
    new: { status: 'out_for_delivery', customer_name: 'Secret Customer', delivery_address: '1 Test Street' },
  });
});

test('another driver sees a job appear, then nothing of it once it is claimed by someone else', async () => {
  // A's inbox is the control: it shows that the claim and the pickup were sent out, so their
  // absence from B's inbox is down to the access rules.
  const inboxA = await subscribe(a, undefined, 'idrova-orders-a-second');
  const inboxB = await subscribe(b);
  const orderId = await postOrder(server, 'Hidden Customer');
  expect(await inboxB.next(orderId)).toMatchObject({ eventType: 'INSERT', new: { order_id: orderId } });
  await claim(a, orderId);
  await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
  expect(await inboxA.next(orderId)).toMatchObject({ new: { status: 'ready_for_pickup' } });
  expect(await inboxA.next(orderId)).toMatchObject({ new: { status: 'driver_assigned' } });
  expect(await inboxA.next(orderId)).toMatchObject({ new: { status: 'out_for_delivery' } });
  // Changes are delivered in commit order: once B has the next job, every
  // change before it has been decided for B.
  const barrier = await postOrder(server);
  await inboxB.next(barrier);
  // B gets no update when the job is taken, not even one with blanked fields. The job simply goes
  // quiet for B.
  expect(inboxB.about(orderId).map((c) => c.eventType)).toEqual(['INSERT']);
  // Searches everything B received, not just this order's changes.
  expect(JSON.stringify(inboxB.changes)).not.toContain('Hidden Customer');
});

test('a row filter narrows the changes to the matching rows', async () => {
  const inbox = await subscribe(a, 'status=eq.out_for_delivery', 'idrova-orders-filtered');
  const orderId = await postOrder(server);
  await claim(a, orderId);
  await staff().rpc('staff_confirm_pickup', { p_order_id: orderId });
  expect(await inbox.next(orderId)).toMatchObject({ eventType: 'UPDATE', new: { status: 'out_for_delivery' } });
  // The order went through three changes, an insert and two updates, and the filter lets through
  // the one whose new status matches. The earlier two would have arrived before it, so nothing is
  // still on its way when this counts.
  expect(inbox.about(orderId)).toHaveLength(1);
});

test('a deleted order reaches subscribers as its primary key only', async () => {
  const inbox = await subscribe(b, undefined, 'idrova-orders-deletes');
  const orderId = await postOrder(server);
  // Uses up the insert, so that the next call waits for the delete.
  await inbox.next(orderId);
  const deleted = await staff().from('online_orders').delete().eq('order_id', orderId);
  expect(deleted.error).toBeNull();
  const change = await inbox.next(orderId);
  expect(change).toMatchObject({ eventType: 'DELETE', new: {}, old: { order_id: orderId } });
  // The exact key list matters, because the check above would also accept an old row with more
  // columns in it.
  expect(Object.keys(change.old)).toEqual(['order_id']);
});
