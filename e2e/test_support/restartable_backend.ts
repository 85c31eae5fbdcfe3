// An embedded backend that a journey can stop and start again on the same
// port and the same PGlite data folder, as a phone would see a backend that
// went away and came back: same address, same keys, same rows and sessions.
import { mkdtempSync, rmSync } from 'fs';
import os from 'os';
import path from 'path';
import { createServer, type CreateServerOptions, type RunningServer } from '../../server/app';

export interface RestartableBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  readonly dataDir: string;
  /** The server running now; throws while stopped. */
  readonly current: RunningServer;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data folder. */
  dispose(): Promise<void>;
}

type Options = Omit<CreateServerOptions, 'port' | 'dataDir' | 'memory' | 'databaseUrl'>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startRestartableBackend(options: Options = {}): Promise<RestartableBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'idrova-e2e-restart-'));
  let running: RunningServer | null = await createServer({ ...options, dataDir, port: 0 });
  const { url, anonKey, serviceKey } = running;
  const port = Number(new URL(url).port);

  async function stop(): Promise<void> {
    const server = running;
    running = null;
    await server?.close();
  }

  return {
    url,
    anonKey,
    serviceKey,
    dataDir,
    get current() {
      if (!running) throw new Error('the backend is stopped');
      return running;
    },
    stop,
    async start() {
      if (running) return;
      // The port was ours a moment ago; a socket still closing may hold it briefly.
      for (let attempt = 0; ; attempt += 1) {
        try {
          running = await createServer({ ...options, dataDir, port });
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
          await pause(200);
        }
      }
      if (running.url !== url || running.anonKey !== anonKey) throw new Error('the restarted backend has another address or key');
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
