// What the service sends on the wire and how it reads the answers, through a
// real supabase-js client whose fetch is scripted. The behaviour against the
// local backend itself is covered in delivery_service.backend.test.ts.
import { createClient } from '@supabase/supabase-js';
import { DeliveryService, ITEM_SELECTIONS, mergeItemLines, utcNow } from './delivery_service';

interface Sent {
  method: string;
  path: string;
  params: URLSearchParams;
  body: Record<string, unknown> | null;
  prefer: string | null;
}

/** A backend answer, or "offline": the request never gets one. */
type Reply = { status: number; body: unknown } | 'offline';

/**
 * Builds a real client over a fake fetch, installs it in DeliveryService and returns the list of
 * requests, which fills up as calls are made. Replies are used up in order, one per request,
 * whatever the request asks for.
 */
function scriptedBackend(replies: Reply[]) {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    // Recorded before the reply is chosen, so requests that end "offline" are counted too; the
    // no-retry tests rely on this.
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      params: url.searchParams,
      body: init?.body ? JSON.parse(String(init.body)) : null,
      prefer: headers.get('prefer'),
    });
    // A request beyond the script gets a 500, so an unexpected extra call surfaces as a backend
    // error instead of hanging.
    const reply = replies.shift() ?? { status: 500, body: { message: 'no scripted reply' } };
    // Real fetch also rejects with a TypeError when no answer comes. getItems tells this apart
    // from a PostgrestError, which means that the backend did answer.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const client = createClient('http://127.0.0.1:1', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
  });
  DeliveryService.resetForTests(client);
  return sent;
}

/**
 * The extra fields are spread last, so they replace the defaults, as status does in the claim
 * tests.
 */
const orderRow = (id: string, extra: Record<string, unknown> = {}) => ({
  order_id: id,
  status: 'ready_for_pickup',
  store_id: 's1',
  stores: { store_name: 'Main Road', location: '1 Main Rd', latitude: 1, longitude: 2, phone: null },
  online_order_items: [{ order_item_id: 'i', quantity: 2 }],
  ...extra,
});

/**
 * ORDER_SELECTION as it appears in the URL: supabase-js strips the spaces from a column list.
 */
const SELECT = '*,stores(store_name,location,latitude,longitude,phone),online_order_items(order_item_id,quantity)';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Without this the scripted client would stay in the service's static field and leak into the next
// test.
afterEach(() => DeliveryService.resetForTests());

describe('DeliveryService requests', () => {
  it('getJobFeed asks for waiting delivery orders, newest placed first, and keeps the order received', async () => {
    const sent = scriptedBackend([{ status: 200, body: [orderRow('b'), orderRow('a')] }]);
    const jobs = await DeliveryService.getJobFeed();
    // The ids come back as "b", "a", just as they were sent, so any sorting on the device would
    // show here.
    expect(jobs.map((j) => j.order_id)).toEqual(['b', 'a']);
    expect(sent[0].path).toBe('/rest/v1/online_orders');
    // Comparing the whole parameter set also fails on an added filter, not just on a missing one.
    expect(Object.fromEntries(sent[0].params)).toEqual({
      select: SELECT,
      status: 'eq.ready_for_pickup',
      driver_id: 'is.null',
      fulfilment_type: 'eq.delivery',
      order: 'placed_at.desc.nullslast',
    });
  });

  it.each([
    ['a row', [orderRow('o1', { status: 'driver_assigned' })], 'o1'],
    ['no row', [], null],
  ])('getActiveOrder with %s', async (_label, rows, expected) => {
    const sent = scriptedBackend([{ status: 200, body: rows }]);
    const order = await DeliveryService.getActiveOrder('d1');
    expect(order?.order_id ?? null).toBe(expected);
    // Two statuses count as active, since a driver still holds the order between claiming it and
    // picking it up.
    expect(Object.fromEntries(sent[0].params)).toEqual({
      select: SELECT,
      driver_id: 'eq.d1',
      status: 'in.(driver_assigned,out_for_delivery)',
      order: 'placed_at.desc.nullslast',
      limit: '1',
    });
  });

  it.each([
    ['won', [orderRow('o1', { status: 'driver_assigned', driver_id: 'd1' })], 'o1'],
    ['lost', [], null],
  ])('claimOrder %s', async (_label, rows, expected) => {
    const sent = scriptedBackend([{ status: 200, body: rows }]);
    const order = await DeliveryService.claimOrder('d1', 'o1');
    expect(order?.order_id ?? null).toBe(expected);
    const [req] = sent;
    expect(req.method).toBe('PATCH');
    // The conditions travel with the update itself, so checking and assigning are one step on the
    // backend. Reading first and updating afterwards would let two drivers both see the order as
    // free.
    expect(Object.fromEntries(req.params)).toEqual({
      select: SELECT,
      order_id: 'eq.o1',
      status: 'eq.ready_for_pickup',
      driver_id: 'is.null',
    });
    expect(req.body).toEqual({ status: 'driver_assigned', driver_id: 'd1', updated_at: expect.stringMatching(ISO_UTC) });
    // The answer must carry the changed row: a row means the claim won and an empty list means it
    // lost. Without it the two could not be told apart.
    expect(req.prefer).toContain('return=representation');
  });

  it.each([
    [
      'markDelivered',
      () => DeliveryService.markDelivered('o1'),
      { status: 'delivered', delivered_at: expect.stringMatching(ISO_UTC), updated_at: expect.stringMatching(ISO_UTC) },
    ],
    ['markDeliveryFailed', () => DeliveryService.markDeliveryFailed('o1'), { status: 'delivery_failed', updated_at: expect.stringMatching(ISO_UTC) }],
  ])('%s updates only an order out for delivery and says whether a row changed', async (_name, call, body) => {
    // Runs the method once per outcome. The table holds functions rather than promises, because
    // its entries are built before any scripted client is installed.
    for (const [rows, changed] of [
      [[{ order_id: 'o1' }], true],
      [[], false],
    ] as const) {
      // Installing a new backend on each pass makes sent[0] this pass's own request.
      const sent = scriptedBackend([{ status: 200, body: rows }]);
      await expect(call()).resolves.toBe(changed);
      expect(sent[0].method).toBe('PATCH');
      expect(Object.fromEntries(sent[0].params)).toEqual({ select: 'order_id', order_id: 'eq.o1', status: 'eq.out_for_delivery' });
      // An exact match, so a failed delivery that also sent delivered_at would not pass.
      expect(sent[0].body).toEqual(body);
    }
  });

  it.each([
    ['getJobFeed', () => DeliveryService.getJobFeed()],
    ['getActiveOrder', () => DeliveryService.getActiveOrder('d1')],
    ['claimOrder', () => DeliveryService.claimOrder('d1', 'o1')],
    ['markDelivered', () => DeliveryService.markDelivered('o1')],
    ['markDeliveryFailed', () => DeliveryService.markDeliveryFailed('o1')],
  ])('%s passes a backend error on', async (_name, call) => {
    // Supabase queries normally return such an error beside the data; throwOnError in the service
    // turns it into a rejection that keeps the backend's message.
    scriptedBackend([{ status: 400, body: { code: '42501', message: 'permission denied for table online_orders', details: null, hint: null } }]);
    await expect(call()).rejects.toThrow('permission denied for table online_orders');
  });

  it('one unreadable row fails the whole feed', async () => {
    // driver_pay arrives as text, which the record reader rejects. The good row "a" is not
    // returned by itself, so the caller sees an error and not a feed that is silently short.
    scriptedBackend([{ status: 200, body: [orderRow('a'), orderRow('b', { driver_pay: '12' })] }]);
    await expect(DeliveryService.getJobFeed()).rejects.toThrow(/driver_pay/);
  });
});

describe('DeliveryService.getItems', () => {
  // Four rows that make three lines: the plain Milk rows merge to 1 + 2 = 3, the "Free with 2" row
  // becomes a line of its own, and bread without a quantity counts as 1.
  const rows = [
    { quantity: 1, promo_label: null, products: { product_name: 'Milk' } },
    { quantity: 2, promo_label: null, products: { product_name: 'Milk' } },
    { quantity: 1, promo_label: 'Free with 2', products: { product_name: 'Milk' } },
    { quantity: null, promo_label: null, products: { product_name: 'bread' } },
  ];

  it('reads through the catalog relation first', async () => {
    const sent = scriptedBackend([{ status: 200, body: rows }]);
    const lines = await DeliveryService.getItems('o1');
    expect(lines).toHaveLength(3);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/rest/v1/online_order_items');
    // The alias "products:" makes the embedded product arrive under one name from either table, so
    // mergeItemLines needs no second case.
    expect(Object.fromEntries(sent[0].params)).toEqual({
      select: 'quantity,promo_label,products:catalog_products(product_name)',
      order_id: 'eq.o1',
    });
  });

  it.each([
    [
      'the first relation is missing',
      [
        { status: 400, body: { code: 'PGRST200', message: 'Could not find a relationship' } },
        { status: 200, body: rows },
      ],
      3,
      2,
    ],
    [
      'the first list holds a bad value',
      [
        { status: 200, body: [{ quantity: 'one', products: null }] },
        { status: 200, body: rows },
      ],
      3,
      2,
    ],
    [
      'both fail',
      [
        { status: 400, body: { message: 'no' } },
        { status: 400, body: { message: 'no' } },
      ],
      0,
      2,
    ],
  ])('falls back when %s', async (_label, replies, lineCount, requests) => {
    const sent = scriptedBackend(replies);
    await expect(DeliveryService.getItems('o1')).resolves.toHaveLength(lineCount);
    // Shows that the selections were tried in their listed order, each once. When both are
    // refused, the result is an empty list and not an error.
    expect(sent.map((s) => s.params.get('select'))).toEqual(ITEM_SELECTIONS.slice(0, requests).map((s) => s.replace(/\s/g, '')));
  });
});

describe('reads that fail', () => {
  it.each([
    ['getJobFeed', () => DeliveryService.getJobFeed()],
    ['getActiveOrder', () => DeliveryService.getActiveOrder('d1')],
    ['getItems', () => DeliveryService.getItems('o1')],
  ])('%s fails at once when offline, without retrying', async (_name, read) => {
    // More offline replies are scripted than needed, so a retry would also be recorded and raise
    // the count above one. For getItems this shows too that being offline does not lead on to the
    // second selection.
    const sent = scriptedBackend(['offline', 'offline', 'offline', 'offline']);
    await expect(read()).rejects.toThrow('Failed to fetch');
    expect(sent).toHaveLength(1);
  });

  it('a 503 is not retried either', async () => {
    // The second reply is a valid empty feed, so a hidden retry would make the call resolve and
    // fail this test.
    const sent = scriptedBackend([
      { status: 503, body: { message: 'Service Unavailable' } },
      { status: 200, body: [] },
    ]);
    await expect(DeliveryService.getJobFeed()).rejects.toThrow();
    expect(sent).toHaveLength(1);
  });
});

describe('mergeItemLines', () => {
  // quantity and promo_label are typed unknown so that the tests can pass values of the wrong
  // kind.
  const item = (name: string | null, quantity: unknown, promo_label: unknown = null) => ({
    quantity,
    promo_label,
    products: name === null ? null : { product_name: name },
  });

  it('merges by name and note and sorts by character codes', () => {
    const lines = mergeItemLines([item('Milk', 1), item('Milk', 2), item('Milk', 1, 'Free with 2'), item('bread', null)]);
    // The two Milk lines tie on name, so their order between themselves is deliberately left open.
    expect(lines.slice(0, 2)).toEqual(
      expect.arrayContaining([
        { name: 'Milk', note: null, quantity: 3 },
        { name: 'Milk', note: 'free (deal)', quantity: 1 },
      ]),
    );
    // Small letters have higher character codes than capitals ("b" is 98, "M" is 77), so bread
    // comes after Milk. Its null quantity counts as 1.
    expect(lines[2]).toEqual({ name: 'bread', note: null, quantity: 1 });
  });

  it.each([
    ['no products', [item(null, 1)], [{ name: 'Item', note: null, quantity: 1 }]],
    ['null product_name', [{ quantity: 1, products: { product_name: null } }], [{ name: 'Item', note: null, quantity: 1 }]],
    ['fraction toward zero', [item('Eggs', 2.7)], [{ name: 'Eggs', note: null, quantity: 2 }]],
    ['lower-case "free" is no deal', [item('Tea', 1, 'free gift')], [{ name: 'Tea', note: null, quantity: 1 }]],
    ['empty label is no deal', [item('Tea', 1, '')], [{ name: 'Tea', note: null, quantity: 1 }]],
    ['"Free" alone is a deal', [item('Tea', 1, 'Free')], [{ name: 'Tea', note: 'free (deal)', quantity: 1 }]],
    [
      'capitals sort before small letters',
      [item('apple', 1), item('Zebra', 1), item('Banana', 1)],
      ['Banana', 'Zebra', 'apple'].map((name) => ({ name, note: null, quantity: 1 })),
    ],
    ['no rows', [], []],
  ])('%s', (_label, rows, expected) => {
    // Line order is compared too, which is what the row on capitals depends on.
    expect(mergeItemLines(rows)).toEqual(expected);
  });

  it.each([
    ['products a list', [{ quantity: 1, products: [{ product_name: 'A' }] }]],
    ['product_name a number', [{ quantity: 1, products: { product_name: 5 } }]],
    ['promo_label a boolean', [{ quantity: 1, promo_label: true, products: null }]],
    ['quantity as text', [item('A', '2')]],
    ['a row that is no object', ['Milk']],
    ['not a list', { quantity: 1 }],
  ])('rejects %s', (_label, rows) => {
    // Throwing matters to getItems, which takes it as the sign to try its next selection. Values
    // are not converted, so the text "2" is refused as a quantity.
    expect(() => mergeItemLines(rows)).toThrow();
  });
});

describe('utcNow', () => {
  it('writes UTC ISO text with fractional seconds and Z', () => {
    const before = Date.now();
    const text = utcNow();
    expect(text).toMatch(ISO_UTC);
    // Equality is allowed because both readings can fall within the same millisecond.
    expect(Date.parse(text)).toBeGreaterThanOrEqual(before);
  });
});
