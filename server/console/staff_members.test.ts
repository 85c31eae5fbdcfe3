import { openDb, type Db } from '../db';
import { migrate } from '../migrate';
import { encodeHash } from './password';
import { SessionStore } from './session';
import { checkStaffSignIn, ensureDemoStaff, listStaffMembers, removeStaffMember, setStaffPassword } from './staff_members';

jest.setTimeout(30_000);

let db: Db;
beforeAll(async () => {
  db = await openDb({ memory: true });
  await migrate(db);
});
afterAll(() => db.close());
beforeEach(() => db.query('delete from private.staff_members'));

const memberCount = async () => (await listStaffMembers(db)).length;

describe('the demo sign-in', () => {
  test('without a setting, a password is generated once, kept only as a hash, and shown only on that start', async () => {
    const first = await ensureDemoStaff(db, 'staff@idrova.test', undefined);
    expect(first).toMatch(/^[\w-]{16}$/);
    const { rows } = await db.query<{ password_hash: string }>('select password_hash from private.staff_members');
    expect(rows).toHaveLength(1);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain(first);

    const later = await ensureDemoStaff(db, 'staff@idrova.test', undefined);
    expect(later).not.toContain(first);
    expect(await checkStaffSignIn(db, 'Staff@Idrova.test ', first)).toMatchObject({ email: 'staff@idrova.test' });
    expect(await checkStaffSignIn(db, 'staff@idrova.test', `${first}x`)).toBeNull();
    expect(await memberCount()).toBe(1);
  });

  test('no demo member is made once the console has members of its own', async () => {
    await setStaffPassword(db, 'thandi@store.test', 'a-long-staff-password');
    expect(await ensureDemoStaff(db, 'staff@idrova.test', undefined)).toMatch(/shown on first start/);
    expect((await listStaffMembers(db)).map((m) => m.email)).toEqual(['thandi@store.test']);
  });

  test('STAFF_PASSWORD sets the demo password on every start and is not printed', async () => {
    await ensureDemoStaff(db, 'staff@idrova.test', undefined);
    const shown = await ensureDemoStaff(db, 'staff@idrova.test', 'chosen-by-staff');
    expect(shown).not.toContain('chosen-by-staff');
    expect(await checkStaffSignIn(db, 'staff@idrova.test', 'chosen-by-staff')).not.toBeNull();
    expect(await checkStaffSignIn(db, 'staff@idrova.test', 'chosen-by-staf')).toBeNull();
  });

  test("a data folder's console password from before named accounts keeps working", async () => {
    await db.query(`insert into local_meta.settings (key, value) values ('staff_console_password', $1)`, [await encodeHash('the-old-shared-one')]);
    expect(await ensureDemoStaff(db, 'staff@idrova.test', undefined)).toMatch(/earlier starts/);
    expect(await checkStaffSignIn(db, 'staff@idrova.test', 'the-old-shared-one')).not.toBeNull();
    const { rows } = await db.query(`select 1 from local_meta.settings where key = 'staff_console_password'`);
    expect(rows).toHaveLength(0);
  });
});

describe('staff accounts', () => {
  test.each([
    ['not an address', 'thandi', 'a-long-staff-password', /not an e-mail address/],
    ['a short password', 'thandi@store.test', 'short', /at least 12 characters/],
  ])('%s is refused', async (_case, email, password, message) => {
    await expect(setStaffPassword(db, email, password)).rejects.toThrow(message);
    expect(await memberCount()).toBe(0);
  });

  test('a new password ends the sessions of the old one; removing a member ends theirs', async () => {
    const sessions = new SessionStore(db);
    expect(await setStaffPassword(db, 'Thandi@Store.test', 'the-first-password')).toBe('added');
    const member = (await checkStaffSignIn(db, 'thandi@store.test', 'the-first-password'))!;
    const signedIn = await sessions.create(member);
    const cookie = { headers: { cookie: `idrova_console=${signedIn.id}` } } as never;
    expect((await sessions.find(cookie))?.member).toEqual(member);

    expect(await setStaffPassword(db, 'thandi@store.test', 'the-second-password')).toBe('reset');
    expect(await sessions.find(cookie)).toBeUndefined();
    expect(await checkStaffSignIn(db, 'thandi@store.test', 'the-first-password')).toBeNull();
    expect(await checkStaffSignIn(db, 'thandi@store.test', 'the-second-password')).toEqual(member);

    const again = await sessions.create(member);
    expect(await removeStaffMember(db, 'thandi@store.test')).toBe(true);
    expect(await sessions.find({ headers: { cookie: `idrova_console=${again.id}` } } as never)).toBeUndefined();
    expect(await removeStaffMember(db, 'thandi@store.test')).toBe(false);
  });

  test('an unknown address and an empty one are refused like a wrong password', async () => {
    await setStaffPassword(db, 'thandi@store.test', 'a-long-staff-password');
    for (const email of ['nobody@store.test', '', '   ']) expect(await checkStaffSignIn(db, email, 'a-long-staff-password')).toBeNull();
  });
});
