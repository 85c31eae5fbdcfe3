// `npm run bench:web-start`: how long our web build takes from navigation to
// its first screen, against a blank Expo web app built from the same
// installed SDK, in the same headless Chromium, runs interleaved, on loopback
// and through a throttled link and CPU; the font bytes the page fetches; plus
// both bundles' gzip sizes and what our bundle's weight is made of.
//
// `npm run bench:web-start -- --profile` measures instead where the main
// thread's time to the first screen goes, ours and the blank app's side by
// side, on loopback and throttled (bench/web_profile.ts): a few traced cold
// loads each, the median one printed whole so its rows add up.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createServer } from '../server/app';
import { launchBrowser } from '../scripts/browser';
import { serveStatic } from '../scripts/static_server';
import { cachedWebBuild, REPO_ROOT } from '../scripts/web_build';
import { gzipBytes, weightByPackage } from './web_bundle';
import { load, PROFILES, type Marker } from './web_load';
import { median } from './stats';
import { profileStarts } from './web_profile';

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

const OUR_FIRST_SCREEN: Marker[] = [
  { testId: 'auth-line' }, // the early placeholder root
  { text: 'Sign in to start delivering' }, // the login screen, shown with no stored session
];
const OUR_LOADING_SCREEN: Marker[] = [{ testId: 'loading-screen' }];
const BLANK_FIRST_SCREEN: Marker[] = [{ testId: 'first-screen' }];
/** The screens our page shows in turn: times[0] the loading screen, times[1] the login. */
const OUR_SCREENS = [OUR_LOADING_SCREEN, OUR_FIRST_SCREEN];

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const appBuild = await cachedWebBuild(path.join(CACHE, 'bench-app'), { root: APP_ROOT, sourceMaps: true });
  const blankSource = path.join(tmpdir(), 'idrova-bench-blank-app');
  writeBlankApp(blankSource);
  // As Expo builds it: none of our build's own steps.
  const blankBuild = await cachedWebBuild(path.join(CACHE, 'bench-blank'), { root: blankSource, sourceMaps: true, eagerCompile: false });

  const backend = await createServer({ memory: true, port: 0 });
  const app = await serveStatic({ root: appBuild, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  const blank = await serveStatic({ root: blankBuild });
  const browser = await launchBrowser();
  try {
    if (process.argv.includes('--profile')) {
      await profileStarts(browser, [
        { name: 'Idrova', url: app.url, buildDir: appBuild, screens: OUR_SCREENS },
        { name: 'blank', url: blank.url, buildDir: blankBuild, screens: [BLANK_FIRST_SCREEN] },
      ]);
      return;
    }
    const [oursGz, blankGz] = [gzipBytes(appBuild), gzipBytes(blankBuild)];
    for (const profile of PROFILES) {
      // One warm-up each (Chromium's own start-up costs), then interleaved runs.
      await load(browser, app.url, OUR_SCREENS, profile);
      await load(browser, blank.url, [BLANK_FIRST_SCREEN], profile);
      const loading: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      const fontBytes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await load(browser, app.url, OUR_SCREENS, profile);
        loading.push(run.times[0]);
        ours.push(run.times[1]);
        fontBytes.push(run.fontBytes);
        theirs.push((await load(browser, blank.url, [BLANK_FIRST_SCREEN], profile)).times[0]);
      }
      const [loadingMs, oursMs, blankMs] = [median(loading), median(ours), median(theirs)];
      console.log(`web start, ${profile.name}, median of ${RUNS} cold loads each, interleaved (navigation -> screen):`);
      console.log(
        `  Idrova first screen (login) ${oursMs.toFixed(0)} ms, blank Expo app ${blankMs.toFixed(0)} ms, ratio ${(oursMs / blankMs).toFixed(2)}x`,
      );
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
    const librariesOnly = sum(
      [...weights].filter(([name]) => name !== 'app').map(([name, bytes]) => Math.max(0, bytes - (blankWeights.get(name) ?? 0))),
    );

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
