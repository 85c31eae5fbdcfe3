// One cold load of a web build in headless Chromium, under given network
// and CPU conditions, timed in the page from navigation to each screen.
import type { Browser, CDPSession } from 'playwright-core';

/** What marks a first screen: a test id, or a text on the page. */
export interface Marker {
  testId?: string;
  text?: string;
}

/** How the page is loaded: as is on loopback, or through a slow link on a slow phone. */
export interface Profile {
  name: string;
  /** Chromium's Network.emulateNetworkConditions and Emulation.setCPUThrottlingRate; none on loopback. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
}

const MBIT = 1_000_000 / 8; // bytes per second
export const PROFILES: Profile[] = [
  { name: 'loopback' },
  {
    name: 'throttled (60 ms latency, 9 Mbit/s, CPU 4x slower)',
    network: { latency: 60, downloadThroughput: 9 * MBIT, uploadThroughput: 9 * MBIT },
    cpuSlowdown: 4,
  },
];

export interface Load {
  /** Milliseconds from navigation start until each marker set first showed. */
  times: number[];
  /** Bytes of fonts the page fetched (as sent, from the network log) by the time its fonts were ready. */
  fontBytes: number;
}

/** Something recorded through CDP around one load: started before navigation, finished once every screen showed. */
export interface Probe {
  start(cdp: CDPSession): Promise<void>;
  finish(cdp: CDPSession): Promise<void>;
}

/**
 * One cold load of `url` under `profile`, measured in the page. Each screen's
 * first showing is also a performance mark, `screen-<index>`, for traces.
 */
export async function load(browser: Browser, url: string, screens: Marker[][], profile: Profile, probe?: Probe): Promise<Load> {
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
            m.testId
              ? document.querySelector(`[data-testid="${m.testId}"]`) !== null
              : (document.body?.textContent ?? '').includes(m.text ?? '\u0000'),
          );
          if (!shown) return;
          w.__seenAt[i] = performance.now();
          performance.mark(`screen-${i}`);
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, screens);
    await probe?.start(cdp);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __seenAt: unknown[] }).__seenAt.every((t) => t !== undefined), null, {
      timeout: 60_000,
    });
    await probe?.finish(cdp);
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
