/*
 * Drives the app through first start, login, menus, password reset, sign-up by address, refresh
 * and back, with API calls answered by mockApi from a table keyed by method and path. happyBackend
 * gives the usual answers, and a test that must count, hold back or fail a call supplies its own
 * handler. The mock has to be in place before the actions that call the API: the group does this
 * in beforeEach, the two tests after it do it themselves. Most checks look at the current screen
 * through screen(page); those on page itself also catch leftovers elsewhere.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { back, choose, expectAccessible, fillLogin, screen, storedKeys } from './session.ts';
import { happyBackend, mockApi } from './mock-api.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * Opens the menu, reads its button labels in document order and closes it again with Escape. It
 * needs a screen that has a "Menu" button, and leaves that screen uncovered for the caller's next
 * step.
 */
async function menuEntries(page: Page) {
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'My Menu' });
  // allTextContents does not wait for anything, so reading before the menu is visible could yield
  // an empty list.
  await expect(menu).toBeVisible();
  const entries = await menu.getByRole('button').allTextContents();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  return entries.map((e) => e.trim());
}

/**
 * Expects the login screen to be loaded already. It returns only once the summary heading is
 * visible, so callers can go straight on to the summary.
 */
async function loginAsCustomer(page: Page) {
  await fillLogin(page, 'Individual', '6009000000000001', 'secret');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
}

test.describe('first start and login (backend answered by the test)', () => {
  // Runs before each test's first goto. The reset and refresh tests call mockApi again with a
  // table that spreads happyBackend and then replaces one entry.
  test.beforeEach(async ({ page }) => {
    await mockApi(page, happyBackend());
  });

  test('the login screen shows the selector with no role and nothing below it', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(
      screen(page).getByRole('banner').getByRole('heading', { name: 'ORVA' }),
    ).toBeVisible();
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).not.toBeChecked();
    await expect(screen(page).getByRole('radio', { name: 'Company' })).not.toBeChecked();
    // Counted over the whole page: until a role is chosen there is no field and no button, so
    // neither "Login" nor "Menu" may show.
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await expect(page.getByRole('button')).toHaveCount(0);
    await expectAccessible(page);
    await screen(page).getByRole('radio', { name: 'Company' }).check();
    await expect(screen(page).getByLabel('Email')).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Forgot your password?' })).toBeVisible();
    // Checked a second time because choosing a role has added the form, which the first check
    // could not cover.
    await expectAccessible(page);
  });

  test('a customer logs in, sees the summary and the customer menu, resumes after reload, logs out', async ({
    page,
  }) => {
    await page.goto('/');
    await loginAsCustomer(page);
    const groups = screen(page).getByRole('main').getByRole('listitem');
    // Waits for the full list first, so that the checks by position below read a finished list:
    // entry 500 comes before 499.
    await expect(groups).toHaveCount(12);
    await expect(groups.first()).toContainText('500 : TOP UP EUR 50.00');
    await expect(groups.nth(1)).toContainText('499 : PURCHASE EUR -12.35');
    await expect(groups.first()).toContainText('Card: 6009000000000001');
    await expectAccessible(page);
    // toEqual compares order as well as content, so a moved, missing or extra entry fails.
    expect(await menuEntries(page)).toEqual([
      'Transactions',
      'My Orva Cards',
      'Funds Transfer',
      'Account Profile',
      'Logout',
    ]);

    // A reload discards the page's memory, so the summary can only return from what was stored.
    // The exact key list also fails on an extra key.
    await page.reload();
    await expect(screen(page).getByRole('main').getByRole('listitem')).toHaveCount(12);
    expect(await storedKeys(page)).toEqual(['customer', 'session']);

    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'My Menu' })
      .getByRole('button', { name: 'Logout' })
      .click();
    const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
    await expect(confirm).toContainText('Are you sure you want to logout?');
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).not.toBeChecked();
    // Logging out must remove the "customer" key, while "session" stays.
    expect(await storedKeys(page)).toEqual(['session']);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    // The second reload shows that the logout lasts: the login screen comes back and no summary is
    // resumed.
    await page.reload();
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Transaction Summary' })).toHaveCount(0);
  });

  test('a company administrator gets the company menu', async ({ page }) => {
    await page.goto('/');
    await screen(page).getByRole('radio', { name: 'Company' }).check();
    await screen(page).getByLabel('Email').fill('admin@example.com');
    await screen(page).getByLabel('Password').fill('secret');
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await expect(screen(page).getByRole('main').getByRole('listitem')).toHaveCount(3);
    expect(await menuEntries(page)).toEqual([
      'Transactions',
      'My Orva Cards',
      'Allocate Funds',
      'Account Profile',
      'Logout',
    ]);
    expect(await storedKeys(page)).toEqual(['administrator', 'cards', 'company', 'session']);
  });

  test('the password-reset prompt sends the address and confirms; Escape answers as the first button', async ({
    page,
  }) => {
    const sent: unknown[] = [];
    // Assigned inside the handler, so it can be called only after the reset request has arrived
    // there.
    let release!: () => void;
    await mockApi(page, {
      ...happyBackend(),
      // Comes after the spread, so it wins over an entry of happyBackend with the same key.
      [`POST ${apiPath('passwordReset')}`]: async (route, body) => {
        sent.push(body);
        // Holds the reply until release is called, which keeps the busy overlay up long enough to
        // press Escape against it.
        await new Promise<void>((resolve) => (release = resolve));
        return route.fulfill({ json: { code: 200, description: 'OK' } });
      },
    });
    await page.goto('/');
    await screen(page).getByRole('radio', { name: 'Individual' }).check();
    const forgot = screen(page).getByRole('button', { name: 'Forgot your password?' });
    await forgot.click();
    const prompt = page.getByRole('alertdialog', { name: 'Password Reset' });
    await expect(prompt).toContainText('Please enter your email address:');
    // Escape is "Cancel": the prompt goes and nothing is sent.
    await page.keyboard.press('Escape');
    await expect(prompt).toHaveCount(0);
    // The same prompt locator finds the reopened dialog, since it is looked up again at each use.
    await forgot.click();
    // Sent exactly as typed, blanks included: the backend decides what an address is.
    await prompt.getByRole('textbox', { name: 'Email' }).fill(' someone@example.com ');
    await prompt.getByRole('button', { name: 'Reset my password' }).click();
    // The busy overlay still ignores Escape.
    await expect(page.getByRole('status')).toHaveText('Please wait...');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('status')).toHaveText('Please wait...');
    release();
    const success = page.getByRole('alertdialog', { name: 'Success' });
    await expect(success).toContainText('An email has been.');
    await expectAccessible(page);
    // Escape presses the only button.
    await page.keyboard.press('Escape');
    await expect(success).toHaveCount(0);
    // Exactly one body, blanks kept: this also proves that the prompt cancelled earlier sent
    // nothing.
    expect(sent).toEqual([{ email: ' someone@example.com ' }]);
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeChecked();
  });

  test('#/signup typed into the address bar opens sign-up on the login screen only', async ({
    page,
  }) => {
    const signUp = screen(page).getByRole('heading', { name: 'Sign Up' });
    await page.goto('/');
    await screen(page).getByRole('radio', { name: 'Individual' }).check();
    // Only the hash differs from the current address, so the browser keeps the running page
    // instead of loading it anew.
    await page.goto('/#/signup');
    await expect(signUp).toBeVisible();
    // The address must end in a slash, so the app has to have removed the hash. That also makes
    // the next goto a real change of address.
    await expect(page).toHaveURL(/\/$/);
    // Typed again over the sign-up screen: no second one.
    await page.goto('/#/signup');
    // One step back must be enough; a second sign-up screen on the stack would still show its
    // heading here.
    await back(page).click();
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
    await expect(signUp).toHaveCount(0);

    // Once logged in, the same address loses its hash too, but the summary stays and no sign-up
    // opens.
    await loginAsCustomer(page);
    await page.goto('/#/signup');
    await expect(page).toHaveURL(/\/$/);
    await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
    await expect(signUp).toHaveCount(0);
  });

  test('pull-to-refresh asks for the transactions again', async ({ page }) => {
    let asked = 0;
    await mockApi(page, {
      ...happyBackend(),
      [`POST ${apiPath('customerTransactions')}`]: (route) => {
        asked += 1;
        return route.fulfill({ json: { code: 200, description: 'OK', models: [] } });
      },
    });
    await page.goto('/');
    await loginAsCustomer(page);
    // Login itself loads the transactions once. Waiting for that first call keeps it from being
    // mistaken for the refresh, which must bring the count to 2.
    await expect.poll(() => asked).toBe(1);
    const heading = screen(page).getByRole('heading', { name: 'Transaction Summary' });
    // A screen that has just come takes no pointer input for a moment.
    await expect(heading).toHaveCSS('pointer-events', 'auto');
    // The non-null mark holds because boundingBox gives null only for an element that is not
    // visible, and the heading was seen above.
    const box = (await heading.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // From 5 to 60 is a pull of 55 pixels, enough for the hint to show. The next move goes on to
    // 220, 215 pixels in all, before the release. The steps split each move into several mouse
    // events, like a real drag.
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 });
    await expect(screen(page).getByText('Pull to refresh')).toBeVisible();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => asked).toBe(2);
    await expect(page.getByText('Refreshing...')).toHaveCount(0);
  });
});

test('a reply with HTTP 500 shows the connection error, not its envelope', async ({ page }) => {
  await mockApi(page, {
    // The body is a well-formed envelope with its own description, so the test can tell whether
    // the app goes by the HTTP status or shows that text.
    [`POST ${apiPath('customerLogin')}`]: (route) =>
      route.fulfill({ status: 500, json: { code: 500, description: 'Internal detail' } }),
  });
  await page.goto('/');
  await screen(page).getByRole('radio', { name: 'Individual' }).check();
  await screen(page).getByRole('button', { name: 'Login' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'General Error' });
  await expect(dialog).toContainText('Please check that your internet connection and try again.');
  // Asked after the expected text has appeared; on a dialog not yet filled, this negative check
  // would pass without proving anything.
  await expect(dialog).not.toContainText('Internal detail');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Login' })).toBeVisible();
});

test('the browser’s back pops one screen, like the header’s back button', async ({ page }) => {
  // This test is outside the group, so its beforeEach does not apply and the mock is set here.
  await mockApi(page, happyBackend());
  await page.goto('/');
  await loginAsCustomer(page);
  await choose(page, 'My Orva Cards');
  await screen(page).getByRole('button', { name: '6009000000000001' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
  await page.goBack();
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  // Looks at the whole page, so a detail screen left behind under the list would fail as well.
  await expect(page.getByRole('heading', { name: 'Card Information' })).toHaveCount(0);
  // Opens the detail twice more, leaving first by the header and then by the browser. If the
  // header's pop left the history out of step with the screens, the last goBack might not land on
  // the card list.
  await screen(page).getByRole('button', { name: '6009000000000001' }).click();
  await back(page).click();
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  await screen(page).getByRole('button', { name: '6009000000000001' }).click();
  await page.goBack();
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
});
