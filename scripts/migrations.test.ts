// The migrations and the seed load on PGlite (the local backend's default
// engine, a newer PostgreSQL than Debian's) and the access rules behave there
// as on PostgreSQL, where supabase/tests cover them in full.
import { readdirSync, readFileSync } from 'fs';
import path from 'path';
import { asRole, openDb, type Claims, type Db } from '../server/db';

const root = path.resolve(__dirname, '..');
const sqlFiles = [
  path.join(root, 'server', 'bootstrap.sql'),
  ...readdirSync(path.join(root, 'supabase', 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(root, 'supabase', 'migrations', f)),
  path.join(root, 'supabase', 'seed.sql'),
];

const DEMO_USER = 'a0000000-0000-4000-8000-000000000001';
const DEMO_DRIVER = 'd0000000-0000-4000-8000-000000000001';
const FEED_ORDER = '00000000-0000-4000-8000-0000000a0001';
const OTHER_ORDER = '00000000-0000-4000-8000-0000000a0002';
const driver: Claims = { role: 'authenticated', sub: DEMO_USER };
const anon: Claims = { role: 'anon' };
const staff: Claims = { role: 'service_role' };

let db: Db;

beforeAll(async () => {
  db = await openDb({ memory: true });
  // The server's own schema: the role step checks sessions there.
  for (const file of [sqlFiles[0], path.join(root, 'server', 'local_schema.sql'), ...sqlFiles.slice(1)]) {
    try {
      await db.exec(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${path.relative(root, file)}: ${(error as Error).message}`);
    }
  }
  await db.query(`update drivers set is_online = true where driver_id = $1`, [DEMO_DRIVER]);
}, 60_000);

afterAll(async () => {
  await db?.close();
});

const orderStatus = async (orderId: string) =>
  (await db.query<{ status: string }>('select status from online_orders where order_id = $1', [orderId])).rows[0]?.status;

describe('schema on PGlite', () => {
  test('the job feed hides the customer and shows seeded jobs', async () => {
    const rows = await asRole(db, driver, (tx) =>
      tx.query<{ order_id: string; customer_name: string | null }>(
        `select order_id, customer_name from online_orders
         where status = 'ready_for_pickup' and driver_id is null and fulfilment_type = 'delivery'`,
      ),
    );
    expect(rows.rows.map((r) => r.order_id)).toContain(FEED_ORDER);
    expect(rows.rows.every((r) => r.customer_name === null)).toBe(true);
  });

  test('a driver claims, cannot jump ahead, and is paid on delivery', async () => {
    const claim = await asRole(db, driver, (tx) =>
      tx.query(
        `update online_orders set status = 'driver_assigned', driver_id = $1
         where order_id = $2 and status = 'ready_for_pickup' and driver_id is null returning order_id`,
        [DEMO_DRIVER, FEED_ORDER],
      ),
    );
    expect(claim.rows).toHaveLength(1);

    await expect(
      asRole(db, driver, (tx) => tx.query(`update online_orders set status = 'delivered' where order_id = $1`, [FEED_ORDER])),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      asRole(db, driver, (tx) =>
        tx.query(`update online_orders set status = 'delivered', driver_id = $1 where order_id = $2`, [DEMO_DRIVER, OTHER_ORDER]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await orderStatus(OTHER_ORDER)).toBe('ready_for_pickup');

    await asRole(db, staff, (tx) => tx.query('select staff_confirm_pickup($1)', [FEED_ORDER]));
    const revealed = await asRole(db, driver, (tx) =>
      tx.query<{ customer_name: string }>('select customer_name from online_orders where order_id = $1', [FEED_ORDER]),
    );
    expect(revealed.rows[0].customer_name).toBe('Anele Khumalo');

    const delivered = await asRole(db, driver, (tx) =>
      tx.query(
        `update online_orders set status = 'delivered', delivered_at = $2, updated_at = $2
         where order_id = $1 and status = 'out_for_delivery' returning order_id`,
        [FEED_ORDER, new Date().toISOString()],
      ),
    );
    expect(delivered.rows).toHaveLength(1);
    const earnings = await asRole(db, driver, (tx) =>
      tx.query<{ amount: string }>('select amount::text from driver_earnings where order_id = $1', [FEED_ORDER]),
    );
    expect(earnings.rows).toEqual([{ amount: '45.00' }]);
  });

  test('a location key works until it is replaced, with one error for every refusal', async () => {
    const issue = async () => (await asRole(db, driver, (tx) => tx.query<{ key: string }>('select my_location_key() as key'))).rows[0].key;
    const first = await issue();
    const second = await issue();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);

    await asRole(db, anon, (tx) => tx.query('select update_driver_location($1, $2, $3)', [second, -33.93, 18.86]));
    const jobs = await asRole(db, anon, (tx) => tx.query<{ jobs: unknown[] }>('select driver_open_jobs($1) as jobs', [second]));
    expect(jobs.rows[0].jobs).toEqual(
      expect.arrayContaining([expect.objectContaining({ order_id: OTHER_ORDER, store: 'Tolvane Stellenbosch', driver_pay: 38.5 })]),
    );

    for (const key of [first, 'nonsense']) {
      await expect(asRole(db, anon, (tx) => tx.query('select update_driver_location($1, 0, 0)', [key]))).rejects.toMatchObject({
        code: '28000',
        message: 'invalid location key',
      });
    }
    await expect(asRole(db, anon, (tx) => tx.query('select update_driver_location($1, 95, 0)', [second]))).rejects.toMatchObject({ code: '22023' });
  });
});
