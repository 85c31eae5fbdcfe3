// Finds the Chromium that browser tests drive: CHROMIUM_PATH when set, else
// Debian's chromium on PATH. When it is missing and we run as root (CI, a
// fresh machine), installs it with apt-get; otherwise says what to install.
// Run directly (`tsx scripts/chromium.ts`) to print the path.
import { execFileSync } from 'child_process';
import { accessSync, constants } from 'fs';
import { delimiter, join } from 'path';
import { aptInstall, isRoot } from './apt';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export class ChromiumMissing extends Error {}

/** The Chromium executable, installing Debian's package first when that is possible. */
export function ensureChromium(log: (line: string) => void = (line) => console.error(line)): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new ChromiumMissing(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
  }
  if (!isRoot()) {
    throw new ChromiumMissing(
      'Chromium is not installed. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  log('Chromium not found: installing Debian package "chromium" with apt-get...');
  try {
    aptInstall(['chromium']);
  } catch (error) {
    throw new ChromiumMissing(`${(error as Error).message}.`);
  }
  const installed = findChromium();
  if (!installed) throw new ChromiumMissing('apt-get installed chromium, but no chromium executable is on PATH.');
  log(`Installed ${execFileSync(installed, ['--version'], { encoding: 'utf8' }).trim()}`);
  return installed;
}

/**
 * Launch arguments for headless Chromium on this machine, with a fresh
 * profile folder when one is given. (Playwright's launch() makes a new
 * temporary profile itself and refuses --user-data-dir; pass none there.)
 */
export function chromiumArgs(userDataDir?: string): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (userDataDir) args.push(`--user-data-dir=${userDataDir}`);
  // Chromium's sandbox refuses to run as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

if (require.main === module) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
