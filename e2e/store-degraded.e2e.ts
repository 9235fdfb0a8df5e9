// The session store when the browser lets it down, in two windows: writes that fail, a database
// that goes away, and an earlier version's window open beside this one. Degraded, never wrong.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { choose, fillLogin, logIn, logOut, screen, storeContents, tile } from './session.ts';

const summary = (page: Page) => screen(page).getByRole('heading', { name: 'Transaction Summary' });
const atLogin = (page: Page) =>
  expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();

/**
 * Faults of IndexedDB in one window, turned on by the test: `full` refuses writes as past a
 * quota, `lost` closes every connection and opens none again.
 */
async function databaseFaults(page: Page) {
  await page.addInitScript(() => {
    const faults = window as { storeFull?: boolean; storeLost?: boolean };
    const put = Reflect.get(IDBObjectStore.prototype, 'put') as (...args: unknown[]) => unknown;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: unknown[]) {
      if (faults.storeFull)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args) as IDBRequest<IDBValidKey>;
    };
    const transaction = Reflect.get(IDBDatabase.prototype, 'transaction') as (
      ...args: unknown[]
    ) => unknown;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
      if (faults.storeLost) throw new DOMException('The connection is lost.', 'InvalidStateError');
      return transaction.apply(this, args) as IDBTransaction;
    };
    const open = Reflect.get(IDBFactory.prototype, 'open') as (...args: unknown[]) => unknown;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: unknown[]) {
      if (faults.storeLost) throw new DOMException('The server is gone.', 'UnknownError');
      return open.apply(this, args) as IDBOpenDBRequest;
    };
  });
  return {
    fill: () => page.evaluate(() => ((window as { storeFull?: boolean }).storeFull = true)),
    lose: () => page.evaluate(() => ((window as { storeLost?: boolean }).storeLost = true)),
  };
}

test('a window whose writes fail follows the other window’s logout and login', async ({ page }) => {
  const faults = await databaseFaults(page);
  await logIn(page, 'Individual');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  await faults.fill();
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
  const faults = await databaseFaults(page);
  await logIn(page, 'Individual');
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(summary(other)).toBeVisible();
  await faults.lose();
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

/**
 * A window of the earlier build, which kept the records in localStorage under `orva.<key>`: it
 * logs in and out against the sandbox with the browser's cookie, as that build did.
 */
function earlierBuild(context: BrowserContext, page: Page) {
  const write = (records: Record<string, unknown>) =>
    page.evaluate((entries) => {
      for (const key of ['customer', 'company', 'cards', 'administrator'])
        localStorage.removeItem(`orva.${key}`);
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`orva.${key}`, JSON.stringify(value));
    }, records);
  return {
    logInAs: async (role: 'customer' | 'company') => {
      const reply =
        role === 'customer'
          ? await context.request.post('/api/customers/login', {
              data: { pan: DEMO.customer.pan, password: DEMO.customer.password },
            })
          : await context.request.post('/api/company-administrators/login', {
              data: { email: DEMO.admin.email, password: DEMO.admin.password },
            });
      const body = (await reply.json()) as Record<string, unknown>;
      expect(body.code).toBe(200);
      await write(
        role === 'customer'
          ? { customer: body.customer }
          : { company: body.company, cards: body.cards, administrator: body.administrator },
      );
    },
    logOut: async () => {
      await context.request.post('/api/logout', { data: {} });
      await write({});
    },
  };
}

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
  await page.reload();
  await atLogin(page);
  await old.close();
});
