// The row images follow their table: copied rules decide as the table's own
// do, a table changed by a migration still takes writes before the next
// install, and the next install gives the image the new columns.
import type { RunningServer } from '../app';
import { postOrder, startServer } from '../test_support/drivers';
import { installRealtime } from './install';

jest.setTimeout(60_000);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

const policies = (schema: string) =>
  server.ctx.db
    .query<{ policyname: string; permissive: string; roles: string; qual: string }>(
      `select policyname, permissive, roles::text as roles, qual from pg_policies
     where schemaname = $1 and tablename = 'online_orders' and cmd in ('SELECT', 'ALL') order by policyname`,
      [schema],
    )
    .then((r) => r.rows);

const imageColumns = async () =>
  (
    await server.ctx.db.query<{ name: string }>(
      "select attname::text as name from pg_attribute where attrelid = 'realtime_local.online_orders'::regclass and attnum > 0 and not attisdropped",
    )
  ).rows.map((r) => r.name);

test('the image table has the select rules of its table, word for word', async () => {
  const source = await policies('public');
  expect(source.length).toBeGreaterThan(0);
  expect(await policies('realtime_local')).toEqual(source);
});

test('a column added to the table: writes go on at once, and the next install adds it to the image', async () => {
  await server.ctx.db.query('alter table public.online_orders add column courier_note text');
  const orderId = await postOrder(server);
  const { rows } = await server.ctx.db.query('select order_id from realtime_local.online_orders where order_id = $1', [orderId]);
  expect(rows).toHaveLength(1);
  expect(await imageColumns()).not.toContain('courier_note');
  await installRealtime(server.ctx.db);
  expect(await imageColumns()).toContain('courier_note');
  expect(await policies('realtime_local')).toEqual(await policies('public'));
});
