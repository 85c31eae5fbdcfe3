// The local backend: one HTTP server on one port serving the auth, REST and
// realtime wires of a hosted Supabase project, plus the staff console with
// the dev mailbox.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';
import { createAuthHandler } from './auth/routes';
import { DEFAULT_AUTH_CONFIG, type AuthConfig } from './auth/config';
import { createResetPageHandler } from './auth/reset_page';
import { handleConsole, setupConsole, type ConsoleLimits, type ConsoleOptions } from './console/handler';
import { demoStaffPassword } from './console/staff_members';
import { HttpError, type ServerContext } from './context';
import { holdDataDir } from './data_dir';
import { openDb } from './db';
import { describeError } from './describe_error';
import { seeOther, sendJson, setCors } from './http';
import { projectKeys } from './keys';
import { jwtSecretOf, type SecretStore } from './jwt_secret';
import { migrate } from './migrate';
import { attachRealtime, handleRest, realtimeLimits, restLimits, type RealtimeLimits, type RestLimits } from './mounts';
import { findRoute, type Route } from './routes';
import { withDefaults } from './settings';

export interface CreateServerOptions extends Partial<AuthConfig>, ConsoleLimits {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** PGlite data folder (kept across restarts). */
  dataDir?: string;
  /** Keep everything in memory (tests). */
  memory?: boolean;
  /** postgres://... ; wins over dataDir and memory. */
  databaseUrl?: string;
  /** The base URL clients reach this server at, when not http://host:port. */
  publicUrl?: string;
  /** Folder with migrations/ and seed.sql; the repo's supabase/ by default. */
  supabaseDir?: string;
  /** Extra routes (e.g. a staff console), tried before the built-in ones. */
  routes?: Route[];
  /** The password of the console's demo sign-in (STAFF_PASSWORD), set on every start; generated on first start when absent. */
  staffPassword?: string;
  /** The console's public origin behind a TLS proxy (CONSOLE_ORIGIN). */
  consoleOrigin?: string;
  /** Longest a request's statement may run (STATEMENT_TIMEOUT_MS); default 8000. */
  statementTimeoutMs?: number;
  /** Realtime caps: maxBindingsPerSocket (100), maxSocketsPerToken (20), heartbeatTimeoutSeconds (75). */
  realtime?: Partial<RealtimeLimits>;
  /** The JWT secret (JWT_SECRET, at least 32 characters); else kept with the data (see jwt_secret.ts). */
  jwtSecret?: string;
  /** Where start-up notices go (a data folder taken over or repaired); stderr by default. */
  log?: (line: string) => void;
  /** REST and RPC caps: maxEmbedDepth (3), maxResponseBytes (4 MiB). */
  rest?: Partial<RestLimits>;
  /** The database was migrated by the process that started this one (a worker's primary): skip migrations and seed. */
  migrated?: boolean;
  /** The schema was deployed with `supabase db push` (SCHEMA_DEPLOYED): no bootstrap, migrations or seed here; see migrate.ts. */
  schemaDeployed?: boolean;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  /** True when this start seeded a fresh database. */
  seeded: boolean;
  /** What the startup line shows as the password of the console's demo sign-in; null when there is none. */
  staffPassword: string | null;
  close(): Promise<void>;
}

// The API is for the web app on another origin, like a hosted project's.
const anyOrigin = () => '*';

// The mailbox shows live reset links: it lives in the console, behind the staff sign-in.
const movedTo = (location: string) => (_req: IncomingMessage, res: ServerResponse) => seeOther(res, location);

function builtInRoutes(config: AuthConfig, rest: RestLimits): Route[] {
  return [
    // The pid tells which worker answered (see workers.ts).
    { path: '/health', handler: (_req, res) => sendJson(res, 200, { status: 'ok', pid: process.pid }), cors: anyOrigin },
    { path: '/auth/v1/', handler: createAuthHandler(config), cors: anyOrigin },
    { path: '/rest/v1/', handler: (req, res, ctx, url) => handleRest(req, res, ctx, url, rest), cors: anyOrigin },
    { path: '/mailbox', handler: movedTo('/console/mailbox') },
    { path: '/mailbox.json', handler: movedTo('/console/mailbox.json') },
    { path: '/reset-password/', handler: createResetPageHandler(config) },
  ];
}

export async function createServer(options: CreateServerOptions = {}): Promise<RunningServer> {
  const config: AuthConfig = withDefaults(DEFAULT_AUTH_CONFIG, options);
  const log = options.log ?? ((line: string) => console.warn(line));
  const usesFolder = !options.databaseUrl && !options.memory && Boolean(options.dataDir);
  // Before the engine opens: it must find the folder locked and owner-only.
  const folder = usesFolder ? holdDataDir(options.dataDir!, log) : null;
  const store: SecretStore = options.databaseUrl ? { kind: 'database' } : folder ? { kind: 'folder', dir: folder.dir } : { kind: 'memory' };
  const db = await openDb({
    databaseUrl: options.databaseUrl,
    dataDir: folder?.dir,
    memory: options.memory,
    statementTimeoutMs: options.statementTimeoutMs,
  }).catch((error) => {
    folder?.release();
    throw error;
  });
  /** Closes the database, then leaves its folder owner-only and free for the next server. */
  const closeStore = async () => {
    try {
      await db.close();
    } finally {
      try {
        folder?.restrict();
      } finally {
        folder?.release();
      }
    }
  };
  let seeded = false;
  let jwtSecret: string;
  let staffConsole: ConsoleOptions;
  let staffPassword: string | null = '(set by the process that started this one)';
  try {
    // A fresh folder's first files come from the engine with modes of its own.
    folder?.restrict();
    if (!options.migrated) seeded = (await migrate(db, { supabaseDir: options.supabaseDir, schemaDeployed: options.schemaDeployed })).seeded;
    jwtSecret = await jwtSecretOf(db, store, options.jwtSecret, log);
    // Workers' primary settles it once, so that workers starting at once agree.
    if (!options.migrated) staffPassword = await demoStaffPassword(db, options);
    staffConsole = setupConsole(db, { ...options, mailbox: true });
    folder?.firstStartDone();
  } catch (error) {
    await closeStore().catch(() => {});
    throw error;
  }
  const routes: Route[] = [
    ...(options.routes ?? []),
    { path: '/console/', handler: (req, res) => handleConsole(req, res, staffConsole) },
    ...builtInRoutes(config, restLimits(options.rest)),
  ];
  const keys = projectKeys(jwtSecret);
  // Filled in once listening, when the port is known.
  const ctx: ServerContext = { db, jwtSecret, anonKey: keys.anonKey, serviceKey: keys.serviceKey, publicUrl: '' };

  const server = createHttpServer((req, res) => void handle(req, res));
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', ctx.publicUrl);
      const route = findRoute(routes, url.pathname);
      const corsOrigin = route?.cors?.(req, ctx);
      if (corsOrigin) setCors(res, corsOrigin);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      if (!route) throw new HttpError(404, { message: 'Not found' });
      await route.handler(req, res, ctx, url);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // An unread body: answer, then close rather than drain it.
        if (error.status === 413) res.setHeader('connection', 'close');
        sendJson(res, error.status, error.body);
        return;
      }
      console.error('request failed:', req.method, req.url?.split('?')[0], describeError(error));
      sendJson(res, 500, { code: 500, message: 'Internal server error' });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, options.host ?? '127.0.0.1', () => resolve());
  }).catch(async (error) => {
    await closeStore().catch(() => {});
    throw error;
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ctx.publicUrl = (options.publicUrl ?? `http://${host}:${address.port}`).replace(/\/+$/, '');
  const realtime = attachRealtime(server, ctx, realtimeLimits(options.realtime));

  let closing: Promise<void> | null = null;
  return {
    url: ctx.publicUrl,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    ctx,
    seeded,
    staffPassword,
    close() {
      closing ??= (async () => {
        await realtime?.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await stopped;
        await closeStore();
      })();
      return closing;
    },
  };
}
