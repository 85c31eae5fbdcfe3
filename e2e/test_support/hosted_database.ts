// A throwaway PostgreSQL prepared as a hosted Supabase project is before its
// first migration: the roles, the auth schema and the realtime publication
// (server/bootstrap.sql), and nothing else of ours.
import { readFileSync } from 'fs';
import path from 'path';
import pg from 'pg';
import { startTempPostgres, type TempPostgres } from '../../scripts/postgres';
import { REPO_ROOT } from './paths';

export async function startHostedDatabase(): Promise<TempPostgres> {
  const server = await startTempPostgres({ database: 'idrova_hosted' });
  const client = new pg.Client({ connectionString: server.url });
  try {
    await client.connect();
    await client.query(readFileSync(path.join(REPO_ROOT, 'server', 'bootstrap.sql'), 'utf8'));
  } catch (error) {
    await server.stop();
    throw error;
  } finally {
    await client.end().catch(() => {});
  }
  return server;
}
