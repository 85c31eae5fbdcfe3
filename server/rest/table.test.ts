// PostgREST semantics the client relies on beyond the app's own calls:
// single-object responses, counts and ranges, insert and delete shapes,
// inner embeds, and procedure result shapes.
import type { RunningServer } from '../app';
import { call, expectRefusal } from '../test_support/hardening';
import { clientFor, signUpDriver, startServer, type TestDriver } from '../test_support/drivers';

// Applies to the hooks as well as the tests, and starting the server happens in a hook.
jest.setTimeout(60_000);

/**
 * One server and one database serve all the tests here, and rows are mostly left in place, so each
 * test must select its own rows by tag.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
// The server is still undefined if startup failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.close());

const staff = () => clientFor(server, server.serviceKey);
/**
 * The slice drops the leading `0.` of the base-36 text and keeps at most six characters. Tests use
 * the tag as a name prefix, which makes a `like` filter on it pick out just their own stores.
 */
const tag = () => `T${Math.random().toString(36).slice(2, 8)}`;

async function addStores(names: string[]) {
  const { data, error } = await staff()
    .from('stores')
    .insert(names.map((store_name) => ({ store_name })))
    .select('store_id, store_name');
  // A failed setup must stop the test here, or a later check on missing rows could pass for the
  // wrong reason.
  if (error) throw error;
  return data!;
}

describe('single objects', () => {
  test.each([
    ['no row', 0],
    ['two rows', 2],
  ])('GET with single() and %s is a 406 PGRST116', async (_label, n) => {
    const t = tag();
    // For n = 0 this posts an empty array, which inserts nothing, so the same code prepares both
    // cases.
    await addStores(Array.from({ length: n }, (_, i) => `${t}-${i}`));
    const { data, error, status } = await staff().from('stores').select('store_name').like('store_name', `${t}-*`).single();
    expect(status).toBe(406);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'PGRST116' });
  });

  test('PATCH with single() on two rows is refused and changes nothing', async () => {
    const t = tag();
    await addStores([`${t}-a`, `${t}-b`]);
    const { error, status } = await staff().from('stores').update({ phone: 'changed' }).like('store_name', `${t}-*`).select('store_name').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116' });
    // The row count is checked after the update has run, so a 406 alone does not prove that
    // nothing changed. Reading both phones back as null shows that the statement was rolled back.
    const { data } = await staff().from('stores').select('phone').like('store_name', `${t}-*`);
    expect(data).toEqual([{ phone: null }, { phone: null }]);
  });

  test('maybeSingle() gives null for no row and the object for one', async () => {
    const t = tag();
    // The filter is on the full tag, which no store has yet; after the insert exactly one does, so
    // the same query covers both outcomes.
    expect(await staff().from('stores').select('store_name').eq('store_name', t).maybeSingle()).toMatchObject({ data: null, error: null });
    await addStores([t]);
    expect(await staff().from('stores').select('store_name').eq('store_name', t).maybeSingle()).toMatchObject({
      data: { store_name: t },
      error: null,
    });
  });
});

describe('counts, ranges and shapes', () => {
  test('count=exact with limit and offset, and Content-Range', async () => {
    const t = tag();
    await addStores([`${t}-1`, `${t}-2`, `${t}-3`, `${t}-4`]);
    const { data, count } = await staff()
      .from('stores')
      .select('store_name', { count: 'exact' })
      .like('store_name', `${t}-*`)
      .order('store_name', { ascending: false })
      .range(1, 2);
    // range(1, 2) means offset 1, limit 2. In descending order the names end in 4, 3, 2, 1, so the
    // page holds 3 and 2, while the count ignores the page and stays at 4.
    expect(count).toBe(4);
    expect(data).toEqual([{ store_name: `${t}-3` }, { store_name: `${t}-2` }]);
    // A plain fetch, because the client's result gives the count but not the header itself. Offset
    // 3 leaves one of the four rows, at position 3, hence `3-3/4`.
    const res = await fetch(`${server.url}/rest/v1/stores?select=store_name&store_name=like.${t}-*&offset=3`, {
      headers: { apikey: server.serviceKey, prefer: 'count=exact' },
    });
    expect(res.headers.get('content-range')).toBe('3-3/4');
    // A HEAD reply has no body, so the count can only have come from the headers.
    const head = await staff().from('stores').select('*', { count: 'exact', head: true }).like('store_name', `${t}-*`);
    expect(head).toMatchObject({ count: 4, data: null, error: null });
  });

  test('inserts: minimal returns nothing, array inserts fill missing keys with null, delete can return rows', async () => {
    const t = tag();
    // Without a select() call the client does not ask for the rows back, which is why data is null
    // although the row was written.
    const minimal = await staff()
      .from('stores')
      .insert({ store_name: `${t}-m` });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    // Keys missing from one object become null, as PostgREST does.
    const many = await staff()
      .from('stores')
      .insert([{ store_name: `${t}-x`, phone: '1' }, { store_name: `${t}-y` }])
      .select('store_name, phone');
    expect(many.data).toEqual([
      { store_name: `${t}-x`, phone: '1' },
      { store_name: `${t}-y`, phone: null },
    ]);
    const removed = await staff().from('stores').delete().like('store_name', `${t}-*`).select('store_name').order('store_name');
    // mutate adds no ORDER BY to the rows it returns, so the names are sorted here and the test
    // does not depend on the order of deletion.
    expect(removed.data!.map((s) => s.store_name).sort()).toEqual([`${t}-m`, `${t}-x`, `${t}-y`]);
    // The returned rows show what was matched; this second read shows that they are gone.
    expect((await staff().from('stores').select('store_id').like('store_name', `${t}-*`)).data).toEqual([]);
  });

  test('upserts merge or skip rows that conflict on the key', async () => {
    const [store] = await addStores([tag()]);
    // No conflict column is named, so the primary key is used: store_id matches the existing row
    // and the other columns are overwritten.
    const merged = await staff().from('stores').upsert({ store_id: store.store_id, store_name: store.store_name, phone: 'merged' }).select('phone');
    expect(merged).toMatchObject({ error: null, data: [{ phone: 'merged' }] });
    const ignored = await staff()
      .from('stores')
      .upsert({ store_id: store.store_id, store_name: store.store_name, phone: 'ignored' }, { ignoreDuplicates: true })
      .select('phone');
    // A skipped row is not returned by RETURNING, so success with an empty list is the expected
    // answer, not the existing row.
    expect(ignored).toMatchObject({ error: null, data: [] });
    const plain = await staff().from('stores').insert({ store_id: store.store_id, store_name: store.store_name });
    // Without a resolution preference there is no ON CONFLICT clause, and the duplicate key
    // surfaces as the database's unique violation.
    expect(plain.error).toMatchObject({ code: '23505' });
    // The phone is still `merged`, which proves that neither the skipped upsert nor the failed
    // insert touched the row.
    expect((await staff().from('stores').select('phone').eq('store_id', store.store_id)).data).toEqual([{ phone: 'merged' }]);
  });

  test('or filters combine with the other filters', async () => {
    const t = tag();
    await addStores([`${t}-a`, `${t}-b`, `${t}-c`]);
    const { data, error } = await staff()
      .from('stores')
      .select('store_name')
      .like('store_name', `${t}-*`)
      .or(`store_name.eq.${t}-a,store_name.eq.${t}-c`)
      .order('store_name');
    expect(error).toBeNull();
    // The `or` group is one condition joined by AND to the prefix filter: all three stores pass
    // the prefix, and only a and c pass the group.
    expect(data).toEqual([{ store_name: `${t}-a` }, { store_name: `${t}-c` }]);
  });

  test('one-to-many and !inner embeds', async () => {
    const t = tag();
    const [withOrder] = await addStores([`${t}-with`, `${t}-without`]);
    await staff().from('online_orders').insert({ store_id: withOrder.store_id, status: 'cancelled' });
    const outer = await staff().from('stores').select('store_name, online_orders(status)').like('store_name', `${t}-*`).order('store_name');
    // A plain embed keeps the parent without children and gives it an empty array, not null.
    expect(outer.data).toEqual([
      { store_name: `${t}-with`, online_orders: [{ status: 'cancelled' }] },
      { store_name: `${t}-without`, online_orders: [] },
    ]);
    const inner = await staff().from('stores').select('store_name, online_orders!inner(status)').like('store_name', `${t}-*`);
    // With `!inner` the same filter loses the store that has no order, since the embed now also
    // restricts the parent rows.
    expect(inner.data).toEqual([{ store_name: `${t}-with`, online_orders: [{ status: 'cancelled' }] }]);
  });
});

describe('procedure results', () => {
  // The expected values are all falsy on purpose: false, 0 and null must arrive as JSON values and
  // not be mistaken for a missing body.
  test.each([
    ['a boolean scalar', 'staff_confirm_pickup', { p_order_id: '00000000-0000-4000-8000-000000000000' }, false],
    ['an integer scalar', 'staff_mark_earnings_paid', { p_created_before: '1970-01-01T00:00:00Z' }, 0],
    ['null from a json function', 'my_driver', {}, null],
  ])('%s', async (_label, fn, args, expected) => {
    const { data, error } = await staff().rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  describe('called with GET or HEAD', () => {
    let driver: TestDriver;
    let key: string;
    // Read with the service key, apart from the client under test, so that the comparison does not
    // depend on what the anonymous caller may see.
    const position = async () =>
      (await staff().from('drivers').select('current_latitude, location_updated_at').eq('driver_id', driver.driverId).single()).data;
    beforeAll(async () => {
      driver = await signUpDriver(server);
      expect((await driver.client.from('drivers').update({ is_online: true }).eq('driver_id', driver.driverId)).error).toBeNull();
      // The calls below use the anon key and pass this key as p_key, so the driver has to be set
      // up and the key fetched before any of them.
      key = (await driver.client.rpc('my_location_key')).data as string;
    });

    test.each([
      ['a stable procedure answers GET, its arguments in the query', 'driver_open_jobs', { get: true }, 200],
      ['a stable procedure answers HEAD', 'driver_open_jobs', { head: true }, 200],
      ['a volatile procedure refuses GET', 'update_driver_location', { get: true }, 405],
      ['a volatile procedure refuses HEAD', 'update_driver_location', { head: true }, 405],
    ] as const)('%s', async (_label, fn, how, status) => {
      const before = await position();
      // The two procedures declare different arguments, and a function is found only if every
      // given name is one of its parameters, so the coordinates go only to the one that takes
      // them.
      const args = fn === 'driver_open_jobs' ? { p_key: key } : { p_key: key, p_lat: -33.9, p_lng: 18.8 };
      const reply = await clientFor(server, server.anonKey).rpc(fn, args, how);
      expect(reply.status).toBe(status);
      // The error body is checked for GET only, because a HEAD reply cannot carry one.
      if (status === 405 && 'get' in how) {
        expect(reply.error).toMatchObject({ code: '25006', message: `cannot execute ${fn}() in a read-only transaction`, details: null, hint: null });
      }
      if (status === 200 && 'get' in how) expect(Array.isArray(reply.data)).toBe(true);
      // Checked for the stable procedure too: no GET or HEAD may move the driver, whatever the
      // status.
      expect(await position()).toEqual(before);
    });

    // The arguments are those of the refused cases, so the difference in outcome comes from the
    // HTTP method alone.
    test('the same volatile procedure still runs with POST', async () => {
      const reply = await clientFor(server, server.anonKey).rpc('update_driver_location', { p_key: key, p_lat: -33.9, p_lng: 18.8 });
      expect(reply.error).toBeNull();
      expect(await position()).toMatchObject({ current_latitude: -33.9 });
    });
  });

  test('a badly typed argument is a 400 from the database', async () => {
    // The text `nope` is bound as it is and fails in PostgreSQL's cast to the declared type, so
    // the code is a SQLSTATE and not one of the PGRST codes.
    const { error, status } = await staff().rpc('staff_confirm_pickup', { p_order_id: 'nope' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02' });
  });
});

describe('Prefer: tx=rollback', () => {
  const prefer = 'tx=rollback,return=representation';
  // Paths and bodies are functions because the tag is made inside each test. Every case would
  // leave a visible trace if it ran: a second store, a renamed store, no store, or an order for a
  // customer named after the tag. The new names keep the tag as prefix, so the `like` in the query
  // below still finds them.
  test.each([
    ['an insert', 'POST', () => '/rest/v1/stores', (t: string) => ({ store_name: `${t}-new` })],
    ['an update', 'PATCH', (t: string) => `/rest/v1/stores?store_name=eq.${t}`, (t: string) => ({ store_name: `${t}-new` })],
    ['a delete', 'DELETE', (t: string) => `/rest/v1/stores?store_name=eq.${t}`, () => undefined],
    [
      'a procedure call',
      'POST',
      () => '/rest/v1/rpc/staff_post_order',
      (t: string) => ({
        p_store_id: '50000000-0000-4000-8000-000000000001',
        p_customer_name: t,
        p_customer_phone: '1',
        p_delivery_address: 'x',
        p_delivery_latitude: 0,
        p_delivery_longitude: 0,
      }),
    ],
  ])('%s is refused with 400 and leaves nothing behind', async (_label, method, path, body) => {
    const t = tag();
    await addStores([t]);
    // The stores named after this case, and orders posted for a customer of that name.
    const traces = async () =>
      (
        await server.ctx.db.query(
          `select (select string_agg(store_name, ',' order by store_name) from public.stores where store_name like $1 || '%') as stores,
              (select count(*)::int from private.order_customers where customer_name = $1) as orders`,
          [t],
        )
      ).rows[0];
    // The query goes straight to the database and not through the REST layer, so it can count rows
    // in the private schema and is not subject to the code under test.
    const before = await traces();
    // Pinning the starting state keeps the final comparison meaningful: two equally empty results
    // would also be equal.
    expect(before).toEqual({ stores: t, orders: 0 });
    const reply = await call(server, path(t), { method, body: body(t), apikey: server.serviceKey, headers: { prefer } });
    expectRefusal(reply, 400);
    expect(reply.json).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences: tx=rollback',
      details: expect.any(String),
      hint: expect.any(String),
    });
    // The status shows the refusal; only this comparison shows that no write was kept.
    expect(await traces()).toEqual(before);
  });

  // The refusal is limited to writes that ask for a rollback: a read has nothing to undo, and
  // tx=commit asks for what happens anyway.
  test('a read with it, and a write with tx=commit, go through', async () => {
    const t = tag();
    const read = await call(server, `/rest/v1/stores?select=store_name&store_name=eq.${t}`, {
      apikey: server.serviceKey,
      headers: { prefer: 'tx=rollback' },
    });
    expect(read.status).toBe(200);
    const write = await call(server, '/rest/v1/stores', {
      method: 'POST',
      body: { store_name: t },
      apikey: server.serviceKey,
      headers: { prefer: 'tx=commit' },
    });
    expect(write.status).toBe(201);
    // A separate request finds the row, so the write was really committed and not just answered
    // with 201.
    expect((await staff().from('stores').select('store_name').eq('store_name', t)).data).toEqual([{ store_name: t }]);
  });
});
