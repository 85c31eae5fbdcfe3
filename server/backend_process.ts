// The backend as its own OS process (`server/main.ts`), for tests and
// benches that kill it, restart it on the same data, or keep its work off
// the caller's event loop.
import { spawn, type ChildProcess } from 'child_process';
import path from 'path';
import { REPO_ROOT } from './migrate';

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  pid: number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Sends the signal and waits for the process to end; resolves to its exit code (null when killed by a signal). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface SpawnOptions {
  dataDir?: string;
  databaseUrl?: string;
  /** Extra environment for the process. */
  env?: Record<string, string>;
  /** Extra options for node (workers inherit them), e.g. --cpu-prof. */
  nodeOptions?: string[];
}

const READY_LINE = /^staff console: /m;

/** `child`'s exit code once it ends, and a stop that signals it first (unless it has ended). */
export function exitOf(child: ChildProcess): { exited: Promise<number | null>; stop(signal?: NodeJS.Signals): Promise<number | null> } {
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface LaunchedBackend {
  child: ChildProcess;
  /** Resolves once the ready lines are out; rejects if the process ends first. */
  ready: Promise<SpawnedBackend>;
}

/** Starts `server/main.ts` on a free loopback port; `ready` waits for its ready lines. */
export function launchBackend(options: SpawnOptions): LaunchedBackend {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...options.env };
  if (options.dataDir) env.DATA_DIR = options.dataDir;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  // One process (node with tsx's loader), so a signal reaches the server itself.
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeOptions ?? []), '--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const { exited, stop } = exitOf(child);
  const ready = new Promise<SpawnedBackend>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!READY_LINE.test(text)) return;
      const value = (label: string) => new RegExp(`^${label}: (\\S+)$`, 'm').exec(text)?.[1] ?? '';
      resolve({
        url: value('API URL'),
        anonKey: value('anon key'),
        serviceKey: value('service_role key'),
        pid: child.pid!,
        output: () => text,
        stop,
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    void exited.then((code) => reject(new Error(`backend exited (${code}) before it was ready:\n${text}`)));
  });
  return { child, ready };
}

/** Starts `server/main.ts` on a free loopback port and waits for its ready lines. */
export const spawnBackend = (options: SpawnOptions): Promise<SpawnedBackend> => launchBackend(options).ready;
