// The JWT secret is kept out of the database files: a key file in the data
// folder (a stored one moved there from the table of earlier versions), or
// the JWT_SECRET setting, which wins. Tokens outlive a restart and the move.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { startTempPostgres } from '../scripts/postgres';
import { createServer, type CreateServerOptions, type RunningServer } from './app';
import { openDb } from './db';
import { KEY_FILE } from './jwt_secret';
import { projectKeys } from './keys';
import { migrate } from './migrate';
import { uniqueEmail } from './test_support/backend';

jest.setTimeout(120_000);

/** Paths of the files under dir whose bytes contain text. */
function filesContaining(dir: string, text: string): string[] {
  const needle = Buffer.from(text);
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .filter((file) => readFileSync(file).includes(needle));
}

let scratch: string;
let dataDir: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'idrova-secret-'));
  dataDir = path.join(scratch, 'data');
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const start = (options: CreateServerOptions = {}) => createServer({ dataDir, port: 0, log: () => {}, ...options });

async function signUp(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail(), password: 'secret-1' }),
  });
  expect(response.status).toBe(200);
  return (await response.json()).access_token;
}

const userStatus = async (server: RunningServer, token: string) =>
  (await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } })).status;

const storedSecrets = async (server: RunningServer) =>
  (await server.ctx.db.query(`select value from local_meta.settings where key = 'jwt_secret'`)).rows;

test('on a data folder the secret is in an owner-only key file only, and tokens from before a restart still work', async () => {
  const first = await start();
  const secret = first.ctx.jwtSecret;
  const token = await signUp(first);
  expect(await storedSecrets(first)).toEqual([]);
  await first.close();
  const keyFile = path.join(dataDir, KEY_FILE);
  expect(readFileSync(keyFile, 'utf8').trim()).toBe(secret);
  expect(lstatSync(keyFile).mode & 0o777).toBe(0o600);
  expect(filesContaining(dataDir, secret)).toEqual([keyFile]);

  const second = await start();
  try {
    expect(second.ctx.jwtSecret).toBe(secret);
    expect(await userStatus(second, token)).toBe(200);
    await signUp(second);
  } finally {
    await second.close();
  }
  expect(filesContaining(dataDir, secret)).toEqual([keyFile]);
});

test('a folder whose database holds the secret (as earlier versions kept it) has it moved to the key file, same value, none left behind', async () => {
  // The folder as earlier versions left it: the secret in local_meta.settings, and so in the WAL.
  const old = 'an-old-secret-stored-in-the-database-0123456789';
  const db = await openDb({ dataDir });
  await migrate(db);
  await db.query(`insert into local_meta.settings (key, value) values ('jwt_secret', $1)`, [old]);
  await db.close();
  expect(filesContaining(dataDir, old).length).toBeGreaterThan(0);
  const issuedBefore = projectKeys(old);

  const lines: string[] = [];
  const server = await start({ log: (line) => lines.push(line) });
  const keyFile = path.join(dataDir, KEY_FILE);
  try {
    expect(server.ctx.jwtSecret).toBe(old);
    expect([server.anonKey, server.serviceKey]).toEqual([issuedBefore.anonKey, issuedBefore.serviceKey]);
    expect(await storedSecrets(server)).toEqual([]);
    expect(lines).toContain(`data folder ${dataDir}: moved the JWT secret out of the database into ${keyFile}`);
    // Already gone while the server runs, WAL included.
    expect(filesContaining(dataDir, old)).toEqual([keyFile]);
  } finally {
    await server.close();
  }
  expect(filesContaining(dataDir, old)).toEqual([keyFile]);
  const again = await start();
  try {
    expect(again.ctx.jwtSecret).toBe(old);
  } finally {
    await again.close();
  }
});

describe('the JWT_SECRET setting', () => {
  const setting = 'a-secret-given-by-the-operator-0123456789';

  test.each([
    ['a data folder', {}],
    ['memory', { memory: true }],
  ])('wins on %s, and is not written anywhere', async (_name, options) => {
    const server = await start({ jwtSecret: setting, ...options });
    try {
      expect([server.anonKey, server.serviceKey]).toEqual(Object.values(projectKeys(setting)));
      expect(await userStatus(server, await signUp(server))).toBe(200);
    } finally {
      await server.close();
    }
    if (!('memory' in options)) expect(filesContaining(dataDir, setting)).toEqual([]);
  });

  test('wins over the key file, which stays for starts without it', async () => {
    const first = await start();
    const own = first.ctx.jwtSecret;
    await first.close();
    const given = await start({ jwtSecret: setting });
    expect(given.ctx.jwtSecret).toBe(setting);
    await given.close();
    const without = await start();
    expect(without.ctx.jwtSecret).toBe(own);
    await without.close();
  });

  test('wins on PostgreSQL, where the database keeps the shared secret otherwise', async () => {
    const pg = await startTempPostgres({ database: 'idrova_secret' });
    try {
      const shared = await createServer({ databaseUrl: pg.url, port: 0 });
      const stored = shared.ctx.jwtSecret;
      expect(await storedSecrets(shared)).toEqual([{ value: stored }]);
      await shared.close();
      const given = await createServer({ databaseUrl: pg.url, port: 0, jwtSecret: setting });
      try {
        expect(given.ctx.jwtSecret).toBe(setting);
        expect(await storedSecrets(given)).toEqual([{ value: stored }]);
      } finally {
        await given.close();
      }
    } finally {
      await pg.stop();
    }
  });

  test('shorter than 32 characters is refused, and the folder is free again', async () => {
    await expect(start({ jwtSecret: 'short' })).rejects.toThrow('JWT_SECRET must be at least 32 characters long');
    const server = await start();
    await server.close();
  });
});
