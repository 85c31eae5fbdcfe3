import type { IncomingMessage } from 'http';
import { fromOwnOrigin, readCookie, SessionStore } from './session';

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

const cookieOf = (session: { id: string }) => request({ cookie: `other=1; idrova_console=${session.id}` });

test('a session is found by its cookie until it has been idle for the limit', () => {
  let now = 0;
  const store = new SessionStore({ signedIn: 5, idleSeconds: 3600 }, () => now);
  const session = store.create(true);
  expect(store.find(cookieOf(session))).toBe(session);
  now += 3599 * 1000;
  expect(store.find(cookieOf(session))).toBe(session);
  now += 3600 * 1000 + 1;
  expect(store.find(cookieOf(session))).toBeUndefined();
});

test('idle sessions are dropped from memory, not only refused', () => {
  let now = 0;
  const store = new SessionStore({ signedIn: 5, idleSeconds: 60 }, () => now);
  for (let i = 0; i < 3; i++) store.create(true);
  now += 61_000;
  store.create(false);
  expect(store.counts()).toEqual({ signedIn: 0, signedOut: 1 });
});

test('past the cap, a sign-in ends the signed-in session unused longest', () => {
  let now = 0;
  const store = new SessionStore({ signedIn: 3, idleSeconds: 3600 }, () => now);
  const [first, second, third] = [1, 2, 3].map(() => {
    now += 1000;
    return store.create(true);
  });
  now += 1000;
  store.find(cookieOf(first));
  const fourth = store.signIn(store.create(false));
  expect(store.counts().signedIn).toBe(3);
  expect(store.find(cookieOf(second))).toBeUndefined();
  for (const kept of [first, third, fourth]) expect(store.find(cookieOf(kept))).toBe(kept);
});

test('sign-in pages opened by the thousand neither grow memory nor end signed-in sessions', () => {
  const store = new SessionStore({ signedIn: 3, idleSeconds: 3600 });
  const staff = store.create(true);
  for (let i = 0; i < 5000; i++) store.create(false);
  expect(store.counts()).toEqual({ signedIn: 1, signedOut: 1000 });
  expect(store.find(cookieOf(staff))).toBe(staff);
});

test('signing in drops the old session id', () => {
  const store = new SessionStore();
  const before = store.create();
  const after = store.signIn(before);
  expect(after.signedIn).toBe(true);
  expect([after.id, after.csrfToken]).not.toContain(before.id);
  expect(store.find(request({ cookie: `idrova_console=${before.id}` }))).toBeUndefined();
  expect(readCookie(request({ cookie: ` a=b ;idrova_console=${after.id}` }), 'idrova_console')).toBe(after.id);
});
