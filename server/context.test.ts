import type { ServerContext } from './context';
import { verifiedClaims } from './context';
import { newJwtSecret, signJwt } from './keys';

const contextWith = (jwtSecret: string) => ({ jwtSecret }) as ServerContext;

describe('verified tokens are remembered, never beyond what a fresh check allows', () => {
  const secret = newJwtSecret();
  const now = Date.UTC(2027, 0, 1);
  const exp = Math.floor(now / 1000) + 60;
  const token = signJwt({ role: 'authenticated', sub: 'u1', exp }, secret);

  test('an accepted token is refused once it expires', () => {
    const ctx = contextWith(secret);
    expect(verifiedClaims(token, ctx, now)).toMatchObject({ sub: 'u1' });
    expect(verifiedClaims(token, ctx, now + 30_000)).toMatchObject({ sub: 'u1' });
    expect(verifiedClaims(token, ctx, exp * 1000)).toBeNull();
    expect(verifiedClaims(token, ctx, exp * 1000 + 1)).toBeNull();
  });

  test('a token without exp is refused, first time and every time', () => {
    const ctx = contextWith(secret);
    const forever = signJwt({ role: 'authenticated', sub: 'u1' }, secret);
    expect(verifiedClaims(forever, ctx, now)).toBeNull();
    expect(verifiedClaims(forever, ctx, now)).toBeNull();
  });

  test("one server's accepted token means nothing to a server with another secret", () => {
    expect(verifiedClaims(token, contextWith(secret), now)).not.toBeNull();
    expect(verifiedClaims(token, contextWith(newJwtSecret()), now)).toBeNull();
  });

  test('remembered claims cannot be changed by the code that receives them', () => {
    const ctx = contextWith(secret);
    const claims = verifiedClaims(token, ctx, now)!;
    expect(Reflect.set(claims, 'role', 'service_role')).toBe(false);
    expect(verifiedClaims(token, ctx, now)?.role).toBe('authenticated');
  });

  test('a tampered token is refused although the genuine one was accepted', () => {
    const ctx = contextWith(secret);
    expect(verifiedClaims(token, ctx, now)).not.toBeNull();
    const [head, , signature] = token.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ role: 'service_role', exp })).toString('base64url')}.${signature}`;
    expect(verifiedClaims(forged, ctx, now)).toBeNull();
  });
});
