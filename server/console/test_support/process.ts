// Test support: `npm run console` as its own process, as staff run it.
import { spawn, type ChildProcess } from 'child_process';
import path from 'path';
import { REPO_ROOT } from '../../migrate';
import { exitOf } from '../../backend_process';

const READY_LINE = /^Staff console: (\S+)\/console/m;

export interface SpawnedConsole {
  /** Where it listens, e.g. http://127.0.0.1:41234 */
  url: string;
  output(): string;
  /** Signals it and resolves to its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

type Env = Record<string, string | undefined>;

const consoleProcess = (args: string[], env: Env): ChildProcess =>
  // node with tsx's loader: one process, so a signal reaches the console itself.
  spawn(process.execPath, ['--import', 'tsx', path.join('server', 'console', 'main.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, CONSOLE_PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

/** Serves the console on a free port; resolves once it prints its address. */
export function spawnConsole(env: Env): Promise<SpawnedConsole> {
  const child = consoleProcess([], env);
  child.stdin!.end();
  let text = '';
  const { exited, stop } = exitOf(child);
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const ready = READY_LINE.exec(text);
      if (!ready) return;
      child.stdout!.off('data', onData);
      child.stdout!.on('data', (more: Buffer) => (text += more.toString('utf8')));
      resolve({
        url: ready[1],
        output: () => text,
        stop,
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    void exited.then((code) => reject(new Error(`the console exited (${code}) before it was ready:\n${text}`)));
  });
}

/** One console command (`staff add …`), `input` on its standard input; its exit code and output. */
export function runConsoleCommand(args: string[], env: Env, input = ''): Promise<{ code: number | null; output: string }> {
  const child = consoleProcess(args, env);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stdin!.end(input);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}
