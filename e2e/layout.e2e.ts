// Every screen at phone, landscape and desktop sizes, in the light and the dark theme: one
// centred column, card tiles inside it with the number inside the tile, and no axe violation.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, choose, expectAccessible, logIn, logOut, main, screen, settled } from './session.ts';

const COLUMN = 600;
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
];

interface Measured {
  viewport: number;
  pageScroll: number;
  main: { left: number; width: number; scroll: number; client: number };
  bar: { left: number; width: number };
  tiles: { left: number; right: number; top: number; bottom: number; number: Box }[];
  dialogs: Box[];
}
type Box = { left: number; right: number; top: number; bottom: number };

/** Boxes of the screen shown, measured in one go; tiles are found by the card picture. */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
    };
    const shown = [...document.querySelectorAll('main')].find((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    if (!shown) throw new Error('no screen shown');
    const bar = shown.parentElement!.querySelector('header')!;
    const tiles = [...shown.querySelectorAll('img[src$="orva_card.png"]')].map((img) => {
      const tile = img.parentElement!;
      const number = [...tile.children].find((c) => c !== img && /^\d+$/.test(c.textContent))!;
      return { ...box(tile), number: box(number) };
    });
    const dialogs = [...document.querySelectorAll('dialog[open]')].map((d) => {
      // The side menu's dialog is the column; its panel is what shows.
      const panel = d.querySelector('nav') ?? d;
      return box(panel);
    });
    return {
      viewport: window.innerWidth,
      pageScroll: document.documentElement.scrollWidth,
      main: {
        ...box(shown),
        scroll: shown.scrollWidth,
        client: shown.clientWidth,
      },
      bar: box(bar),
      tiles,
      dialogs,
    };
  });
}

async function expectLaidOut(page: Page) {
  const m = await measure(page);
  const column = Math.min(m.viewport, COLUMN);
  // No horizontal scroll, neither of the page nor of the screen.
  expect(m.pageScroll).toBeLessThanOrEqual(m.viewport);
  expect(m.main.scroll).toBeLessThanOrEqual(m.main.client);
  // One centred column, header bar and content alike.
  for (const part of [m.main, m.bar]) {
    expect(Math.abs(part.width - column)).toBeLessThanOrEqual(1);
    expect(Math.abs(part.left - (m.viewport - column) / 2)).toBeLessThanOrEqual(1);
  }
  for (const tile of m.tiles) {
    expect(tile.right - tile.left).toBeLessThanOrEqual(COLUMN);
    expect(tile.left).toBeGreaterThanOrEqual(m.main.left - 1);
    expect(tile.right).toBeLessThanOrEqual(m.main.left + m.main.width + 1);
    expect(Math.abs(tile.right - tile.number.right - 10)).toBeLessThanOrEqual(1);
    expect(tile.number.left).toBeGreaterThanOrEqual(tile.left);
    expect(tile.number.top).toBeGreaterThanOrEqual(tile.top);
    expect(tile.number.bottom).toBeLessThanOrEqual(tile.bottom);
  }
  // The side menu and the dialogs stay inside the column.
  for (const dialog of m.dialogs) {
    expect(dialog.left).toBeGreaterThanOrEqual(m.main.left - 1);
    expect(dialog.right).toBeLessThanOrEqual(m.main.left + m.main.width + 1);
  }
}

/** On the detail tile the number covers none of the rows below the picture. */
async function expectNumberClear(page: Page) {
  const number = await main(page).getByText(DEMO.customer.pan, { exact: true }).boundingBox();
  const holder = await main(page).getByText('Ilse Varnholt', { exact: true }).boundingBox();
  expect(number!.y + number!.height).toBeLessThanOrEqual(holder!.y + 0.5);
}

/** Laid out and accessible; `name` only labels a failure. */
async function check(page: Page, name: string) {
  await test.step(name, async () => {
    await expectLaidOut(page);
    await expectAccessible(page);
  });
}

async function openTile(page: Page, pan: string, heading: string) {
  await main(page).getByRole('button', { name: pan, exact: true }).click();
  await expect(main(page).getByRole('heading', { name: heading })).toBeVisible();
}

async function backTo(page: Page, heading: string) {
  await back(page).click();
  await expect(main(page).getByRole('heading', { name: heading })).toBeVisible();
}

async function answer(page: Page, dialog: string, button: string) {
  await page
    .getByRole('alertdialog', { name: dialog })
    .getByRole('button', { name: button })
    .click();
}

/**
 * Every screen of both roles, with the menu and a dialog of each kind on the way, in four legs
 * that each start afresh, so no one test walks the whole app.
 */
const TOUR: Record<string, (page: Page) => Promise<void>> = {
  'login and sign-up': async (page) => {
    await page.goto('/');
    await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
    await check(page, 'login, no role');
    await page.goto('about:blank');
    await page.goto('/#/signup');
    await expect(
      screen(page).getByRole('banner').getByRole('heading', { name: 'Sign Up' }),
    ).toBeVisible();
    await check(page, 'sign-up');
  },
  'customer cards': async (page) => {
    const [first] = DEMO.customer.cards;
    await logIn(page, 'Individual');
    await expect(main(page).getByRole('listitem').first()).toBeVisible();
    await check(page, 'transaction summary');
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('navigation', { name: 'My Menu' })).toBeVisible();
    await check(page, 'side menu');
    await page.keyboard.press('Escape');

    await choose(page, 'My Orva Cards');
    await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
    await check(page, 'card list');
    await openTile(page, first.pan, 'Card Information');
    await check(page, 'card detail');
    await expectNumberClear(page);
    await screen(page).getByRole('button', { name: 'Reset PIN' }).click();
    await check(page, 'PIN prompt');
    await answer(page, 'Pin Reset', 'Cancel');
  },
  'customer funds and profile': async (page) => {
    const [first, second] = DEMO.customer.cards;
    await logIn(page, 'Individual');
    await expect(main(page).getByRole('listitem').first()).toBeVisible();
    await choose(page, 'Funds Transfer');
    await expect(
      main(page).getByRole('heading', { name: 'Which card are you transferring funds from?' }),
    ).toBeVisible();
    await check(page, 'transfer, source card');
    await openTile(page, first.pan, 'Which card are you transferring funds to?');
    await check(page, 'transfer, destination card');
    await openTile(page, second.pan, 'Please enter the amount you want to transfer');
    await screen(page).getByLabel('Amount').fill('1');
    await screen(page).getByRole('button', { name: 'Transfer Funds' }).click();
    await check(page, 'transfer, confirmation');
    await answer(page, 'Please Confirm', 'No');

    await backTo(page, 'Which card are you transferring funds to?');
    await backTo(page, 'Which card are you transferring funds from?');
    await choose(page, 'Account Profile');
    await expect(main(page).getByLabel('First Name')).toBeVisible();
    await check(page, 'customer profile');
    await logOut(page);
  },
  company: async (page) => {
    await logIn(page, 'Company');
    await choose(page, 'Allocate Funds');
    await expect(
      main(page).getByRole('heading', { name: 'Which card are you allocating funds to?' }),
    ).toBeVisible();
    await check(page, 'allocation, card');
    await openTile(page, DEMO.company.cards[0].pan, 'Please enter the amount you want to allocate');
    await check(page, 'allocation, amount');
    await backTo(page, 'Which card are you allocating funds to?');
    await choose(page, 'Account Profile');
    await screen(page).getByRole('button', { name: 'Update Profile' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await check(page, 'company profile with a refusal');
    await page.getByRole('alertdialog').getByRole('button').click();
    await logOut(page);
  },
};

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    // Boxes are measured where a screen comes to rest.
    test.use({ colorScheme, reducedMotion: 'reduce' });

    for (const viewport of SIZES) {
      for (const [leg, walk] of Object.entries(TOUR)) {
        test(`every screen at ${viewport.width}x${viewport.height}: ${leg}`, async ({ page }) => {
          await page.setViewportSize(viewport);
          await walk(page);
        });
      }
    }

    test('the page takes the theme of the system', async ({ page }) => {
      await page.goto('/');
      await expect(screen(page).getByRole('banner')).toBeVisible();
      // Mean channel of the page around the column and of the header bar.
      const shades = await page.evaluate(() =>
        [document.documentElement, document.querySelector('header')!].map((el) => {
          const rgb = getComputedStyle(el)
            .backgroundColor.match(/[\d.]+/g)!
            .map(Number);
          return (rgb[0]! + rgb[1]! + rgb[2]!) / 3;
        }),
      );
      for (const shade of shades) {
        if (colorScheme === 'dark') expect(shade).toBeLessThan(64);
        else expect(shade).toBeGreaterThan(192);
      }
    });
  });
}

// 200% zoom on a 390px phone leaves a 195px wide viewport.
test('at 200% zoom the number still fits the list and the detail tile', async ({ page }) => {
  await page.setViewportSize({ width: 195, height: 422 });
  // Errors the page reports to itself only, such as a resize loop of the number's band.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seenErrors: seen });
    window.addEventListener('error', (event) => seen.push(event.message));
  });
  await logIn(page, 'Individual');
  await choose(page, 'My Orva Cards');
  await expect(
    main(page).getByRole('button', { name: DEMO.customer.pan, exact: true }),
  ).toBeVisible();
  await settled(page);
  await expectLaidOut(page);
  await openTile(page, DEMO.customer.pan, 'Card Information');
  await settled(page);
  await expectLaidOut(page);
  await expectNumberClear(page);
  // Wider again: the band goes, the number is back on the picture.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect
    .poll(() =>
      main(page)
        .getByText(DEMO.customer.pan, { exact: true })
        .evaluate((el) => getComputedStyle(el).color),
    )
    .toBe('rgb(0, 0, 0)');
  await expectNumberClear(page);
  expect(
    await page.evaluate(() => (window as unknown as { seenErrors: string[] }).seenErrors),
  ).toEqual([]);
});

/** Each named box shows all of its text: nothing runs past its edge or needs a scroll to see. */
async function expectWhole(page: Page, boxes: [string, Locator][]) {
  for (const [name, box] of boxes) {
    const sizes = await box.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect.soft(sizes.scroll, name).toBeLessThanOrEqual(sizes.client);
  }
}

// 200% zoom on a 390px phone, and a little wider: what tells the two cards apart stays whole.
for (const width of [195, 215]) {
  test(`at ${width}px the card numbers of a transfer and the confirmation's buttons stay whole`, async ({
    page,
  }) => {
    const [from, to] = DEMO.customer.cards;
    await page.setViewportSize({ width, height: Math.round(width * (844 / 390)) });
    await logIn(page, 'Individual');
    await choose(page, 'Funds Transfer');
    await openTile(page, from.pan, 'Which card are you transferring funds to?');
    await openTile(page, to.pan, 'Please enter the amount you want to transfer');
    await settled(page);
    const source = main(page).getByLabel('Transfer From');
    const destination = main(page).getByLabel('Transfer To');
    await expect(source).toHaveValue(from.pan);
    await expect(destination).toHaveValue(to.pan);
    await expectWhole(page, [
      ['Transfer From', source],
      ['Transfer To', destination],
    ]);
    await main(page).getByLabel('Amount').fill('12.50');
    await main(page).getByRole('button', { name: 'Transfer Funds' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
    const line = confirm.getByText(`EUR 12.50 from ${from.pan} to ${to.pan}`);
    await expect(line).toBeVisible();
    await settled(page);
    await expectWhole(page, [
      ['the confirmation', confirm],
      ["the confirmation's line", line],
    ]);
    // Both buttons inside the window and inside the dialog, with no scroll to reach them.
    const shown = await confirm.evaluate((d) => {
      const { top, bottom } = d.getBoundingClientRect();
      return { top, bottom, scroll: d.scrollTop };
    });
    expect.soft(shown.scroll).toBe(0);
    for (const name of ['No', 'Yes']) {
      const button = (await confirm.getByRole('button', { name }).boundingBox())!;
      expect.soft(button.y, name).toBeGreaterThanOrEqual(shown.top);
      expect
        .soft(button.y + button.height, name)
        .toBeLessThanOrEqual(Math.min(shown.bottom, page.viewportSize()!.height));
    }
    await confirm.getByRole('button', { name: 'No' }).click();
    await expect(confirm).toHaveCount(0);
  });
}

/** Every field on the screen shows its label clear of its text, inside the field. */
async function expectFieldsClear(page: Page) {
  const fields = await main(page)
    .locator('input:not([type="radio"]):not([type="checkbox"]):not([hidden])')
    .evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).map((input) => {
        const s = getComputedStyle(input);
        const r = input.getBoundingClientRect();
        const label = input.labels![0]!.getBoundingClientRect();
        const text = r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop);
        const bottom = r.bottom - parseFloat(s.borderBottomWidth) - parseFloat(s.paddingBottom);
        return {
          name: input.labels![0]!.textContent,
          // A label floated above what was typed, or in its place while the field is empty.
          clear: input.value === '' ? label.bottom <= r.bottom : label.bottom <= text + 1,
          inside: label.top >= r.top && label.right <= r.right,
          // The line of text fits between the paddings.
          tall: bottom - text >= parseFloat(s.fontSize),
        };
      }),
    );
  for (const field of fields) {
    expect
      .soft(field, field.name ?? '')
      .toEqual({ ...field, clear: true, inside: true, tall: true });
  }
}

// The reader's own default font size, set in the browser as a user would, not by the page.
test.describe("the reader's own font size", () => {
  test.use({ reducedMotion: 'reduce' });
  for (const size of [24, 32]) {
    test(`with a ${size}px default font size the app takes it and every screen holds`, async ({
      page,
    }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } });
      const [from, to] = DEMO.customer.cards;
      await page.goto('/');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${size}px`,
      );
      await main(page).getByRole('radio', { name: 'Individual' }).check();
      await main(page).getByLabel('Card Number').fill(from.pan);
      await check(page, 'login');
      await expectFieldsClear(page);

      await logIn(page, 'Individual');
      await expect(main(page).getByRole('listitem').first()).toBeVisible();
      await check(page, 'transaction summary');
      await choose(page, 'My Orva Cards');
      await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
      await settled(page);
      await check(page, 'card list');
      await openTile(page, from.pan, 'Card Information');
      await settled(page);
      await check(page, 'card detail');
      await expectNumberClear(page);

      await choose(page, 'Funds Transfer');
      await openTile(page, from.pan, 'Which card are you transferring funds to?');
      await openTile(page, to.pan, 'Please enter the amount you want to transfer');
      await main(page).getByLabel('Amount').fill('12.50');
      await settled(page);
      await check(page, 'transfer, amount');
      await expectFieldsClear(page);
      await expectWhole(page, [
        ['Transfer From', main(page).getByLabel('Transfer From')],
        ['Transfer To', main(page).getByLabel('Transfer To')],
      ]);
    });
  }
});
