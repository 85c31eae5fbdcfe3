import type { IncomingMessage } from 'http';
import { onEachEngine } from '../test_support/engines';
import { fromOwnOrigin, readCookie, SessionStore } from './session';
import { setStaffPassword, type StaffMember } from './staff_members';

const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

test.each([
  ['the same origin', { host: '127.0.0.1:5000', origin: 'http://127.0.0.1:5000' }, true],
  ['another port', { host: '127.0.0.1:5000', origin: 'http://127.0.0.1:5001' }, false],
  ['another site', { host: '127.0.0.1:5000', origin: 'http://evil.example' }, false],
  ['an opaque origin', { host: '127.0.0.1:5000', origin: 'null' }, false],
  ['no origin, own referer', { host: '127.0.0.1:5000', referer: 'http://127.0.0.1:5000/console/orders' }, true],
  ['no origin, foreign referer', { host: '127.0.0.1:5000', referer: 'http://evil.example/127.0.0.1:5000' }, false],
  ['no origin, no referer', { host: '127.0.0.1:5000' }, false],
  ['no host', { origin: 'http://127.0.0.1:5000' }, false],
])('a request from %s: own origin is %s', (_case, headers, expected) => {
  expect(fromOwnOrigin(request(headers))).toBe(expected);
});

// Behind a TLS proxy the console sees its own host over http; browsers send the public origin.
test.each([
  ['the public https origin', { host: '127.0.0.1:54330', origin: 'https://staff.example.co.za' }, true],
  ['its referer', { host: '127.0.0.1:54330', referer: 'https://staff.example.co.za/console/orders' }, true],
  ['the same host over http', { host: 'staff.example.co.za', origin: 'http://staff.example.co.za' }, false],
  ['the proxy-side host', { host: '127.0.0.1:54330', origin: 'http://127.0.0.1:54330' }, false],
  ['another https site', { host: '127.0.0.1:54330', origin: 'https://evil.example' }, false],
])('with a public origin set, a request from %s: own origin is %s', (_case, headers, expected) => {
  expect(fromOwnOrigin(request(headers), 'https://staff.example.co.za')).toBe(expected);
});

const cookieOf = (session: { id: string }) => request({ cookie: `other=1; idrova_console=${session.id}` });
const idOf = (session: { id: string } | undefined) => session?.id;

describe('SessionStore', () =>
  onEachEngine((db) => {
    let member: StaffMember;
    beforeAll(async () => {
      await setStaffPassword(db(), 'sessions@store.test', 'sessions-test-password');
      const { rows } = await db().query<StaffMember>(`select id, email from private.staff_members where email = 'sessions@store.test'`);
      member = rows[0];
    });
    // Each test starts from no sessions.
    beforeEach(() => db().query('delete from private.staff_sessions'));

    test('a session is found by its cookie until it has been idle for the limit', async () => {
      let now = 0;
      const store = new SessionStore(db(), { signedIn: 5, idleSeconds: 3600 }, () => now);
      const session = await store.create(member);
      expect(await store.find(cookieOf(session))).toEqual(session);
      now += 3599 * 1000;
      expect(await store.find(cookieOf(session))).toEqual(session);
      now += 3600 * 1000 + 1;
      expect(await store.find(cookieOf(session))).toBeUndefined();
    });

    test('idle sessions are dropped from the database, not only refused', async () => {
      let now = 0;
      const store = new SessionStore(db(), { signedIn: 5, idleSeconds: 60 }, () => now);
      for (let i = 0; i < 3; i++) await store.create(member);
      now += 61_000;
      await store.create();
      expect(await store.counts()).toEqual({ signedIn: 0, signedOut: 1 });
    });

    test('past the cap, a sign-in ends the signed-in session unused longest', async () => {
      let now = 0;
      const store = new SessionStore(db(), { signedIn: 3, idleSeconds: 3600 }, () => now);
      const made = [];
      for (let i = 0; i < 3; i++) {
        now += 1000;
        made.push(await store.create(member));
      }
      now += 1000;
      await store.find(cookieOf(made[0]));
      const fourth = await store.signIn(await store.create(), member);
      expect((await store.counts()).signedIn).toBe(3);
      expect(await store.find(cookieOf(made[1]))).toBeUndefined();
      for (const kept of [made[0], made[2], fourth]) expect(idOf(await store.find(cookieOf(kept)))).toBe(kept.id);
    });

    test('sign-ins at once stay within the cap', async () => {
      const store = new SessionStore(db(), { signedIn: 3, idleSeconds: 3600 });
      // Connections open first, so the sign-ins meet in the database.
      await Promise.all(Array.from({ length: 20 }, () => db().query('select pg_sleep(0.05)')));
      await Promise.all(Array.from({ length: 20 }, () => store.create(member)));
      expect((await store.counts()).signedIn).toBe(3);
    });

    test('sign-in pages opened by the thousand neither grow the table nor end signed-in sessions', async () => {
      const store = new SessionStore(db(), { signedIn: 3, idleSeconds: 3600 });
      const staff = await store.create(member);
      for (let i = 0; i < 5000; i++) await store.create();
      expect(await store.counts()).toEqual({ signedIn: 1, signedOut: 1000 });
      expect(idOf(await store.find(cookieOf(staff)))).toBe(staff.id);
    }, 60_000);

    test('signing in drops the old session id', async () => {
      const store = new SessionStore(db());
      const before = await store.create();
      const after = await store.signIn(before, member);
      expect(after.signedIn).toBe(true);
      expect([after.id, after.csrfToken]).not.toContain(before.id);
      expect(await store.find(request({ cookie: `idrova_console=${before.id}` }))).toBeUndefined();
      expect(readCookie(request({ cookie: ` a=b ;idrova_console=${after.id}` }), 'idrova_console')).toBe(after.id);
    });

    test('a flash is handed to the next page once, and left for it by a JSON poll', async () => {
      const store = new SessionStore(db());
      const session = await store.create(member);
      await store.flash(session, { kind: 'ok', text: 'Driver approved.' });
      expect((await store.find(cookieOf(session), true))?.flash).toEqual({ kind: 'ok', text: 'Driver approved.' });
      expect((await store.find(cookieOf(session)))?.flash).toEqual({ kind: 'ok', text: 'Driver approved.' });
      expect((await store.find(cookieOf(session)))?.flash).toBeUndefined();
    });

    test('the table keeps the id only as a hash', async () => {
      const store = new SessionStore(db());
      const session = await store.create(member);
      const { rows } = await db().query<{ id_hash: string }>('select id_hash from private.staff_sessions');
      expect(rows.map((r) => r.id_hash)).not.toContain(session.id);
      expect(rows).toHaveLength(1);
    });
  }));
