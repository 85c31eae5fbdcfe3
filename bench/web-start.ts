// `npm run bench:web-start`: how long our web build takes from navigation to
// its first screen, against a blank Expo web app built from the same
// installed SDK, in the same headless Chromium, runs interleaved, on loopback
// and through a throttled link and CPU; the font bytes the page fetches; plus
// both bundles' gzip sizes and what our bundle's weight is made of.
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

/**
 * Minified bytes of the bundle per npm package (or "app" for our sources),
 * from its source map. Metro writes each module on a line of its own; a
 * line's bytes before its first mapping go to that line's first source, and
 * a line with no source at all (JSON data, asset addresses) to UNMAPPED.
 */
function weightByPackage(buildDir: string): Map<string, number> {
  const weights = new Map<string, number>();
  const add = (owner: string, bytes: number) => weights.set(owner, (weights.get(owner) ?? 0) + Math.max(0, bytes));
  for (const file of bundles(buildDir)) {
    const code = readFileSync(file, 'utf8');
    const lines = code.split('\n');
    const map = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    const byLine = new Map<number, { column: number; source: string | null }[]>();
    map.eachMapping(
      (m) => {
        const marks = byLine.get(m.generatedLine) ?? byLine.set(m.generatedLine, []).get(m.generatedLine)!;
        marks.push({ column: m.generatedColumn, source: m.source });
      },
      null,
      SourceMapConsumer.GENERATED_ORDER,
    );
    lines.forEach((text, index) => {
      const marks = byLine.get(index + 1) ?? [];
      const lineSource = marks.find((m) => m.source)?.source;
      add(lineSource ? packageOf(lineSource) : UNMAPPED, marks.length ? marks[0].column : text.length);
      marks.forEach((here, i) => add(packageOf(here.source), (marks[i + 1]?.column ?? text.length) - here.column));
    });
  }
  return weights;
}

const UNMAPPED = '(no source map: JSON, assets)';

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

/** How the page is loaded: as is on loopback, or through a slow link on a slow phone. */
interface Profile {
  name: string;
  /** Chromium's Network.emulateNetworkConditions and Emulation.setCPUThrottlingRate; none on loopback. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
}

const MBIT = 1_000_000 / 8; // bytes per second
const PROFILES: Profile[] = [
  { name: 'loopback' },
  {
    name: 'throttled (60 ms latency, 9 Mbit/s, CPU 4x slower)',
    network: { latency: 60, downloadThroughput: 9 * MBIT, uploadThroughput: 9 * MBIT },
    cpuSlowdown: 4,
  },
];

interface Load {
  /** Milliseconds from navigation start until each marker set first showed. */
  times: number[];
  /** Bytes of fonts the page fetched (as sent, from the network log) by the time its fonts were ready. */
  fontBytes: number;
}

/** One cold load of `url` under `profile`, measured in the page. */
async function load(browser: Browser, url: string, screens: Marker[][], profile: Profile): Promise<Load> {
  const context = await browser.newContext(); // cold: nothing cached
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const fonts = new Set<string>();
    const pending = new Set<string>();
    let fontBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (event.type !== 'Font') return;
      fonts.add(event.requestId);
      pending.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (!fonts.has(event.requestId)) return;
      fontBytes += event.encodedDataLength;
      pending.delete(event.requestId);
    });
    await cdp.send('Network.enable');
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    if (profile.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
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
    await page.waitForFunction(() => (window as unknown as { __seenAt: unknown[] }).__seenAt.every((t) => t !== undefined), null, { timeout: 60_000 });
    const times = await page.evaluate(() => (window as unknown as { __seenAt: number[] }).__seenAt);
    // The icon font is asked for when the first icon mounts, maybe just after the screen shows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (let waited = 0; pending.size > 0 && waited < 20_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    return { times, fontBytes };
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
    const [oursGz, blankGz] = [gzipBytes(appBuild), gzipBytes(blankBuild)];
    const ourScreens = [OUR_LOADING_SCREEN, OUR_FIRST_SCREEN];
    for (const profile of PROFILES) {
      // One warm-up each (Chromium's own start-up costs), then interleaved runs.
      await load(browser, app.url, ourScreens, profile);
      await load(browser, blank.url, [BLANK_FIRST_SCREEN], profile);
      const loading: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      const fontBytes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await load(browser, app.url, ourScreens, profile);
        loading.push(run.times[0]);
        ours.push(run.times[1]);
        fontBytes.push(run.fontBytes);
        theirs.push((await load(browser, blank.url, [BLANK_FIRST_SCREEN], profile)).times[0]);
      }
      const [loadingMs, oursMs, blankMs] = [median(loading), median(ours), median(theirs)];
      console.log(`web start, ${profile.name}, median of ${RUNS} cold loads each, interleaved (navigation -> screen):`);
      console.log(`  Idrova first screen (login) ${oursMs.toFixed(0)} ms, blank Expo app ${blankMs.toFixed(0)} ms, ratio ${(oursMs / blankMs).toFixed(2)}x`);
      console.log(`  Idrova loading screen ${loadingMs.toFixed(0)} ms, ratio ${(loadingMs / blankMs).toFixed(2)}x`);
      console.log(`  Idrova runs: ${ours.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`  blank runs:  ${theirs.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`  fonts the login page fetched: ${kb(median(fontBytes))} (median; runs ${[...new Set(fontBytes)].map(kb).join(', ')})`);
    }

    const weights = weightByPackage(appBuild);
    const blankWeights = weightByPackage(blankBuild);
    const total = sum([...weights.values()]);
    const blankTotal = sum([...blankWeights.values()]);
    // What the libraries we add weigh by themselves: each package's bytes beyond the blank app's use of it.
    const librariesOnly = sum([...weights].filter(([name]) => name !== 'app').map(([name, bytes]) => Math.max(0, bytes - (blankWeights.get(name) ?? 0))));

    console.log(`bundle, gzip -9: Idrova ${kb(oursGz)}, blank ${kb(blankGz)}, ratio ${(oursGz / blankGz).toFixed(2)}x`);
    console.log(
      `bundle, minified: Idrova ${kb(total)} vs blank ${kb(blankTotal)} + our libraries' own ${kb(librariesOnly)} = ${kb(blankTotal + librariesOnly)}, ratio ${(total / (blankTotal + librariesOnly)).toFixed(2)}x`,
    );
    console.log(`Idrova bundle by package (minified bytes, share):`);
    for (const [name, bytes] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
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
