// auth.users: creation, password checks and the user object of the wire.
import { randomBytes } from 'crypto';
import type { Queryable, Row } from '../db';
import { AuthError, validationFailed } from './errors';

export interface UserRow extends Row {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const COLUMNS = 'id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt ignores everything after 72 bytes; a longer password would be weaker than it looks.
const MAX_PASSWORD_BYTES = 72;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// PostgreSQL text cannot hold NUL; other control characters have no place in an address.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
/** True for text PostgreSQL can store (no NUL); anything else is refused before it reaches SQL. */
export const storableText = (text: string) => !text.includes('\u0000');

/** The e-mail as stored: trimmed and lower-cased. */
export function normaliseEmail(value: unknown, missingMessage: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw validationFailed(missingMessage);
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_PATTERN.test(email) || CONTROL_CHARACTER.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format', 400);
  }
  return email;
}

/** Why a new password cannot be used, or null when it can. */
export function passwordProblem(password: unknown): AuthError | null {
  if (typeof password !== 'string' || password === '') return validationFailed('Signup requires a valid password');
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.trim() === '') {
    return new AuthError(422, 'weak_password', 'Password should contain characters other than spaces.', {
      weak_password: { reasons: ['characters'] },
    });
  }
  if (!fitsBcrypt(password)) return validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  if (!storableText(password)) return validationFailed('Password cannot contain a NUL character');
  return null;
}

export function checkPasswordStrength(password: unknown): string {
  const problem = passwordProblem(password);
  if (problem) throw problem;
  return password as string;
}

/** True when bcrypt reads all of the password; no stored hash can match a longer one in full. */
export const fitsBcrypt = (password: string) => Buffer.byteLength(password) <= MAX_PASSWORD_BYTES;

// The metadata rides in every access token, so it must stay small.
export const MAX_METADATA_BYTES = 4096;

/** The metadata as it may be stored; larger is refused. */
export function checkMetadata(data: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) {
    throw validationFailed(`User metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`);
  }
  return data;
}

/** A new confirmed user, or null when the e-mail is taken. */
export async function createUser(db: Queryable, email: string, password: string, metadata: Record<string, unknown>): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, last_sign_in_at)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf')), now(), $3::jsonb, now())
     on conflict (email) do nothing
     returning ${COLUMNS}`,
    [email, password, JSON.stringify(metadata)],
  );
  return rows[0] ?? null;
}

/** The user when the password matches, recording the sign-in; else null. */
export async function signInUser(db: Queryable, email: string, password: string): Promise<UserRow | null> {
  const { rows } = await db.query<{ id: string; encrypted_password: string | null }>(
    'select id, encrypted_password from auth.users where email = $1',
    [email],
  );
  const stored = rows[0]?.encrypted_password;
  // An unknown address costs the same hash as a known one, so the time of
  // the answer does not tell which addresses have accounts.
  const matches = await hashMatches(db, password, stored || (await dummyHash(db)));
  if (!stored || !matches) return null;
  const signedIn = await db.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${COLUMNS}`, [rows[0].id]);
  return signedIn.rows[0] ?? null;
}

async function hashMatches(db: Queryable, password: string, hash: string): Promise<boolean> {
  const { rows } = await db.query<{ matches: boolean }>('select extensions.crypt($1, $2) = $2 as matches', [password, hash]);
  return rows[0]?.matches === true;
}

// A hash of the same cost as the stored ones (gen_salt's), made once, of a password nobody knows.
let dummy: Promise<string> | undefined;
function dummyHash(db: Queryable): Promise<string> {
  dummy ??= db
    .query<{ hash: string }>(`select extensions.crypt($1, extensions.gen_salt('bf')) as hash`, [randomBytes(18).toString('base64url')])
    .then(({ rows }) => rows[0].hash);
  dummy.catch(() => (dummy = undefined));
  return dummy;
}

export async function findUser(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where email = $1`, [email]);
  return rows[0] ?? null;
}

export async function passwordMatches(db: Queryable, id: string, password: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.users where id = $1 and encrypted_password = extensions.crypt($2, encrypted_password)', [
    id,
    password,
  ]);
  return rows.length > 0;
}

export async function setPassword(db: Queryable, id: string, password: string): Promise<void> {
  await db.query(`update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')), updated_at = now() where id = $1`, [
    id,
    password,
  ]);
}

/** Merges new metadata keys into the user's, refusing a result over the size limit. */
export async function mergeMetadata(db: Queryable, id: string, data: Record<string, unknown>): Promise<void> {
  const { rows } = await db.query<{ raw_user_meta_data: Record<string, unknown> }>(
    'select raw_user_meta_data from auth.users where id = $1 for update',
    [id],
  );
  if (!rows[0]) return;
  const merged = checkMetadata({ ...rows[0].raw_user_meta_data, ...data });
  await db.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [id, JSON.stringify(merged)]);
}

/** The user object of the auth wire. */
export function userJson(user: UserRow) {
  const identityData = { email: user.email, email_verified: true, phone_verified: false, sub: user.id };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}
