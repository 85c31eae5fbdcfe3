// `npx tsx scripts/pgtap.ts`: the database's pgTAP tests on a throwaway
// PostgreSQL. Loads what a hosted project has (server/bootstrap.sql), the
// migrations in name order and the seed, then runs every
// supabase/tests/*.sql with psql and closes with
// "pgtap: N passed, N failed" (individual assertions). runPgTapSuite runs
// the same files on a database deployed some other way.
import { spawnSync } from 'child_process';
import { readdirSync } from 'fs';
import path from 'path';
import { startTempPostgres, stopTempPostgresOnSignals } from './postgres';

const root = path.resolve(__dirname, '..');
const supabaseDir = path.join(root, 'supabase');

export interface TapCount {
  passed: number;
  failed: number;
  /** Why the file counts as failed beyond its own assertions, if it does. */
  problems: string[];
}

/** Counts one file's TAP output; a broken run or a short plan is a failure. */
export function countTap(output: string, exitCode: number): TapCount {
  let passed = 0;
  let failed = 0;
  let planned: number | null = null;
  const problems: string[] = [];
  for (const line of output.split('\n')) {
    const plan = /^1\.\.(\d+)/.exec(line);
    if (plan) planned = Number(plan[1]);
    else if (/^not ok\b/.test(line)) failed++;
    else if (/^ok\b/.test(line)) passed++;
  }
  const ran = passed + failed;
  if (planned === null) problems.push('no plan');
  else if (ran < planned) {
    problems.push(`planned ${planned} but ran ${ran}`);
    failed += planned - ran;
  } else if (ran > planned) problems.push(`planned ${planned} but ran ${ran}`);
  if (exitCode !== 0) problems.push(`psql exited with ${exitCode}`);
  if (problems.length > 0 && failed === 0) failed = 1;
  return { passed, failed, problems };
}

function psqlFile(url: string, file: string, quiet: boolean): { output: string; code: number } {
  const args = ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-d', url, '-f', file];
  const result = spawnSync('psql', args, { encoding: 'utf8', env: { ...process.env, PGOPTIONS: '-c client_min_messages=warning' } });
  const output = `${result.stdout ?? ''}${quiet ? '' : (result.stderr ?? '')}`;
  return { output, code: result.status ?? 1 };
}

function loadOrDie(url: string, file: string): void {
  const { output, code } = psqlFile(url, file, false);
  if (code !== 0) throw new Error(`loading ${path.relative(root, file)} failed:\n${output}`);
}

export interface SuiteResult {
  passed: number;
  failed: number;
  /** Every file's TAP output with its own count line. */
  report: string;
}

/**
 * Runs supabase/tests/*.sql on a database that already has the schema;
 * adds the pgtap extension it needs first. The tests roll back what they do.
 */
export function runPgTapSuite(url: string): SuiteResult {
  const setup = spawnSync(
    'psql',
    ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-c', 'create extension if not exists pgtap with schema extensions'],
    {
      encoding: 'utf8',
    },
  );
  if (setup.status !== 0) throw new Error(`create extension pgtap failed: ${setup.stderr}`);
  const testsDir = path.join(supabaseDir, 'tests');
  const tests = readdirSync(testsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  let passed = 0;
  let failed = 0;
  const report: string[] = [];
  for (const test of tests) {
    const { output, code } = psqlFile(url, path.join(testsDir, test), false);
    const count = countTap(output, code);
    report.push(`# ${test}`, output.endsWith('\n') ? output.slice(0, -1) : output);
    report.push(`# ${test}: ${count.passed} passed, ${count.failed} failed${count.problems.length ? ` (${count.problems.join('; ')})` : ''}`);
    passed += count.passed;
    failed += count.failed;
  }
  return { passed, failed, report: `${report.join('\n')}\n` };
}

async function main(): Promise<number> {
  const server = await startTempPostgres({ database: 'idrova_pgtap' });
  try {
    const migrations = readdirSync(path.join(supabaseDir, 'migrations'))
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => path.join(supabaseDir, 'migrations', f));
    loadOrDie(server.url, path.join(root, 'server', 'bootstrap.sql'));
    for (const file of [...migrations, path.join(supabaseDir, 'seed.sql')]) loadOrDie(server.url, file);
    const { passed, failed, report } = runPgTapSuite(server.url);
    process.stdout.write(report);
    console.log(`pgtap: ${passed} passed, ${failed} failed`);
    return failed === 0 ? 0 : 1;
  } finally {
    await server.stop();
  }
}

if (require.main === module) {
  stopTempPostgresOnSignals();
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      console.log('pgtap: 0 passed, 1 failed');
      process.exit(1);
    },
  );
}
