// Tests of what the backend keeps in local_meta, on both engines: PGlite,
// and a throwaway PostgreSQL where statements from several connections
// really run at once (as from several worker processes).
import { readFileSync } from 'fs';
import path from 'path';
import { startTempPostgres, type TempPostgres } from '../scripts/postgres';
import { openDb, type Db } from './db';

const SCHEMA = ['bootstrap.sql', 'local_schema.sql'].map((file) => readFileSync(path.join(__dirname, file), 'utf8'));

/** `body` once per engine; `db()` is that engine's database with the local schema. */
export function onEachEngine(body: (db: () => Db) => void): void {
  describe.each(['PGlite', 'PostgreSQL'] as const)('on %s', (engine) => {
    let pg: TempPostgres | undefined;
    let db: Db | undefined;
    beforeAll(async () => {
      if (engine === 'PostgreSQL') pg = await startTempPostgres({ database: 'idrova_local_meta' });
      db = await openDb(pg ? { databaseUrl: pg.url } : { memory: true });
      for (const sql of SCHEMA) await db.exec(sql);
    }, 120_000);
    afterAll(async () => {
      await db?.close();
      await pg?.stop();
    });
    body(() => db!);
  });
}
