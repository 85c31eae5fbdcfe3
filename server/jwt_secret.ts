// The secret that signs the project keys and every access token. Whoever
// reads it can sign a service_role token and read every table, so it is kept
// out of the database files wherever this process alone needs it: the
// JWT_SECRET setting when given; on a PGlite data folder, an owner-only key
// file in that folder; in memory, a fresh one per start. Only on a real
// PostgreSQL, which several backends share, does it live in the database
// (local_meta.settings), unless JWT_SECRET is set.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'fs';
import path from 'path';
import type { Db } from './db';
import { newJwtSecret } from './keys';

/** Inside the data folder: it goes with the data it signs for (a new folder, a new secret) and the folder is 0700. */
export const KEY_FILE = 'jwt_secret';

/** Shorter secrets are guessable offline from any one token. */
export const MIN_SECRET_LENGTH = 32;

const SETTING_KEY = 'jwt_secret';

export type SecretStore = { kind: 'memory' } | { kind: 'database' } | { kind: 'folder'; dir: string };

function checked(secret: string, from: string): string {
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${from} must be at least ${MIN_SECRET_LENGTH} characters long`);
  return secret;
}

function readKeyFile(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return checked(text.trim(), `The JWT secret in ${file}`);
}

/** Written whole or not at all: a torn key file would lock every user out. */
function writeKeyFile(file: string, secret: string): void {
  const scratch = `${file}.new`;
  const fd = openSync(scratch, 'w', 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(scratch, file);
  const dir = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

async function storedSecret(db: Db): Promise<string | null> {
  const { rows } = await db.query<{ value: string }>(`select value from local_meta.settings where key = $1`, [SETTING_KEY]);
  return rows[0]?.value ?? null;
}

/**
 * Deletes the stored secret and leaves no copy of it in the engine's files:
 * the table is rewritten into a new file (the old one, with the dead row, is
 * removed) and the WAL moves to a new segment, so the checkpoint deletes the
 * old segments instead of recycling them with their old bytes in place.
 */
async function eraseStoredSecret(db: Db): Promise<void> {
  await db.query(`delete from local_meta.settings where key = $1`, [SETTING_KEY]);
  await db.query('set wal_recycle = off');
  try {
    await db.query('vacuum full local_meta.settings');
    await db.query('select pg_switch_wal()');
    await db.query('checkpoint');
  } finally {
    await db.query('reset wal_recycle');
  }
}

/**
 * The secret for this start. On a data folder whose database still holds
 * one (kept there by earlier versions), that one moves to the key file, so
 * the keys and tokens issued before keep working.
 */
export async function jwtSecretOf(db: Db, store: SecretStore, setting: string | undefined, log: (line: string) => void): Promise<string> {
  const given = setting === undefined ? undefined : checked(setting, 'JWT_SECRET');
  if (store.kind === 'memory') return given ?? newJwtSecret();
  if (store.kind === 'database') {
    if (given) return given;
    await db.query(`insert into local_meta.settings (key, value) values ($1, $2) on conflict (key) do nothing`, [SETTING_KEY, newJwtSecret()]);
    return (await storedSecret(db))!;
  }
  const file = path.join(store.dir, KEY_FILE);
  const stored = await storedSecret(db);
  // A key file already there wins: a move cut short after writing it.
  let kept = readKeyFile(file);
  if (kept === null && (stored !== null || given === undefined)) {
    kept = stored ?? newJwtSecret();
    writeKeyFile(file, kept);
  }
  if (stored !== null) {
    await eraseStoredSecret(db);
    log(`data folder ${store.dir}: moved the JWT secret out of the database into ${file}`);
  }
  return given ?? kept!;
}
