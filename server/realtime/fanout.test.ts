// What one change costs: one statement for the roles' privileges, one for the
// row's image and one deciding visibility for up to CLAIMS_PER_STATEMENT
// distinct claims sets, however many sockets and (identical) bindings share
// those claims; and what a failed check means.
import type { RunningServer } from '../app';
import type { Claims, Db, Queryable } from '../db';
import { verifyJwt } from '../keys';
import { catalogFor, type Relation } from '../sql/catalog';
import { postOrder, signUpDriver, startServer } from '../test_support/drivers';
import { checkBindings, type Binding } from './bindings';
import { CLAIMS_PER_STATEMENT, Limiter, prepareFanOut, type Subscriber } from './fanout';
import type { ChangeNotice } from './install';
import { ColumnPrivileges } from './privileges';
import { everyTable, ordersBinding } from './test_support/frames';

jest.setTimeout(60_000);

let server: RunningServer;
let relation: Relation;
let drivers: Claims[];
let anon: Claims;
let change: ChangeNotice;
let signedOut: Claims;

beforeAll(async () => {
  server = await startServer();
  const claimsOf = (token: string) => verifyJwt(token, server.ctx.jwtSecret)!;
  drivers = [claimsOf((await signUpDriver(server)).accessToken), claimsOf((await signUpDriver(server)).accessToken)];
  anon = claimsOf(server.anonKey);
  relation = (await catalogFor(server.ctx.db)).relations.get('online_orders')!;
  const orderId = await postOrder(server);
  const { rows } = await server.ctx.db.query<{ id: string }>(
    'select realtime_change_id::text as id from realtime_local.online_orders where order_id = $1',
    [orderId],
  );
  change = { schema: 'public', table: 'online_orders', type: 'INSERT', pk: { order_id: orderId }, old_pk: null, change_id: Number(rows[0].id) };
  const leaving = await signUpDriver(server);
  signedOut = claimsOf(leaving.accessToken);
  expect((await leaving.client.auth.signOut()).error).toBeNull();
});
afterAll(() => server?.close());

async function bindings(claims: Claims, raws: unknown[]): Promise<Binding[]> {
  const checked = await checkBindings(server.ctx.db, claims, raws);
  if (!('bindings' in checked)) throw new Error('refused');
  return checked.bindings;
}

interface Seen {
  delivered: number[][];
  ended: number;
}

function subscriber(claims: Claims, held: Binding[], seen: Seen): Subscriber {
  return { claims, bindings: held, deliver: (ids) => seen.delivered.push(ids), sessionEnded: () => seen.ended++ };
}

/** The server's database, counting the statements run, also in transactions (query may stand in for the real one). */
function counting(query?: Db['query']): { db: Db; statements: string[] } {
  const real = server.ctx.db;
  const statements: string[] = [];
  const counted =
    (q: Queryable): Db['query'] =>
    (sql, params) => (statements.push(sql), (query ?? q.query.bind(q))(sql, params));
  const db = new Proxy(real, {
    get: (target, key) =>
      key === 'query'
        ? counted(real)
        : key === 'transaction'
          ? (fn: (tx: Queryable) => Promise<unknown>) => real.transaction((tx) => fn({ query: counted(tx) }))
          : typeof target[key as keyof Db] === 'function'
            ? (target[key as keyof Db] as () => unknown).bind(target)
            : target[key as keyof Db],
  });
  return { db, statements };
}

async function fanOut(db: Db, subscribers: Subscriber[]): Promise<void> {
  const shared = { privileges: new ColumnPrivileges(), statements: new Limiter() };
  for (const part of await prepareFanOut(db, change, relation, subscribers, new Date().toISOString(), shared)) (await part)();
}

test('fifty sockets of one driver with identical and filtered bindings, another driver and anon wildcard bindings: three statements', async () => {
  const { db, statements } = counting();
  const mine = await bindings(drivers[0], [
    ordersBinding(),
    ordersBinding(),
    everyTable,
    ordersBinding({ filter: 'status=eq.ready_for_pickup' }),
    ordersBinding({ filter: 'status=eq.delivered' }),
  ]);
  const seen = Array.from({ length: 50 }, () => ({ delivered: [], ended: 0 }) as Seen);
  const others = { delivered: [], ended: 0 } as Seen;
  const anonSeen = { delivered: [], ended: 0 } as Seen;
  const subscribers = [
    ...seen.map((s) => subscriber(drivers[0], mine, s)),
    subscriber(drivers[1], await bindings(drivers[1], [ordersBinding()]), others),
    ...Array.from({ length: 50 }, async () => subscriber(anon, await bindings(anon, [everyTable, everyTable]), anonSeen)),
  ];
  await fanOut(db, await Promise.all(subscribers));
  expect(statements).toHaveLength(3);
  expect(statements.filter((sql) => sql.includes('visible_'))).toHaveLength(1);
  const matched = mine.slice(0, 4).map((b) => b.id);
  for (const s of seen) expect(s.delivered).toEqual([matched]);
  expect(others.delivered).toHaveLength(1);
  expect(anonSeen.delivered).toEqual([]);
});

test('many distinct drivers cost one visibility statement per CLAIMS_PER_STATEMENT of them', async () => {
  const { db, statements } = counting();
  const held = await bindings(drivers[0], [ordersBinding()]);
  const seen = { delivered: [], ended: 0 } as Seen;
  // Claims sets that differ only in a claim the rules ignore: each is decided on its own.
  const many = Array.from({ length: 2 * CLAIMS_PER_STATEMENT + 1 }, (_, i) => subscriber({ ...drivers[0], n: i }, held, seen));
  await fanOut(db, many);
  expect(statements.filter((sql) => sql.includes('visible_'))).toHaveLength(3);
  expect(seen.delivered).toHaveLength(many.length);
});

test('a signed-out session is told so and gets nothing; the others on the same statement still do', async () => {
  const seen = { delivered: [], ended: 0 } as Seen;
  const out = { delivered: [], ended: 0 } as Seen;
  await fanOut(server.ctx.db, [
    subscriber(signedOut, await bindings(drivers[0], [ordersBinding()]), out),
    subscriber(drivers[0], await bindings(drivers[0], [ordersBinding()]), seen),
  ]);
  expect(out).toEqual({ delivered: [], ended: 1 });
  expect(seen.delivered).toHaveLength(1);
});

test('a failing statement delivers nothing', async () => {
  const { db } = counting((sql, params) =>
    sql.includes('realtime_local') ? Promise.reject(Object.assign(new Error('check failed'), { code: '57014' })) : server.ctx.db.query(sql, params),
  );
  const seen = { delivered: [], ended: 0 } as Seen;
  await fanOut(db, [subscriber(drivers[0], await bindings(drivers[0], [ordersBinding()]), seen)]);
  expect(seen).toEqual({ delivered: [], ended: 0 });
});
