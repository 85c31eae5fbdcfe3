import { openDb, type Db } from '../db';
import { migrate } from '../migrate';
import { resolveStaffPassword } from './password';

jest.setTimeout(30_000);

let db: Db;
beforeAll(async () => {
  db = await openDb({ memory: true });
  await migrate(db);
});
afterAll(() => db.close());

test('without a setting a password is generated once, kept only as a hash, and shown only on that start', async () => {
  const first = await resolveStaffPassword(db, undefined);
  expect(first.announcement).toMatch(/^[\w-]{16}$/);
  const { rows } = await db.query<{ value: string }>(`select value from local_meta.settings where key = 'staff_console_password'`);
  expect(rows[0].value).toMatch(/^scrypt\$/);
  expect(rows[0].value).not.toContain(first.announcement);

  const later = await resolveStaffPassword(db, undefined);
  expect(later.announcement).not.toBe(first.announcement);
  expect(await later.matches(first.announcement)).toBe(true);
  expect(await later.matches(`${first.announcement}x`)).toBe(false);
  expect(await later.matches('')).toBe(false);
});

test('the setting wins over the kept password and is not printed', async () => {
  const set = await resolveStaffPassword(db, 'chosen-by-staff');
  expect(await set.matches('chosen-by-staff')).toBe(true);
  expect(await set.matches('chosen-by-staf')).toBe(false);
  expect(set.announcement).not.toContain('chosen-by-staff');
});
