// A driver's session ended from elsewhere while the app holds it: signed
// out everywhere, or of the other sessions, from a second client. The app's
// next token refresh is refused and it lands on the login screen, with the
// stored session gone and no error thrown on the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { statelessClient } from './test_support/clients';
import { approvedDriver, openAppAs, STORAGE_KEY, type ApprovedDriver } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { signIn } from './test_support/login_form';
import { E2E_BUILD_DIR } from './test_support/paths';
import { shows } from './test_support/waits';

// Short-lived access tokens, so the app's client refreshes within a tick or
// two of its 30-second timer and a revoked refresh token shows soon. Kept
// above the client's 90-second "expires soon" margin: below it, every fresh
// token would already count as expiring and each request would refresh again.
const ACCESS_TOKEN_TTL_SECONDS = 100;
const NEXT_REFRESH = 75_000;
/** The rest of the access token's life, a refusal cooldown of the client and a refresh tick. */
const SESSION_ENDS = 180_000;

let backend: RunningServer;
let app: RunningStaticServer;
let browser: Browser;

/** Signs the driver in on a second client and ends sessions from there. */
async function signOutFromElsewhere(driver: ApprovedDriver, scope: 'global' | 'others'): Promise<void> {
  const other = statelessClient(backend.url, backend.anonKey);
  const { error } = await other.auth.signInWithPassword({ email: driver.email, password: driver.password });
  if (error) throw error;
  const out = await other.auth.signOut({ scope });
  if (out.error) throw out.error;
}

const isRefresh = (url: string) => url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');

beforeAll(async () => {
  backend = await createServer({ memory: true, port: 0, accessTokenTtlSeconds: ACCESS_TOKEN_TTL_SECONDS });
  app = await serveStatic({ root: E2E_BUILD_DIR, runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

/**
 * One driver's app through a sign-out from elsewhere; returns the page errors
 * seen on the way. Ends signed in again, so the login screen it landed on works.
 */
async function revokedWhileOpen(scope: 'global' | 'others', contexts: BrowserContext[]): Promise<string[]> {
  const driver = await approvedDriver(backend, backend.ctx.db, `Revoked ${scope}`);
  const opened = await openAppAs(browser, app.url, driver);
  contexts.push(opened.context);
  const page: Page = opened.page;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Until the sign-out elsewhere, refreshing keeps the app signed in.
  await page.waitForResponse((r) => isRefresh(r.url()) && r.status() === 200, { timeout: NEXT_REFRESH });
  await shows(page, `Hi, ${driver.name}`);

  const refused = page.waitForResponse((r) => isRefresh(r.url()) && r.status() === 400, { timeout: NEXT_REFRESH });
  await signOutFromElsewhere(driver, scope);
  await refused;

  // The client keeps a session whose access token still works; once that
  // token has expired, the next refusal ends it.
  await page.getByTestId('login-screen').waitFor({ timeout: SESSION_ENDS });
  await expect(page.getByText(`Hi, ${driver.name}`, { exact: true }).count()).resolves.toBe(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_KEY)).toBeNull();

  await signIn(page, driver.email, driver.password);
  await shows(page, `Hi, ${driver.name}`);
  return pageErrors;
}

describe('a session ended from another client', () => {
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
  });

  it(
    'signed out everywhere, or of the other sessions: the open app ends on the login screen without an error',
    async () => {
      // Side by side: each waits out its own token's life.
      const errors = await Promise.all([revokedWhileOpen('global', contexts), revokedWhileOpen('others', contexts)]);
      expect(errors).toEqual([[], []]);
    },
    2 * NEXT_REFRESH + SESSION_ENDS + 60_000,
  );
});
