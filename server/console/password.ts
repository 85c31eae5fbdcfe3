// Staff passwords are kept as salted scrypt hashes. Hashing runs on the
// thread pool: a flood of sign-ins must not stall every other request.
import { randomBytes, scrypt, timingSafeEqual } from 'crypto';

function hash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, 32, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function encodeHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await hash(password, salt)).toString('base64url')}`;
}

export async function verifyHash(candidate: string, encoded: string): Promise<boolean> {
  const [scheme, salt, digest] = encoded.split('$');
  if (scheme !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64url');
  const given = await hash(candidate, Buffer.from(salt, 'base64url'));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
