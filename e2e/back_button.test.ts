// The browser's Back button moves one screen inside the app: from sign-up to
// the login screen, from the bank details page to the Earnings tab, from a
// tab to Home; it never leaves the app while there is a screen to go back to.
import { approvedDriver, openAppAs } from './test_support/drivers';
import { useJourney } from './test_support/harness';
import { shows, text } from './test_support/waits';

const journey = useJourney();

it('from sign-up, Back returns to the login screen', async () => {
  const { page, app } = journey;
  await page.goto(app.url);
  await page.getByTestId('login-screen').waitFor();
  await text(page, 'New here? Create an account').click();
  await shows(page, 'Create your driver account');
  await page.goBack();
  await text(page, 'Sign in to start delivering').filter({ visible: true }).waitFor();
  expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
});

it('in the shell, Back closes the bank details page, then returns from Earnings to Home', async () => {
  const { backend, browser, app } = journey;
  const driver = await approvedDriver(backend, backend.ctx.db, 'Refilwe Mokoena');
  const { context, page } = await openAppAs(browser, app.url, driver);
  try {
    await page.getByRole('tab', { name: 'Earnings', exact: true }).click();
    await text(page, 'Add your bank details').click();
    await shows(page, 'Bank Details');
    await page.getByLabel('Account number', { exact: true }).fill('62 0012 3456');

    await page.goBack();
    await text(page, 'Bank Details').waitFor({ state: 'detached' });
    await text(page, 'Add your bank details').filter({ visible: true }).waitFor();

    await page.goBack();
    await text(page, "You're offline").filter({ visible: true }).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);

    // Closed inside the app, the page takes its history entry with it.
    await page.getByRole('tab', { name: 'Earnings', exact: true }).click();
    await text(page, 'Add your bank details').click();
    await shows(page, 'Bank Details');
    await page.getByRole('button', { name: 'Back' }).first().click();
    await text(page, 'Bank Details').waitFor({ state: 'detached' });
    await page.goBack();
    await text(page, "You're offline").filter({ visible: true }).waitFor();
  } finally {
    await context.close();
  }
});
