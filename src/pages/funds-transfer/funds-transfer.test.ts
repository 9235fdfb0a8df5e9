/*
 * Checks which stored cards the first transfer screen offers and what it passes on. The cases seed
 * the fake store, open the page and let the pending reads settle before looking at the list. The
 * last test feeds the pushed params into the real destination page.
 */
import { describe, expect, it } from 'vitest';
import { card, company, customer } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import type { StoreKey } from '../../session/keys.ts';
import { FundsTransferDestPage } from '../funds-transfer-dest/funds-transfer-dest.svelte.ts';
import { FundsTransferPage } from './funds-transfer.svelte.ts';

const mine = [card({ id: 11, pan: 'A' }), card({ id: 12, pan: 'B' })];
const theirs = [card({ id: 21, pan: 'C' })];

describe('FundsTransferPage', () => {
  // A row gives a name, the keys to seed and the pans expected. With A and B under the customer
  // and C under cards, the outcome is C alone: the two lists are not merged.
  it.each<[string, [StoreKey, unknown][], string[]]>([
    ['a customer session', [['customer', customer({ cards: mine })]], ['A', 'B']],
    [
      'a company session',
      [
        ['company', company()],
        ['cards', theirs],
      ],
      ['C'],
    ],
    [
      'both keys: the list under cards',
      [
        ['customer', customer({ cards: mine })],
        ['cards', theirs],
      ],
      ['C'],
    ],
    ['a customer without cards', [['customer', customer({ cards: null })]], []],
    ['a customer whose cards are absent', [['customer', { id: 42 }]], []],
    ['nothing stored', [], []],
  ])('lists the source cards of %s', async (_name, seeds, pans) => {
    const f = createFakes();
    for (const [key, value] of seeds) f.store.seed(key, value);
    const page = open(f, FundsTransferPage);
    // The store answers later, so the list is still empty right after opening.
    expect(page.cards).toEqual([]);
    await settle();
    expect(page.cards.map((c) => c.pan)).toEqual(pans);
    // Both keys are read, in this order, even when the first already holds cards.
    expect(f.log).toEqual(['store:get customer', 'store:get cards']);
  });

  it('hands the tapped card and the whole list, as held, to the destination screen', async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ cards: mine }));
    const page = open(f, FundsTransferPage);
    await settle();
    const [, second] = page.cards;
    page.openItem(second!);
    expect(f.nav.pages).toEqual(['FundsTransferDestPage']);
    const { params } = f.nav.stack[0]!;
    expect(params.source_card).toBe(second);
    // Identity, not equality: raw state adds no proxy, so the very same array is handed on.
    expect(params.cards).toBe(page.cards);

    // Going back: the first screen still holds every card, the chosen one included.
    const dest = open(f, FundsTransferDestPage, params);
    expect(dest.cards.map((c) => c.pan)).toEqual(['A']);
    expect(page.cards.map((c) => c.pan)).toEqual(['A', 'B']);
  });
});
