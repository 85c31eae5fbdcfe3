// `npm run bench:web-start`: how long our web build takes from navigation to
// its first screen, against a blank Expo web app built from the same
// installed SDK, in the same headless Chromium, runs interleaved; plus both
// bundles' gzip sizes and what our bundle's weight is made of.
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { gzipSync } from 'zlib';
import { SourceMapConsumer } from 'source-map-js';
import type { Browser } from 'playwright-core';
import { createServer } from '../server/app';
import { launchBrowser } from '../e2e/support/harness';
import { serveStatic } from '../scripts/static_server';
import { cachedWebBuild, REPO_ROOT } from '../scripts/web_build';

const RUNS = 10;
/** The app's sources to build; a clean checkout (e.g. `git worktree add`) measures a commit apart from work in progress. */
const APP_ROOT = process.env.BENCH_APP_ROOT ? path.resolve(process.env.BENCH_APP_ROOT) : REPO_ROOT;
const CACHE = path.join(REPO_ROOT, 'node_modules', '.cache', 'idrova');

/** A blank Expo app (one text on a page) using this repository's node_modules. */
function writeBlankApp(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank-expo-web', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      "function App() { return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text testID=\"first-screen\">Blank</Text></View>; }",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

function bundles(buildDir: string): string[] {
  const dir = path.join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => path.join(dir, f));
}

const gzipBytes = (buildDir: string) => bundles(buildDir).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);

/** Minified bytes of the bundle per npm package (or "app" for our sources), from its source map. */
function weightByPackage(buildDir: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const file of bundles(buildDir)) {
    const code = readFileSync(file, 'utf8');
    const lines = code.split('\n');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    const marks: { line: number; column: number; source: string | null }[] = [];
    map.eachMapping((m) => marks.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }), null, SourceMapConsumer.GENERATED_ORDER);
    for (let i = 0; i < marks.length; i++) {
      const here = marks[i];
      const next = marks[i + 1];
      const end = next && next.line === here.line ? next.column : (lines[here.line - 1] ?? '').length;
      const owner = packageOf(here.source);
      weights.set(owner, (weights.get(owner) ?? 0) + Math.max(0, end - here.column));
    }
  }
  return weights;
}

function packageOf(source: string | null): string {
  if (!source) return '(runtime)';
  const match = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return match ? match[1] : 'app';
}

/** What marks a first screen: a test id, or a text on the page. */
interface Marker {
  testId?: string;
  text?: string;
}

const OUR_FIRST_SCREEN: Marker[] = [
  { testId: 'auth-line' }, // the early placeholder root
  { text: 'Sign in to start delivering' }, // the login screen, shown with no stored session
];
const OUR_LOADING_SCREEN: Marker[] = [{ testId: 'loading-screen' }];
const BLANK_FIRST_SCREEN: Marker[] = [{ testId: 'first-screen' }];

/** Milliseconds from navigation start until each marker set first shows, measured in the page. */
async function timesToScreens(browser: Browser, url: string, screens: Marker[][]): Promise<number[]> {
  const context = await browser.newContext(); // cold: nothing cached
  try {
    const page = await context.newPage();
    // Runs in the page as written: no named inner functions (tsx would wrap them in a helper the page lacks).
    await page.addInitScript((sets) => {
      const w = window as unknown as { __seenAt: (number | undefined)[] };
      w.__seenAt = sets.map(() => undefined);
      new MutationObserver(() => {
        sets.forEach((markers, i) => {
          if (w.__seenAt[i] !== undefined) return;
          const shown = markers.some((m) =>
            m.testId ? document.querySelector(`[data-testid="${m.testId}"]`) !== null : (document.body?.textContent ?? '').includes(m.text ?? '\u0000'),
          );
          if (shown) w.__seenAt[i] = performance.now();
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, screens);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __seenAt: unknown[] }).__seenAt.every((t) => t !== undefined), null, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __seenAt: number[] }).__seenAt);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const appBuild = await cachedWebBuild(path.join(CACHE, 'bench-app'), { root: APP_ROOT, sourceMaps: true });
  const blankSource = path.join(tmpdir(), 'idrova-bench-blank-app');
  writeBlankApp(blankSource);
  const blankBuild = await cachedWebBuild(path.join(CACHE, 'bench-blank'), { root: blankSource, sourceMaps: true });

  const backend = await createServer({ memory: true, port: 0 });
  const app = await serveStatic({ root: appBuild, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  const blank = await serveStatic({ root: blankBuild });
  const browser = await launchBrowser();
  try {
    // One warm-up each (Chromium's own start-up costs), then interleaved runs.
    await timesToScreens(browser, app.url, [OUR_LOADING_SCREEN, OUR_FIRST_SCREEN]);
    await timesToScreens(browser, blank.url, [BLANK_FIRST_SCREEN]);
    const loading: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [loadingAt, firstAt] = await timesToScreens(browser, app.url, [OUR_LOADING_SCREEN, OUR_FIRST_SCREEN]);
      loading.push(loadingAt);
      ours.push(firstAt);
      theirs.push((await timesToScreens(browser, blank.url, [BLANK_FIRST_SCREEN]))[0]);
    }
    const [loadingMs, oursMs, blankMs] = [median(loading), median(ours), median(theirs)];
    const [oursGz, blankGz] = [gzipBytes(appBuild), gzipBytes(blankBuild)];

    const weights = weightByPackage(appBuild);
    const blankWeights = weightByPackage(blankBuild);
    const total = sum([...weights.values()]);
    const blankTotal = sum([...blankWeights.values()]);
    // What the libraries we add weigh by themselves: each package's bytes beyond the blank app's use of it.
    const librariesOnly = sum([...weights].filter(([name]) => name !== 'app').map(([name, bytes]) => Math.max(0, bytes - (blankWeights.get(name) ?? 0))));

    console.log(`web start, median of ${RUNS} cold loads each, interleaved (navigation -> screen):`);
    console.log(`  Idrova first screen (login) ${oursMs.toFixed(0)} ms, blank Expo app ${blankMs.toFixed(0)} ms, ratio ${(oursMs / blankMs).toFixed(2)}x`);
    console.log(`  Idrova loading screen ${loadingMs.toFixed(0)} ms, ratio ${(loadingMs / blankMs).toFixed(2)}x`);
    console.log(`  Idrova runs: ${ours.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`  blank runs:  ${theirs.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`bundle, gzip -9: Idrova ${kb(oursGz)}, blank ${kb(blankGz)}, ratio ${(oursGz / blankGz).toFixed(2)}x`);
    console.log(
      `bundle, minified: Idrova ${kb(total)} vs blank ${kb(blankTotal)} + our libraries' own ${kb(librariesOnly)} = ${kb(blankTotal + librariesOnly)}, ratio ${(total / (blankTotal + librariesOnly)).toFixed(2)}x`,
    );
    console.log(`Idrova bundle by package (minified bytes, share):`);
    for (const [name, bytes] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`  ${name.padEnd(36)} ${kb(bytes).padStart(10)}  ${((100 * bytes) / total).toFixed(1)}%`);
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await backend.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
