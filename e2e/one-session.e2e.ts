// One session per browser, however many windows; a store the browser refuses; how a session ends.
import type { Page, Route } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { envelope, happyBackend, mockApi } from './mock-api.ts';
import { choose, fillLogin, logIn, logOut, main, screen, storedKeys } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * A locator is looked up anew at each use, so `summary(page)` serves both for waiting and for
 * checking that it is gone. `atLogin` is an assertion instead and has to be awaited.
 */
const summary = (page: Page) => screen(page).getByRole('heading', { name: 'Transaction Summary' });
const atLogin = (page: Page) =>
  expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();

/** Holds a reply, fetched at once, until the test lets it go. */
function holdNext(page: Page, url: string) {
  // A promise runs its executor at once, so `release` and `held` are assigned before anything can
  // call them; the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  void page.route(
    url,
    async (route: Route) => {
      // The real reply is fetched before `held()` is called. Once `holding` resolves, the server
      // has answered under the session of that moment, and only the delivery is still open. With
      // `times: 1` later requests to the same URL pass untouched.
      const response = await route.fetch();
      held();
      await released;
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  return { holding, release };
}

test('a logout in one window wins over a late reply in another, also after a reload', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  const other = await page.context().newPage();
  // Only the second window is routed, and before its `goto`, since the refresh goes out as the app
  // resumes there.
  const refresh = holdNext(other, `**${apiPath('customer', DEMO.customer.id)}`);
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  // Without this wait the logout could overtake the request, and the reply would no longer be a
  // customer record arriving late.
  await refresh.holding;

  await logOut(page);
  await atLogin(page);
  await atLogin(other);
  // The wait is set up before the release, or the reply could arrive unnoticed.
  const written = other.waitForResponse(`**${apiPath('customer', DEMO.customer.id)}`);
  refresh.release();
  await written;
  // The late record refresh found another session in place and wrote nothing.
  await expect.poll(() => storedKeys(other)).toEqual(['session']);

  // The reloads discard what the pages hold in memory, so what shows now comes from the store.
  await page.reload();
  await atLogin(page);
  await expect(summary(page)).toHaveCount(0);
  await other.reload();
  await atLogin(other);
  await other.close();
});

test('a pending confirmation closes when another window logs out; a login there brings it back', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  const [first, second] = DEMO.customer.cards;
  await choose(other, 'Funds Transfer');
  // The order of the clicks sets the direction: the first card pays and the second receives, as
  // the confirmation text below spells out.
  const tiles = main(other).getByRole('button');
  await tiles.getByText(first.pan, { exact: true }).click();
  await tiles.getByText(second.pan, { exact: true }).click();
  await screen(other).getByLabel('Amount').fill('1');
  await screen(other).getByRole('button', { name: 'Transfer Funds' }).click();
  const confirm = other.getByRole('alertdialog', { name: 'Please Confirm' });
  await expect(confirm).toContainText(`EUR 1.00 from ${first.pan} to ${second.pan}`);
  let transfers = 0;
  // Counting starts with the confirmation still open and goes on to the end of the test. A
  // transfer set off by the closing dialog or by the later login would be counted too.
  other.on('request', (r) => {
    if (r.url().includes('/api/funds-transfer/')) transfers += 1;
  });

  await logOut(page);
  await atLogin(other);
  await expect(other.getByRole('alertdialog')).toHaveCount(0);

  // The login is made in the first window only; the other must follow without being touched.
  await fillLogin(page, 'Company', DEMO.admin.email, DEMO.admin.password);
  await expect(summary(page)).toBeVisible();
  await expect(summary(other)).toBeVisible();
  // The summary heading is the same for both roles, so the menu decides: "Allocate Funds" belongs
  // to the company, while this window last served a customer.
  await screen(other).getByRole('button', { name: 'Menu' }).click();
  await expect(
    other
      .getByRole('navigation', { name: 'My Menu' })
      .getByRole('button', { name: 'Allocate Funds' }),
  ).toBeVisible();
  expect(transfers).toBe(0);
  await other.close();
});

// Without IndexedDB the session lives in the page only; without localStorage only the mark for
// the first paint is missing. Production builds write no trace line either way.
for (const [refused, kept] of [
  ['indexedDB', false],
  ['localStorage', true],
] as const) {
  test(`a browser that refuses ${refused} still logs in; a reload keeps the session: ${kept}`, async ({
    page,
  }) => {
    // The getter is in place before the app's scripts run, so merely reading `window.indexedDB` or
    // `window.localStorage` throws, as in a browser that denies storage.
    await page.addInitScript((name) => {
      Object.defineProperty(window, name, {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    }, refused);
    await logIn(page, 'Individual');
    await choose(page, 'My Orva Cards');
    await expect(
      screen(page).getByRole('button', { name: DEMO.customer.cards[0].pan, exact: true }),
    ).toBeVisible();
    await page.reload();
    // For `indexedDB`, `kept` is false and the reload must end at the role selector; for
    // `localStorage` it is true and the summary must return.
    await expect(kept ? summary(page) : screen(page).getByRole('radiogroup')).toBeVisible();
  });
}

test.describe('ending a session (backend answered by the test)', () => {
  test('logout tells the backend with {} and does not wait for it', async ({ page }) => {
    const bodies: unknown[] = [];
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await mockApi(page, {
      ...happyBackend(),
      // Stands after the spread, so it replaces any logout answer of the happy backend. The body
      // is noted before the wait, and the reply stays open until the test calls `answer()`.
      [`POST ${apiPath('logout')}`]: async (route, body) => {
        bodies.push(body);
        await answered;
        await route.fulfill({ status: 404, body: 'Not Found' });
      },
    });
    await page.goto('/');
    await fillLogin(page, 'Individual', '6009000000000001', 'secret');
    await expect(summary(page)).toBeVisible();
    await logOut(page);
    // The reply is still held here, so reaching the login screen proves that the logout did not
    // wait for it.
    await atLogin(page);
    expect(await storedKeys(page)).toEqual(['session']);
    // Polled, because the request may go out after the login screen has appeared. One `{}` also
    // means that the logout was sent once.
    await expect.poll(() => bodies).toEqual([{}]);
    // Now the reply comes, as a 404 that is not even JSON. The user has already left the session,
    // so neither a status nor a dialog may appear.
    answer();
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a 401 from a request that needs a session: the dialog’s OK logs out', async ({ page }) => {
    await mockApi(page, {
      ...happyBackend(),
      // The HTTP status is 200 here; the 401 stands only in the body's `code`, which is what the
      // app has to go by.
      [`POST ${apiPath('customerTransactions')}`]: (route) =>
        route.fulfill({ json: { code: 401, description: 'Please log in again.' } }),
      [`POST ${apiPath('logout')}`]: (route) => route.fulfill({ json: envelope() }),
    });
    await page.goto('/');
    await fillLogin(page, 'Individual', '6009000000000001', 'secret');
    const dialog = page.getByRole('alertdialog', { name: 'An error has occured.' });
    await expect(dialog).toContainText('401 Please log in again.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await atLogin(page);
    // The customer's records are gone, and the session entry alone remains, as after a logout from
    // the menu.
    expect(await storedKeys(page)).toEqual(['session']);
  });

  test('a 401 to a login means wrong credentials: the screen stays', async ({ page }) => {
    // The reply has the same form as in the test before. Only the kind of request differs, and
    // that decides whether OK leaves the screen.
    await mockApi(page, {
      [`POST ${apiPath('customerLogin')}`]: (route) =>
        route.fulfill({ json: { code: 401, description: 'Wrong card number or password.' } }),
    });
    await page.goto('/');
    await fillLogin(page, 'Individual', '6009000000000001', 'wrong');
    const dialog = page.getByRole('alertdialog', { name: 'An error has occured.' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(screen(page).getByLabel('Card Number')).toHaveValue('6009000000000001');
    await expect(screen(page).getByLabel('Password')).toHaveValue('wrong');
  });
});
