// What the page shows as browser notifications: an init script wraps the
// page's Notification constructor so each one is also recorded on the page.
import type { BrowserContext, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __shownNotifications?: ShownNotification[];
  }
}

// Plain JavaScript text, not a function: the test's transpiler would put its
// own helpers (absent from the page) into a function's source.
const RECORDER = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const shown = [];
  window.__shownNotifications = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: (options && options.body) || '' });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
})();`;

/** Records every notification pages of `context` create (call before they load). */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: RECORDER });
}

export const shownNotifications = (page: Page): Promise<ShownNotification[]> => page.evaluate(() => window.__shownNotifications ?? []);

/** The background service's notification text, as the web runner keeps it on the page. */
export const serviceNotification = (page: Page): Promise<{ title: string; content: string } | null> =>
  page.evaluate(
    () => (globalThis as { __IDROVA_SERVICE_NOTIFICATION__?: { title: string; content: string } }).__IDROVA_SERVICE_NOTIFICATION__ ?? null,
  );
