// A newcomer from the sign-up address to a first login, reading the mail on the outbox page as a
// person would: the sandbox's own pages (outbox, e-mail link) have no screens of the app.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectAccessible, fillLogin, main, screen } from './session.ts';

/** The content of a page the sandbox serves itself: no layers there, the document is the page. */
// eslint-disable-next-line journeys/top-layer -- not the app: it has no screen layers
const sheet = (page: Page): Locator => page.locator('main');

const PASSWORD = 'wren-first-8';

/** Whether anything runs off the right edge of the window. */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

test('a newcomer signs up, reads the mail, sets a password and logs in with the card the page names', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('/#/signup');
  for (const [label, text] of [
    ['First Name', 'Wren'],
    ['Last Name', 'Okoro'],
    ['Email', 'wren.okoro@example.com'],
    ['Mobile', '+353 87 555 0142'],
  ]) {
    await main(page).getByLabel(label!, { exact: true }).fill(text!);
  }
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();

  await page.goto('/outbox');
  const welcome = sheet(page)
    .getByRole('listitem')
    .filter({ hasText: 'Welcome to ORVA: choose your password' });
  await expect(welcome).toContainText('To wren.okoro@example.com');
  // A local time, not the stored ISO one.
  await expect(welcome.locator('time')).toHaveAttribute('datetime', /T\d\d:\d\d/);
  await expect(welcome.locator('time')).not.toHaveText(/T\d\d:\d\d/);
  expect(await overflows(page)).toBe(false);
  await expectAccessible(page);
  const link = welcome.getByRole('link');
  const address = await link.getAttribute('href');
  await link.click();

  await expect(sheet(page).getByRole('heading', { name: 'Choose a password' })).toBeVisible();
  const controls = [
    sheet(page).getByLabel('New password (at least 8 characters)'),
    sheet(page).getByLabel('Confirm password'),
    sheet(page).getByRole('button', { name: 'Set password' }),
    sheet(page).getByRole('link', { name: 'Back to ORVA' }),
  ];
  for (const control of controls) {
    expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  expect(await overflows(page)).toBe(false);
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background === 'rgb(255, 255, 255)', `${scheme} background`).toBe(false);
    await expectAccessible(page);
  }
  await controls[0]!.fill(PASSWORD);
  await controls[1]!.fill(PASSWORD);
  await controls[2]!.click();

  await expect(sheet(page).getByRole('heading', { name: 'Password set' })).toBeVisible();
  const pan = (await sheet(page).locator('.card-number').textContent())!;
  expect(pan).toMatch(/^\d{16}$/);
  await expectAccessible(page);

  // The number comes by mail too, and the spent link says so as soon as it is opened.
  await page.goto('/outbox');
  await expect(
    sheet(page).getByRole('listitem').filter({ hasText: 'Your ORVA card' }),
  ).toContainText(pan);
  await page.goto(address!);
  await expect(sheet(page).getByRole('heading', { name: 'Link expired' })).toBeVisible();
  await sheet(page).getByRole('link', { name: 'Back to ORVA' }).click();

  await fillLogin(page, 'Individual', pan, PASSWORD);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
});
