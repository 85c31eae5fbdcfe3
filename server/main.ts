// `npm run backend`: the local backend on 127.0.0.1:54321.
// Settings: PORT (0 = a free port), HOST, DATA_DIR (default .data/pglite),
// --memory (nothing kept), DATABASE_URL (a real PostgreSQL; wins over both),
// PUBLIC_URL (the base URL clients use, if not http://HOST:PORT),
// SITE_URL (the app's address: reset links open its /reset-password/ page;
// default http://localhost:8081, as site_url in supabase/config.toml),
// REDIRECT_ALLOW_LIST (comma-separated origins a verify link may redirect to),
// STAFF_PASSWORD (the console's demo sign-in, staff@idrova.test; generated on first start when unset),
// CONSOLE_ORIGIN (the console's public origin behind a TLS proxy),
// REALTIME_MAX_BINDINGS_PER_SOCKET, REALTIME_MAX_SOCKETS_PER_TOKEN,
// REALTIME_HEARTBEAT_TIMEOUT_SECONDS (the realtime caps; defaults in realtime/limits.ts),
// REST_MAX_EMBED_DEPTH, REST_MAX_RESPONSE_BYTES (the REST caps; defaults in rest/limits.ts),
// JWT_SECRET (signs keys and tokens; else a key file in DATA_DIR, or the
// database's on DATABASE_URL). A second server on one DATA_DIR refuses to start.
// SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_FAILURES_PER_CLIENT, SIGN_IN_THROTTLE_SECONDS
// (password guessing limits), STAFF_SESSION_LIMIT, STAFF_SESSION_IDLE_SECONDS,
// STAFF_SIGN_IN_FAILURES_PER_CLIENT, STAFF_SIGN_IN_FAILURES_PER_ACCOUNT, STAFF_SIGN_IN_THROTTLE_SECONDS,
// DRIVER_SILENT_AFTER_SECONDS (the console's; see console/handler.ts).
// STATEMENT_TIMEOUT_MS (longest a request's statement may run; default 8000).
// SCHEMA_DEPLOYED=1 (the schema was deployed with `supabase db push`: apply no
// migrations or seed, and refuse to start when any is missing).
// WORKERS (processes sharing the port, PostgreSQL only; default the cores up to 4, see workers.ts).
import path from 'path';
import { createServer, type CreateServerOptions } from './app';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD, DEMO_PENDING_EMAIL, staffConsoleLine } from './demo';
import { REPO_ROOT } from './migrate';
import { consoleLimitsFromEnv, flagSetting, portSetting, positiveSetting } from './settings';
import { closeOnSignals } from './shutdown';
import { isWorker, runWorker, startWorkers, workerCount } from './workers';

const positive = (name: string, whole = true) => positiveSetting(name, whole);

function optionsFromEnv(): CreateServerOptions {
  const env = process.env;
  return {
    port: portSetting('PORT', 54321),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    schemaDeployed: flagSetting('SCHEMA_DEPLOYED'),
    memory: process.argv.includes('--memory'),
    dataDir: env.DATA_DIR || path.join(REPO_ROOT, '.data', 'pglite'),
    publicUrl: env.PUBLIC_URL || undefined,
    siteUrl: env.SITE_URL || undefined,
    redirectAllowList: (env.REDIRECT_ALLOW_LIST ?? '')
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
    staffPassword: env.STAFF_PASSWORD || undefined,
    consoleOrigin: env.CONSOLE_ORIGIN || undefined,
    statementTimeoutMs: positive('STATEMENT_TIMEOUT_MS'),
    realtime: {
      maxBindingsPerSocket: positive('REALTIME_MAX_BINDINGS_PER_SOCKET'),
      maxSocketsPerToken: positive('REALTIME_MAX_SOCKETS_PER_TOKEN'),
      heartbeatTimeoutSeconds: positive('REALTIME_HEARTBEAT_TIMEOUT_SECONDS', false),
    },
    jwtSecret: env.JWT_SECRET || undefined,
    rest: {
      maxEmbedDepth: positive('REST_MAX_EMBED_DEPTH'),
      maxResponseBytes: positive('REST_MAX_RESPONSE_BYTES'),
    },
    signInFailuresPerAddress: positive('SIGN_IN_FAILURES_PER_ADDRESS'),
    signInFailuresPerClient: positive('SIGN_IN_FAILURES_PER_CLIENT'),
    signInThrottleSeconds: positive('SIGN_IN_THROTTLE_SECONDS'),
    ...consoleLimitsFromEnv(),
  };
}

async function main(): Promise<void> {
  const options = optionsFromEnv();
  if (isWorker()) return runWorker(options);
  const workers = workerCount(positive('WORKERS'), options.databaseUrl);
  const server = workers > 1 ? await startWorkers(options, workers) : await createServer(options);
  const lines = [`API URL: ${server.url}`, `anon key: ${server.anonKey}`, `service_role key: ${server.serviceKey}`];
  if (server.seeded) {
    lines.push(`demo driver (approved): ${DEMO_APPROVED_EMAIL} / ${DEMO_PASSWORD}`);
    lines.push(`demo driver (awaiting approval): ${DEMO_PENDING_EMAIL} / ${DEMO_PASSWORD}`);
  }
  lines.push(staffConsoleLine(server.url, server.staffPassword));

  closeOnSignals(() => server.close(), 'backend');
  // Only now: whoever waits for these lines may signal at once, and a signal
  // before its handler would end the process without closing anything.
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error) => {
  console.error('backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
