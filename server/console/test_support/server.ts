// Test support: a fresh in-memory backend with the console mounted, and the
// cookie-keeping client that speaks to it like a browser would.
import { createServer, type CreateServerOptions, type RunningServer } from '../../app';
import { TEST_STAFF_PASSWORD } from './client';

export { ConsoleClient, TEST_STAFF_EMAIL, TEST_STAFF_PASSWORD, type Reply } from './client';

export type ConsoleServer = RunningServer;

export function startConsoleServer(options: CreateServerOptions = {}): Promise<ConsoleServer> {
  return createServer({ memory: true, port: 0, staffPassword: TEST_STAFF_PASSWORD, ...options });
}
