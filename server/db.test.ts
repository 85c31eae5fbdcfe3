/*
 * Runs the same checks of asRole and queryAs against in-memory PGlite and a temporary PostgreSQL
 * server: the caller's role and claims hold for one transaction and leave nothing behind. For each
 * engine, one connection loads the two SQL scripts and a notes table whose policy ties each row to
 * its author. The tests in a block share that table, so rows committed by one are there for the
 * next. A last test, on PostgreSQL alone, runs many callers at once.
 */
import { readFileSync } from 'fs';
import path from 'path';
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { asRole, openDb, type Claims, type Db } from './db';

// Starting PGlite can pass jest's 5 s default while every suite runs at once.
jest.setTimeout(60_000);

const SUB = '6f1c1e0e-9a53-4a8c-9d3a-0a0a0a0a0a0a';
/**
 * The apostrophe in the email shows that claims survive quoting on their way into the session
 * setting.
 */
const DRIVER: Claims = { role: 'authenticated', sub: SUB, email: "o'brien@example.test" };

let pg: TempPostgres;
/**
 * Functions, because `pg` is still unset when this table is built; its URL is read only once
 * beforeAll has started the server.
 */
const engines: [string, () => Promise<Db>][] = [
  ['PGlite', () => openDb({ memory: true })],
  ['PostgreSQL', () => openDb({ databaseUrl: pg.url })],
];

beforeAll(async () => {
  pg = await startTempPostgres({ database: 'idrova_db_test' });
}, 120_000);
afterAll(() => pg?.stop());

describe.each(engines)('%s', (_name, open) => {
  let db: Db;
  beforeAll(async () => {
    db = await open();
    // On PostgreSQL the last test loads both scripts into this same database again, so they have
    // to bear being run twice.
    await db.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
    await db.exec(readFileSync(path.join(__dirname, 'local_schema.sql'), 'utf8'));
    // Row 1 belongs to a random author, so the policy hides it from DRIVER. `using` filters the
    // rows a caller can read or update, `with check` tests the rows it writes, and the default
    // fills in the caller as author.
    await db.exec(`
      create table if not exists public.db_test_notes (id int primary key, body text not null, author uuid default auth.uid());
      alter table public.db_test_notes enable row level security;
      grant select, insert, update on public.db_test_notes to authenticated;
      drop policy if exists own on public.db_test_notes;
      create policy own on public.db_test_notes for all to authenticated using (author = auth.uid()) with check (author = auth.uid());
      truncate public.db_test_notes;
      insert into public.db_test_notes (id, body, author) values (1, 'someone else''s', gen_random_uuid());`);
  });
  afterAll(() => db?.close());

  /** Who the owner's own connection runs as, and with which claims, right after a call. */
  const owner = async () =>
    (await db.query(`select current_user as who, coalesce(current_setting('request.jwt.claims', true), '') as claims`)).rows[0];

  test.each([
    ['asRole', (sql: string) => asRole(db, DRIVER, (tx) => tx.query(sql))],
    ['queryAs', (sql: string) => db.queryAs(DRIVER, sql)],
  ])('%s runs as the caller with the caller claims, and only for that transaction', async (_label, run) => {
    const { rows } = await run(
      `select current_user as who, auth.uid()::text as uid, current_setting('request.jwt.claims')::json ->> 'email' as email, 2 + 2 as four`,
    );
    expect(rows).toEqual([{ who: 'authenticated', uid: SUB, email: "o'brien@example.test", four: 4 }]);
    // The owner's name depends on the engine, so the check is only that it is not the caller's
    // role. Empty claims show that the setting ended with the transaction.
    expect(await owner()).toEqual({ who: expect.not.stringMatching(/^authenticated$/), claims: '' });
  });

  test('queryAs: access rules apply, writes commit, values stay values, counts are reported', async () => {
    // The first body is SQL text that would drop the table if it were pasted into the statement;
    // as a parameter it is merely stored.
    const inserted = await db.queryAs(DRIVER, `insert into public.db_test_notes (id, body) values ($1, $2), ($3, $4)`, [
      2,
      "x'); drop table public.db_test_notes; --",
      3,
      'b',
    ]);
    expect(inserted.rowCount).toBe(2);
    // There is no `where`, so the policy alone limits the update to rows 2 and 3.
    const updated = await db.queryAs(DRIVER, `update public.db_test_notes set body = body || '!' returning id`);
    expect(updated).toEqual({ rows: expect.arrayContaining([{ id: 2 }, { id: 3 }]), rowCount: 2 });
    // The plain query runs as the table's owner, whom the policy does not bind, so row 1 shows up
    // too, without the added '!'.
    const all = await db.query<{ id: number; body: string }>('select id, body from public.db_test_notes order by id');
    expect(all.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(all.rows[0].body).toBe("someone else's");
  });

  test('queryAs: a failing statement rolls back whole, reports its code and leaves the connection clean', async () => {
    // The insert returns one row, so the division is 1 / (1 - 1) and fails with 22012 after the
    // row was written; the rollback has to take that row with it.
    const failing = db.queryAs(
      DRIVER,
      `with w as (insert into public.db_test_notes (id, body) values (10, 'gone') returning id) select 1 / (count(*) - 1) from w`,
    );
    await expect(failing).rejects.toMatchObject({ code: '22012' });
    // The random author is not the caller, so `with check` refuses the row with 42501.
    await expect(
      db.queryAs(DRIVER, `insert into public.db_test_notes (id, body, author) values (11, 'forged', gen_random_uuid())`),
    ).rejects.toMatchObject({ code: '42501' });
    // The table's one policy is for `authenticated`, so `anon` gets no rows rather than an error.
    expect((await db.queryAs({ role: 'anon' }, 'select * from public.db_test_notes')).rows).toEqual([]);
    expect((await db.query('select count(*)::int as n from public.db_test_notes where id >= 10')).rows[0].n).toBe(0);
    expect(await owner()).toEqual({ who: expect.not.stringMatching(/^(authenticated|anon)$/), claims: '' });
    expect((await db.queryAs(DRIVER, 'select current_user as who')).rows).toEqual([{ who: 'authenticated' }]);
  });

  test('asRole: several statements share one transaction, rolled back when fn throws', async () => {
    const attempt = asRole(db, DRIVER, async (tx) => {
      await tx.query(`insert into public.db_test_notes (id, body) values (20, 'first')`);
      const seen = await tx.query('select count(*)::int as n from public.db_test_notes where id = 20');
      // Seeing the row here proves the insert took place, so the later count of 0 can only come
      // from the rollback.
      expect(seen.rows[0].n).toBe(1);
      throw new Error('changed my mind');
    });
    await expect(attempt).rejects.toThrow('changed my mind');
    expect((await db.query('select count(*)::int as n from public.db_test_notes where id = 20')).rows[0].n).toBe(0);
    expect((await owner()).claims).toBe('');
  });
});

test('PostgreSQL: concurrent callers each see only their own claims', async () => {
  const db = await openDb({ databaseUrl: pg.url });
  try {
    await db.exec(readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
    await db.exec(readFileSync(path.join(__dirname, 'local_schema.sql'), 'utf8'));
    // The index is padded to twelve digits to form a valid UUID: 7 ends in 000000000007.
    const subs = Array.from({ length: 40 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    // Odd indexes go through queryAs and even ones through asRole, twenty each. The 1 ms sleep
    // keeps the asRole transactions open long enough to overlap with others.
    const seen = await Promise.all(
      subs.map((sub, i) =>
        i % 2
          ? db.queryAs<{ uid: string }>({ role: 'authenticated', sub }, 'select auth.uid()::text as uid').then((r) => r.rows[0].uid)
          : asRole(db, { role: 'authenticated', sub }, (tx) => tx.query<{ uid: string }>('select pg_sleep(0.001), auth.uid()::text as uid')).then(
              (r) => r.rows[0].uid,
            ),
      ),
    );
    // Promise.all keeps the input order, so claims leaking between callers would show as a wrong
    // id at that position.
    expect(seen).toEqual(subs);
  } finally {
    await db.close();
  }
});
