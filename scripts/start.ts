// `npm start`: the local backend, then the web app built for it and served
// from dist/. Prints `App: <url>`, the backend's addresses and keys, and the
// demo drivers' logins.
//
// Settings: PORT (the app's port, default 8081; 0 = a free one),
// BACKEND_PORT (default 54321), DATA_DIR, DATABASE_URL, STAFF_PASSWORD, JWT_SECRET,
// REDIRECT_ALLOW_LIST (as for `npm run backend`). With EXPO_PUBLIC_SUPABASE_URL and
// EXPO_PUBLIC_SUPABASE_ANON_KEY set, no local backend starts: the app is
// built for that project instead.
import { existsSync } from 'fs';
import path from 'path';
import { buildWeb, publicSettings, REPO_ROOT } from './web_build';
import { resetPageOrigins } from './reset_page_origins';
import { serveStatic, type RunningStaticServer } from './static_server';
import { portSetting } from '../server/settings';
import { closeOnSignals } from '../server/shutdown';

const BACKEND_MODULE = path.join(REPO_ROOT, 'server', 'app.ts');

interface Backend {
  url: string;
  anonKey: string;
  lines: string[];
  close(): Promise<void>;
}

async function startLocalBackend(appOrigin: string): Promise<Backend | null> {
  if (!existsSync(BACKEND_MODULE)) {
    console.log('The local backend (server/app.ts) is not in this checkout: serving the app without it.');
    return null;
  }
  const { createServer } = await import('../server/app');
  const demo = await import('../server/demo');
  const env = process.env;
  const server = await createServer({
    port: portSetting('BACKEND_PORT', 54321),
    host: '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || path.join(REPO_ROOT, '.data', 'pglite'),
    staffPassword: env.STAFF_PASSWORD || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    // Reset links open the app's own page.
    siteUrl: appOrigin,
    redirectAllowList: resetPageOrigins(appOrigin),
  });
  return {
    url: server.url,
    anonKey: server.anonKey,
    lines: [
      `Backend: ${server.url}`,
      `anon key: ${server.anonKey}`,
      demo.staffConsoleLine(server.url, server.staffPassword),
      `demo driver (approved): ${demo.DEMO_APPROVED_EMAIL} / ${demo.DEMO_PASSWORD}`,
      `demo driver (awaiting approval): ${demo.DEMO_PENDING_EMAIL} / ${demo.DEMO_PASSWORD}`,
    ],
    close: () => server.close(),
  };
}

export async function start(): Promise<{ app: RunningStaticServer; backend: Backend | null; close(): Promise<void> }> {
  const appPort = portSetting('PORT', 8081);
  const hosted = publicSettings();
  const useHosted = Boolean(hosted.EXPO_PUBLIC_SUPABASE_URL);
  const backend = useHosted ? null : await startLocalBackend(`http://127.0.0.1:${appPort}`);
  try {
    const settings = backend ? { ...hosted, EXPO_PUBLIC_SUPABASE_URL: backend.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey } : hosted;
    const outDir = path.join(REPO_ROOT, 'dist');
    const built = await buildWeb({ outDir, settings });
    if (!built) console.log('Web app in dist/ is up to date.');
    const app = await serveStatic({ root: outDir, port: appPort });
    return {
      app,
      backend,
      close: async () => {
        await app.close();
        await backend?.close();
      },
    };
  } catch (error) {
    await backend?.close();
    throw error;
  }
}

if (require.main === module) {
  start().then(
    ({ app, backend, close }) => {
      const lines = [`App: ${app.url}`];
      if (backend) lines.push(...backend.lines);
      else if (process.env.EXPO_PUBLIC_SUPABASE_URL) lines.push(`Backend: ${process.env.EXPO_PUBLIC_SUPABASE_URL}`);
      closeOnSignals(close, 'npm start');
      // After the handlers: whoever waits for these lines may signal at once.
      console.log(lines.join('\n'));
    },
    (error: unknown) => {
      console.error('npm start failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
