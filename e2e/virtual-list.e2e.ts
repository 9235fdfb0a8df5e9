// A fleet too long to put in the page at once: the card list and the pickers keep only the tiles
// near the viewport, and still look, read and answer like the short list.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  ADMINISTRATOR,
  card,
  COMPANY,
  CUSTOMER,
  envelope,
  happyBackend,
  mockApi,
} from './mock-api.ts';
import {
  back,
  choose,
  expectAccessible,
  fillLogin,
  main,
  screen,
  settled,
  tile,
} from './session.ts';

/**
 * The long fleet's size. Tests use it both as the last card's number and as the set size the tiles
 * must announce.
 */
const FLEET = 300;
/**
 * Card numbers are the prefix plus a counter from 1, padded to eight digits: index 0 gives
 * 6009100000000001, index 299 gives 6009100000000300. Each is unique, so a tile found by its
 * number is one certain card, and the number tells its place in the list.
 */
const fleet = Array.from({ length: FLEET }, (_, i) =>
  card(1000 + i, `60091000${String(i + 1).padStart(8, '0')}`),
);
/**
 * Counts from 1, as `aria-posinset` does: `pan(1)` is `fleet[0]` and `pan(FLEET)` the last card.
 * The `!` only quiets the type checker, so 0 or 301 throws on reading `.pan`.
 */
const pan = (n: number) => fleet[n - 1]!.pan;
const company = { ...COMPANY, cards: fleet };
const customer = { ...CUSTOMER, cards: fleet };

/**
 * The fleet's replies come after the spread, so they replace the short-list ones under the same
 * keys. Login and the later GET by id both carry the fleet; otherwise a refresh could swap the
 * long list for the short one. The mocks must be in place before the page opens.
 */
async function logIn(page: Page, role: 'Individual' | 'Company') {
  await mockApi(page, {
    ...happyBackend(),
    'POST /api/customers/login': (route) => route.fulfill({ json: envelope({ customer }) }),
    'GET /api/customers/42': (route) => route.fulfill({ json: envelope({ model: customer }) }),
    'POST /api/company-administrators/login': (route) =>
      route.fulfill({
        json: envelope({ company, cards: fleet, administrator: ADMINISTRATOR }),
      }),
    'GET /api/companies/7': (route) => route.fulfill({ json: envelope({ model: company }) }),
  });
  // No slide: boxes are measured where the screen comes to rest.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  // An individual signs in with a card number, a company with the administrator's address. The
  // password can be anything, as the mocked login replies without reading it.
  const id = role === 'Individual' ? fleet[0]!.pan : ADMINISTRATOR.email;
  await fillLogin(page, role, id, 'any password');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
}

/**
 * Coordinates are relative to the viewport, so two boxes compare only if nothing scrolls between
 * the two calls. An element that is not visible has no box and throws here, rather than giving NaN
 * in a later sum.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return { top: b.y, left: b.x, right: b.x + b.width, bottom: b.y + b.height, height: b.height };
}

const items = (page: Page) => main(page).getByRole('listitem');

/** The position each tile in the page announces, in page order, and the size of the set. */
function positions(page: Page) {
  // One call reads the whole set inside the page, so a scroll cannot fall between two tiles.
  // Values stay strings, or null where the attribute is missing.
  return items(page).evaluateAll((lis) =>
    lis.map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')]),
  );
}

/** The list announces every card while holding only a screenful or so, in order. */
async function expectBoundedList(page: Page, size: number) {
  // This is a single reading with no retry: callers first wait for a tile that shows the list has
  // rendered.
  const shown = await positions(page);
  expect(shown.length).toBeGreaterThan(2);
  expect(shown.length).toBeLessThanOrEqual(20);
  // The run may start anywhere but must have no hole. If the first tile says 140 of 300, the next
  // must say 141 and 142, each with 300. A missing attribute stays null and fails the comparison.
  const first = Number(shown[0]![0]);
  expect(shown).toEqual(shown.map((_, i) => [String(first + i), String(size)]));
  // On the item, not on its button.
  await expect(main(page).locator('button[aria-setsize], button[aria-posinset]')).toHaveCount(0);
}

/** The offset once the list has come to rest: tiles it just put in the page are measured. */
const scrollTop = (page: Page) =>
  main(page).evaluate(
    (m) =>
      new Promise<number>((resolve) => {
        // Rest means five animation frames in a row with the same offset; one change sets the
        // count back to 0. A list that never stops moving leaves the promise open until the test
        // times out.
        let last = m.scrollTop;
        let still = 0;
        const look = () => {
          still = m.scrollTop === last ? still + 1 : 0;
          last = m.scrollTop;
          if (still >= 5) resolve(last);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

async function scrollTo(page: Page, top: number) {
  await main(page).evaluate((m, y) => (m.scrollTop = y), top);
}

async function scrollToEnd(page: Page) {
  // `scrollHeight` is more than the largest possible offset; the browser clamps it to the very
  // end.
  await main(page).evaluate((m) => (m.scrollTop = m.scrollHeight));
}

/** From one tile's top to the next one's, at the top of the list. */
async function tilePitch(page: Page) {
  // Takes the first two items in the page, whichever cards they show. Their distance includes any
  // gap between tiles and does not depend on the scroll offset.
  const [a, b] = await items(page).evaluateAll((lis) =>
    lis.slice(0, 2).map((li) => li.getBoundingClientRect().top),
  );
  return b! - a!;
}

test('the long card list keeps the tile geometry and the list semantics, and is axe clean', async ({
  page,
}) => {
  await logIn(page, 'Company');
  await choose(page, 'My Orva Cards');
  await expect(tile(page, pan(1))).toBeVisible();
  await settled(page);
  await expectBoundedList(page, FLEET);

  const first = await box(tile(page, pan(1)));
  const picture = await box(tile(page, pan(1)).locator('img'));
  const number = await box(tile(page, pan(1)).getByText(pan(1), { exact: true }));
  const width = await main(page).evaluate((m) => m.clientWidth);
  expect(Math.abs(first.height - picture.height)).toBeLessThanOrEqual(1);
  // The number's top edge sits at 63% of the tile's height: 126px down in a tile of 200px, give or
  // take a pixel.
  expect(Math.abs(number.top - first.top - 0.63 * first.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(first.right - number.right - 10)).toBeLessThanOrEqual(1);
  expect(first.left).toBeCloseTo(0, 0);
  expect(Math.abs(first.right - width)).toBeLessThanOrEqual(1);
  // Tiles follow each other as in the plain list: no gap, no overlap.
  const second = await box(tile(page, pan(2)));
  expect(Math.abs(second.top - first.bottom)).toBeLessThanOrEqual(1);
  await expectAccessible(page);

  await main(page).evaluate((m) => (m.scrollTop = m.scrollHeight / 2));
  // This waits until the list has rendered its middle, which the one-time reading of positions
  // below relies on.
  await expect(tile(page, pan(1))).toHaveCount(0);
  await expectBoundedList(page, FLEET);
  await expectAccessible(page);
});

test('Tab walks the tiles in order as the list scrolls, and Shift+Tab walks back', async ({
  page,
}) => {
  await logIn(page, 'Company');
  await choose(page, 'My Orva Cards');
  await tile(page, pan(1)).focus();
  // Each step waits for the focus to arrive before the next key. A tile can take it only if the
  // list has already put it in the page ahead of the Tab.
  for (let n = 2; n <= 16; n += 1) {
    await page.keyboard.press('Tab');
    await expect(tile(page, pan(n))).toBeFocused();
    await expect(tile(page, pan(n))).toBeInViewport();
  }
  expect(await scrollTop(page)).toBeGreaterThan(0);
  await expect(tile(page, pan(1))).toHaveCount(0);
  // Focus starts at tile 16, so the first step back reaches 15 and the last one 10. That is why
  // the Tab after the far scroll must land on 11.
  for (let n = 15; n >= 10; n -= 1) {
    await page.keyboard.press('Shift+Tab');
    await expect(tile(page, pan(n))).toBeFocused();
  }
  // Scrolled far away, the focused tile and its neighbours stay in the page, so Tab goes on
  // from it.
  await scrollToEnd(page);
  await expect(tile(page, pan(FLEET))).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(tile(page, pan(11))).toBeFocused();
});

test('a tile far down opens its card, and Back returns to the same place', async ({ page }) => {
  await logIn(page, 'Company');
  await choose(page, 'My Orva Cards');
  await expect(tile(page, pan(1))).toBeVisible();
  // Once the screen takes taps: a tap retried before that scrolls the tile into view itself,
  // and the place left would no longer be the one measured here.
  await expect(tile(page, pan(1))).toHaveCSS('pointer-events', 'auto');
  await scrollToEnd(page);
  await expect(tile(page, pan(FLEET))).toBeInViewport();
  // Read only after the list has come to rest, because the offset is compared exactly after Back.
  const place = await scrollTop(page);
  expect(place).toBeGreaterThan(0);
  await expectAccessible(page);

  await tile(page, pan(FLEET)).click();
  await expect(main(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
  await expect(main(page).getByText(pan(FLEET), { exact: true })).toBeVisible();
  await back(page).click();
  await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toBeAttached();
  await expect(tile(page, pan(FLEET))).toBeInViewport();
  await expect(tile(page, pan(FLEET))).toBeFocused();
  expect(await scrollTop(page)).toBe(place);
  await expectBoundedList(page, FLEET);
});

test('the allocation picker: a bounded list, and a tile far down picks its card', async ({
  page,
}) => {
  await logIn(page, 'Company');
  await choose(page, 'Allocate Funds');
  await expect(tile(page, pan(1))).toBeVisible();
  await expectBoundedList(page, FLEET);
  await scrollToEnd(page);
  await tile(page, pan(FLEET)).click();
  await expect(screen(page).getByLabel('Allocate To')).toHaveValue(pan(FLEET));
});

test('the transfer pickers: a source far down, the inset destinations without it, and Back', async ({
  page,
}) => {
  // A card number counted from 1, far enough down that its tile is not in the page at first.
  const source = 240;
  await logIn(page, 'Individual');
  await choose(page, 'Funds Transfer');
  await expect(tile(page, pan(1))).toBeVisible();
  await settled(page);
  await expectBoundedList(page, FLEET);
  // Once the screen takes taps, as above.
  await expect(tile(page, pan(1))).toHaveCSS('pointer-events', 'auto');
  const pitch = await tilePitch(page);
  // 239 tiles lie above card 240, so with a pitch of 200px the offset is 47,800px.
  await scrollTo(page, (source - 1) * pitch);
  // The whole tile must be in view: a click on a partly hidden one would scroll it first and
  // change the place saved next.
  await expect(tile(page, pan(source))).toBeInViewport({ ratio: 1 });
  const sourcePlace = await scrollTop(page);
  await tile(page, pan(source)).click();

  await expect(
    main(page).getByRole('heading', { name: 'Which card are you transferring funds to?' }),
  ).toBeVisible();
  await expect(tile(page, pan(1))).toBeVisible();
  await settled(page);
  // The announced size drops to 299, so the source is gone from the set itself and not merely out
  // of view.
  await expectBoundedList(page, FLEET - 1);
  await expect(tile(page, pan(1))).toHaveCSS('pointer-events', 'auto');
  // The destination tiles keep the list's inset: 16px at each side, 8px between two tiles.
  const width = await main(page).evaluate((m) => m.clientWidth);
  const a = await box(tile(page, pan(1)));
  const b = await box(tile(page, pan(2)));
  expect(Math.abs(a.left - 16)).toBeLessThanOrEqual(1);
  expect(Math.abs(width - a.right - 16)).toBeLessThanOrEqual(1);
  expect(Math.abs(b.top - a.bottom - 8)).toBeLessThanOrEqual(1);
  await expectAccessible(page);

  // The source card is left out: its neighbours follow each other.
  await scrollTo(page, (source - 2) * (await tilePitch(page)));
  // With the source left out, 238 tiles precede card 239 and card 241 comes right after it. Seeing
  // 241 first proves this stretch is rendered; without that, the source's absence below would
  // prove nothing, as distant tiles are absent too.
  await expect(tile(page, pan(source + 1))).toBeInViewport();
  await expect(tile(page, pan(source))).toHaveCount(0);
  const before = await box(tile(page, pan(source - 1)));
  const after = await box(tile(page, pan(source + 1)));
  expect(Math.abs(after.top - before.bottom - 8)).toBeLessThanOrEqual(1);

  await scrollToEnd(page);
  await expect(tile(page, pan(FLEET))).toBeInViewport({ ratio: 1 });
  // The two places are checked in reverse order, since Back leads through the destinations before
  // the sources.
  const destPlace = await scrollTop(page);
  await tile(page, pan(FLEET)).click();
  await expect(screen(page).getByLabel('Transfer From')).toHaveValue(pan(source));
  await expect(screen(page).getByLabel('Transfer To')).toHaveValue(pan(FLEET));
  await back(page).click();
  await expect(tile(page, pan(FLEET))).toBeInViewport();
  expect(await scrollTop(page)).toBe(destPlace);
  await back(page).click();
  await expect(tile(page, pan(source))).toBeInViewport();
  expect(await scrollTop(page)).toBe(sourcePlace);
});

test('a scroll far down hands the tiles in view the next cards instead of making new ones', async ({
  page,
}) => {
  await logIn(page, 'Company');
  await choose(page, 'My Orva Cards');
  await expect(tile(page, pan(1))).toBeVisible();
  await settled(page);
  const before = await items(page).evaluateAll((lis) => {
    // The flag is a property of the DOM node, not of the card it shows. A reused node keeps it
    // through new content, while a newly made one lacks it.
    for (const li of lis) (li as HTMLElement & { seen?: true }).seen = true;
    return lis.length;
  });
  await main(page).evaluate((m) => (m.scrollTop = m.scrollHeight / 2));
  await expect(tile(page, pan(1))).toHaveCount(0);
  // Called for its wait alone: the nodes are counted once the list is at rest.
  await scrollTop(page);
  // With 12 tiles marked before the scroll, at least 10 must still carry the flag.
  const kept = await items(page).evaluateAll(
    (lis) => lis.filter((li) => (li as HTMLElement & { seen?: true }).seen).length,
  );
  // None of the cards is the same, yet most of the tiles are.
  expect(kept).toBeGreaterThanOrEqual(before - 2);
  await expectBoundedList(page, FLEET);
});

test('a fleet too long to parse in one go comes through the login and a reload whole', async ({
  page,
}) => {
  const size = 5_000;
  // Another prefix than the fleet's, so no number occurs in both lists; the last card here is
  // 6009200000005000.
  const long = Array.from({ length: size }, (_, i) =>
    card(10_000 + i, `60092000${String(i + 1).padStart(8, '0')}`),
  );
  const longCompany = { ...COMPANY, cards: long };
  await mockApi(page, {
    ...happyBackend(),
    'POST /api/company-administrators/login': (route) =>
      route.fulfill({
        json: envelope({ company: COMPANY, cards: long, administrator: ADMINISTRATOR }),
      }),
    'GET /api/companies/7': (route) => route.fulfill({ json: envelope({ model: longCompany }) }),
  });
  const workers: string[] = [];
  // The listener is set before the page opens, so a worker started during load or login is not
  // missed.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await fillLogin(page, 'Company', ADMINISTRATOR.email, 'any password');
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await settled(page);
  // The replies were parsed away from the page.
  expect(workers).not.toEqual([]);
  await page.reload();
  await expect(screen(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await choose(page, 'My Orva Cards');
  await expect(tile(page, long[0]!.pan)).toBeVisible();
  // The same limit of 20 tiles holds for 5,000 cards: what is in the page does not grow with the
  // fleet.
  await expectBoundedList(page, size);
  await expect(tile(page, long[0]!.pan)).toHaveCSS('pointer-events', 'auto');
  await scrollToEnd(page);
  // Opening the very last card shows that the list came through to its end, which the announced
  // size alone would not prove.
  await tile(page, long.at(-1)!.pan).click();
  await expect(main(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
  await expect(main(page).getByText(long.at(-1)!.pan, { exact: true })).toBeVisible();
});
