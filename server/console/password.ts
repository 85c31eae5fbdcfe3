// The staff password: the STAFF_PASSWORD setting when given, otherwise one
// generated on the first start. Only a salted scrypt hash is kept in the
// database, so the generated password is shown once, on the start that made
// it; STAFF_PASSWORD replaces a lost one. Hashing runs on the thread pool: a
// flood of sign-ins must not stall every other request.
import { randomBytes, scrypt, timingSafeEqual } from 'crypto';
import type { Db } from '../db';

const SETTING_KEY = 'staff_console_password';

export interface StaffPassword {
  /** Constant-time check of a submitted password. */
  matches(candidate: string): Promise<boolean>;
  /** What the startup line shows: the password when this start knows it. */
  announcement: string;
}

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

export async function resolveStaffPassword(db: Db, setting: string | undefined): Promise<StaffPassword> {
  if (setting) {
    const encoded = await encodeHash(setting);
    return { matches: (candidate) => verifyHash(candidate, encoded), announcement: '(the STAFF_PASSWORD setting)' };
  }
  const generated = randomBytes(12).toString('base64url');
  // On conflict the row of an earlier start stays, and so does its password.
  const inserted = await db.query(
    `insert into local_meta.settings (key, value) values ($1, $2) on conflict (key) do nothing returning key`,
    [SETTING_KEY, await encodeHash(generated)],
  );
  const { rows } = await db.query<{ value: string }>(`select value from local_meta.settings where key = $1`, [SETTING_KEY]);
  const encoded = rows[0].value;
  return {
    matches: (candidate) => verifyHash(candidate, encoded),
    announcement: inserted.rows.length > 0 ? generated : '(shown on first start; set STAFF_PASSWORD to choose one)',
  };
}
