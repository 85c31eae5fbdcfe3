// The staff console as its own OS process on a database (`npm run console`),
// as it runs beside a hosted project: staff are added through its command,
// and it serves until SIGTERM.
import { spawn } from 'child_process';
import path from 'path';
import { REPO_ROOT } from './paths';

export interface ConsoleProcess {
  /** Base URL; the console is under /console. */
  url: string;
  /** Everything the process wrote so far. */
  output(): string;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

const ENTRY = path.join('server', 'console', 'main.ts');
const READY_LINE = /^Staff console: (\S+)\/console$/m;

// One process (node with tsx's loader), so a signal reaches the console itself.
function launch(args: string[], env: Record<string, string>) {
  const { NODE_OPTIONS: _jestOptions, ...parentEnv } = process.env;
  return spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    cwd: REPO_ROOT,
    env: { ...parentEnv, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** `staff add EMAIL`, with the password as the first line of its stdin. */
export function addStaff(databaseUrl: string, email: string, password: string): Promise<void> {
  const child = launch(['staff', 'add', email], { DATABASE_URL: databaseUrl });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stdin!.end(`${password}\n`);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`staff add ${email} exited with ${code}:\n${text}`))));
  });
}

/** Starts the console on a free loopback port and waits for its ready line. */
export function startConsoleProcess(databaseUrl: string): Promise<ConsoleProcess> {
  const child = launch([], { DATABASE_URL: databaseUrl, CONSOLE_PORT: '0', CONSOLE_HOST: '127.0.0.1' });
  child.stdin!.end();
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const ready = READY_LINE.exec(text);
      if (!ready) return;
      resolve({
        url: ready[1],
        output: () => text,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    void exited.then((code) => reject(new Error(`the staff console exited (${code}) before it was ready:\n${text}`)));
  });
}
