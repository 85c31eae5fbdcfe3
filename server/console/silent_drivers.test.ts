// Online drivers whose phones have stopped reporting, as staff see them on
// the Drivers page and the live map, with the silent limit set to ten
// minutes (DRIVER_SILENT_AFTER_SECONDS=600).
import { randomUUID } from 'crypto';
import { asRole } from '../db';
import { listDrivers, mapPoints } from './data';
import { ConsoleClient, startConsoleServer, type ConsoleServer } from './test_support/server';

jest.setTimeout(30_000);

let server: ConsoleServer;
let staff: ConsoleClient;

/** Online or not, and how many minutes old the last position is (null: none). */
const DRIVERS = {
  'fresh@silent.test': { online: true, minutes: 0 },
  'five@silent.test': { online: true, minutes: 5 },
  'fifteen@silent.test': { online: true, minutes: 15 },
  'nofix@silent.test': { online: true, minutes: null },
  'parked@silent.test': { online: false, minutes: 120 },
} as const;
type Email = keyof typeof DRIVERS;
const users = new Map<Email, string>();

beforeAll(async () => {
  server = await startConsoleServer({ driverSilentAfterSeconds: 600 });
  staff = new ConsoleClient(server.url);
  await staff.signIn();
  for (const [email, { online, minutes }] of Object.entries(DRIVERS) as [Email, (typeof DRIVERS)[Email]][]) {
    const user = randomUUID();
    users.set(email, user);
    await server.ctx.db.query('insert into auth.users (id, email) values ($1, $2)', [user, email]);
    await server.ctx.db.query(
      `insert into drivers (auth_user_id, full_name, email, approval_status, is_online, current_latitude, current_longitude, location_updated_at)
       values ($1, $2, $2, 'approved', $3, $4, $5, now() - $6::int * interval '1 minute')`,
      [user, email, online, minutes === null ? null : -33.9, minutes === null ? null : 18.86, minutes],
    );
  }
});
afterAll(() => server.close());

const rowsOf = (text: string) => new Map([...text.matchAll(/<tr data-driver="([^"]+)">[\s\S]*?<\/tr>/g)].map(([row, email]) => [email, row]));
const orderOf = async (path: string) => [...rowsOf((await staff.get(path)).text).keys()];
const mapJson = async () =>
  JSON.parse((await staff.get('/console/map.json')).text) as { drivers: { name: string; silent: boolean; age_seconds: number }[]; svg: string };

describe('the Drivers page', () => {
  let page: string;
  beforeAll(async () => {
    page = (await staff.get('/console/drivers')).text;
  });

  // The Online column as read aloud: the mark is words, not only a colour.
  test.each([
    ['fresh@silent.test', 'online'],
    ['five@silent.test', 'online'],
    ['fifteen@silent.test', 'online silent · 15 min ago'],
    ['nofix@silent.test', 'online silent · no position yet'],
    ['parked@silent.test', 'offline'],
  ] as const)('%s shows %p', (email, shown) => {
    const cells = [
      ...rowsOf(page)
        .get(email)!
        .matchAll(/<td>([\s\S]*?)<\/td>/g),
    ].map(([, cell]) => cell);
    expect(cells[3].replace(/<[^>]+>/g, '')).toBe(shown);
    expect(cells[3].includes('<span class="badge silent" title="No position from this driver\'s phone for over 10 min">')).toBe(
      shown.includes('silent'),
    );
  });

  test('the count of silent drivers names the limit', () => {
    expect(page).toContain('<p class="silent-count">2 online drivers are silent: no position for over 10 min.</p>');
  });

  test('silent drivers can be listed first; otherwise, and for any other order asked for, the usual order holds', async () => {
    const usual = await orderOf('/console/drivers');
    expect(usual[0]).toBe('pending@idrova.test');
    expect(await orderOf('/console/drivers?sort=bogus')).toEqual(usual);
    const silentFirst = await orderOf('/console/drivers?sort=silent');
    const silent = ['fifteen@silent.test', 'nofix@silent.test'];
    expect(silentFirst.slice(0, 2).sort()).toEqual(silent);
    expect(silentFirst.slice(2)).toEqual(usual.filter((email) => !silent.includes(email)));
    expect((await staff.get('/console/drivers?sort=silent')).text).toContain(
      '<a href="/console/drivers?sort=silent" aria-current="page">Silent first</a>',
    );
  });
});

describe('the live map', () => {
  test('the data marks the silent driver, by the database clock', async () => {
    const { drivers } = await mapJson();
    const seen = Object.fromEntries(drivers.map((d) => [d.name, d.silent]));
    expect(seen).toEqual({ 'fresh@silent.test': false, 'five@silent.test': false, 'fifteen@silent.test': true });
    expect(drivers.find((d) => d.name === 'fifteen@silent.test')!.age_seconds).toBeGreaterThanOrEqual(900);
  });

  test('the silent point is drawn hollow and labelled silent with its age; the legend explains it', async () => {
    const { svg } = await mapJson();
    const silentPoints = [...svg.matchAll(/<g class="driver-point silent">([\s\S]*?)<\/g>/g)].map(([, inner]) => inner);
    expect(silentPoints).toHaveLength(1);
    expect(silentPoints[0]).toContain('<circle class="driver silent"');
    expect(silentPoints[0]).toMatch(/<text [^>]*>fifteen@silent\.test · silent · 15 min ago<\/text>$/);
    expect(svg).toContain('aria-label="3 online drivers (1 silent) and 4 stores"');
    expect((await staff.get('/console/map')).text).toContain('○ silent: no position for over 10 min, shown where it last was');
  });
});

test("a fresh report with the driver's location key clears the mark", async () => {
  const db = server.ctx.db;
  const key = await asRole(db, { role: 'authenticated', sub: users.get('fifteen@silent.test')! }, async (tx) => {
    const { rows } = await tx.query<{ key: string }>('select public.my_location_key() as key');
    return rows[0].key;
  });
  await asRole(db, { role: 'anon' }, (tx) => tx.query('select public.update_driver_location($1, -33.91, 18.87)', [key]));

  expect(rowsOf((await staff.get('/console/drivers')).text).get('fifteen@silent.test')).not.toContain('badge silent');
  expect((await mapJson()).drivers.find((d) => d.name === 'fifteen@silent.test')).toMatchObject({ silent: false, age_seconds: expect.any(Number) });
});

test('a limit far beyond any age leaves only the driver with no position marked, and breaks no query', async () => {
  const marked = await asRole(server.ctx.db, { role: 'service_role' }, async (tx) => {
    const drivers = await listDrivers(tx, 1e15);
    const { drivers: points } = await mapPoints(tx, 1e15);
    return [...drivers, ...points].filter((d) => d.silent).map((d) => ('email' in d ? d.email : d.name));
  });
  expect(marked).toEqual(['nofix@silent.test']);
});
