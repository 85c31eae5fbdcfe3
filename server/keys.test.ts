import { createHmac } from 'crypto';
import { projectKeys, signJwt, verifyJwt } from './keys';

const SECRET = 'test-secret-of-this-file';
const NOW = Date.UTC(2026, 0, 1); // a fixed clock: every case is judged at this instant
const at = (offsetSeconds: number) => NOW / 1000 + offsetSeconds;

/** A token over a body written by hand, for values JSON.stringify cannot produce. */
function signRawBody(body: string, secret = SECRET): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const payload = Buffer.from(body).toString('base64url');
  return `${head}.${payload}.${createHmac('sha256', secret).update(`${head}.${payload}`).digest('base64url')}`;
}

const signed = (claims: Record<string, unknown>) => signJwt({ role: 'authenticated', sub: 'u1', ...claims }, SECRET);

describe('verifyJwt', () => {
  test.each([
    ['no time claims', false, () => signed({})],
    ['an nbf but no exp', false, () => signed({ nbf: at(-60) })],
    ['an exp ahead', true, () => signed({ exp: at(60) })],
    ['an exp just passed', false, () => signed({ exp: at(-1) })],
    ['an exp of this very second', false, () => signed({ exp: at(0) })],
    ['an exp of "never"', false, () => signed({ exp: 'never' })],
    ['an exp that is a numeric string', false, () => signed({ exp: String(at(60)) })],
    ['an exp of null', false, () => signed({ exp: null })],
    ['an exp too large to be finite', false, () => signRawBody('{"role":"authenticated","exp":1e400}')],
    ['an nbf passed', true, () => signed({ nbf: at(-60), exp: at(60) })],
    ['an nbf of this very second', true, () => signed({ nbf: at(0), exp: at(60) })],
    ['an nbf ahead', false, () => signed({ nbf: at(60), exp: at(120) })],
    ['an nbf of "soon"', false, () => signed({ nbf: 'soon', exp: at(60) })],
    ['another secret', false, () => signJwt({ role: 'authenticated', exp: at(60) }, 'another-secret')],
    ['an unknown role', false, () => signed({ role: 'postgres', exp: at(60) })],
  ])('a token with %s is accepted: %s', (_case, accepted, token) => {
    const claims = verifyJwt(token(), SECRET, NOW);
    if (accepted) expect(claims).toMatchObject({ role: 'authenticated' });
    else expect(claims).toBeNull();
  });
});

describe('projectKeys', () => {
  test('the anon and service keys expire, ten years after they were issued', () => {
    for (const key of Object.values(projectKeys(SECRET))) {
      const claims = verifyJwt(key, SECRET, NOW)!;
      expect(claims).not.toBeNull();
      expect((claims.exp as number) - (claims.iat as number)).toBe(10 * 365 * 24 * 3600);
    }
  });
});
