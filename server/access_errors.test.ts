// Malformed and hostile REST requests: each gets a PostgREST-style JSON
// error with a 4xx status, and nothing in the database changes.
import type { RunningServer } from './app';
import { clientFor, signUpDriver, startServer, type TestDriver } from './test_support/drivers';

// The limit also covers the hooks, and beforeAll has to start a server and sign up a driver before
// the first case can run.
jest.setTimeout(60_000);

/**
 * Both are filled in by beforeAll, so they may be read inside hooks and test bodies but not while
 * the file is loading.
 */
let server: RunningServer;
let driver: TestDriver;

beforeAll(async () => {
  server = await startServer();
  driver = await signUpDriver(server);
});
// The optional call keeps teardown quiet when startServer failed and there is nothing to close, so
// the start-up error stays the one reported.
afterAll(() => server?.close());

/**
 * One request and the refusal it must get. The path is what follows /rest/v1/ and is sent as
 * written, so a case with spaces, quotes or semicolons encodes them itself; a case without a
 * method is a GET.
 */
interface Case {
  name: string;
  method?: string;
  path: string;
  body?: string;
  status: number;
  code: string;
}

/**
 * The five-character codes are PostgreSQL's own SQLSTATEs (42703 for an undefined column, 22P02
 * for text that doesn't parse as the type), and the PGRST ones belong to PostgREST. A name that
 * resolves to no table or function is a 404, while a bad column, filter or body is a 400. Each
 * case runs twice, once per token, so its expectation has to hold for staff and driver alike.
 */
const cases: Case[] = [
  { name: 'unknown table', path: 'nope?select=*', status: 404, code: 'PGRST205' },
  { name: 'unknown column in select', path: 'drivers?select=nope', status: 400, code: '42703' },
  { name: 'unknown column in a filter', path: 'drivers?nope=eq.1', status: 400, code: '42703' },
  { name: 'unknown column in order', path: 'drivers?order=nope.desc', status: 400, code: '42703' },
  { name: 'unknown operator', path: 'drivers?full_name=sounds.like', status: 400, code: 'PGRST100' },
  { name: 'filter without operator', path: 'drivers?full_name=Thabo', status: 400, code: 'PGRST100' },
  { name: 'unterminated in list', path: 'drivers?full_name=in.(a,b', status: 400, code: 'PGRST100' },
  { name: 'is with a value other than null/true/false', path: 'drivers?is_online=is.maybe', status: 400, code: 'PGRST100' },
  { name: 'bad order modifier', path: 'drivers?order=full_name.sideways', status: 400, code: 'PGRST100' },
  { name: 'non-numeric limit', path: 'drivers?limit=ten', status: 400, code: 'PGRST100' },
  { name: 'value of the wrong type', path: 'drivers?driver_id=eq.not-a-uuid', status: 400, code: '22P02' },
  { name: 'unknown embedded relation', path: 'online_orders?select=*,nope(*)', status: 400, code: 'PGRST200' },
  { name: 'unbalanced select', path: 'online_orders?select=*,stores(store_name', status: 400, code: 'PGRST100' },
  {
    name: 'SQL in select',
    path: `drivers?select=${encodeURIComponent('full_name from drivers; drop table drivers; --')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'SQL in select via a quoted name',
    path: `drivers?select=${encodeURIComponent('"full_name"" from drivers; --"')}`,
    status: 400,
    code: 'PGRST100',
  },
  { name: 'SQL as a quoted column name', path: `drivers?select=${encodeURIComponent('"full_name from drivers; --"')}`, status: 400, code: '42703' },
  { name: 'SQL in a column name', path: `drivers?${encodeURIComponent('full_name;delete from drivers')}=eq.1`, status: 400, code: '42703' },
  { name: 'SQL in order', path: `drivers?order=${encodeURIComponent('full_name;drop table drivers')}`, status: 400, code: '42703' },
  { name: 'SQL as a table name', path: encodeURIComponent('drivers;drop table drivers'), status: 404, code: 'PGRST205' },
  { name: 'schema outside public', path: 'drivers', status: 406, code: 'PGRST106' },
  { name: 'unknown function', method: 'POST', path: 'rpc/nope', body: '{}', status: 404, code: 'PGRST202' },
  { name: 'function with an unknown argument', method: 'POST', path: 'rpc/my_driver', body: '{"p_x":1}', status: 404, code: 'PGRST202' },
  { name: 'function in another schema', method: 'POST', path: 'rpc/private.current_driver_id', body: '{}', status: 404, code: 'PGRST202' },
  { name: 'insert into an unknown column', method: 'POST', path: 'drivers', body: '{"nope":1}', status: 400, code: 'PGRST204' },
  { name: 'insert of malformed JSON', method: 'POST', path: 'drivers', body: '{"full_name":', status: 400, code: 'PGRST102' },
  { name: 'insert of a bare value', method: 'POST', path: 'drivers', body: '42', status: 400, code: 'PGRST102' },
  {
    name: 'update with an unknown operator',
    method: 'PATCH',
    path: 'drivers?full_name=drop.1',
    body: '{"full_name":"x"}',
    status: 400,
    code: 'PGRST100',
  },
  { name: 'update of an unknown column', method: 'PATCH', path: 'drivers?full_name=eq.x', body: '{"nope;--":1}', status: 400, code: 'PGRST204' },
  { name: 'delete with a malformed filter', method: 'DELETE', path: 'online_orders?status=in.("a",b"', status: 400, code: 'PGRST100' },
];

/**
 * Reads with the service key, so the comparison isn't narrowed to what a driver may see. Both
 * lists are sorted by their key because a query without an order promises none, and two reads of
 * unchanged tables could then differ.
 */
async function snapshot() {
  const staff = clientFor(server, server.serviceKey);
  const [drivers, orders] = await Promise.all([
    staff.from('drivers').select('*').order('driver_id'),
    staff.from('online_orders').select('order_id, status, driver_id').order('order_id'),
  ]);
  return { drivers: drivers.data, orders: orders.data };
}

// The tokens are wrapped in functions because this table is built while the file loads, before
// beforeAll has set the server and driver. Reading them directly here would fail on undefined.
describe.each([
  ['service key', () => server.serviceKey],
  ['driver token', () => driver.accessToken],
])('with the %s', (_label, token) => {
  test.each(cases)('$name -> $status $code', async ({ method = 'GET', path, body, status, code, name }) => {
    const before = await snapshot();
    // The apikey is the anon key in both runs; the bearer token alone decides whose rights the
    // request has.
    const headers: Record<string, string> = { apikey: server.anonKey, authorization: `Bearer ${token()}`, 'content-type': 'application/json' };
    // This case's path is a valid one, and the refusal comes from the header that asks for another
    // schema. It is picked out by name, so renaming the case means changing this line too.
    if (name === 'schema outside public') headers['accept-profile'] = 'private';
    const res = await fetch(`${server.url}/rest/v1/${path}`, { method, headers, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const error = await res.json();
    // Comparing the sorted key list exactly means that an extra field fails the case as surely as
    // a missing one.
    expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(error.code).toBe(code);
    // The whole body is searched as text, so a source position such as app.ts:12 is caught in
    // whichever field it turns up.
    expect(JSON.stringify(error)).not.toMatch(/\n\s+at |\.ts:\d+/);
    expect(await snapshot()).toEqual(before);
  });
});

test('a value carrying SQL is only ever a value', async () => {
  const staff = clientFor(server, server.serviceKey);
  // If the quote ended the literal, '1'='1' would hold for every row, and the table has at least
  // the driver from beforeAll to return. The comma in 'b,c' checks that one list value isn't split
  // into two.
  const { data, error } = await staff.from('drivers').select('driver_id').eq('full_name', "x' or '1'='1").in('email', ["a') or true --", 'b,c']);
  expect(error).toBeNull();
  expect(data).toEqual([]);
  // A pattern cut off after its leading % would match every name, so the empty result shows that
  // the rest of the text stayed part of the pattern.
  const like = await staff.from('drivers').select('driver_id').like('full_name', "%' or 1=1 --");
  expect(like.data).toEqual([]);
});

test('bodies over 1 MB are refused with 413', async () => {
  // The name is 1,048,576 characters and the JSON around it adds 16, which puts the body at
  // 1,048,592 bytes, just past the limit.
  const res = await fetch(`${server.url}/rest/v1/drivers`, {
    method: 'POST',
    headers: { apikey: server.serviceKey, 'content-type': 'application/json' },
    body: JSON.stringify({ full_name: 'x'.repeat(1024 * 1024) }),
  });
  expect(res.status).toBe(413);
});

// The forged token has the three dot-separated parts of a JWT but carries no valid signature, so
// it looks right in shape alone.
test.each([
  ['no key at all', {}],
  ['a forged bearer token', { apikey: 'anon', authorization: 'Bearer abc.def.ghi' }],
])('requests with %s are refused with 401', async (_label, headers) => {
  // The two rows have header objects of different shapes, and the cast gives fetch a single type
  // for both.
  const res = await fetch(`${server.url}/rest/v1/drivers?select=*`, { headers: headers as Record<string, string> });
  expect(res.status).toBe(401);
  expect(await res.json()).toHaveProperty('message');
});
