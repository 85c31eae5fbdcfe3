import { spawn, type ChildProcess } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD, DEMO_PENDING_EMAIL } from './demo';
import { REPO_ROOT } from './migrate';
import { appClient, uniqueEmail } from './test_support/backend';

interface Backend {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts `npm run backend`'s entry point and waits for its ready lines. */
function startBackend(args: string[], env: Record<string, string>): Promise<Backend> {
  const { NODE_OPTIONS: _ignored, ...parentEnv } = process.env;
  const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...parentEnv, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // All ready lines are written at once, ending with a newline.
      if (out.includes('service_role key: ') && out.endsWith('\n')) resolve({ child, lines: out.trimEnd().split('\n'), exited });
    });
    exited.then((code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

async function stop(backend: Backend, signal: NodeJS.Signals): Promise<number | null> {
  backend.child.kill(signal);
  return backend.exited;
}

const value = (lines: string[], label: string) => lines.find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2);

test('prints its URL, keys and the demo drivers, serves them, and stops on SIGTERM', async () => {
  const backend = await startBackend(['--memory'], {});
  try {
    const [url, anon, service] = [value(backend.lines, 'API URL'), value(backend.lines, 'anon key'), value(backend.lines, 'service_role key')];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(backend.lines.slice(0, 3)).toEqual([`API URL: ${url}`, `anon key: ${anon}`, `service_role key: ${service}`]);
    expect(anon).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(backend.lines.slice(3)).toEqual([
      `demo driver (approved): ${DEMO_APPROVED_EMAIL} / ${DEMO_PASSWORD}`,
      `demo driver (awaiting approval): ${DEMO_PENDING_EMAIL} / ${DEMO_PASSWORD}`,
      expect.stringMatching(new RegExp(`^staff console: ${url}/console  sign in: staff@idrova\\.test / [\\w-]{16}$`)),
    ]);
    expect((await fetch(`${url}/health`)).status).toBe(200);
    const { error } = await appClient({ url: url!, anonKey: anon! }).auth.signInWithPassword({ email: DEMO_APPROVED_EMAIL, password: DEMO_PASSWORD });
    expect(error).toBeNull();
  } finally {
    expect(await stop(backend, 'SIGTERM')).toBe(0);
  }
}, 60_000);

test("SITE_URL is where reset links lead, the backend's old reset address included", async () => {
  const backend = await startBackend(['--memory'], { SITE_URL: 'https://drivers.idrova.example' });
  try {
    const response = await fetch(`${value(backend.lines, 'API URL')}/reset-password/?token=t`, { redirect: 'manual' });
    expect(response.headers.get('location')).toBe('https://drivers.idrova.example/reset-password/?token_hash=t&type=recovery');
  } finally {
    await stop(backend, 'SIGTERM');
  }
}, 60_000);

test('on a data folder, what was committed before SIGINT is there after a restart', async () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'idrova-main-'));
  // Like .data/pglite on a fresh clone: the folders above it don't exist yet.
  const dataDir = path.join(scratch, 'data', 'pglite');
  try {
    const email = uniqueEmail();
    const first = await startBackend([], { DATA_DIR: dataDir });
    const server = { url: value(first.lines, 'API URL')!, anonKey: value(first.lines, 'anon key')! };
    expect((await appClient(server).auth.signUp({ email, password: 'secret-1' })).error).toBeNull();
    expect(await stop(first, 'SIGINT')).toBe(0);

    const second = await startBackend([], { DATA_DIR: dataDir });
    try {
      // Not fresh any more: no demo lines, same keys; the staff password was shown on the first start only.
      expect(second.lines).toHaveLength(4);
      expect(second.lines[3]).toMatch(
        /^staff console: .*\/console  sign in: staff@idrova\.test \/ \(shown on first start; STAFF_PASSWORD sets a new one\)$/,
      );
      expect(value(second.lines, 'anon key')).toBe(server.anonKey);
      const again = { url: value(second.lines, 'API URL')!, anonKey: server.anonKey };
      expect((await appClient(again).auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    } finally {
      expect(await stop(second, 'SIGTERM')).toBe(0);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}, 60_000);
