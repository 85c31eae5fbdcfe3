// `npm test`: every runner of the project, one after the other, with one
// closing line summed over all of them: "N passed, N failed".
import { spawnSync } from 'child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'fs';
import path from 'path';
import { ensureChromium } from './chromium';
import { ensureJava } from './kotlin';
import { ensurePostgres } from './postgres';

const root = path.resolve(__dirname, '..');
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });

interface RunnerOutcome {
  name: string;
  passed: number;
  failed: number;
  /** The runner itself broke (crash, no summary) */
  broken: boolean;
}

function run(command: string, args: string[], env: Record<string, string> = {}) {
  const child = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stdout.write(child.stdout ?? '');
  return { status: child.status ?? 1, stdout: child.stdout ?? '' };
}

function jest(name: string, projects: string[], extra: string[] = []): RunnerOutcome {
  const outputFile = path.join(results, `jest-${name}.json`);
  const { status } = run('npx', ['jest', '--ci', '--json', `--outputFile=${outputFile}`, '--selectProjects', ...projects, ...extra], {
    NODE_OPTIONS: [process.env.NODE_OPTIONS, '--experimental-vm-modules'].filter(Boolean).join(' '),
  });
  if (!existsSync(outputFile)) return { name, passed: 0, failed: 0, broken: true };
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  const failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
  return { name, passed: report.numPassedTests, failed, broken: status !== 0 && failed === 0 };
}

function summaryLine(name: string, command: string, args: string[]): RunnerOutcome {
  const { status, stdout } = run(command, args);
  const match = [...stdout.matchAll(/^\w+: (\d+) passed, (\d+) failed$/gm)].pop();
  if (!match) return { name, passed: 0, failed: 0, broken: true };
  const passed = Number(match[1]);
  const failed = Number(match[2]);
  return { name, passed, failed, broken: status !== 0 && failed === 0 };
}

const hasTests = (dir: string) =>
  existsSync(path.join(root, dir)) &&
  readdirSync(path.join(root, dir), { recursive: true }).some((f) => String(f).endsWith('.test.ts') || String(f).endsWith('.test.tsx'));

/**
 * The suites' workers start side by side and each would install a missing
 * PostgreSQL, Chromium or Java (for the Kotlin compiler) itself; do it once here first. A failure is only
 * printed: the suites that need the tool then fail with the same message.
 */
function installTools(): void {
  for (const [tool, ensure] of [
    ['PostgreSQL', ensurePostgres],
    ['Chromium', ensureChromium],
    ['Java', ensureJava],
  ] as const) {
    try {
      ensure();
    } catch (error) {
      console.error(`${tool}: ${(error as Error).message}`);
    }
  }
}

installTools();
const outcomes: RunnerOutcome[] = [];
outcomes.push(jest('unit', ['app', 'android', 'node']));
outcomes.push(summaryLine('lint', 'npx', ['tsx', 'scripts/lint.ts']));
if (existsSync(path.join(root, 'scripts/pgtap.ts'))) outcomes.push(summaryLine('pgtap', 'npx', ['tsx', 'scripts/pgtap.ts']));
if (hasTests('e2e')) outcomes.push(jest('e2e', ['e2e'], ['--runInBand']));

console.log('');
for (const o of outcomes) {
  console.log(`${o.name}: ${o.passed} passed, ${o.failed} failed${o.broken ? ' (runner failed)' : ''}`);
}
const passed = outcomes.reduce((n, o) => n + o.passed, 0);
const failed = outcomes.reduce((n, o) => n + o.failed + (o.broken ? 1 : 0), 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
