// Where the number sits on the card picture, measured in the browser at both ends of phone width.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { main, screen } from './session.ts';

const pan = DEMO.customer.cards[0].pan;

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { top: b.y, left: b.x, right: b.x + b.width, width: b.width, height: b.height };
}

/** The number drawn over the picture: bold, twice the tile's text size, black, one line. */
async function expectNumberStyle(number: Locator) {
  const style = await number.evaluate((el) => {
    const own = getComputedStyle(el);
    const tile = getComputedStyle(el.parentElement!);
    return {
      weight: Number(own.fontWeight),
      ratio: parseFloat(own.fontSize) / parseFloat(tile.fontSize),
      color: own.color,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(own.lineHeight)),
    };
  });
  expect(style).toEqual({ weight: 700, ratio: 2, color: 'rgb(0, 0, 0)', lines: 1 });
}

async function expectEdgeToEdge(page: Page, tile: Awaited<ReturnType<typeof box>>) {
  const width = await main(page).evaluate((el) => el.clientWidth);
  expect(tile.left).toBeCloseTo(0, 0);
  expect(Math.abs(tile.width - width)).toBeLessThanOrEqual(1);
}

for (const width of [360, 430]) {
  test(`the number's place on the list and the detail tile at ${width}px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    // No slide: boxes are measured where the screen comes to rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await screen(page).getByRole('radio', { name: 'Individual' }).check();
    await screen(page).getByLabel('Card Number').fill(DEMO.customer.pan);
    await screen(page).getByLabel('Password').fill(DEMO.customer.password);
    await screen(page).getByRole('button', { name: 'Login' }).click();
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'My Menu' })
      .getByRole('button', { name: 'My Orva Cards' })
      .click();

    const listTile = screen(page).getByRole('button', { name: pan, exact: true });
    const listNumber = listTile.getByText(pan, { exact: true });
    await expect(listNumber).toBeVisible();
    const picture = await box(listTile.locator('img'));
    const tile = await box(listTile);
    const number = await box(listNumber);
    // Nothing but the picture: a fraction of the tile is a fraction of the picture.
    expect(Math.abs(tile.height - picture.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(number.top - tile.top - 0.63 * tile.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(tile.right - number.right - 10)).toBeLessThanOrEqual(1);
    expect(number.left).toBeGreaterThanOrEqual(tile.left);
    await expectEdgeToEdge(page, tile);
    await expectNumberStyle(listNumber);

    await listTile.click();
    await expect(screen(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
    const detailNumber = main(page).getByText(pan, { exact: true });
    // The tile is the number's box parent: picture, rows and the "Reset PIN" button.
    const detailTileLocator = detailNumber.locator('..');
    const detailTile = await box(detailTileLocator);
    const detail = await box(detailNumber);
    const reset = await box(detailTileLocator.getByRole('button', { name: 'Reset PIN' }));
    expect(reset.top).toBeGreaterThan(detailTile.top + 0.5 * detailTile.height);
    expect(reset.top + reset.height).toBeLessThanOrEqual(detailTile.top + detailTile.height);
    expect(Math.abs(detail.top - detailTile.top - 0.34 * detailTile.height)).toBeLessThanOrEqual(1);
    expect(Math.abs(detailTile.right - detail.right - 10)).toBeLessThanOrEqual(1);
    await expectEdgeToEdge(page, detailTile);
    await expectNumberStyle(detailNumber);
  });
}
