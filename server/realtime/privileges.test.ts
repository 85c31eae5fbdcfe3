// Column privileges are read once per role and remembered for the TTL: a
// revoked column stops being sent once it has passed.
import type { RunningServer } from '../app';
import type { Db } from '../db';
import { catalogFor } from '../sql/catalog';
import { startServer } from '../test_support/drivers';
import { ColumnPrivileges } from './privileges';
import { sleep } from './test_support/frames';

jest.setTimeout(60_000);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

test('within the TTL the roles are not asked again; after it, a revoke shows', async () => {
  const real = server.ctx.db;
  let statements = 0;
  const db = { ...real, query: (sql: string, params?: unknown[]) => (statements++, real.query(sql, params)) } as Db;
  const relation = (await catalogFor(real)).relations.get('online_orders')!;
  const privileges = new ColumnPrivileges(300);
  const first = await privileges.readable(db, relation, ['authenticated', 'anon']);
  expect(first.get('authenticated')).toContain('customer_name');
  expect(first.get('anon')).toEqual([]);
  await real.exec(
    'revoke select on public.online_orders from authenticated; grant select (order_id, status) on public.online_orders to authenticated',
  );
  expect((await privileges.readable(db, relation, ['authenticated'])).get('authenticated')).toContain('customer_name');
  expect(statements).toBe(1);
  await sleep(400);
  expect((await privileges.readable(db, relation, ['authenticated'])).get('authenticated')).toEqual(['order_id', 'status']);
  expect(statements).toBe(2);
});
