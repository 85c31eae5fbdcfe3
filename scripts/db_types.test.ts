// src/types/database.ts is generated from the migrations; a migration
// without a regenerated file fails here with the command that fixes it.
import { spawnSync } from 'child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import os from 'os';
import path from 'path';

const root = path.resolve(__dirname, '..');

function check(supabaseDir?: string) {
  // Without a folder the flag is left out altogether, so the script checks its default migrations.
  const args = ['tsx', 'scripts/gen_types.ts', '--check', ...(supabaseDir ? ['--supabase-dir', supabaseDir] : [])];
  const result = spawnSync('npx', args, { cwd: root, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

test('the checked-in row types are the ones the migrations generate', () => {
  const { status, output } = check();
  // Throwing the output first puts the script's own message in the test report; a bare status
  // comparison would show only two numbers.
  if (status !== 0) throw new Error(output);
  expect(output).toContain('src/types/database.ts matches the migrations');
}, 120_000);

test('a new column without regenerated types fails with the command to run', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'idrova-types-'));
  try {
    // The extra migration goes into a copy, so the repository's own folder stays untouched even
    // when the test is interrupted.
    cpSync(path.join(root, 'supabase', 'migrations'), path.join(folder, 'migrations'), { recursive: true });
    // The 9999 prefix sorts after real timestamps, so the drivers table already exists when this
    // alter runs.
    writeFileSync(path.join(folder, 'migrations', '99990101000000_driver_nickname.sql'), 'alter table public.drivers add column nickname text;\n');
    const { status, output } = check(folder);
    expect(status).toBe(1);
    expect(output).toContain('src/types/database.ts is out of date with supabase/migrations: run `npm run gen:types`');
    // `[\s\S]*` also crosses line breaks, which `.` would not, so the new column may stand
    // anywhere below the diff header. The column has no `not null`, hence `string | null`.
    expect(output).toMatch(/\+\+\+ generated[\s\S]*nickname: string \| null/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, 120_000);
