// How the journeys recognise what the app's first screen shows. The only
// place that knows the screens' texts, so a new first screen changes these
// lines and not the journeys. Each state is recognised on the early
// placeholder root (one "Signed in as" / "Signed out" line) and on the
// routing screen (the login screen; the vehicle details form for an account
// without a driver row).
import type { Page } from 'playwright-core';

const TIMEOUT = 20_000;

export async function waitForSignedIn(page: Page, email: string): Promise<void> {
  await page
    .getByTestId('auth-line')
    .getByText(`Signed in as ${email}`, { exact: true })
    .or(page.getByText('Vehicle Details', { exact: true }))
    .first()
    .waitFor({ timeout: TIMEOUT });
}

export async function waitForSignedOut(page: Page): Promise<void> {
  await page
    .getByTestId('auth-line')
    .getByText('Signed out', { exact: true })
    .or(page.getByText('Sign in to start delivering', { exact: true }))
    .first()
    .waitFor({ timeout: TIMEOUT });
}
