// The app's reset page with the other link forms a hosted project's verify
// endpoint produces: the ConfirmationURL redirecting with the session in the
// fragment, or with a PKCE code for the browser that asked; a used link's
// error; and a driver signed in as someone else in the same browser.
import type { Page } from 'playwright-core';
import { listMail } from '../server/mailbox';
import { memoryClient } from './test_support/clients';
import { approvedDriver, openAppAs, STORAGE_KEY } from './test_support/drivers';
import { useJourney } from './test_support/harness';
import { signIn } from './test_support/login_form';

/**
 * Follows a password reset from the mailed link to a working sign-in. A token is read from the
 * backend's mailbox, wrapped in a verify address and opened, and the redirect lands on the app's
 * reset page, where the new password is set. Success is then confirmed by signing in with that
 * password. Each test makes its own drivers, so one test's mail and passwords do not affect
 * another's.
 */
const WAIT = { timeout: 20_000 };
const NEW_PASSWORD = 'Chosen-pass-3';

describe('the reset page with the verify redirect', () => {
  const journey = useJourney();
  // A function, so that the app's address is read when a test needs it and not while the tests are
  // being collected.
  const resetPage = () => `${journey.app.url}/reset-password/`;

  // Takes the first listed mail for the address and reads `token_hash` from its first link:
  // `...?token_hash=abc` gives `abc`. It does not wait and throws when there is no mail, so call
  // it once the request is known to have been handled. Each caller uses a fresh driver and a
  // single reset request, which avoids picking up an older token.
  async function tokenHashMailedTo(email: string): Promise<string> {
    const mail = (await listMail(journey.backend.ctx.db)).find((m) => m.to === email);
    if (!mail) throw new Error(`no mail for ${email}`);
    return new URL(mail.links[0]).searchParams.get('token_hash')!;
  }

  /** The hosted template's {{ .ConfirmationURL }} for a mailed token. */
  const confirmationUrl = (token: string) =>
    `${journey.backend.url}/auth/v1/verify?token=${token}&type=recovery&redirect_to=${encodeURIComponent(resetPage())}`;

  // Returns only after the page confirms the change, so a caller can sign in with the new password
  // straight away. Both fields get the same value; a mismatch is not exercised here.
  async function setPassword(page: Page, password = NEW_PASSWORD): Promise<void> {
    await page.getByText('Choose a new password', { exact: true }).waitFor(WAIT);
    await page.getByTestId('reset-password').fill(password);
    await page.getByTestId('reset-confirm').fill(password);
    await page.getByTestId('reset-submit').click();
    await page.getByText('Your password has been changed', { exact: true }).waitFor(WAIT);
  }

  /** The page's address holds no secret any more: just its path. */
  const expectBareAddress = (page: Page) => {
    // The address is read once, so call this after the page has shown some text. A trailing slash
    // is allowed, but `/reset-password/#access_token=x` fails on its hash and
    // `/reset-password/?code=x` on its query.
    const url = new URL(page.url());
    expect([url.pathname.replace(/\/$/, ''), url.search, url.hash]).toEqual(['/reset-password', '', '']);
  };

  // Signs in from this process and not from the page, so the browser's stored session stays as it
  // was while the password is tested.
  const signsIn = async (email: string, password: string) =>
    (await memoryClient(journey.backend, STORAGE_KEY).client.auth.signInWithPassword({ email, password })).error === null;

  it('takes the session from the fragment of an implicit redirect, and shows a used link as such', async () => {
    const { page } = journey;
    const driver = await approvedDriver(journey.backend, journey.backend.ctx.db, 'Naledi');
    // Asked for without a code challenge, as an implicit-flow client does.
    const asked = await fetch(`${journey.backend.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: journey.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: driver.email }),
    });
    expect(asked.status).toBe(200);
    const link = confirmationUrl(await tokenHashMailedTo(driver.email));

    await page.goto(link);
    await page.getByText('Choose a new password', { exact: true }).waitFor(WAIT);
    // Checked before the form is submitted: the session has to leave the address as soon as the
    // page has taken it, not only after the password is changed.
    expectBareAddress(page);
    await setPassword(page);
    expect(await signsIn(driver.email, NEW_PASSWORD)).toBe(true);

    // The first visit spent the token, so the same link now comes back with an error. That error
    // must also be cleared from the address, and the page must offer a new link without sending
    // the driver elsewhere.
    await page.goto(link);
    await page.getByText('This reset link has expired or was already used.', { exact: false }).waitFor(WAIT);
    expectBareAddress(page);
    await page.getByTestId('reset-new-link-email').fill(driver.email);
    await page.getByTestId('reset-new-link').click();
    await page.getByTestId('reset-new-link-note').waitFor(WAIT);
  });

  it('exchanges the PKCE code in the browser that asked, and refuses it plainly in another', async () => {
    const { page, browser } = journey;
    const driver = await approvedDriver(journey.backend, journey.backend.ctx.db, 'Sipho');
    // The request is made through the app itself, because this browser must hold the PKCE verifier
    // that the code is later exchanged with.
    await page.goto(journey.app.url);
    await page.getByTestId('login-email').fill(driver.email);
    await page.getByText('Forgot password?', { exact: true }).click();
    await page.getByText('Send link', { exact: true }).click();
    // The mailbox lookup below fails at once if the mail is not there, so the screen's
    // confirmation is awaited first.
    await page.getByText('Check your email', { exact: true }).waitFor(WAIT);
    const token = await tokenHashMailedTo(driver.email);

    // The first opening spends the link: its code is for the verifier in `page` only.
    const verify = await fetch(confirmationUrl(token), { redirect: 'manual' });
    // With `redirect: 'manual'` the fetch stops at the redirect, so the code can be read from the
    // Location header and the same address opened in two browsers.
    const withCode = verify.headers.get('location')!;
    expect(new URL(withCode).searchParams.get('code')).toBeTruthy();

    // The stranger goes first on purpose. A failed attempt without the verifier must not use up
    // the code, since the same address has to work in `page` afterwards.
    const stranger = await browser.newContext();
    try {
      const other = await stranger.newPage();
      await other.goto(withCode);
      await other.getByText('Open the link on the device where you asked for it, or ask for a new link.', { exact: false }).waitFor(WAIT);
    } finally {
      await stranger.close();
    }

    await page.goto(withCode);
    await setPassword(page);
    expectBareAddress(page);
    await page.getByTestId('reset-back-to-app').click();
    await signIn(page, driver.email, NEW_PASSWORD);
    await page.getByText(`Hi, ${driver.name}`, { exact: false }).waitFor(WAIT);
  });

  it('leaves a driver signed in as someone else in this browser signed in', async () => {
    const signedIn = await approvedDriver(journey.backend, journey.backend.ctx.db, 'Ayanda');
    const resetting = await approvedDriver(journey.backend, journey.backend.ctx.db, 'Thabo');
    const { context, page } = await openAppAs(journey.browser, journey.app.url, signedIn);
    try {
      // The reset is requested from this process, so the browser holding the other driver's
      // session has no part in the request and opens the link as it was mailed.
      await memoryClient(journey.backend, STORAGE_KEY).client.auth.resetPasswordForEmail(resetting.email);
      const mail = (await listMail(journey.backend.ctx.db)).find((m) => m.to === resetting.email)!;
      await page.goto(mail.links[0]);
      await setPassword(page);
      expectBareAddress(page);
      expect(await signsIn(resetting.email, NEW_PASSWORD)).toBe(true);
      // Three things must hold together: the new password works for the driver who reset it, the
      // app still greets the other one, and the stored session still names that other driver.
      await page.getByTestId('reset-back-to-app').click();
      await page.getByText(`Hi, ${signedIn.name}`, { exact: false }).waitFor(WAIT);
      expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toContain(signedIn.email);
    } finally {
      await context.close();
    }
  });
});
