import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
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
  const recorded = await db.query<{ version: string; applied_at: Date }>('select version, applied_at from local_meta.schema_migrations order by version');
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
