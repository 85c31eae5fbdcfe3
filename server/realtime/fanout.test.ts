// What one change costs: one statement for the roles' privileges and one per
// distinct claims set, however many sockets and (identical) bindings share
// those claims; and what a failed check means.
import type { RunningServer } from '../app';
import type { Claims, Db } from '../db';
import { verifyJwt } from '../keys';
import { catalogFor, type Relation } from '../rest/catalog';
import { postOrder, signUpDriver, startServer } from '../rest/testing';
import { checkBindings, type Binding } from './bindings';
import { fanOut, type Subscriber } from './fanout';
import type { ChangeNotice } from './install';
import { everyTable, ordersBinding } from './testing';

jest.setTimeout(60_000);

let server: RunningServer;
let relation: Relation;
let drivers: Claims[];
let anon: Claims;
let change: ChangeNotice;

beforeAll(async () => {
  server = await startServer();
  const claimsOf = (token: string) => verifyJwt(token, server.ctx.jwtSecret)!;
  drivers = [claimsOf((await signUpDriver(server)).accessToken), claimsOf((await signUpDriver(server)).accessToken)];
  anon = claimsOf(server.anonKey);
  relation = (await catalogFor(server.ctx.db)).relations.get('online_orders')!;
  change = { schema: 'public', table: 'online_orders', type: 'INSERT', pk: { order_id: await postOrder(server) }, old_pk: null };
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

/** The server's database, counting the statements run as a caller. */
function counting(queryAs?: Db['queryAs']): { db: Db; asCaller: Claims[] } {
  const real = server.ctx.db;
  const asCaller: Claims[] = [];
  const counted: Db['queryAs'] = (claims, sql, params) => (asCaller.push(claims), (queryAs ?? real.queryAs.bind(real))(claims, sql, params));
  const db = new Proxy(real, {
    get: (target, key) => (key === 'queryAs' ? counted : typeof target[key as keyof Db] === 'function' ? (target[key as keyof Db] as () => unknown).bind(target) : target[key as keyof Db]),
  });
  return { db, asCaller };
}

test('fifty sockets of one driver with identical and filtered bindings cost that driver one read; anon wildcard bindings none', async () => {
  const { db, asCaller } = counting();
  const mine = await bindings(drivers[0], [
    ordersBinding(), ordersBinding(), everyTable, ordersBinding({ filter: 'status=eq.ready_for_pickup' }), ordersBinding({ filter: 'status=eq.delivered' }),
  ]);
  const seen = Array.from({ length: 50 }, () => ({ delivered: [], ended: 0 }) as Seen);
  const others = { delivered: [], ended: 0 } as Seen;
  const anonSeen = { delivered: [], ended: 0 } as Seen;
  const subscribers = [
    ...seen.map((s) => subscriber(drivers[0], mine, s)),
    subscriber(drivers[1], await bindings(drivers[1], [ordersBinding()]), others),
    ...Array.from({ length: 50 }, async () => subscriber(anon, await bindings(anon, [everyTable, everyTable]), anonSeen)),
  ];
  await fanOut(db, change, relation, await Promise.all(subscribers), new Date().toISOString());
  expect(asCaller.map((c) => c.sub).sort()).toEqual(drivers.map((c) => c.sub).sort());
  const matched = mine.slice(0, 4).map((b) => b.id);
  for (const s of seen) expect(s.delivered).toEqual([matched]);
  expect(others.delivered).toHaveLength(1);
  expect(anonSeen.delivered).toEqual([]);
});

test.each<[string, string, number]>([
  ['a refused session', '28000', 1],
  ['any other failure', '57014', 0],
])('a check failing with %s delivers nothing', async (_label, code, ended) => {
  const { db } = counting(() => Promise.reject(Object.assign(new Error('check failed'), { code })));
  const seen = { delivered: [], ended: 0 } as Seen;
  await fanOut(db, change, relation, [subscriber(drivers[0], await bindings(drivers[0], [ordersBinding()]), seen)], new Date().toISOString());
  expect(seen).toEqual({ delivered: [], ended });
});
