// The migration that hides the customer of finished orders, applied to a
// database that already holds some (the demo driver's fourteen): the order
// rows lose name and phone, staff keep them in private.order_customers, and
// the rows' updated_at is left alone.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { openDb, type Db } from './db';
import { migrate, REPO_ROOT } from './migrate';

jest.setTimeout(60_000);

const MIGRATION = '20270103130000_past_orders_hide_customer.sql';
const source = path.join(REPO_ROOT, 'supabase');

let db: Db;
let dir: string;
beforeAll(async () => {
  db = await openDb({ memory: true });
  dir = mkdtempSync(path.join(tmpdir(), 'idrova-past-orders-'));
  mkdirSync(path.join(dir, 'migrations'));
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const copy = (names: string[]) => names.forEach((name) => copyFileSync(path.join(source, 'migrations', name), path.join(dir, 'migrations', name)));

const pastOrders = async () =>
  (
    await db.query<{
      order_id: string;
      customer_name: string | null;
      customer_phone: string | null;
      private_name: string | null;
      updated_at: string;
    }>(
      `select o.order_id, o.customer_name, o.customer_phone, c.customer_name as private_name, o.updated_at::text
       from public.online_orders o left join private.order_customers c using (order_id)
      where o.status in ('delivered', 'delivery_failed') order by o.order_id`,
    )
  ).rows;

test('finished orders already in the database lose the customer on the row and keep it in private', async () => {
  const all = readdirSync(path.join(source, 'migrations'))
    .filter((name) => name.endsWith('.sql'))
    .sort();
  copy(all.filter((name) => name < MIGRATION));
  copyFileSync(path.join(source, 'seed.sql'), path.join(dir, 'seed.sql'));
  await migrate(db, { supabaseDir: dir });
  const before = await pastOrders();
  expect(before).toHaveLength(14);
  expect(before.every((o) => o.customer_name !== null && o.customer_phone !== null && o.private_name === null)).toBe(true);

  copy(all.filter((name) => name >= MIGRATION));
  expect((await migrate(db, { supabaseDir: dir })).applied).toContain(MIGRATION);
  const after = await pastOrders();
  expect(after).toEqual(before.map((o) => ({ ...o, customer_name: null, customer_phone: null, private_name: o.customer_name })));
});
