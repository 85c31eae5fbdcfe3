// A throwaway PostgreSQL server for tests and benches: Debian's packages,
// installed on demand, and a fresh cluster in a temporary folder on a free
// loopback port.
//
//   import { ensurePostgres, startTempPostgres } from './postgres';
//   const pg = await startTempPostgres();   // ensures the install first
//   ... new pg.Client({ connectionString: pg.url }) ...
//   await pg.stop();
//
// CLI: `npx tsx scripts/postgres.ts` starts one and prints its URL until ^C.
import { execFileSync, spawnSync } from 'child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import { aptInstall, isRoot } from './apt';

const PG_MAJOR = '15';
const PACKAGES = ['postgresql', `postgresql-${PG_MAJOR}-pgtap`, 'pgtap'];

export interface TempPostgres {
  /** postgres://postgres@127.0.0.1:PORT/DB, usable by node `pg` and psql. */
  url: string;
  port: number;
  database: string;
  /** Folder holding bin/ of the server version in use. */
  binDir: string;
  /** Temporary folder of the cluster, removed by stop(). */
  folder: string;
  /** Stops the server and deletes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

/** bin/ of the newest installed PostgreSQL server, or null. */
export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

function hasPgTap(): boolean {
  const share = '/usr/share/postgresql';
  if (!existsSync(share)) return false;
  const withExtension = readdirSync(share).some((v) => existsSync(path.join(share, v, 'extension', 'pgtap.control')));
  return withExtension && commandExists('pg_prove');
}

function commandExists(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Makes sure the PostgreSQL server, the pgTAP extension and pg_prove are
 * installed. As root it installs what is missing with apt-get; otherwise it
 * fails with the command to run.
 */
export function ensurePostgres(): void {
  if (findPostgresBin() && hasPgTap()) return;
  if (!isRoot()) {
    throw new Error(
      `PostgreSQL ${PG_MAJOR} with pgTAP is not installed. Install it with:\n` +
        `  sudo apt-get update && sudo apt-get install -y ${PACKAGES.join(' ')}`,
    );
  }
  console.error(`Installing ${PACKAGES.join(' ')} with apt-get...`);
  aptInstall(PACKAGES);
  if (!findPostgresBin() || !hasPgTap()) throw new Error('apt-get finished but PostgreSQL/pgTAP is still missing');
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Runs a server binary; as root it runs as the `postgres` OS user, since
 * PostgreSQL refuses to run as root.
 */
function runPgBinary(binDir: string, tool: string, args: string[]): void {
  const binary = path.join(binDir, tool);
  const [command, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', binary, ...args]] : [binary, args];
  const result = spawnSync(command, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

function ownByPostgres(folder: string): void {
  if (!isRoot()) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(folder, uid, gid);
}

// Stoppers of the servers this process started and has not stopped yet.
const live = new Set<() => void>();

/** Stops every temporary server of this process at once (synchronously). */
export function stopAllTempPostgres(): void {
  for (const stopSync of [...live]) stopSync();
}

/**
 * For command-line entry points: on SIGINT/SIGTERM/SIGHUP, stop the
 * temporary servers before exiting, so none outlives an interrupted run.
 */
export function stopTempPostgresOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      stopAllTempPostgres();
      process.exit(130);
    });
  }
}

export interface StartOptions {
  /** Database to create besides `postgres`; default "idrova". */
  database?: string;
  /** PostgreSQL's max_connections; default 100, as a stock server has. */
  maxConnections?: number;
}

/** initdb + pg_ctl start on a free loopback port; returns its URL. */
export async function startTempPostgres(options: StartOptions = {}): Promise<TempPostgres> {
  ensurePostgres();
  const binDir = findPostgresBin()!;
  const database = options.database ?? 'idrova';
  const folder = mkdtempSync(path.join(os.tmpdir(), 'idrova-pg-'));
  ownByPostgres(folder);
  const dataDir = path.join(folder, 'data');
  const logFile = path.join(folder, 'server.log');

  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    live.delete(stopSync);
    // A pid file means a server may be running, also one whose start was cut short.
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) {
      try {
        runPgBinary(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone: nothing left to stop.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  live.add(stopSync);
  const stop = async () => stopSync();
  let started = false;

  try {
    runPgBinary(binDir, 'initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    // The port may be taken between probing and binding; try a few.
    let port = 0;
    for (let attempt = 0; attempt < 5 && !started; attempt++) {
      port = await freePort();
      const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c max_connections=${options.maxConnections ?? 100} -c wal_level=logical`;
      try {
        runPgBinary(binDir, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', '-t', '60', 'start']);
        started = true;
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    await createDatabase(adminUrl, database);
    return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, port, database, binDir, folder, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function createDatabase(adminUrl: string, database: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database "${database.replace(/"/g, '""')}"`);
  } finally {
    await client.end();
  }
}

if (require.main === module) {
  stopTempPostgresOnSignals();
  startTempPostgres()
    .then((server) => console.log(server.url))
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
