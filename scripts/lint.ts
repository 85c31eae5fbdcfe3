// `npx tsx scripts/lint.ts`: ESLint and Prettier's check over the tree, one
// verdict per file: a file passes when ESLint finds no error in it and its
// layout is Prettier's. Closes with "lint: N passed, N failed". Warnings are
// only counted here; `npm run lint` lists them. `--no-format` leaves out
// the layout check.
import { spawnSync } from 'child_process';
import { readFileSync } from 'fs';
import path from 'path';
import { ESLint } from 'eslint';
import { check, getFileInfo, resolveConfig } from 'prettier';

const root = path.resolve(__dirname, '..');

export interface FileVerdict {
  /** Relative to the repository root. */
  file: string;
  /** ESLint's errors; null when ESLint does not lint this kind of file. */
  errors: number | null;
  /** Whether the layout is Prettier's; null when Prettier does not check it. */
  formatted: boolean | null;
  /** Why a file could not be checked at all (a parse error in Prettier). */
  broken?: string;
}

export interface LintCount {
  passed: number;
  failed: number;
  /** One line for each failed file. */
  problems: string[];
}

/** Merges the two tools' views of the tree into one verdict per file. */
export function mergeVerdicts(lint: ReadonlyMap<string, number>, layout: ReadonlyMap<string, boolean | string>): FileVerdict[] {
  const files = [...new Set([...lint.keys(), ...layout.keys()])].sort();
  return files.map((file) => {
    const seen = layout.get(file);
    const verdict: FileVerdict = {
      file,
      errors: lint.get(file) ?? null,
      formatted: typeof seen === 'boolean' ? seen : seen === undefined ? null : false,
    };
    if (typeof seen === 'string') verdict.broken = seen;
    return verdict;
  });
}

export function countLint(verdicts: readonly FileVerdict[]): LintCount {
  let passed = 0;
  const problems: string[] = [];
  for (const v of verdicts) {
    const why: string[] = [];
    if (v.errors) why.push(`${v.errors} ESLint error${v.errors === 1 ? '' : 's'}`);
    if (v.broken) why.push(`Prettier could not read it: ${v.broken}`);
    else if (v.formatted === false) why.push('not formatted (npm run format)');
    if (why.length === 0) passed++;
    else problems.push(`${v.file}: ${why.join('; ')}`);
  }
  return { passed, failed: problems.length, problems };
}

/** ESLint's errors per file, and the report of those errors (warnings left out). */
async function runEslint(): Promise<{ errors: Map<string, number>; warnings: number; report: string }> {
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles(['.']);
  const errors = new Map(results.map((r) => [path.relative(root, r.filePath), r.errorCount + r.fatalErrorCount] as const));
  const warnings = results.reduce((n, r) => n + r.warningCount, 0);
  const formatter = await eslint.loadFormatter('stylish');
  const report = await formatter.format(ESLint.getErrorResults(results));
  return { errors, warnings, report };
}

/** Every file git would keep, as Prettier sees it: formatted, not, or the reason it could not parse it. */
async function runPrettier(): Promise<Map<string, boolean | string>> {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const ignorePath = ['.gitignore', '.prettierignore'].map((f) => path.join(root, f));
  const layout = new Map<string, boolean | string>();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    const filepath = path.join(root, file);
    const info = await getFileInfo(filepath, { ignorePath, resolveConfig: true });
    if (info.ignored || !info.inferredParser) continue;
    try {
      const options = await resolveConfig(filepath);
      layout.set(file, await check(readFileSync(filepath, 'utf8'), { ...options, filepath }));
    } catch (error) {
      layout.set(file, (error as Error).message.split('\n')[0]);
    }
  }
  return layout;
}

async function main(): Promise<void> {
  const checkLayout = !process.argv.includes('--no-format');
  const eslint = await runEslint();
  const layout = checkLayout ? await runPrettier() : new Map<string, boolean | string>();
  const count = countLint(mergeVerdicts(eslint.errors, layout));
  if (eslint.report.trim()) console.log(eslint.report);
  for (const problem of count.problems) console.log(`not ok ${problem}`);
  if (eslint.warnings > 0) console.log(`lint: ${eslint.warnings} ESLint warnings (npm run lint lists them)`);
  console.log(`lint: ${count.passed} passed, ${count.failed} failed`);
  process.exitCode = count.failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
