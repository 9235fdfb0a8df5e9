// The session store when the browser lets it down, in two windows: writes that fail, a database
// that goes away, and an earlier version's window open beside this one. Degraded, never wrong.
import type { Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { choose, fillLogin, logIn, logOut, screen, storeContents, tile } from './session.ts';
import { earlierBuild, installStoreFaults, setStoreFault } from './store-faults.ts';

const summary = (page: Page) => screen(page).getByRole('heading', { name: 'Transaction Summary' });
const atLogin = (page: Page) =>
  expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();

/** Two windows on the summary, the first with store faults to turn on. */
async function twoWindows(page: Page) {
  await installStoreFaults(page);
  await logIn(page, 'Individual');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  return other;
}

test('a window whose writes fail follows the other window’s logout and login', async ({ page }) => {
  const other = await twoWindows(page);
  await setStoreFault(page, 'full', true);
  // The summary's refresh is refused: the window goes on in memory.
  await choose(page, 'Transactions');
  await choose(page, 'My Orva Cards');
  await expect(tile(page, DEMO.customer.cards[0].pan)).toBeVisible();

  await logOut(other);
  await atLogin(other);
  await atLogin(page);

  await fillLogin(other, 'Company', DEMO.admin.email, DEMO.admin.password);
  await expect(summary(other)).toBeVisible();
  // It reads the administrator's session from the database it cannot write.
  await expect(summary(page)).toBeVisible();
  // Only the administrator's menu has "Allocate Funds".
  await choose(page, 'Allocate Funds');
  await expect(tile(page, DEMO.company.cards[0].pan)).toBeVisible();
  await expect(tile(page, DEMO.customer.cards[0].pan)).toHaveCount(0);
  await other.close();
});

test('a logout in a window that lost its database holds for every window and every start', async ({
  page,
}) => {
  const other = await twoWindows(page);
  await setStoreFault(page, 'lost', true);
  // What the window had read stays: its cards, and the transfer's pickers.
  await choose(page, 'My Orva Cards');
  await expect(tile(page, DEMO.customer.cards[0].pan)).toBeVisible();
  await choose(page, 'Funds Transfer');
  await expect(tile(page, DEMO.customer.cards[0].pan)).toBeVisible();

  await logOut(page);
  await atLogin(page);
  await atLogin(other);
  // The database still holds the records it could not remove; the mark ends them.
  expect((await storeContents(other)).mark).toMatchObject({ stored: false });
  for (const w of [other, page]) {
    await w.reload();
    await atLogin(w);
    await expect(summary(w)).toHaveCount(0);
    await expect(w.getByRole('alertdialog')).toHaveCount(0);
  }
  await other.close();
});

test('an earlier version’s window beside this one: its login and logout are followed, its records kept till a login here', async ({
  page,
}) => {
  const context = page.context();
  // Any page of the origin shares its localStorage; this one runs no app.
  const old = await context.newPage();
  await old.goto('/assets/imgs/logo.png');
  const earlier = earlierBuild(context, old);
  await earlier.logInAs('customer');

  await page.goto('/');
  await expect(summary(page)).toBeVisible();
  await choose(page, 'My Orva Cards');
  await expect(tile(page, DEMO.customer.cards[0].pan)).toBeVisible();
  expect((await storeContents(page)).others).toEqual(['orva.customer']);

  await earlier.logInAs('company');
  await expect(summary(page)).toBeVisible();
  await choose(page, 'Allocate Funds');
  await expect(tile(page, DEMO.company.cards[0].pan)).toBeVisible();

  await earlier.logOut();
  await atLogin(page);
  await page.reload();
  await atLogin(page);
  await expect(summary(page)).toHaveCount(0);

  // A logout here ends the earlier version’s session too, and removes its records.
  await earlier.logInAs('customer');
  await expect(summary(page)).toBeVisible();
  await logOut(page);
  await atLogin(page);
  expect((await storeContents(page)).others).toEqual([]);
  // Its next login brings the very records this window carried before: a login all the same.
  await earlier.logInAs('customer');
  await expect(summary(page)).toBeVisible();
  await logOut(page);
  await atLogin(page);
  await page.reload();
  await atLogin(page);
  await old.close();
});
