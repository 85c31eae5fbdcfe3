// How the journeys recognise what the app's first screen shows. The only
// place that knows the screens' texts, so a new first screen changes these
// lines and not the journeys.
import type { Page } from 'playwright-core';

const TIMEOUT = 20_000;

export async function waitForSignedIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('auth-line').getByText(`Signed in as ${email}`, { exact: true }).waitFor({ timeout: TIMEOUT });
}

export async function waitForSignedOut(page: Page): Promise<void> {
  await page.getByTestId('auth-line').getByText('Signed out', { exact: true }).waitFor({ timeout: TIMEOUT });
}
