// The seams where the REST and realtime wires plug into the server. Until
// server/realtime exists, realtime is absent; once it does, these become
// plain re-exports of its entry points.
import type { Server } from 'http';
import type { ServerContext } from './context';
import type { Db } from './db';

export { handleRest } from './rest';

export function attachRealtime(_server: Server, _ctx: ServerContext): { close(): Promise<void> | void } | null {
  return null;
}

export async function installRealtime(_db: Db): Promise<void> {}
