import { existsSync } from 'fs';
import pg from 'pg';
import { startTempPostgres } from './postgres';

test('a temporary server answers on loopback and leaves nothing behind when stopped', async () => {
  const server = await startTempPostgres({ database: 'probe' });
  const client = new pg.Client({ connectionString: server.url });
  try {
    expect(server.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/probe$/);
    await client.connect();
    const { rows } = await client.query<{ db: string; version: number }>(
      `select current_database() as db, current_setting('server_version_num')::int as version`,
    );
    expect(rows[0].db).toBe('probe');
    expect(rows[0].version).toBeGreaterThanOrEqual(150000);
  } finally {
    await client.end().catch(() => {});
    await server.stop();
  }
  expect(existsSync(server.folder)).toBe(false);
  const late = new pg.Client({ connectionString: server.url });
  await expect(late.connect()).rejects.toThrow();
}, 60_000);
