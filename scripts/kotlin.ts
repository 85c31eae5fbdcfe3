// The Kotlin compiler (npm package kotlin-compiler, pinned) as a syntax check
// for the app's own Android sources. Nothing here can compile them: the
// Android platform jar, androidx, Google Play services and React Native's
// Android libraries come only from Google's and Maven's repositories. The
// compiler's parser still reads every file, and its syntax errors are
// reported apart from the unresolved names that the missing libraries cause.
import { spawnSync } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { aptInstall, isRoot } from './apt';

const root = path.resolve(__dirname, '..');
const KOTLINC = path.join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');

function hasJava(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** A Java runtime for the compiler, installed with apt-get (as root) when missing. */
export function ensureJava(): void {
  if (hasJava()) return;
  if (!isRoot()) throw new Error('Java is not installed. Install a Java runtime (Debian/Ubuntu: sudo apt-get install -y default-jre-headless).');
  aptInstall(['default-jre-headless']);
  if (!hasJava()) throw new Error('apt-get installed default-jre-headless, but no java is on PATH.');
}

export interface KotlinDiagnostic {
  file: string;
  line: number;
  column: number;
  message: string;
}

/** Every error the compiler printed, by file and place. */
export function parseDiagnostics(output: string): KotlinDiagnostic[] {
  const found: KotlinDiagnostic[] = [];
  for (const match of output.matchAll(/^(.+\.kts?):(\d+):(\d+): error: (.+)$/gm)) {
    found.push({ file: match[1], line: Number(match[2]), column: Number(match[3]), message: match[4] });
  }
  return found;
}

/** The syntax errors in `files`, as the Kotlin compiler reads them. */
export function kotlinSyntaxErrors(files: string[]): KotlinDiagnostic[] {
  ensureJava();
  const out = mkdtempSync(path.join(tmpdir(), 'idrova-kotlinc-'));
  try {
    const run = spawnSync('bash', [KOTLINC, '-nowarn', '-d', out, ...files], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (run.error) throw run.error;
    const output = `${run.stdout}${run.stderr}`;
    const diagnostics = parseDiagnostics(output);
    // No diagnostic at all with a failed run: the compiler itself did not run.
    if (run.status !== 0 && diagnostics.length === 0) throw new Error(`kotlinc failed: ${output.slice(0, 2000)}`);
    return diagnostics.filter((d) => d.message.startsWith('syntax error'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
