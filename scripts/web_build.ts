// Builds the static web export of the app, skipping the build when the
// output already holds one made from the same sources and settings.
import { spawn } from 'child_process';
import { createHash } from 'crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'fs';
import path from 'path';

export const REPO_ROOT = path.resolve(__dirname, '..');
const STAMP = '.idrova-build';

/**
 * Expo's production tree shaking: drops the unused parts of libraries that
 * export everything from one index (react-native-paper above all), about a
 * fifth of the bundle.
 */
export const TREE_SHAKING_ENV = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Start-up code sits in a chunk of its own (`main`, which the entry imports
 * once it has painted the loading screen), and the browser would only learn
 * of it when the entry runs. A preload link in the page fetches it beside the
 * entry. Part of the build hash, so builds made without it are made again.
 */
const START_CHUNK = /^main-[0-9a-f]+\.js$/;
const POST_STEPS = ['preload-start-chunk', 'eager-compile-hint'];

/** `html` with a preload link for the start-up chunk among `files` (the names in the page's script folder). */
export function preloadStartChunk(html: string, files: string[]): string {
  const chunk = files.find((file) => START_CHUNK.test(file));
  const folder = /<script src="([^"]*\/)[^"/]+\.js"/.exec(html)?.[1];
  if (!chunk || !folder || html.includes(`${folder}${chunk}"`)) return html;
  return html.replace('</head>', `<link rel="preload" href="${folder}${chunk}" as="script"></head>`);
}

/**
 * V8 compiles a function when it is first called, on the main thread, and
 * some three thousand of the start-up scripts' functions run before the
 * login screen: on a slow phone about a third of its start went to those
 * compiles. A script that opens with this comment has all its functions
 * compiled as it streams in, off the main thread (Chromium; other engines
 * see a comment). The price is compiling the few that don't run at start.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The scripts the page runs at start: its script tags' and the preloaded start-up chunk, by file name. */
export function startScripts(html: string, files: string[]): string[] {
  const tagged = [...html.matchAll(/<script src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]);
  return files.filter((file) => tagged.includes(file) || START_CHUNK.test(file));
}

/** `code` opening with the eager-compile hint, and its source map (if any) moved one line down to match. */
export function withEagerCompileHint(code: string, sourceMap?: string): { code: string; sourceMap?: string } {
  if (code.startsWith(`${EAGER_COMPILE_HINT}\n`)) return { code, sourceMap };
  const map = sourceMap === undefined ? undefined : (JSON.parse(sourceMap) as { mappings: string });
  if (map) map.mappings = `;${map.mappings}`;
  return { code: `${EAGER_COMPILE_HINT}\n${code}`, sourceMap: map && JSON.stringify(map) };
}

function hintEagerCompile(outDir: string, html: string): void {
  const folder = path.join(outDir, '_expo', 'static', 'js', 'web');
  for (const file of startScripts(html, readdirSync(folder))) {
    const script = path.join(folder, file);
    const mapFile = `${script}.map`;
    const hinted = withEagerCompileHint(readFileSync(script, 'utf8'), existsSync(mapFile) ? readFileSync(mapFile, 'utf8') : undefined);
    writeFileSync(script, hinted.code);
    if (hinted.sourceMap !== undefined) writeFileSync(mapFile, hinted.sourceMap);
  }
}

/** What the bundle is made from, besides node_modules (covered by the lock file). */
const INPUTS = ['index.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'tsconfig.json', 'src', 'assets'];

function filesUnder(entry: string): string[] {
  if (!existsSync(entry)) return [];
  if (!statSync(entry).isDirectory()) return [entry];
  return readdirSync(entry)
    .sort()
    .flatMap((name) => filesUnder(path.join(entry, name)));
}

/** EXPO_PUBLIC_* settings that a build bakes in. */
export function publicSettings(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

export function sourceHash(root: string, settings: Record<string, string>): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap((input) => filesUnder(path.join(root, input)))) {
    if (file.endsWith('.test.ts') || file.endsWith('.test.tsx')) continue; // not in the bundle
    hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  hash.update(JSON.stringify(settings)).update(JSON.stringify(TREE_SHAKING_ENV)).update(JSON.stringify(POST_STEPS));
  return hash.digest('hex');
}

export interface WebBuildOptions {
  outDir: string;
  /** EXPO_PUBLIC_* settings to bake in; the others are cleared so they can't leak in. */
  settings?: Record<string, string>;
  root?: string;
  /** Also write source maps (for size breakdowns). */
  sourceMaps?: boolean;
  /** Mark the start-up scripts for eager compilation (EAGER_COMPILE_HINT); off leaves Expo's output as it is. */
  eagerCompile?: boolean;
  log?: (line: string) => void;
}

/** Builds into `outDir` unless it holds a build of the same inputs; returns whether it built. */
export async function buildWeb({
  outDir,
  settings = {},
  root = REPO_ROOT,
  sourceMaps = false,
  eagerCompile = true,
  log = (l) => console.error(l),
}: WebBuildOptions): Promise<boolean> {
  const hash = sourceHash(root, settings) + (sourceMaps ? '+maps' : '') + (eagerCompile ? '' : '+lazy');
  const stamp = path.join(outDir, STAMP);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash && existsSync(path.join(outDir, 'index.html'))) return false;

  log(`Building the web app into ${path.relative(process.cwd(), outDir) || outDir} ...`);
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...TREE_SHAKING_ENV };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  Object.assign(env, settings);
  const expoCli = require.resolve('expo/bin/cli', { paths: [root, REPO_ROOT] });
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : [])];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, ...args], { cwd: root, env });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  const page = path.join(outDir, 'index.html');
  const html = preloadStartChunk(readFileSync(page, 'utf8'), readdirSync(path.join(outDir, '_expo', 'static', 'js', 'web')));
  writeFileSync(page, html);
  if (eagerCompile) hintEagerCompile(outDir, html);
  writeFileSync(stamp, hash);
  return true;
}

/**
 * A build in a folder of its own under `cacheRoot`, named by its inputs'
 * hash, made in a scratch folder and moved into place whole: runs that share
 * the cache (several test runs at once) never see a build change under them.
 */
export async function cachedWebBuild(cacheRoot: string, options: Omit<WebBuildOptions, 'outDir'> = {}): Promise<string> {
  const root = options.root ?? REPO_ROOT;
  const key =
    sourceHash(root, options.settings ?? {}).slice(0, 16) + (options.sourceMaps ? '-maps' : '') + (options.eagerCompile === false ? '-lazy' : '');
  const dir = path.join(cacheRoot, key);
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  const scratch = `${dir}.tmp-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  await buildWeb({ ...options, outDir: scratch });
  try {
    renameSync(scratch, dir);
  } catch (error) {
    // Another run finished the same build first: use theirs.
    rmSync(scratch, { recursive: true, force: true });
    if (!existsSync(path.join(dir, 'index.html'))) throw error;
  }
  return dir;
}

// `npm run build:web`: the build to deploy, made the way the tests and benches measure it.
if (require.main === module) {
  buildWeb({ outDir: path.join(REPO_ROOT, 'dist'), settings: publicSettings() }).then(
    (built) => console.error(built ? 'Web build written to dist/' : 'dist/ already holds this build'),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
