// Accidents of the hand: a quick second tap, the back gesture, a screen that cannot load.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import {
  back,
  choose,
  fillLogin,
  forgetSession,
  heading,
  logIn,
  main,
  screen,
  settled,
  tile,
} from './session.ts';
import { apiPath } from '../server/test-paths.ts';

/** Every request that would change something on the backend. */
function writes(page: Page): string[] {
  // The array is live: the listener goes on adding to it after the return. Callers take it just
  // before the gesture, so that requests of the setup are not in it, and compare it afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Logins and transaction queries are left out because they go out as POST but change no card
    // or sum. `POST /api/transactions/customer` is skipped, for example, while `PUT /api/cards` is
    // recorded.
    if (request.method() !== 'GET' && !/\/(login|transactions\/)/.test(path)) {
      seen.push(`${request.method()} ${path}`);
    }
  });
  return seen;
}

async function boxOf(locator: Locator) {
  // Raw taps go to fixed coordinates, so a box read while a screen still slides would send them to
  // the wrong place.
  await settled(locator.page());
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

type Box = Awaited<ReturnType<typeof boxOf>>;
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
/**
 * The edges do not count as inside, so a point on the border between two tiles belongs to neither.
 */
const inside = (p: { x: number; y: number }, b: Box) =>
  p.x > b.x && p.x < b.x + b.width && p.y > b.y && p.y < b.y + b.height;

/** Where a finger on `opener` is also on `target` once that shows (else the opener's centre). */
function aim(opener: Box, target: Box) {
  // The overlap of the two boxes, side by side. With an opener from x 20 to 340 and a target from
  // 200 to 320, it runs from 200 to 320 and the tap goes to 260.
  const left = Math.max(opener.x, target.x);
  const right = Math.min(opener.x + opener.width, target.x + target.width);
  const top = Math.max(opener.y, target.y);
  const bottom = Math.min(opener.y + opener.height, target.y + target.height);
  // Boxes that merely touch have no overlap either, as `left` then equals `right`.
  if (left >= right || top >= bottom) return centre(opener);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/**
 * Two taps on one spot, the second as quick as a finger comes back, by touch or with a mouse.
 * All of their events go to the browser at once: a gap kept on this side grows with the load on
 * the machine that drives the page, past the page's own guard, while the page still takes them
 * in order, each as soon as it is done with the one before.
 */
async function doubleTap(page: Page, at: { x: number; y: number }, touch = true) {
  // Input sent this way skips the waiting that Playwright's own click does for a target that is
  // ready, which is the point here: the second tap must arrive whether or not the page wants it.
  const cdp = await page.context().newCDPSession(page);
  // Both clicks carry a count of 1, so the browser sees two single clicks and not a double-click.
  const mouse = { x: at.x, y: at.y, button: 'left', clickCount: 1 } as const;
  // The events are kept as functions, not as started calls, so that the same list can be sent
  // twice.
  const tap = touch
    ? [
        () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
        () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      ]
    : [
        () => cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }),
        () => cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse }),
        () => cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse }),
      ];
  // `map` starts the calls in order without awaiting any: four events for touch, six for the
  // mouse. `Promise.all` then waits until all of them have been dealt with.
  await Promise.all([...tap, ...tap].map((send) => send()));
  await cdp.detach();
}

async function confirmTwice(page: Page, button: string) {
  const opener = screen(page).getByRole('button', { name: button });
  const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
  const from = await boxOf(opener);
  await opener.click();
  const yes = await boxOf(confirm.getByRole('button', { name: 'Yes' }));
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  // What a closing dialog uncovers takes taps again a moment later.
  await expect(opener).toHaveCSS('pointer-events', 'auto');

  const sent = writes(page);
  const at = aim(from, yes);
  await doubleTap(page, at);
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(opener).toHaveCSS('pointer-events', 'auto');

  // A touch that comes down early and lifts late: its click is aimed when the finger lifts.
  const cdp = await page.context().newCDPSession(page);
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(400);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  expect(sent).toEqual([]);
}

/** Two quick taps on the card tile that lies under the switch of the screen it opens. */
async function tileTwice(page: Page) {
  const cards = DEMO.customer.cards;
  await logIn(page, 'Individual');
  await choose(page, 'My Orva Cards');
  await tile(page, cards[0].pan).click();
  const row = await boxOf(screen(page).getByText('Active', { exact: true }));
  await back(page).click();
  // The tile under the switch's row once a card is open.
  let card = cards[0];
  let at = centre(await boxOf(tile(page, card.pan)));
  for (const c of cards) {
    const box = await boxOf(tile(page, c.pan));
    if (inside(centre(row), box)) [card, at] = [c, aim(box, row)];
  }
  // Raw taps do not wait for the list, just shown again, to take input.
  await expect(tile(page, card.pan)).toHaveCSS('pointer-events', 'auto');

  const sent = writes(page);
  await doubleTap(page, at);
  await expect(screen(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
  await expect(main(page).getByText(card.pan, { exact: true })).toBeVisible();
  const active = screen(page).getByRole('switch', { name: 'Active' });
  if (card.status === 'ACTIVE') await expect(active).toBeChecked();
  else await expect(active).not.toBeChecked();
  expect(sent).toEqual([]);
  return { sent };
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
]) {
  test.describe(`a quick second tap at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('on "Transfer Funds" leaves the confirmation unanswered', async ({ page }) => {
      const [from, to] = DEMO.customer.cards;
      await logIn(page, 'Individual');
      await choose(page, 'Funds Transfer');
      await tile(page, from.pan).click();
      await tile(page, to.pan).click();
      await screen(page).getByLabel('Amount').fill('1');
      await confirmTwice(page, 'Transfer Funds');
    });

    test('on "Allocate Funds" leaves the confirmation unanswered', async ({ page }) => {
      await logIn(page, 'Company');
      await choose(page, 'Allocate Funds');
      await tile(page, DEMO.company.cards[0].pan).click();
      await screen(page).getByLabel('Amount').fill('1');
      await confirmTwice(page, 'Allocate Funds');
    });

    test('on a card tile does not switch the card it opens', async ({ page }) => {
      await tileTwice(page);
    });
  });
}

for (const { name, viewport, touch } of [
  { name: 'a touch at 390 px', viewport: { width: 390, height: 844 }, touch: true },
  { name: 'a touch at 412 px', viewport: { width: 412, height: 915 }, touch: true },
  { name: 'a mouse', viewport: { width: 390, height: 844 }, touch: false },
]) {
  test.describe(`a quick second tap with ${name}`, () => {
    test.use({ viewport });

    test('on what a closing dialog uncovers is ignored, and no transfer goes out', async ({
      page,
    }) => {
      const [from, to] = DEMO.customer.cards;
      // The summary's record refresh is still out when the confirmation opens, and then fails.
      let fail!: () => void;
      await page.route(`**${apiPath('customer', '*')}`, (route) =>
        route.request().method() === 'GET'
          ? void (fail = () => void route.abort('connectionreset'))
          : route.continue(),
      );
      await logIn(page, 'Individual');
      await choose(page, 'Funds Transfer');
      await tile(page, from.pan).click();
      await tile(page, to.pan).click();
      await screen(page).getByLabel('Amount').fill('1');
      await screen(page).getByRole('button', { name: 'Transfer Funds' }).click();
      const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
      const yes = await boxOf(confirm.getByRole('button', { name: 'Yes' }));
      fail();
      const error = page.getByRole('alertdialog', { name: 'General Error' });
      const ok = await boxOf(error.getByRole('button', { name: 'OK' }));
      expect(inside(aim(ok, yes), yes)).toBe(true);
      // The error is read before it is answered.
      await page.waitForTimeout(300);

      const sent = writes(page);
      await doubleTap(page, aim(ok, yes), touch);
      await expect(error).toHaveCount(0);
      await expect(confirm).toBeVisible();
      await confirm.getByRole('button', { name: 'No' }).click();
      await expect(confirm).toHaveCount(0);

      // The same error over the card list: the second tap would open the card under "OK".
      await back(page).click();
      await back(page).click();
      await choose(page, 'Transactions');
      await expect(heading(page, 'Transaction Summary')).toBeVisible();
      await choose(page, 'My Orva Cards');
      await expect(heading(page, 'Orva Cards')).toBeVisible();
      fail();
      const again = await boxOf(error.getByRole('button', { name: 'OK' }));
      const under = [];
      for (const card of DEMO.customer.cards) {
        if (inside(centre(again), await boxOf(tile(page, card.pan)))) under.push(card.pan);
      }
      expect(under).toHaveLength(1);
      await page.waitForTimeout(300);
      await doubleTap(page, centre(again), touch);
      await expect(error).toHaveCount(0);
      await page.waitForTimeout(300);
      await expect(heading(page, 'Orva Cards')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Card Information' })).toHaveCount(0);
      expect(sent).toEqual([]);
    });
  });
}

test.describe('with reduced motion, where nothing slides', () => {
  test.use({ viewport: { width: 360, height: 640 }, reducedMotion: 'reduce' });

  test('a quick second tap on a card tile is ignored, a later one counts', async ({ page }) => {
    const { sent } = await tileTwice(page);
    await screen(page).getByRole('switch', { name: 'Active' }).click();
    await expect(screen(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
    expect(sent).toEqual([`PUT ${apiPath('cardStatus')}`]);
  });

  test('a screen is out of sight and out of reach the moment another covers it or it leaves', async ({
    page,
  }) => {
    const [source, dest] = DEMO.customer.cards;
    await logIn(page, 'Individual');
    await choose(page, 'Funds Transfer');
    await tile(page, source.pan).click();
    await expect(heading(page, 'Which card are you transferring funds to?')).toBeVisible();
    await expect(tile(page, dest.pan)).toHaveCSS('pointer-events', 'auto');
    /**
     * Presses a control of the screen on top and reads, in the same task as the press (before
     * any frame), the "Back" buttons a user or a reader could still reach.
     */
    const pressAndCount = (name: string) =>
      page.evaluate(async (name) => {
        const top = document.querySelector('.layer:not([inert])');
        const control = [...(top?.querySelectorAll('button') ?? [])].find(
          (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
        );
        if (!control) throw new Error(`no ${name} on the screen on top`);
        control.click();
        // The view updates in a microtask after the press.
        await Promise.resolve();
        await Promise.resolve();
        return [...document.querySelectorAll('button[aria-label="Back"]')].filter(
          (b) => getComputedStyle(b).visibility === 'visible',
        ).length;
      }, name);
    expect(await pressAndCount(dest.pan)).toBe(1);
    await expect(heading(page, 'Please enter the amount you want to transfer')).toBeVisible();
    // The one coming back may show a frame later; the one that left is gone at once.
    expect(await pressAndCount('Back')).toBeLessThanOrEqual(1);
    await expect(heading(page, 'Which card are you transferring funds to?')).toBeVisible();
  });
});

test('the keypad and the autofill token suit each field; values go out as typed', async ({
  page,
}) => {
  const fields = (labels: Record<string, [string | null, string]>) =>
    Promise.all(
      Object.entries(labels).map(async ([label, [inputmode, autocomplete]]) => {
        const field = screen(page).getByLabel(label, { exact: true });
        if (inputmode) await expect(field).toHaveAttribute('inputmode', inputmode);
        else await expect(field).not.toHaveAttribute('inputmode');
        await expect(field).toHaveAttribute('autocomplete', autocomplete);
      }),
    );
  await page.goto('/');
  await screen(page).getByRole('radio', { name: 'Individual' }).check();
  await fields({
    'Card Number': ['numeric', 'username'],
    Password: [null, 'current-password'],
  });
  let login: unknown;
  page.on('request', (r) => {
    if (r.url().endsWith(apiPath('customerLogin'))) login = r.postDataJSON();
  });
  await fillLogin(page, 'Individual', ` ${DEMO.customer.pan}`, 'x');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  expect(login).toEqual({ pan: ` ${DEMO.customer.pan}`, password: 'x' });

  await screen(page).getByRole('radio', { name: 'Company' }).check();
  await fields({ Email: ['email', 'username'], Password: [null, 'current-password'] });

  await logIn(page, 'Individual');
  await choose(page, 'Account Profile');
  await fields({
    'First Name': [null, 'given-name'],
    'Last Name': [null, 'family-name'],
    Email: [null, 'email'],
    Mobile: [null, 'tel'],
    'WhatsApp Number': [null, 'tel'],
    Address: [null, 'street-address'],
    City: [null, 'address-level2'],
  });
  await choose(page, 'My Orva Cards');
  await tile(page, DEMO.customer.cards[0].pan).click();
  await main(page).getByRole('button', { name: 'Reset PIN' }).click();
  const pin = page.getByRole('alertdialog', { name: 'Pin Reset' }).getByRole('textbox');
  await expect(pin).toHaveAttribute('inputmode', 'numeric');
  await expect(pin).toHaveAttribute('type', 'password');

  await page.context().clearCookies();
  await forgetSession(page);
  await logIn(page, 'Company');
  await choose(page, 'Account Profile');
  await fields({ Password: [null, 'new-password'], 'Confirm Password': [null, 'new-password'] });
  // The form names whose password it is, for a password manager to save it under.
  await expect(main(page).locator('input[autocomplete="username"]')).toHaveValue(DEMO.admin.email);
});

test.describe('the back gesture', () => {
  test('while a prompt or a request is open it keeps the screen and the dialog', async ({
    page,
  }) => {
    const card = DEMO.customer.cards[0];
    await logIn(page, 'Individual');
    await choose(page, 'My Orva Cards');
    await tile(page, card.pan).click();
    await main(page).getByRole('button', { name: 'Reset PIN' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Pin Reset' });
    await expect(prompt).toBeVisible();
    await page.goBack();
    await expect(prompt).toBeVisible();
    await expect(heading(page, 'Card Information')).toBeVisible();
    await prompt.getByRole('button', { name: 'Cancel' }).click();

    let release!: () => void;
    await page.route(`**${apiPath('cardStatus')}`, (route) => {
      release = () => void route.continue();
    });
    const asked = page.waitForRequest(`**${apiPath('cardStatus')}`);
    await screen(page).getByRole('switch', { name: 'Active' }).click();
    await asked;
    await expect(page.getByRole('status')).toHaveText('Please wait...');
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('status')).toHaveText('Please wait...');
    await expect(heading(page, 'Card Information')).toBeVisible();
    release();
    // The success pops the screen the change was asked on, and only that one.
    await expect(heading(page, 'Orva Cards')).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    await page.goBack();
    await expect(heading(page, 'Transaction Summary')).toBeVisible();
  });

  test('closes the side menu, leads from a menu screen to the summary, then out', async ({
    page,
  }) => {
    await logIn(page, 'Individual');
    const start = page.url();
    await choose(page, 'Account Profile');
    await expect(heading(page, 'Account Profile')).toBeVisible();
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('navigation', { name: 'My Menu' });
    await expect(menu).toBeVisible();
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(heading(page, 'Account Profile')).toBeVisible();
    await page.goBack();
    await expect(heading(page, 'Transaction Summary')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    expect(page.url()).toBe(start);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('after a reload the first back press counts', async ({ page }) => {
    await logIn(page, 'Individual');
    await choose(page, 'My Orva Cards');
    await tile(page, DEMO.customer.cards[0].pan).click();
    await expect(heading(page, 'Card Information')).toBeVisible();
    await page.reload();
    await expect(heading(page, 'Transaction Summary')).toBeVisible();
    // Once the summary's request is over: while it runs, back is held by design.
    await expect(main(page).getByRole('listitem').first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

/**
 * Takes the scripts that `files` matches away while `down` holds, and plays a browser that keeps
 * a failed script for the page's life under its address, as some do (this Chromium asks again).
 * On a CPU four times slower, as on a cheap phone.
 */
async function blip(page: Page, files: RegExp) {
  // Call it before the page is first opened, so that the routes are in place for the first script.
  // The caller ends the outage by setting `down` to false on the returned object, which the
  // handlers read afresh at each request.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // `failed` outlives the outage: an address in it stays refused after `down` has become false.
  const state = { down: true, failed: new Set<string>() };
  // A new document in the main frame starts with a clean record; a change inside a nested frame
  // does not count.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) state.failed.clear();
  });
  await page.route(/\/assets\/[^/]+\.js(?:\?.*)?$/, (route) => {
    const url = new URL(route.request().url());
    // The query is part of the key. If `/assets/a.js` failed, it stays refused, but
    // `/assets/a.js?1` is a new address and gets through once `down` is false.
    const address = url.pathname + url.search;
    // Requests with other methods fail during the outage as well but are not remembered, as they
    // load no script.
    const load = route.request().method() === 'GET';
    // Tested against the path alone, so a query added for another try does not take a file out of
    // the match.
    if (!files.test(url.pathname)) return route.continue();
    if (state.down || (load && state.failed.has(address))) {
      if (load) state.failed.add(address);
      return route.abort('internetdisconnected');
    }
    return route.continue();
  });
  return state;
}

test('a screen whose code cannot be fetched leaves the one below and loads at the next try', async ({
  page,
}) => {
  // The later screens' views come in one grouped file.
  const connection = await blip(page, /\/views-[\w-]+\.js$/);
  await logIn(page, 'Individual');
  await choose(page, 'My Orva Cards');
  const failure = page.getByRole('alertdialog', { name: 'General Error' });
  await expect(failure).toContainText('Please check that your internet connection and try again.');
  await expect(
    screen(page).getByRole('banner').getByRole('heading', { name: 'ORVA' }),
  ).toBeVisible();
  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await failure.getByRole('button', { name: 'OK' }).click();

  connection.down = false;
  await choose(page, 'My Orva Cards');
  await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toBeVisible();
  // One copy of the shared modules: the new screens work with the shell they came into.
  await tile(page, DEMO.customer.cards[0].pan).click();
  await expect(main(page).getByRole('heading', { name: 'Card Information' })).toBeVisible();
  await back(page).click();
  await choose(page, 'Transactions');
  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
});

test('after the scripts fail in the first seconds of a first visit, the next "Login" works and is sent once', async ({
  page,
}) => {
  // Matches scripts whose file name does not begin with `index-`. That one still loads, so the app
  // starts while the rest of its code is out of reach.
  const connection = await blip(page, /\/(?!index-)[^/]+\.js$/);
  const logins: string[] = [];
  // Counts requests as they leave, so a repeated login shows up even if the user would notice
  // nothing.
  page.on('request', (r) => {
    if (r.url().endsWith('/login')) logins.push(r.url());
  });
  await page.goto('/');
  // The read-ahead has met the blip: the summary's view and a file that it imports are kept as failed.
  await expect
    .poll(() => [...connection.failed].map((a) => /(\w+)-[\w-]+\.js$/.exec(a)?.[1]).sort())
    .toEqual(expect.arrayContaining(['DashboardView', 'classes', 'money', 'views']));

  // Ended only after the failures above are on record; otherwise the scripts might load at the
  // first try and nothing would be tested.
  connection.down = false;
  await fillLogin(page, 'Individual', DEMO.customer.pan, DEMO.customer.password);
  await expect(heading(page, 'Transaction Summary')).toBeVisible();
  await expect(main(page).getByRole('listitem').first()).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The later screens' file was among those that failed, so this shows that they recover too, not
  // just the summary.
  await choose(page, 'My Orva Cards');
  await expect(heading(page, 'Orva Cards')).toBeVisible();
  // Getting over the failed scripts must not send the login a second time.
  expect(logins).toHaveLength(1);
});

test('a swipe towards its edge closes the side menu, and chooses nothing', async ({ page }) => {
  await logIn(page, 'Individual');
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'My Menu' });
  const entry = menu.getByRole('button', { name: 'My Orva Cards' });
  const box = await boxOf(entry);
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width - 40);
  for (let x = box.x + box.width - 60; x > box.x + 20; x -= 30) await touch('touchMove', x);
  await touch('touchEnd', box.x + 20);
  await expect(menu).toBeHidden();
  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();

  // The same with a mouse, whose drag ends in a click on the entry it began on.
  await screen(page).getByRole('button', { name: 'Menu' }).click();
  await boxOf(entry);
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 5 });
  await page.mouse.up();
  await expect(menu).toBeHidden();
  await expect(main(page).getByRole('heading', { name: 'Transaction Summary' })).toBeVisible();
  await expect(main(page).getByRole('heading', { name: 'Orva Cards' })).toHaveCount(0);
});
