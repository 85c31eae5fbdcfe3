// The pinned Supabase CLI (the `supabase` dev dependency) against a database
// given by URL, as a hosted project is deployed: `db push` of supabase/'s
// migrations and seed, and `migration list` of what is recorded there.
// Its state (telemetry id, traces) goes to a scratch folder, never to
// ~/.supabase, and it checks for no update: it needs no network and no Docker.
import { execFile } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';

const root = path.resolve(__dirname, '..');

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The CLI's launcher script, which picks the binary for this platform. */
export function supabaseCliPath(): string {
  return path.join(path.dirname(require.resolve('supabase/package.json', { paths: [root] })), 'dist', 'supabase.js');
}

/** Runs the CLI on the project folder `workdir` (holding supabase/; the repo by default). */
export function runSupabaseCli(args: string[], workdir = root): Promise<CliResult> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'idrova-supabase-home-'));
  const env = {
    ...process.env,
    SUPABASE_HOME: home,
    SUPABASE_TELEMETRY_DISABLED: '1',
    DO_NOT_TRACK: '1',
    SUPABASE_NO_UPDATE_NOTIFIER: '1',
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [supabaseCliPath(), ...args, '--workdir', workdir],
      { cwd: workdir, env, encoding: 'utf8', timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        rmSync(home, { recursive: true, force: true });
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A node-postgres URL as the CLI takes it: postgresql://, and no TLS on a loopback server. */
export function cliDbUrl(url: string): string {
  const parsed = new URL(url.replace(/^postgres:/, 'postgresql:'));
  if (!parsed.searchParams.has('sslmode')) parsed.searchParams.set('sslmode', 'disable');
  return parsed.toString();
}

async function succeed(args: string[], workdir?: string): Promise<CliResult> {
  const result = await runSupabaseCli(args, workdir);
  if (result.code !== 0) throw new Error(`supabase ${args[0]} ${args[1]} failed (${result.code}):\n${result.stderr}${result.stdout}`);
  return result;
}

/** `supabase db push --include-seed --yes`: every migration not yet on the database, then the seed. */
export function pushSchema(url: string, workdir?: string): Promise<CliResult> {
  return succeed(['db', 'push', '--db-url', cliDbUrl(url), '--include-seed', '--yes'], workdir);
}

export interface ListedMigration {
  /** Version in supabase/migrations, or null when only the database has it. */
  local: string | null;
  /** Version recorded on the database, or null when not pushed. */
  remote: string | null;
}

/** The rows of `supabase migration list`'s table ("Local | Remote | Time (UTC)"). */
export function parseMigrationList(output: string): ListedMigration[] {
  const rows: ListedMigration[] = [];
  for (const line of output.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim().replace(/^`|`$/g, ''));
    if (cells.length !== 3 || !/^\d*$/.test(cells[0]) || !/^\d*$/.test(cells[1]) || !(cells[0] || cells[1])) continue;
    rows.push({ local: cells[0] || null, remote: cells[1] || null });
  }
  return rows;
}

/** `supabase migration list`: the local and recorded versions side by side. */
export async function listMigrations(url: string, workdir?: string): Promise<ListedMigration[]> {
  return parseMigrationList((await succeed(['migration', 'list', '--db-url', cliDbUrl(url)], workdir)).stdout);
}
