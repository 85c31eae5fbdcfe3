// Waiting on conditions in a journey: bounded polls, never a fixed sleep
// followed by an assertion.
import type { Page } from 'playwright-core';

export const SHOWN = 20_000;

/** Waits (up to `timeout` ms) until `check` gives true. */
export async function eventually(check: () => Promise<boolean>, what: string, timeout = SHOWN): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Waits until the exact text is on the page. */
export const shows = (page: Page, value: string, timeout = SHOWN) => text(page, value).first().waitFor({ timeout });

/** Waits until the exact text is gone from the page. */
export const gone = (page: Page, value: string, timeout = SHOWN) => text(page, value).first().waitFor({ state: 'detached', timeout });
