// The steps every journey shares: logging in, the side menu, the accessibility check, and the
// places on a screen that many journeys look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { DEMO } from '../server/demo.ts';

export type Role = 'Individual' | 'Company';

/** Picks the role on the login screen already shown, fills the form and presses "Login". */
export async function fillLogin(page: Page, role: Role, id: string, password: string) {
  await page.getByRole('radio', { name: role }).check();
  await page.getByLabel(role === 'Individual' ? 'Card Number' : 'Email').fill(id);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Opens the app and logs in with the demo login of the role; resolves on the summary. */
export async function logIn(page: Page, role: Role, password?: string) {
  await page.goto('/');
  const demo = role === 'Individual' ? DEMO.customer : DEMO.admin;
  const id = role === 'Individual' ? DEMO.customer.pan : DEMO.admin.email;
  await fillLogin(page, role, id, password ?? demo.password);
  await expect(page.getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
}

/** Opens the side menu and chooses an entry. */
export async function choose(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'My Menu' })
    .getByRole('button', { name: entry })
    .click();
}

export async function expectAccessible(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations).toEqual([]);
}

/** "Logout" from the side menu, confirmed. */
export async function logOut(page: Page) {
  await choose(page, 'Logout');
  await page
    .getByRole('alertdialog', { name: 'Please Confirm' })
    .getByRole('button', { name: 'Yes' })
    .click();
}

/** The content of the screen on top. */
export const main = (page: Page) => page.locator('main:visible');

/** A card tile of the screen on top, by its number. */
export const tile = (page: Page, pan: string) =>
  main(page).getByRole('button', { name: pan, exact: true });

export const heading = (page: Page, name: string) => main(page).getByRole('heading', { name });

/** The keys the app keeps in the browser's store. */
export function storedKeys(page: Page) {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('orva.'))
      .sort(),
  );
}

/** Slides run here: boxes are measured once they are over. */
export async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}
