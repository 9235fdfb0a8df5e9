// Where keyboard focus goes when a dialog closes: back to what opened it while the screen stays,
// to the field to mend after a mismatch, and to the new screen's heading when a button leads on.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { choose, heading, logIn, main, screen, tile } from './session.ts';

/**
 * The transfer walk needs two different cards, first as the source and second as the destination;
 * the PIN walk opens second.
 */
const [first, second] = DEMO.customer.cards;

test.use({ reducedMotion: 'reduce' });

/**
 * A string name matches as a case-insensitive substring, so a dialog whose name merely contains it
 * is found too.
 */
const dialog = (page: Page, name: string) => page.getByRole('alertdialog', { name });

/** Answers the dialog by a tap on `button`, or by the key for 'Escape', and waits until it is gone. */
async function answer(page: Page, name: string, button: string) {
  // A locator is looked up afresh at each use, so this one serves both to see the dialog arrive
  // and to see it go.
  const open = dialog(page, name);
  await expect(open).toBeVisible();
  // The key goes to the page, not to a given element, so the dialog must already be visible;
  // pressed earlier, it would reach the screen below.
  if (button === 'Escape') await page.keyboard.press('Escape');
  else await open.getByRole('button', { name: button }).click();
  // Count 0 means out of the document, not merely hidden. The caller's focus check therefore
  // starts after the dialog has been removed.
  await expect(open).toHaveCount(0);
}

/**
 * Fills the customer form but does not send it, so that each walk can choose its own way: a tap on
 * "Login" or Enter.
 */
async function wrongLogin(page: Page) {
  await page.goto('/');
  await main(page).getByRole('radio', { name: 'Individual' }).check();
  await main(page).getByLabel('Card Number').fill(DEMO.customer.pan);
  // Must stay the last step: fill leaves focus in this field, and the Enter walk sends the form
  // from there.
  await main(page).getByLabel('Password').fill('not the password');
}

/**
 * Each entry pairs a test title with a walk that opens and closes the dialog, then returns the
 * element expected to hold focus. Walks assert nothing about focus themselves; the loop at the end
 * does it for them.
 */
const CASES: [string, (page: Page) => Promise<Locator>][] = [
  [
    '"OK" on a wrong password, sent by a tap on "Login"',
    async (page) => {
      await wrongLogin(page);
      const login = main(page).getByRole('button', { name: 'Login' });
      await login.click();
      await answer(page, 'An error has occured.', 'OK');
      return login;
    },
  ],
  [
    'Escape on a wrong password, sent by Enter in the field',
    async (page) => {
      await wrongLogin(page);
      await page.keyboard.press('Enter');
      await answer(page, 'An error has occured.', 'Escape');
      return main(page).getByLabel('Password');
    },
  ],
  [
    'Escape on the reset prompt',
    async (page) => {
      await page.goto('/');
      await main(page).getByRole('radio', { name: 'Individual' }).check();
      const forgot = main(page).getByRole('button', { name: 'Forgot your password?' });
      await forgot.click();
      await answer(page, 'Password Reset', 'Escape');
      return forgot;
    },
  ],
  [
    'Escape on the PIN dialog',
    async (page) => {
      await logIn(page, 'Individual');
      await choose(page, 'My Orva Cards');
      await tile(page, second.pan).click();
      const reset = main(page).getByRole('button', { name: 'Reset PIN' });
      await reset.click();
      await answer(page, 'Pin Reset', 'Escape');
      return reset;
    },
  ],
  [
    '"OK" on a password mismatch: the first password field, to mend it',
    async (page) => {
      await logIn(page, 'Company');
      await choose(page, 'Account Profile');
      // Without exact, "Password" would also match "Confirm Password", and Playwright refuses to
      // fill when a locator finds two elements.
      await main(page).getByLabel('Password', { exact: true }).fill('one');
      await main(page).getByLabel('Confirm Password').fill('two');
      await main(page).getByRole('button', { name: 'Update Profile' }).click();
      await answer(page, 'Password Error.', 'OK');
      return main(page).getByLabel('Password', { exact: true });
    },
  ],
  [
    '"No" on logout: the menu button it was chosen from',
    async (page) => {
      await logIn(page, 'Individual');
      await choose(page, 'Logout');
      await answer(page, 'Please Confirm', 'No');
      return screen(page).getByRole('button', { name: 'Menu' });
    },
  ],
  [
    '"Okay" after a transfer: the new summary\'s heading',
    async (page) => {
      await logIn(page, 'Individual');
      await choose(page, 'Funds Transfer');
      await tile(page, first.pan).click();
      await tile(page, second.pan).click();
      await main(page).getByLabel('Amount').fill('1');
      await main(page).getByRole('button', { name: 'Transfer Funds' }).click();
      // Two dialogs follow each other here; answer waits for the confirmation to go before
      // "Success" is looked for.
      await answer(page, 'Please Confirm', 'Yes');
      await answer(page, 'Success', 'Okay');
      return heading(page, 'Transaction Summary');
    },
  ],
];

for (const [name, walk] of CASES) {
  test(`focus after a dialog: ${name}`, async ({ page }) => {
    const target = await walk(page);
    // toBeFocused retries until its timeout, so focus may arrive shortly after the dialog has
    // gone.
    await expect(target).toBeFocused();
  });
}
