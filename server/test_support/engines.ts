// Tests of what every backend or console process on one database shares (its
// bookkeeping, throttles, staff sessions), on both engines: PGlite, and a
// throwaway PostgreSQL where statements from several connections really run
// at once (as from several processes).
import { startTempPostgres, type TempPostgres } from '../../scripts/postgres';
import { openDb, type Db } from '../db';
import { migrate } from '../migrate';

/** `body` once per engine; `db()` is that engine's database, migrated. */
export function onEachEngine(body: (db: () => Db) => void): void {
  describe.each(['PGlite', 'PostgreSQL'] as const)('on %s', (engine) => {
    let pg: TempPostgres | undefined;
    let db: Db | undefined;
    beforeAll(async () => {
      if (engine === 'PostgreSQL') pg = await startTempPostgres({ database: 'idrova_local_meta' });
      db = await openDb(pg ? { databaseUrl: pg.url } : { memory: true });
      await migrate(db);
    }, 120_000);
    afterAll(async () => {
      await db?.close();
      await pg?.stop();
    });
    body(() => db!);
  });
}
