// The card list and the card detail against the sandbox, as a customer and as an administrator.
import type { Page } from '@playwright/test';
import { DEMO, SEED } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, choose, expectAccessible, logIn, main, screen, storeContents } from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/**
 * The tests pick cards by place in the seed and spell out some of their values as text: the first
 * starts on with vehicles and 1250.00, the third starts off with no vehicles and 42.00. Reordering
 * or editing the seed breaks those expectations.
 */
const [firstCard, secondCard, thirdCard] = SEED.customers[0].cards;

/**
 * Waiting for the heading means the next step finds the list, not the screen being left.
 * `openCard` relies on this, as the button it presses is a tile of the list.
 */
async function openCards(page: Page) {
  await choose(page, 'My Orva Cards');
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
}

async function openCard(page: Page, pan: string) {
  await screen(page).getByRole('button', { name: pan, exact: true }).click();
  await expect(screen(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
}

/**
 * Locators are looked up afresh at each use, so these two work across screen changes. The vehicles
 * on a card's detail are list items too, so counts from `tiles` mean cards only while the list is
 * showing.
 */
const tiles = (page: Page) => main(page).getByRole('listitem').getByRole('button');
const activeSwitch = (page: Page) => screen(page).getByRole('switch', { name: 'Active' });

test('a customer sees the seeded cards in order and a card with its rows and vehicles', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  await openCards(page);
  // Given an array, `toHaveText` checks the number of tiles and their order as well as each text,
  // so a missing, extra or swapped card fails here.
  await expect(tiles(page)).toHaveText(DEMO.customer.cards.map((c) => c.pan));
  await expectAccessible(page);

  await openCard(page, firstCard.pan);
  const detail = main(page);
  await expect(detail.getByText(firstCard.pan, { exact: true })).toBeVisible();
  await expect(detail.getByText('Ilse Varnholt', { exact: true })).toBeVisible();
  await expect(detail.getByText('Expiry: 12/28', { exact: true })).toBeVisible();
  await expect(detail.getByText('Deposit: EUR 1250.00', { exact: true })).toBeVisible();
  await expect(activeSwitch(page)).toBeChecked();
  await expect(detail.getByRole('heading', { name: 'Vehicles' })).toBeVisible();
  const vehicles = detail.getByRole('region', { name: 'Vehicles' }).getByRole('listitem');
  await expect(vehicles).toHaveCount(firstCard.vehicles.length);
  for (const [i, v] of firstCard.vehicles.entries()) {
    const group = vehicles.nth(i);
    // The number before the colon may be any digits, but the anchors make the make and model fill
    // the rest of the text.
    await expect(group.getByText(new RegExp(`^\\d+ : ${v.make} ${v.model}$`))).toBeVisible();
    await expect(group.getByText(`Reg No. :${v.reg_number}`, { exact: true })).toBeVisible();
    await expect(group.getByText(`Fuel Type : ${v.fuel_type}`, { exact: true })).toBeVisible();
  }
  await expectAccessible(page);

  await detail.getByRole('button', { name: 'Done' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();

  // A card without vehicles: no section, no "Done"; the back button is the way out.
  await openCard(page, thirdCard.pan);
  await expect(main(page).getByText('Deposit: EUR 42.00', { exact: true })).toBeVisible();
  await expect(activeSwitch(page)).not.toBeChecked();
  await expect(main(page).getByRole('heading', { name: 'Vehicles' })).toHaveCount(0);
  await expect(main(page).getByRole('button', { name: 'Done' })).toHaveCount(0);
  await expectAccessible(page);
  await back(page).click();
  await expect(tiles(page)).toHaveCount(DEMO.customer.cards.length);
});

/** The status of a card as this browser stores it. */
async function storedStatus(page: Page, pan: string) {
  // A missing customer record or card comes out as undefined, so the caller fails on comparing the
  // status, not on a thrown error.
  const customer = (await storeContents(page)).records.customer as
    { cards?: { pan: string; status: string }[] } | undefined;
  return customer?.cards?.find((c) => c.pan === pan)?.status;
}

test('a customer switches a card off, reopens it, and switches it back on', async ({ page }) => {
  await logIn(page, 'Individual');
  await openCards(page);
  await openCard(page, firstCard.pan);
  const sent: unknown[] = [];
  // Listening starts before the first click, because requests already sent are not reported. The
  // same listener catches both changes, so `sent` keeps them in order.
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith(apiPath('cardStatus'))) {
      sent.push((request.postDataJSON() as { status: string }).status);
    }
  });
  await activeSwitch(page).click();
  // The app goes back to the list by itself after an accepted change. Waiting for that first gives
  // the next check its worth: a count of zero dialogs would pass at once if asked too early.
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The list and the store hold the new status: the card shows off, here and after a reload.
  await openCard(page, firstCard.pan);
  await expect(activeSwitch(page)).not.toBeChecked();
  // The store is read once, without retrying, so this comes after the switch check, which does
  // wait.
  expect(await storedStatus(page, firstCard.pan)).toBe('DEACTIVATED');
  await activeSwitch(page).click();
  await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  expect(sent).toEqual(['DEACTIVATED', 'ACTIVE']);

  await page.reload();
  // A reload keeps the session but lands on the summary, so the card has to be reached through the
  // menu again.
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await openCards(page);
  await openCard(page, firstCard.pan);
  await expect(activeSwitch(page)).toBeChecked();
  // `page.request` shares the browser's cookies, so this read counts as the signed-in customer's.
  // It asks the sandbox itself, where the screen alone could be showing the browser's stored copy.
  const reply = await page.request.get(apiPath('customer', DEMO.customer.id));
  const { model } = (await reply.json()) as { model: { cards: { pan: string; status: string }[] } };
  expect(model.cards.find((c) => c.pan === firstCard.pan)?.status).toBe('ACTIVE');
});

test('a refused status change puts the switch back and sends nothing more', async ({ page }) => {
  await logIn(page, 'Individual');
  await openCards(page);
  await openCard(page, firstCard.pan);
  let puts = 0;
  // The change is answered here and never reaches the sandbox. `fulfill` sends HTTP status 200 by
  // default, so the refusal lies only in the body's `code`, 409.
  await page.route(`**${apiPath('cardStatus')}`, (route) => {
    puts += 1;
    return route.fulfill({ json: { code: 409, description: 'Not now.' } });
  });
  await activeSwitch(page).click();
  const refused = page.getByRole('alertdialog', { name: 'An error has occured.' });
  await expect(refused).toContainText('409 Not now.');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(activeSwitch(page)).toBeChecked();
  // Counted after the switch is back on: if putting it back sent a change of its own, this would
  // be 2.
  expect(puts).toBe(1);
});

test('a customer resets a PIN: a refusal keeps the screen, success shows over the list', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  await openCards(page);
  await openCard(page, secondCard.pan);

  await main(page).getByRole('button', { name: 'Reset PIN' }).click();
  let prompt = page.getByRole('alertdialog', { name: 'Pin Reset' });
  await expect(prompt).toContainText('Please enter a new PIN');
  await expect(prompt.getByRole('textbox', { name: 'Pin' })).toHaveAttribute('type', 'password');
  await expectAccessible(page);
  // Two digits where the `pinSet` body takes exactly four, so the refusal carries code 400. The
  // check below pins the code and leaves the wording after it open.
  await prompt.getByRole('textbox', { name: 'Pin' }).fill('12');
  await prompt.getByRole('button', { name: 'Reset' }).click();
  const refused = page.getByRole('alertdialog', { name: 'An error has occured.' });
  await expect(refused).toContainText('400 ');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();

  await main(page).getByRole('button', { name: 'Reset PIN' }).click();
  prompt = page.getByRole('alertdialog', { name: 'Pin Reset' });
  // The prompt opens empty again: the refused 12 is not carried over.
  await expect(prompt.getByRole('textbox', { name: 'Pin' })).toHaveValue('');
  await prompt.getByRole('textbox', { name: 'Pin' }).fill('4821');
  await prompt.getByRole('button', { name: 'Reset' }).click();
  const success = page.getByRole('alertdialog', { name: 'Success' });
  await expect(success).toContainText('Your Pin has been successfully reset.');
  // Checked before OK is pressed, as the list must already be in place beneath the success message
  // and the detail gone.
  await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Card Information' })).toHaveCount(0);
  await expectAccessible(page);
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(success).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(DEMO.customer.cards.length);
});

test("a company administrator sees the company's cards and opens one", async ({ page }) => {
  await logIn(page, 'Company');
  await openCards(page);
  await expect(tiles(page)).toHaveText(DEMO.company.cards.map((c) => c.pan));
  await expectAccessible(page);

  // The last company card covers the other end of the display: a zero deposit still written with
  // two decimals, a switch that is off, and a single vehicle. The name expected on it is read from
  // the card's own holder in the seed.
  const last = SEED.company.cards.at(-1)!;
  await openCard(page, last.pan);
  const detail = main(page);
  await expect(
    detail.getByText(`${last.holder.first_name} ${last.holder.last_name}`, { exact: true }),
  ).toBeVisible();
  await expect(detail.getByText(SEED.company.name, { exact: true })).toBeVisible();
  await expect(detail.getByText('Deposit: EUR 0.00', { exact: true })).toBeVisible();
  await expect(activeSwitch(page)).not.toBeChecked();
  await expect(detail.getByRole('region', { name: 'Vehicles' }).getByRole('listitem')).toHaveCount(
    1,
  );
  await expectAccessible(page);
});
