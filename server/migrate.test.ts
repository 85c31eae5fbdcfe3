import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { openDb, type Db } from './db';
import { migrate } from './migrate';

// Each suite starts in-process databases; with every suite running at once a start can pass jest's 5 s default.
jest.setTimeout(60_000);

let db: Db;
let dir: string;

beforeEach(async () => {
  db = await openDb({ memory: true });
  dir = mkdtempSync(path.join(tmpdir(), 'idrova-migrate-'));
  mkdirSync(path.join(dir, 'migrations'));
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) => writeFileSync(path.join(dir, name), sql);
const count = async (sql: string) => Number((await db.query<{ n: number }>(`select count(*)::int as n from ${sql}`)).rows[0].n);

test('applies each migration once, in name order, and seeds only the fresh database', async () => {
  write('migrations/002_more.sql', "insert into public.notes values ('second');");
  write('migrations/001_table.sql', 'create table public.notes (text text);');
  write('seed.sql', "insert into public.notes values ('seed');");

  expect(await migrate(db, { supabaseDir: dir })).toEqual({ applied: ['001_table.sql', '002_more.sql'], seeded: true });
  write('migrations/003_later.sql', "insert into public.notes values ('third');");
  expect(await migrate(db, { supabaseDir: dir })).toEqual({ applied: ['003_later.sql'], seeded: false });
  expect(await migrate(db, { supabaseDir: dir })).toEqual({ applied: [], seeded: false });

  expect((await db.query('select text from public.notes order by text')).rows.map((r) => r.text)).toEqual(['second', 'seed', 'third']);
  const recorded = await db.query<{ version: string; applied_at: Date }>(
    'select version, applied_at from local_meta.schema_migrations order by version',
  );
  expect(recorded.rows.map((r) => r.version)).toEqual(['001_table.sql', '002_more.sql', '003_later.sql']);
  expect(recorded.rows.every((r) => r.applied_at instanceof Date)).toBe(true);
});

test('a failing migration leaves nothing behind and is tried again on the next start', async () => {
  write('migrations/001_table.sql', 'create table public.notes (text text);');
  write('migrations/002_broken.sql', "insert into public.notes values ('half'); select no_such_function();");
  await expect(migrate(db, { supabaseDir: dir })).rejects.toThrow(/002_broken\.sql/);
  expect(await count('public.notes')).toBe(0);
  expect(await count("local_meta.schema_migrations where version = '002_broken.sql'")).toBe(0);

  write('migrations/002_broken.sql', "insert into public.notes values ('fixed');");
  expect((await migrate(db, { supabaseDir: dir })).applied).toEqual(['002_broken.sql']);
  expect(await count('public.notes')).toBe(1);
});

test('without a seed file a fresh database starts empty and is not seeded later', async () => {
  expect((await migrate(db, { supabaseDir: dir })).seeded).toBe(false);
  write('seed.sql', 'create table public.seeded (x int);');
  expect((await migrate(db, { supabaseDir: dir })).seeded).toBe(false);
  expect(await count("pg_tables where tablename = 'seeded'")).toBe(0);
});

describe('on a schema deployed with the Supabase CLI', () => {
  // What a hosted project has, with an auth function of its own, which the bootstrap's would replace.
  const HOSTED_UID = "select '00000000-0000-4000-8000-00000000beef'::uuid";
  const MIGRATIONS = ['20270101000000_drivers.sql', '20270102000000_notes.sql'];

  beforeEach(async () => {
    await db.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
    await db.exec(`create or replace function auth.uid() returns uuid language sql stable as $$ ${HOSTED_UID} $$`);
    write(`migrations/${MIGRATIONS[0]}`, 'create table public.drivers (id int);');
    write(`migrations/${MIGRATIONS[1]}`, 'create table public.notes (text text);');
    write('seed.sql', "insert into public.notes values ('seed');");
  });

  /** Deploys the migrations as `supabase db push` does: their SQL, and their versions in its history table. */
  async function deploy(files: string[]): Promise<void> {
    for (const file of files) await db.exec(readFileSync(path.join(dir, 'migrations', file), 'utf8'));
    await db.exec(
      'create schema supabase_migrations; create table supabase_migrations.schema_migrations (version text primary key, statements text[], name text);',
    );
    for (const file of files) {
      const [version, ...name] = file.replace(/\.sql$/, '').split('_');
      await db.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, name.join('_')]);
    }
  }

  test('runs only the local backend’s own tables and installs: no bootstrap, migration or seed', async () => {
    await deploy(MIGRATIONS);
    await db.query("insert into public.notes values ('deployed')");
    expect(await migrate(db, { supabaseDir: dir, schemaDeployed: true })).toEqual({ applied: [], seeded: false });
    expect((await db.query('select text from public.notes')).rows).toEqual([{ text: 'deployed' }]);
    expect(await count('local_meta.schema_migrations')).toBe(0);
    expect(await count("pg_namespace where nspname in ('local_meta', 'realtime_local')")).toBe(2);
    const { rows } = await db.query<{ src: string }>(`select prosrc as src from pg_proc where oid = 'auth.uid'::regproc`);
    expect(rows[0].src.trim()).toBe(HOSTED_UID);
    // A second start finds the same.
    expect(await migrate(db, { supabaseDir: dir, schemaDeployed: true })).toEqual({ applied: [], seeded: false });
  });

  test.each([
    ['nothing deployed', async () => {}, /no public\.drivers/],
    [
      'tables made without the CLI',
      () => db.exec(readFileSync(path.join(dir, 'migrations', MIGRATIONS[0]), 'utf8')),
      /no supabase_migrations\.schema_migrations/,
    ],
    ['a migration not pushed yet', () => deploy(MIGRATIONS.slice(0, 1)), /not deployed on the database: 20270102000000_notes\.sql/],
  ])('refuses to start with %s, asking for supabase db push', async (_name, prepare, why) => {
    await prepare();
    const start = migrate(db, { supabaseDir: dir, schemaDeployed: true });
    await expect(start).rejects.toThrow(why);
    await expect(start).rejects.toThrow(/run supabase db push first$/);
    expect(await count("pg_namespace where nspname = 'local_meta'")).toBe(0);
  });
});
