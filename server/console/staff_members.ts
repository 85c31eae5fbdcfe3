// Named staff accounts (private.staff_members): added or reset from the
// command line (see main.ts), checked at sign-in. Only salted scrypt hashes
// are kept, and hashing runs on the thread pool, so a flood of sign-ins does
// not stall other requests.
import { randomBytes } from 'crypto';
import type { Queryable } from '../db';
import { DEMO_STAFF_EMAIL } from '../demo';
import { encodeHash, verifyHash } from './password';

export const MIN_STAFF_PASSWORD_LENGTH = 12;
const MAX_STAFF_PASSWORD_LENGTH = 200;

export type StaffMember = {
  id: string;
  email: string;
};

export class StaffAccountError extends Error {}

/** The address as kept: trimmed, lower-case; throws when it is not one. */
export function staffEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length < 3 || email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new StaffAccountError(`"${raw}" is not an e-mail address.`);
  }
  return email;
}

export function checkStaffPassword(password: string): void {
  if (password.length < MIN_STAFF_PASSWORD_LENGTH) {
    throw new StaffAccountError(`A staff password needs at least ${MIN_STAFF_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_STAFF_PASSWORD_LENGTH) {
    throw new StaffAccountError(`A staff password has at most ${MAX_STAFF_PASSWORD_LENGTH} characters.`);
  }
}

/** 16 characters from 96 random bits, printed once. */
export const generatedStaffPassword = () => randomBytes(12).toString('base64url');

/**
 * Adds a member, or gives an existing one a new password and ends their
 * sessions (whoever knew the old one is signed out).
 */
export async function setStaffPassword(db: Queryable, rawEmail: string, password: string): Promise<'added' | 'reset'> {
  const email = staffEmail(rawEmail);
  checkStaffPassword(password);
  return storeStaffHash(db, email, await encodeHash(password));
}

async function storeStaffHash(db: Queryable, email: string, hash: string): Promise<'added' | 'reset'> {
  const { rows } = await db.query<{ id: string; added: boolean }>(
    `insert into private.staff_members as m (email, password_hash) values ($1, $2)
     on conflict (email) do update set password_hash = excluded.password_hash, password_set_at = now()
     returning m.id, (xmax = 0) as added`,
    [email, hash],
  );
  if (!rows[0].added) await db.query('delete from private.staff_sessions where member_id = $1', [rows[0].id]);
  return rows[0].added ? 'added' : 'reset';
}

/** Removes a member (their sessions end with them); false when there was none. */
export async function removeStaffMember(db: Queryable, rawEmail: string): Promise<boolean> {
  const { rows } = await db.query('delete from private.staff_members where email = $1 returning id', [staffEmail(rawEmail)]);
  return rows.length > 0;
}

export async function listStaffMembers(db: Queryable): Promise<Array<StaffMember & { password_set_at: Date }>> {
  const { rows } = await db.query<StaffMember & { password_set_at: Date }>(
    'select id, email, password_set_at from private.staff_members order by email',
  );
  return rows;
}

// Compared against when the address is unknown, so that an unknown address
// costs the same time as a wrong password.
let decoy: Promise<string> | undefined;

/** The member whose e-mail and password these are, or null. */
export async function checkStaffSignIn(db: Queryable, rawEmail: string, password: string): Promise<StaffMember | null> {
  const email = rawEmail.trim().toLowerCase();
  const { rows } = email
    ? await db.query<StaffMember & { password_hash: string }>('select id, email, password_hash from private.staff_members where email = $1', [email])
    : { rows: [] };
  const member = rows[0];
  decoy ??= encodeHash(generatedStaffPassword());
  const matches = await verifyHash(password.slice(0, MAX_STAFF_PASSWORD_LENGTH), member?.password_hash ?? (await decoy));
  return member && matches ? { id: member.id, email: member.email } : null;
}

/**
 * What the local backend's startup line shows of its demo sign-in: none on
 * a schema deployed by the Supabase CLI (a hosted project's stand-in has no
 * built-in staff account; staff are added with `npm run console -- staff add`).
 */
export function demoStaffPassword(db: Queryable, settings: { schemaDeployed?: boolean; staffPassword?: string }): Promise<string | null> {
  return settings.schemaDeployed ? Promise.resolve(null) : ensureDemoStaff(db, DEMO_STAFF_EMAIL, settings.staffPassword || undefined);
}

/**
 * The local backend's demo sign-in, so a developer can sign in at once:
 * `password` (STAFF_PASSWORD) sets it on every start; else a password is
 * generated when the console has no member yet, and shown on that start
 * only. Returns what the startup line shows as the password.
 */
export async function ensureDemoStaff(db: Queryable, email: string, password: string | undefined): Promise<string> {
  if (password) {
    // The setting predates named accounts and is taken as it stands.
    await storeStaffHash(db, staffEmail(email), await encodeHash(password));
    return '(the STAFF_PASSWORD setting)';
  }
  const generated = generatedStaffPassword();
  // A folder from before named accounts keeps its console password.
  const { rows } = await db.query<{ earlier: boolean }>(
    `with earlier as (delete from local_meta.settings where key = 'staff_console_password' returning value)
     insert into private.staff_members (email, password_hash)
     select $1, coalesce((select value from earlier), $2) where not exists (select from private.staff_members)
     on conflict do nothing returning password_hash <> $2 as earlier`,
    [staffEmail(email), await encodeHash(generated)],
  );
  if (rows.length === 0) return '(shown on first start; STAFF_PASSWORD sets a new one)';
  return rows[0].earlier ? '(the console password of earlier starts)' : generated;
}
