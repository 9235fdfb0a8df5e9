// Journeys through the built app against a real sandbox: the demo logins work and the summary
// shows what the sandbox holds.
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { fillLogin, type Role, screen } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * The sandbox reports amount in hundredths of the currency unit, so expectSummary divides it by
 * 100 before comparing it with the screen.
 */
interface Tx {
  id: number;
  transaction_type: string;
  card_currency: string;
  amount: number;
}

async function loginAs(page: Page, role: Role, id: string, password: string) {
  await page.goto('/');
  await fillLogin(page, role, id, password);
}

/** The newest transaction as the sandbox itself reports it, through the browser's session. */
async function newest(request: APIRequestContext, path: string, body: object): Promise<Tx> {
  // Sorting by id downwards with a page size of one makes the single model returned the one with
  // the highest id.
  const reply = await request.post(`${path}?page=0&size=1&sort=id,desc`, { data: body });
  const { models } = (await reply.json()) as { models: Tx[] };
  return models[0]!;
}

async function expectSummary(page: Page, top: Tx) {
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  const items = screen(page).getByRole('main').getByRole('listitem');
  // This assertion retries until the list is full. It has to come first, because allInnerTexts
  // below reads once and does not wait.
  await expect(items).toHaveCount(100);
  const headings = (await items.allInnerTexts()).map((text) => text.split('\n')[0]!.trim());
  // A heading such as "512 : ..." gives 512. One without that prefix gives NaN, which the integer
  // check below rejects.
  const ids = headings.map((h) => Number(/^(\d+) : /.exec(h)?.[1]));
  expect(ids.every(Number.isInteger)).toBe(true);
  // The copy matters: sort works in place, so sorting ids itself would compare the array with
  // itself. Equal neighbours would still pass here, hence the Set check after it.
  expect(ids).toEqual([...ids].sort((a, b) => b - a));
  expect(new Set(ids).size).toBe(100);
  // An amount of 1250 becomes "12.50", always with two decimals.
  const amount = (top.amount / 100).toFixed(2);
  expect(headings[0]).toBe(`${top.id} : ${top.transaction_type} ${top.card_currency} ${amount}`);
}

test('a customer logs in with the demo login and sees 100 transactions, newest first', async ({
  page,
}) => {
  await loginAs(page, 'Individual', DEMO.customer.pan, DEMO.customer.password);
  // The summary shows that the login is over, so the request below goes out with the session it
  // set up.
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  const top = await newest(page.request, apiPath('customerTransactions'), {
    customer_id: DEMO.customer.id,
  });
  await expectSummary(page, top);
});

test('a company administrator logs in with the demo login and sees 100 transactions, newest first', async ({
  page,
}) => {
  await loginAs(page, 'Company', DEMO.admin.email, DEMO.admin.password);
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  const top = await newest(page.request, apiPath('companyTransactions'), {
    company_id: DEMO.company.id,
  });
  await expectSummary(page, top);
});

test('a wrong password shows the sandbox’s code and description', async ({ page }) => {
  await loginAs(page, 'Individual', DEMO.customer.pan, 'not-the-password');
  const dialog = page.getByRole('alertdialog', { name: 'An error has occured.' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('401 The card number or password is incorrect.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // Closing the dialog leaves the form as it was, with the card number still filled in.
  await expect(screen(page).getByLabel('Card Number')).toHaveValue(DEMO.customer.pan);
});
