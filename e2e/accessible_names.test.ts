// Every control has one clean name, read from the browser's accessibility
// tree: what a screen reader says and what getByLabel finds. Walks the login,
// sign-up, vehicle details, shell tabs, bank details and reset password screens.
import type { Page } from 'playwright-core';
import { listMail } from '../server/mailbox';
import { memoryClient } from './test_support/clients';
import { approvedDriver, openAppAs, STORAGE_KEY } from './test_support/drivers';
import { useJourney } from './test_support/harness';
import { shows, text } from './test_support/waits';

const journey = useJourney();

/** Controls in the accessibility tree (ARIA snapshot) that have no name, or a name with icon glyphs in it. */
async function badlyNamed(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const lines = tree.split('\n').map((l) => l.trim());
  const roles = /^- (button|textbox|link|tab|checkbox|switch|radio|combobox)\b/;
  // Icon fonts draw with private-use code points.
  const glyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;
  return lines.filter((l) => {
    if (!roles.test(l)) return false;
    const name = /^- \w+ "([^"]*)"/.exec(l)?.[1];
    return !name || glyph.test(name);
  });
}

/** Each label finds exactly one text box, which takes typing. */
async function expectFields(page: Page, labels: string[]) {
  for (const label of labels) {
    // The screen below a pushed one stays mounted, hidden: only what shows counts.
    const field = page.getByLabel(label, { exact: true }).filter({ visible: true });
    await expect(field.count()).resolves.toBe(1);
    await field.fill('x');
    await field.fill('');
  }
}

it('login, sign-up and vehicle details name their fields and buttons', async () => {
  const { page, app } = journey;
  await page.goto(app.url);
  await page.getByTestId('login-screen').waitFor();
  await expectFields(page, ['Email', 'Password']);
  expect(await badlyNamed(page)).toEqual([]);
  // The fields' icons only decorate: Tab goes from one field to the next.
  await page.getByLabel('Email', { exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(page.evaluate('document.activeElement.getAttribute("aria-label")')).resolves.toBe('Password');

  await text(page, 'New here? Create an account').click();
  await shows(page, 'Create your driver account');
  await expectFields(page, ['Full name', 'Email', 'Phone', 'ID / passport number', 'Password']);
  expect(await badlyNamed(page)).toEqual([]);

  const tag = Date.now().toString(36);
  for (const [label, value] of [
    ['Full name', 'Sizwe Ndlovu'],
    ['Email', `sizwe-${tag}@example.test`],
    ['Phone', '082 333 4444'],
    ['ID / passport number', `8001015${tag}`],
    ['Password', 'Sizwe-pass-1'],
  ]) {
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(value);
  }
  await page.getByTestId('signup-submit').click();
  await shows(page, 'Vehicle Details');
  await expectFields(page, ['Vehicle registration', "Driver's licence number"]);
  expect(await badlyNamed(page)).toEqual([]);
});

it("the shell's tabs are named by their labels alone, and the bank details form names its fields", async () => {
  const { backend, browser, app } = journey;
  const driver = await approvedDriver(backend, backend.ctx.db, 'Naledi Khumalo');
  const { context, page } = await openAppAs(browser, app.url, driver);
  try {
    for (const name of ['Home', 'Earnings', 'Account']) await expect(page.getByRole('tab', { name, exact: true }).count()).resolves.toBe(1);
    expect(await badlyNamed(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Earnings', exact: true }).click();
    await text(page, 'Add your bank details').click();
    await shows(page, 'Bank Details');
    await expectFields(page, ['Account holder name', 'Account number', 'Branch code']);
    expect(await badlyNamed(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

it('the reset page names its fields and buttons, with a link and without one', async () => {
  const { page, app, backend } = journey;
  await page.goto(`${app.url}/reset-password/`);
  await page.getByTestId('reset-link-error').waitFor();
  await expectFields(page, ['Email']);
  expect(await badlyNamed(page)).toEqual([]);

  const driver = await approvedDriver(backend, backend.ctx.db, 'Lindiwe');
  await memoryClient(backend, STORAGE_KEY).client.auth.resetPasswordForEmail(driver.email);
  const mail = (await listMail(backend.ctx.db)).find((m) => m.to === driver.email)!;
  await page.goto(mail.links[0]);
  await shows(page, 'Choose a new password');
  await expectFields(page, ['New password', 'Confirm new password']);
  expect(await badlyNamed(page)).toEqual([]);
});
