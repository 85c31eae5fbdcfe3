// The seams where the REST and realtime wires plug into the server. Until
// server/rest and server/realtime exist, REST answers 501 and realtime is
// absent; once they do, these become plain re-exports of their entry points.
import type { IncomingMessage, Server, ServerResponse } from 'http';
import type { ServerContext } from './context';
import type { Db } from './db';
import { sendJson } from './http';

export async function handleRest(_req: IncomingMessage, res: ServerResponse, _ctx: ServerContext): Promise<void> {
  sendJson(res, 501, { code: 'PGRST000', message: 'REST is not available on this server yet', details: null, hint: null });
}

export function attachRealtime(_server: Server, _ctx: ServerContext): { close(): Promise<void> | void } | null {
  return null;
}

export async function installRealtime(_db: Db): Promise<void> {}
