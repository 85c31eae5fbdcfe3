// A journey's world: a fresh in-memory backend on a free port, the web build
// served against it (and named its Site URL, where reset links lead), and
// headless Chromium. `useJourney()` sets it up around
// a describe block; a failing test leaves a screenshot in test-results/.
import { mkdirSync } from 'fs';
import { createServer as createNetServer, type AddressInfo } from 'net';
import path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../../server/app';
import { launchBrowser } from '../../scripts/browser';
import { serveStatic, type RunningStaticServer } from '../../scripts/static_server';
import { e2eBuildDir, RESULTS_DIR, SCREENSHOT_PREFIX } from './paths';

declare global {
  // eslint-disable-next-line no-var
  var __journeyFailed: string | undefined;
}

export interface Journey {
  backend: RunningServer;
  app: RunningStaticServer;
  browser: Browser;
  /** A fresh browser profile and page for this test. */
  context: BrowserContext;
  page: Page;
}

/** A port nothing listens on now, for a server that must be named before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function useJourney(): Journey {
  const journey = {} as Journey;

  beforeAll(async () => {
    const appPort = await freePort();
    journey.backend = await createServer({ memory: true, port: 0, siteUrl: `http://127.0.0.1:${appPort}` });
    journey.app = await serveStatic({
      root: e2eBuildDir(),
      port: appPort,
      runtimeConfig: { supabaseUrl: journey.backend.url, supabaseAnonKey: journey.backend.anonKey },
    });
    journey.browser = await launchBrowser();
  });

  beforeEach(async () => {
    journey.context = await journey.browser.newContext();
    journey.page = await journey.context.newPage();
  });

  afterEach(async () => {
    const failed = globalThis.__journeyFailed;
    if (failed && journey.page) {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `${SCREENSHOT_PREFIX}${failed.replace(/[^\w.-]+/g, '_').slice(0, 120)}.png`);
      await journey.page.screenshot({ path: file, fullPage: true }).catch(() => {});
      console.error(`Screenshot of the failed journey: ${file}`);
    }
    await journey.context?.close();
  });

  afterAll(async () => {
    await journey.browser?.close();
    await journey.app?.close();
    await journey.backend?.close();
  });

  return journey;
}
