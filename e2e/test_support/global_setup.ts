// Once per run of the browser journeys: Chromium is there (installed when
// missing and possible) and the web build is up to date.
import { ensureChromium } from '../../scripts/chromium';
import { cachedWebBuild } from '../../scripts/web_build';
import { readdirSync, rmSync } from 'fs';
import path from 'path';
import { E2E_BUILD_CACHE, RESULTS_DIR, SCREENSHOT_PREFIX } from './paths';

function clearOldScreenshots(): void {
  let names: string[] = [];
  try {
    names = readdirSync(RESULTS_DIR);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(SCREENSHOT_PREFIX)) rmSync(path.join(RESULTS_DIR, name), { force: true });
}

export default async function globalSetup(): Promise<void> {
  clearOldScreenshots();
  process.env.CHROMIUM_PATH ??= ensureChromium();
  // No EXPO_PUBLIC_* baked in: each journey's server injects its backend.
  // Test workers inherit the global setup's environment.
  process.env.IDROVA_E2E_BUILD_DIR = await cachedWebBuild(E2E_BUILD_CACHE, { settings: {} });
}
