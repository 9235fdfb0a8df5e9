// With the system's contrast themes (forced colours) the page is painted in a few system colours
// only: what tells a state apart must survive that, and every button keeps an edge.
import type { Locator } from '@playwright/test';
import { DEMO } from '../server/demo/accounts.ts';
import { expect, test } from './fixtures.ts';
import { back, choose, logIn, main, screen, tile } from './session.ts';

const [active, , deactivated] = DEMO.customer.cards;

/**
 * What an element shows of itself: its fill (a clear one shows what is behind it), its text
 * colour, its edge and its ring.
 */
function look(element: Locator, pseudo?: string) {
  return element.evaluate((el, pseudo) => {
    const s = getComputedStyle(el, pseudo);
    let fill = s.backgroundColor;
    for (let p = el.parentElement; p && /^rgba\(.*, 0\)$/.test(fill); p = p.parentElement) {
      fill = getComputedStyle(p).backgroundColor;
    }
    const edge = s.borderTopStyle === 'none' ? 'none' : `${s.borderTopWidth} ${s.borderTopColor}`;
    const ring = s.outlineStyle === 'none' ? 'none' : `${s.outlineWidth} ${s.outlineColor}`;
    return { fill, ink: s.color, edge, ring };
  }, pseudo);
}

async function expectEdges(buttons: Locator[]) {
  for (const button of buttons) {
    const name = await button.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent);
    expect.soft((await look(button)).edge, name?.trim()).not.toBe('none');
  }
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`forced colours, ${colorScheme}`, () => {
    test.use({ forcedColors: 'active', colorScheme, reducedMotion: 'reduce' });

    test('the chosen role stands out and the login screen’s buttons keep their edges', async ({
      page,
    }) => {
      await page.goto('/');
      const individual = main(page).getByRole('radio', { name: 'Individual' });
      await individual.check();
      // Each radio covers its choice, the label that shows it.
      const choice = (name: string) => main(page).getByRole('radio', { name }).locator('..');
      const [chosen, other] = [choice('Individual'), choice('Company')];
      expect(await look(chosen)).not.toEqual(await look(other));
      await expectEdges([
        main(page).getByRole('button', { name: 'Login' }),
        main(page).getByRole('button', { name: 'Forgot your password?' }),
      ]);
    });

    test('the "Active" switch shows, on unlike off, and the buttons around it keep their edges', async ({
      page,
    }) => {
      await logIn(page, 'Individual');
      await choose(page, 'My Orva Cards');
      const looks = [];
      for (const card of [active, deactivated]) {
        await tile(page, card.pan).click();
        const toggle = main(page).getByRole('switch', { name: 'Active' });
        await expect(toggle).toBeChecked({ checked: card === active });
        const track = await look(toggle);
        const knob = await look(toggle, '::after');
        // The track has an edge, and the knob on it another colour than the track.
        expect(track.edge).not.toBe('none');
        expect(knob.fill).not.toBe(track.fill);
        looks.push(track);
        await expectEdges([
          back(page),
          screen(page).getByRole('button', { name: 'Menu' }),
          main(page).getByRole('button', { name: 'Reset PIN' }),
        ]);
        await main(page).getByRole('button', { name: 'Reset PIN' }).click();
        const prompt = page.getByRole('alertdialog', { name: 'Pin Reset' });
        await expectEdges([
          prompt.getByRole('button', { name: 'Cancel' }),
          prompt.getByRole('button', { name: 'Reset' }),
        ]);
        await prompt.getByRole('button', { name: 'Cancel' }).click();
        await expect(prompt).toHaveCount(0);
        await back(page).click();
      }
      expect(looks[0]).not.toEqual(looks[1]);
    });
  });
}
