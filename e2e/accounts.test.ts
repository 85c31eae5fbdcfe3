// Driver accounts in the browser: signing in to the shell, a wrong password,
// staying signed in across a reload, the password-reset mail and the app's
// reset page, and the routing screen's load error while the backend is down.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type RunningServer } from '../server/app';
import { DEMO_APPROVED_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { listMail, type Mail } from '../server/mailbox';
import { serveStatic, type RunningStaticServer } from '../scripts/static_server';
import { memoryClient } from './test_support/clients';
import { STORAGE_KEY } from './test_support/drivers';
import { launchBrowser } from '../scripts/browser';
import { useJourney } from './test_support/harness';
import { signIn } from './test_support/login_form';
import { e2eBuildDir } from './test_support/paths';

/**
 * Upper bound for each waitFor below. count() and isVisible() read the page once without retrying,
 * so each of those checks comes after a waitFor that has already settled the screen.
 */
const WAIT = { timeout: 20_000 };

const shell = (page: Page) => page.getByTestId('tab-Home');
const loginScreen = (page: Page) => page.getByText('Sign in to start delivering', { exact: true });

/**
 * Reads the backend's stored mail once and does not wait, so call it only after the page has shown
 * the outcome of the request.
 */
async function mailsTo(backend: RunningServer, email: string): Promise<Mail[]> {
  return (await listMail(backend.ctx.db)).filter((m) => m.to === email);
}

describe('signing in', () => {
  const journey = useJourney();

  it('takes the approved demo driver to the shell, and a reload keeps the driver signed in', async () => {
    const { page } = journey;
    await page.goto(journey.app.url);
    // The address is typed with spaces around it, so reaching the shell also proves that they do
    // not spoil the sign-in.
    await signIn(page, `  ${DEMO_APPROVED_EMAIL} `, DEMO_PASSWORD);
    await shell(page).waitFor(WAIT);
    for (const tab of ['Earnings', 'Account']) expect(await page.getByTestId(`tab-${tab}`).isVisible()).toBe(true);

    // A reload drops the page's memory but keeps the browser context's storage, so the session has
    // to be restored from there.
    await page.reload();
    await shell(page).waitFor(WAIT);
    expect(await loginScreen(page).count()).toBe(0);
  });

  it('shows the friendly text for a wrong password and stays on the login screen', async () => {
    const { page } = journey;
    await page.goto(journey.app.url);
    await signIn(page, DEMO_APPROVED_EMAIL, 'not-the-password');
    await page.getByText('That email and password do not match.', { exact: false }).waitFor(WAIT);
    expect(await loginScreen(page).isVisible()).toBe(true);
    // The rejected password is cleared from the field, so another try starts empty.
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
  });
});

describe('forgot password', () => {
  const journey = useJourney();
  const NEW_PASSWORD = 'Fresh-pass-2';

  it("mails a link to the app's page, which sets a new password that then signs the driver in and ends the other sessions", async () => {
    const { page, backend } = journey;
    // A second session for the same driver, held outside the browser, to observe later what the
    // reset does to it.
    const elsewhere = memoryClient(backend, STORAGE_KEY).client;
    const other = await elsewhere.auth.signInWithPassword({ email: DEMO_APPROVED_EMAIL, password: DEMO_PASSWORD });
    // This sign-in must work, or the failed refresh near the end would prove nothing.
    expect(other.error).toBeNull();

    await page.goto(journey.app.url);
    await page.getByTestId('login-email').fill(DEMO_APPROVED_EMAIL);
    await page.getByText('Forgot password?', { exact: true }).click();
    // The reset form takes over the address already typed on the login screen.
    expect(await page.getByTestId('reset-email').inputValue()).toBe(DEMO_APPROVED_EMAIL);
    await page.getByText('Send link', { exact: true }).click();
    await page.getByText('Check your email', { exact: true }).waitFor(WAIT);
    await page.getByText('OK', { exact: true }).click();

    // A second request at once is throttled by the backend.
    await page.getByText('Forgot password?', { exact: true }).click();
    await page.getByText('Send link', { exact: true }).click();
    await page.getByText('A link was sent a moment ago. Please wait a minute before asking for another one.').waitFor(WAIT);

    const mails = await mailsTo(backend, DEMO_APPROVED_EMAIL);
    // Two requests were made but one mail exists, so the throttled one sent nothing. Reading after
    // both messages have shown keeps this count meaningful.
    expect(mails).toHaveLength(1);
    expect(mails[0].links).toHaveLength(1);
    const link = mails[0].links[0];
    expect(link.startsWith(`${journey.app.url}/reset-password/?token_hash=`)).toBe(true);

    // The driver reads the mail elsewhere: a browser that never asked for it.
    const mailReader = await journey.browser.newContext();
    try {
      const resetPage = await mailReader.newPage();
      await resetPage.goto(link);
      await resetPage.getByText('Choose a new password', { exact: true }).waitFor(WAIT);
      // The one-time token has left the address by the time the form shows.
      expect(resetPage.url()).not.toContain('token_hash');
      await resetPage.getByTestId('reset-password').fill(NEW_PASSWORD);
      // One extra character makes the two entries differ. The retry below succeeds on the same
      // page, so a mismatch does not use up the link.
      await resetPage.getByTestId('reset-confirm').fill(`${NEW_PASSWORD}x`);
      await resetPage.getByTestId('reset-submit').click();
      await resetPage.getByText('The passwords do not match', { exact: true }).waitFor(WAIT);
      await resetPage.getByTestId('reset-confirm').fill(NEW_PASSWORD);
      await resetPage.getByTestId('reset-submit').click();
      await resetPage.getByText('Your password has been changed', { exact: true }).waitFor(WAIT);
      // Going back leads to the login screen, not the shell: the reset leaves this browser signed
      // out.
      await resetPage.getByTestId('reset-back-to-app').click();
      await loginScreen(resetPage).waitFor(WAIT);
    } finally {
      await mailReader.close();
    }

    // Refreshing forces a round trip with the old refresh token, and the exact code tells an ended
    // session apart from, say, a network error.
    expect((await elsewhere.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    await page.reload();
    await signIn(page, DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
    // The old password goes first: its refusal leaves the login form in place for the new one.
    await page.getByText('That email and password do not match.', { exact: false }).waitFor(WAIT);
    await signIn(page, DEMO_APPROVED_EMAIL, NEW_PASSWORD);
    await shell(page).waitFor(WAIT);
  });
});

describe('the backend going away', () => {
  // A backend kept in a folder, so it can stop and start again on the same
  // port with the same data and keys.
  let dataDir: string;
  // Undefined while the backend is stopped, so afterAll does not close it a second time.
  let backend: RunningServer | undefined;
  let port: number;
  let app: RunningStaticServer;
  let browser: Browser;

  // The first start passes port 0, which lets the system pick a free port, say 54321, and stores
  // it. A later start passes 54321 again, the port the served app was configured with.
  const startBackend = async () => {
    backend = await createServer({ dataDir, port });
    port = Number(new URL(backend.url).port);
    return backend;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'idrova-accounts-e2e-'));
    port = 0;
    // The backend starts before the static server, whose runtime config needs its address and key.
    const first = await startBackend();
    app = await serveStatic({ root: e2eBuildDir(), runtimeConfig: { supabaseUrl: first.url, supabaseAnonKey: first.anonKey } });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // Optional calls, since a beforeAll that failed midway leaves some of these unset. The data
    // folder goes last, once the backend using it has closed.
    await browser?.close();
    await app?.close();
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the load-error screen while the backend is down and recovers on "Try Again"', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await signIn(page, DEMO_APPROVED_EMAIL, DEMO_PASSWORD);
      // The shell must be up before the backend stops, so that the reload finds a stored session
      // and tries to load the account instead of showing the login.
      await shell(page).waitFor(WAIT);

      await backend!.close();
      backend = undefined;
      await page.reload();
      await page.getByText("Couldn't load your account: ", { exact: false }).waitFor(WAIT);
      // The wait matches only the start of the message; the full text is compared here, so a
      // different ending shows up in the failure.
      const shown = await page.getByText("Couldn't load your account: ", { exact: false }).textContent();
      expect(shown).toBe("Couldn't load your account: No connection to the server. Check your signal and try again.");

      await startBackend();
      // No reload here: the button alone must recover, with the session from before the restart.
      await page.getByText('Try Again', { exact: true }).click();
      await shell(page).waitFor(WAIT);
    } finally {
      await context.close();
    }
  });
});
