// Brings a database up to date on every start: the hosted-project bootstrap,
// the local backend's own tables, then each migration of supabase/migrations
// once, in name order. A fresh database is seeded once. On a database whose
// schema was deployed with the Supabase CLI, only the local backend's own
// tables and the wire installs are ours; the rest must already be there.
import { existsSync, readdirSync, readFileSync } from 'fs';
import path from 'path';
import type { Db } from './db';
import { installRealtime, installRest } from './mounts';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface MigrateOptions {
  /** Folder holding migrations/ and seed.sql; the repo's supabase/ by default. */
  supabaseDir?: string;
  /**
   * The schema was deployed by someone else (`supabase db push`): the
   * bootstrap, migrations and seed are theirs, and a start fails when any
   * migration is missing.
   */
  schemaDeployed?: boolean;
}

export interface MigrateResult {
  /** Migration file names applied by this run. */
  applied: string[];
  /** True when this run seeded a fresh database from seed.sql. */
  seeded: boolean;
}

/**
 * Advisory lock key held for the whole of a start-up's schema work, so that
 * backends starting at once on one database take turns: the second finds
 * everything in place and seeds nothing.
 */
export const MIGRATION_LOCK_KEY = 7_040_915_201;

/** The migration files of `supabaseDir`, in the order they apply. */
export function migrationFiles(supabaseDir = path.join(REPO_ROOT, 'supabase')): string[] {
  const migrationsDir = path.join(supabaseDir, 'migrations');
  return existsSync(migrationsDir)
    ? readdirSync(migrationsDir)
        .filter((name) => name.endsWith('.sql'))
        .sort()
        .map((name) => path.join(migrationsDir, name))
    : [];
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** One script and its bookkeeping statement, committed together or not at all. */
async function runAtomically(db: Db, script: string, bookkeeping: string): Promise<void> {
  try {
    await db.exec(`begin;\n${script}\n;\n${bookkeeping};\ncommit;`);
  } catch (error) {
    await db.exec('rollback').catch(() => {});
    throw error;
  }
}

export function migrate(db: Db, options: MigrateOptions = {}): Promise<MigrateResult> {
  return db.withAdvisoryLock(MIGRATION_LOCK_KEY, () => migrateUnlocked(db, options));
}

const PUSH_FIRST = 'run supabase db push first';

/** Fails unless every migration is recorded as deployed in the CLI's history table. */
async function checkDeployed(db: Db, supabaseDir: string): Promise<void> {
  const { rows } = await db.query<{ drivers: string | null; history: string | null }>(
    `select to_regclass('public.drivers')::text as drivers, to_regclass('supabase_migrations.schema_migrations')::text as history`,
  );
  if (!rows[0].drivers) throw new Error(`the database has no public.drivers, so its schema is not deployed: ${PUSH_FIRST}`);
  if (!rows[0].history)
    throw new Error(
      `the database has no supabase_migrations.schema_migrations, so its migrations were not deployed with the Supabase CLI: ${PUSH_FIRST}`,
    );
  const deployed = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((row) => row.version),
  );
  // The CLI records a migration by its file name's leading timestamp.
  const missing = migrationFiles(supabaseDir)
    .map((file) => path.basename(file))
    .filter((name) => !deployed.has(name.split('_')[0]));
  if (missing.length > 0) throw new Error(`migrations not deployed on the database: ${missing.join(', ')}: ${PUSH_FIRST}`);
}

async function migrateUnlocked(db: Db, options: MigrateOptions): Promise<MigrateResult> {
  const supabaseDir = options.supabaseDir ?? path.join(REPO_ROOT, 'supabase');
  if (options.schemaDeployed) await checkDeployed(db, supabaseDir);
  else await db.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
  await db.exec(readFileSync(path.join(__dirname, 'local_schema.sql'), 'utf8'));
  const result = options.schemaDeployed ? { applied: [], seeded: false } : await migrateAndSeed(db, supabaseDir);
  await installRealtime(db);
  await installRest(db);
  return result;
}

async function migrateAndSeed(db: Db, supabaseDir: string): Promise<MigrateResult> {
  const fresh = (await db.query(`select 1 from local_meta.settings where key = 'initialized_at'`)).rows.length === 0;

  const done = new Set((await db.query<{ version: string }>('select version from local_meta.schema_migrations')).rows.map((row) => row.version));
  const applied: string[] = [];
  for (const filePath of migrationFiles(supabaseDir)) {
    const file = path.basename(filePath);
    if (done.has(file)) continue;
    const sql = readFileSync(filePath, 'utf8');
    try {
      await runAtomically(db, sql, `insert into local_meta.schema_migrations (version) values (${quote(file)})`);
    } catch (error) {
      throw new Error(`migration ${file} failed: ${(error as Error).message}`);
    }
    applied.push(file);
  }

  let seeded = false;
  if (fresh) {
    const seedFile = path.join(supabaseDir, 'seed.sql');
    const marker = `insert into local_meta.settings (key, value) values ('initialized_at', now()::text) on conflict do nothing`;
    if (existsSync(seedFile)) {
      try {
        await runAtomically(db, readFileSync(seedFile, 'utf8'), marker);
      } catch (error) {
        throw new Error(`seed.sql failed: ${(error as Error).message}`);
      }
      seeded = true;
    } else {
      await db.query(marker);
    }
  }
  return { applied, seeded };
}
