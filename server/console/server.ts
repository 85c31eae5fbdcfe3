// The staff console on its own: an HTTP server with only the console's
// pages, against any PostgreSQL that holds the deployed schema (a hosted
// project's database, DATABASE_URL). It keeps nothing in memory (sessions,
// throttles and staff accounts are in the database), so several can run
// behind one proxy.
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';
import { openDb, type Db } from '../db';
import { describeError } from '../describe_error';
import { seeOther, sendJson } from '../http';
import { handleConsole, setupConsole, type ConsoleSettings } from './handler';

export interface ConsoleServerOptions extends ConsoleSettings {
  databaseUrl: string;
  /** 0 picks a free port. Default 54330. */
  port?: number;
  /** Default 127.0.0.1: a proxy in front serves the public. */
  host?: string;
  statementTimeoutMs?: number;
}

export interface RunningConsole {
  /** Where this process listens (the public origin may differ). */
  url: string;
  close(): Promise<void>;
}

export class SchemaMissing extends Error {}

/** The console needs the business's tables and its own: both come with the migrations. */
export async function checkConsoleSchema(db: Db): Promise<void> {
  const { rows } = await db.query<{ drivers: boolean; staff: boolean }>(
    `select to_regclass('public.drivers') is not null as drivers, to_regclass('private.staff_members') is not null as staff`,
  );
  if (!rows[0].drivers || !rows[0].staff) {
    throw new SchemaMissing(
      'This database does not hold the Idrova schema (with the staff console tables): deploy supabase/ to it first (supabase db push).',
    );
  }
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<RunningConsole> {
  // No auth of ours beside it: a hosted project's database has no local_meta.
  const db = await openDb({ databaseUrl: options.databaseUrl, statementTimeoutMs: options.statementTimeoutMs, checkSessions: false });
  try {
    await checkConsoleSchema(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  const staffConsole = setupConsole(db, options);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/health') return sendJson(res, 200, { status: 'ok' });
    if (path === '/') return seeOther(res, '/console');
    if (path === '/console' || path.startsWith('/console/')) return handleConsole(req, res, staffConsole);
    sendJson(res, 404, { message: 'Not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error('console: request failed:', req.method, req.url?.split('?')[0], describeError(error));
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54330, options.host ?? '127.0.0.1', () => resolve());
  }).catch(async (error) => {
    await db.close().catch(() => {});
    throw error;
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await stopped;
        await db.close();
      })();
      return closing;
    },
  };
}
