// Where keyboard focus goes as the user moves between screens, and that no focus ring is cut off.
import type { Locator, Page } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, choose, heading, logIn, main, screen, tile } from './session.ts';

const [first, second, third] = DEMO.customer.cards;

// Rings are measured where a screen comes to rest, not halfway through its slide.
test.use({ reducedMotion: 'reduce' });

test('a new screen puts focus on its heading, a pop back on the control that opened it', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  await expect(heading(page, 'Transaction Summary')).toBeFocused();

  await choose(page, 'My Orva Cards');
  await expect(heading(page, 'Orva Cards')).toBeFocused();
  // From the keyboard: Tab to the second tile, Enter.
  await page.keyboard.press('Tab');
  await expect(tile(page, first.pan)).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(heading(page, 'Card Information')).toBeFocused();
  // The screen itself is no Tab stop: the next one is the first control on it.
  await page.keyboard.press('Tab');
  await expect(screen(page).getByRole('switch', { name: 'Active' })).toBeFocused();
  await back(page).click();
  await expect(tile(page, second.pan)).toBeFocused();

  // "Done" at the bottom of the detail pops as well.
  await tile(page, first.pan).click();
  await expect(heading(page, 'Card Information')).toBeFocused();
  await main(page).getByRole('button', { name: 'Done' }).click();
  await expect(tile(page, first.pan)).toBeFocused();

  // Through the flow and back.
  await choose(page, 'Funds Transfer');
  await expect(heading(page, 'Which card are you transferring funds from?')).toBeFocused();
  await tile(page, first.pan).click();
  await expect(heading(page, 'Which card are you transferring funds to?')).toBeFocused();
  await tile(page, third.pan).click();
  // Never a field, which would pop up the keyboard.
  await expect(heading(page, 'Please enter the amount you want to transfer')).toBeFocused();
  await back(page).click();
  await expect(tile(page, third.pan)).toBeFocused();
  await back(page).click();
  await expect(tile(page, first.pan)).toBeFocused();
});

test('an open dialog keeps focus; once it closes, focus goes where the screen change put it', async ({
  page,
}) => {
  await logIn(page, 'Individual');
  await choose(page, 'My Orva Cards');
  await tile(page, second.pan).click();
  await screen(page).getByRole('button', { name: 'Reset PIN' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Pin Reset' });
  await prompt.getByRole('textbox', { name: 'Pin' }).fill('4321');
  await prompt.getByRole('button', { name: 'Reset' }).click();
  // The success pops the detail while its dialog stays up, holding focus.
  const success = page.getByRole('alertdialog', { name: 'Success' });
  await expect(success).toBeVisible();
  await expect(heading(page, 'Orva Cards')).toBeVisible();
  await expect(success.getByRole('button', { name: 'OK' })).toBeFocused();
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(tile(page, second.pan)).toBeFocused();

  // Logout: the login screen has no heading of its own, so its screen takes focus, no field.
  await choose(page, 'Logout');
  const confirm = page.getByRole('alertdialog', { name: 'Please Confirm' });
  await expect(confirm.getByRole('button', { name: 'No' })).toBeFocused();
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeVisible();
  await expect(main(page)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(screen(page).getByRole('radio', { name: 'Individual' })).toBeFocused();
});

test('each screen keeps its scroll position, and the summary scrolls from the keyboard', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await logIn(page, 'Individual');
  await expect(main(page).getByRole('listitem').first()).toBeVisible();
  const scrolled = () => main(page).evaluate((m) => m.scrollTop);
  // Tab into the list, then the arrow and page keys scroll it.
  await page.keyboard.press('Tab');
  await expect(main(page).getByRole('list', { name: 'Transaction Summary' })).toBeFocused();
  await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(100);

  await choose(page, 'My Orva Cards');
  // Once the new screen takes taps: a click retried before that may scroll the list itself.
  await expect(tile(page, third.pan)).toHaveCSS('pointer-events', 'auto');
  await tile(page, third.pan).scrollIntoViewIfNeeded();
  const before = await scrolled();
  expect(before).toBeGreaterThan(0);
  await tile(page, third.pan).click();
  await expect(heading(page, 'Card Information')).toBeFocused();
  expect(await scrolled()).toBe(0);
  await main(page).evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await back(page).click();
  await expect(tile(page, third.pan)).toBeFocused();
  expect(await scrolled()).toBe(before);
});

/** Tabs through everything reachable and checks each ring against every box that clips it. */
async function expectRingsWhole(page: Page, within: Locator | null = null) {
  // A click on the bar's corner starts the Tab order from the top (in a menu: its first entry),
  // once the screen takes taps: a click into its arrival guard would land beside it.
  if (!within) {
    await expect(screen(page)).toBeVisible();
    await page.mouse.click(1, 1);
  }
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const result = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      // The ring where it comes to rest.
      for (const animation of el.getAnimations()) animation.finish();
      const style = getComputedStyle(el);
      const outline =
        style.outlineStyle === 'none'
          ? 0
          : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      // A ring drawn as a shadow: its spread is the fourth length.
      const shadow = /(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+(-?[\d.]+)px/.exec(
        style.boxShadow,
      );
      const reach = Math.max(outline, shadow ? parseFloat(shadow[4]!) : 0);
      const r = el.getBoundingClientRect();
      const ring = {
        left: r.left - reach,
        top: r.top - reach,
        right: r.right + reach,
        bottom: r.bottom + reach,
      };
      const edges = [{ name: 'window', left: 0, top: 0, right: innerWidth, bottom: innerHeight }];
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = p.getBoundingClientRect();
        edges.push({
          name: p.tagName.toLowerCase(),
          left: b.left,
          top: b.top,
          right: b.right,
          bottom: b.bottom,
        });
      }
      const clipped: string[] = [];
      for (const e of edges) {
        // A side the element itself is scrolled past does not count.
        if (ring.left < e.left - 0.5 && r.left >= e.left) clipped.push(`${e.name} left`);
        if (ring.right > e.right + 0.5 && r.right <= e.right) clipped.push(`${e.name} right`);
        if (ring.top < e.top - 0.5 && r.top >= e.top) clipped.push(`${e.name} top`);
        if (ring.bottom > e.bottom + 0.5 && r.bottom <= e.bottom) clipped.push(`${e.name} bottom`);
      }
      const label =
        el.getAttribute('aria-label') ??
        (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null) ??
        el.textContent;
      const again = el.hasAttribute('data-ring-seen');
      el.setAttribute('data-ring-seen', '');
      return {
        name: `${el.tagName.toLowerCase()} "${label?.trim().slice(0, 30)}"`,
        clipped,
        again,
      };
    });
    if (!result || result.again) break;
    seen.add(result.name);
    expect.soft(result.clipped, result.name).toEqual([]);
    if (within) await expect(within).toBeVisible();
  }
  expect(seen.size).toBeGreaterThan(1);
}

for (const viewport of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`no focus ring is cut off at ${viewport.width}px`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await screen(page).getByRole('radio', { name: 'Individual' }).check();
    // A role chosen on the page as it arrives gets its form once the app has taken over.
    await expect(screen(page).getByLabel('Card Number')).toBeVisible();
    await expectRingsWhole(page);
    await logIn(page, 'Individual');
    await expectRingsWhole(page);
    await screen(page).getByRole('button', { name: 'Menu' }).click();
    await expectRingsWhole(page, page.getByRole('navigation', { name: 'My Menu' }));
    await page.keyboard.press('Escape');
    await choose(page, 'My Orva Cards');
    await expectRingsWhole(page);
    await tile(page, first.pan).click();
    await expectRingsWhole(page);
    await choose(page, 'Account Profile');
    await expectRingsWhole(page);
  });
}
