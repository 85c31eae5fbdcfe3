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

test('a session is found by its cookie until it has been idle for 12 hours', () => {
  let now = 0;
  const store = new SessionStore(() => now);
  const session = store.create();
  const withCookie = request({ cookie: `other=1; idrova_console=${session.id}` });
  expect(store.find(withCookie)).toBe(session);
  now += 11 * 3600 * 1000;
  expect(store.find(withCookie)).toBe(session);
  now += 12 * 3600 * 1000 + 1;
  expect(store.find(withCookie)).toBeUndefined();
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
