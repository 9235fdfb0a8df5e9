/*
 * Drives a browser through moving money between a customer's own cards and allocating funds to a
 * company card, then checks what the screens report. Each test logs in, chooses the flow from the
 * menu, picks card tiles, enters an amount and answers the confirmation. Expected values come from
 * the demo accounts, so the successful transfer needs a backend that still holds the demo's
 * starting deposits. Screens show euros with two decimals, while the records hold whole minor
 * units.
 */
import type { Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, choose, expectAccessible, logIn, main, screen } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * Taken by position: the tile check after picking `first` expects `slice(1)`, so `first` must stay
 * the card at index 0.
 */
const [first, second] = DEMO.customer.cards;
/**
 * Skips the company's card at index 0 and takes the one after it.
 */
const [, fleetCard] = DEMO.company.cards;

/**
 * Matches every button in the main area, so the checks against a full card list hold only while a
 * picking screen has no other button there.
 */
const tiles = (page: Page) => main(page).getByRole('button');
const transactions = (page: Page) => main(page).getByRole('listitem');

async function loginCustomer(page: Page) {
  await logIn(page, 'Individual');
  // The first row shows that the summary has loaded; the refusal test reads that row's text right
  // after login.
  await expect(transactions(page).first()).toBeVisible();
}

async function loginAdministrator(page: Page) {
  await logIn(page, 'Company');
  await expect(transactions(page).first()).toBeVisible();
}

/** Walks the transfer flow up to the amount screen and confirms `amount`. */
async function transfer(page: Page, from: string, to: string, amount: string) {
  await choose(page, 'Funds Transfer');
  await tiles(page).getByText(from, { exact: true }).click();
  await tiles(page).getByText(to, { exact: true }).click();
  await screen(page).getByLabel('Amount').fill(amount);
  await screen(page).getByRole('button', { name: 'Transfer Funds' }).click();
  // Returns once "Yes" is clicked, without waiting for the backend's answer, so the caller must
  // wait for the resulting dialog before it compares any state.
  await page
    .getByRole('alertdialog', { name: 'Please Confirm' })
    .getByRole('button', { name: 'Yes' })
    .click();
}

/** The deposits as the sandbox holds them, asked with the page's own session. */
async function deposits(page: Page) {
  // `page.request` shares cookies with the page's browser context, so this must run after the
  // login.
  const reply = await page.request.get(apiPath('customer', DEMO.customer.id));
  const { model } = (await reply.json()) as {
    model: { cards: { pan: string; deposit_amount: number }[] };
  };
  // Keyed by card number, so comparing two snapshots doesn't depend on the order of the cards.
  return Object.fromEntries(model.cards.map((c) => [c.pan, c.deposit_amount]));
}

/**
 * Takes minor units: 250 becomes "Deposit: EUR 2.50".
 */
const deposit = (minor: number) => `Deposit: EUR ${(minor / 100).toFixed(2)}`;

/**
 * Starts on the card list and returns to it, so calls can follow one another without going through
 * the menu again.
 */
async function cardDeposit(page: Page, pan: string) {
  await tiles(page).getByText(pan, { exact: true }).click();
  const deposit = main(page).getByText(/^Deposit:/);
  // Read before going back, because the locator looks the element up only when it is used.
  const text = await deposit.textContent();
  await back(page).click();
  return text?.trim();
}

test('a customer transfers 2.50 between two own cards and sees it everywhere', async ({ page }) => {
  await loginCustomer(page);
  await choose(page, 'Funds Transfer');
  await expect(
    main(page).getByRole('heading', { name: 'Which card are you transferring funds from?' }),
  ).toBeVisible();
  // Given an array, `toHaveText` checks the number of tiles and their order as well as each text.
  await expect(tiles(page)).toHaveText(DEMO.customer.cards.map((c) => c.pan));
  await expectAccessible(page);

  await tiles(page).getByText(first.pan, { exact: true }).click();
  await expect(
    main(page).getByRole('heading', { name: 'Which card are you transferring funds to?' }),
  ).toBeVisible();
  // The source is left out; the deactivated card is still offered (the backend decides).
  await expect(tiles(page)).toHaveText(DEMO.customer.cards.slice(1).map((c) => c.pan));
  await expectAccessible(page);

  await tiles(page).getByText(second.pan, { exact: true }).click();
  await expect(
    main(page).getByRole('heading', { name: 'Please enter the amount you want to transfer' }),
  ).toBeVisible();
  await expect(screen(page).getByLabel('Transfer From')).toHaveValue(first.pan);
  await expect(screen(page).getByLabel('Transfer To')).toHaveValue(second.pan);
  await expect(screen(page).getByLabel('Amount')).toHaveValue('');
  await screen(page).getByLabel('Amount').fill('2.50');
  await expectAccessible(page);

  await screen(page).getByRole('button', { name: 'Transfer Funds' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
  await expect(confirm).toContainText('Are you sure you want to proceed with the Funds Transfer?');
  await expect(confirm).toContainText(`EUR 2.50 from ${first.pan} to ${second.pan}`);
  await expectAccessible(page);
  // Registered before "Yes" is clicked, since `waitForResponse` sees only responses that arrive
  // after the call; a quick refresh would otherwise be missed.
  const refreshed = page.waitForResponse(`**${apiPath('customer', DEMO.customer.id)}`);
  await confirm.getByRole('button', { name: 'Yes' }).click();

  const success = page.getByRole('alertdialog', { name: 'Success' });
  await expect(success).toContainText('200 Funds transferred successfully.');
  // The field keeps what was typed; the body carried the minor units.
  await expect(screen(page).getByLabel('Amount')).toHaveValue('2.50');
  await expectAccessible(page);
  await success.getByRole('button', { name: 'Okay' }).click();

  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // One transfer makes two rows, with the incoming side above the outgoing one.
  await expect(transactions(page).nth(0)).toContainText('TRANSFER IN EUR 2.50');
  await expect(transactions(page).nth(0)).toContainText(`Card: ${second.pan}`);
  await expect(transactions(page).nth(1)).toContainText('TRANSFER OUT EUR -2.50');
  await expect(transactions(page).nth(1)).toContainText(`Card: ${first.pan}`);

  // The card list reads the records the summary has just fetched afresh.
  await refreshed;
  await choose(page, 'My Orva Cards');
  // 2.50 is 250 minor units: a deposit of 1000 would have to read "Deposit: EUR 7.50" here, and
  // the receiving card gains the same 250.
  expect(await cardDeposit(page, first.pan)).toBe(deposit(first.deposit_amount - 250));
  expect(await cardDeposit(page, second.pan)).toBe(deposit(second.deposit_amount + 250));
});

test('a transfer larger than the deposit shows the refusal and moves nothing', async ({ page }) => {
  await loginCustomer(page);
  // Both snapshots must be taken before the transfer, or there is nothing unchanged to compare
  // with.
  const before = await deposits(page);
  const latest = await transactions(page).first().textContent();

  // Relies on the second card holding less than EUR 100.00.
  await transfer(page, second.pan, first.pan, '100');
  const refusal = page.getByRole('alertdialog', { name: 'An error has occured.' });
  await expect(refusal).toContainText('409 Insufficient funds.');
  await expect(refusal.getByRole('button')).toHaveText(['Okay']);
  await expectAccessible(page);
  await refusal.getByRole('button', { name: 'Okay' }).click();

  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // A row added for the refused transfer would take the top place and change this text.
  await expect(transactions(page).first()).toHaveText(latest ?? '');
  expect(await deposits(page)).toEqual(before);
});

test('a company administrator allocates funds to a company card and sees it', async ({ page }) => {
  await loginAdministrator(page);
  await choose(page, 'Allocate Funds');
  await expect(
    main(page).getByRole('heading', { name: 'Which card are you allocating funds to?' }),
  ).toBeVisible();
  await expect(tiles(page)).toHaveText(DEMO.company.cards.map((c) => c.pan));
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectAccessible(page);

  await tiles(page).getByText(fleetCard.pan, { exact: true }).click();
  await expect(
    main(page).getByRole('heading', { name: 'Please enter the amount you want to allocate' }),
  ).toBeVisible();
  await expect(screen(page).getByLabel('Allocate To')).toHaveValue(fleetCard.pan);
  await screen(page).getByLabel('Amount').fill('12.34');
  await expectAccessible(page);

  await screen(page).getByRole('button', { name: 'Allocate Funds' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
  await expect(confirm).toContainText(
    'Are you sure you want to proceed with the allocation of the funds?',
  );
  // Names only the receiving card, as an allocation has no source card to pick.
  await expect(confirm).toContainText(`EUR 12.34 to ${fleetCard.pan}`);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  const success = page.getByRole('alertdialog', { name: 'Success' });
  await expect(success).toContainText('200 Funds allocated successfully.');
  await success.getByRole('button', { name: 'Okay' }).click();

  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  // Unlike a transfer, the allocation is checked as a single row, at the top of the list.
  await expect(transactions(page).first()).toContainText('ALLOCATION EUR 12.34');
  await expect(transactions(page).first()).toContainText(`Card: ${fleetCard.pan}`);
});
