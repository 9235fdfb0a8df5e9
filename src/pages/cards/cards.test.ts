/*
 * Checks which card list CardsPage ends up showing and what a tap hands on. The page starts two
 * store reads when it is created, and a later non-null answer replaces an earlier one, so the
 * tests seed one key, both or neither and look after the reads have settled. One test holds the
 * answers back to see each step.
 */
import { describe, expect, it } from 'vitest';
import { card, customer } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { CardDetailPage } from '../card-detail/card-detail.svelte.ts';
import { CardsPage } from './cards.svelte.ts';

const own = [card({ id: 1, pan: '1001' }), card({ id: 2, pan: '1002' })];
const company = [
  card({ id: 6, pan: '3001' }),
  card({ id: 7, pan: '3002' }),
  card({ id: 8, pan: '3003' }),
];

describe('CardsPage', () => {
  // With neither key stored, cards stays undefined because a null read is skipped. A customer
  // whose cards are null does count as a record, so null is taken over.
  it.each([
    ['neither key', {}, undefined],
    ["a customer: the record's cards", { customer: customer({ cards: own }) }, own],
    ['a customer whose cards are null', { customer: customer({ cards: null }) }, null],
    ["a company: the stored 'cards'", { cards: company }, company],
    ["both keys: 'cards' wins", { customer: customer({ cards: own }), cards: company }, company],
  ])('%s', async (_name, stored: { customer?: unknown; cards?: unknown }, shown) => {
    const f = createFakes();
    if (stored.customer) f.store.seed('customer', stored.customer);
    if (stored.cards) f.store.seed('cards', stored.cards);
    const page = open(f, CardsPage);
    await settle();
    expect(page.cards).toEqual(shown);
    expect(f.http.sent).toEqual([]);
    expect(f.dialogs.shown).toEqual([]);
  });

  it("issues both reads at creation without waiting, and the 'cards' answer lands last", async () => {
    const f = createFakes();
    f.store.seed('customer', customer({ cards: own })).seed('cards', company);
    // Answers now wait for release, so the list can be inspected between the first and the second.
    f.store.auto = false;
    const page = open(f, CardsPage);
    expect(f.log).toEqual(['store:get customer', 'store:get cards']);
    expect(page.cards).toBeUndefined();
    await f.store.release(1);
    expect(page.cards).toEqual(own);
    // The company list replaces the customer's cards because its read was issued second.
    await f.store.release(1);
    expect(page.cards).toEqual(company);
  });

  it('openItem pushes the detail with the very record the list holds', async () => {
    const f = createFakes();
    f.store.seed('cards', company);
    const page = open(f, CardsPage);
    await settle();
    const second = page.cards?.[1];
    if (!second) throw new Error('no second card');
    page.openItem(second);
    expect(f.nav.pages).toEqual(['CardDetailPage']);
    expect(f.nav.stack[0]?.page).toBe(CardDetailPage);
    expect(Object.keys(f.nav.stack[0]?.params ?? {})).toEqual(['card']);
    // Identity matters here: the detail page writes an accepted status into this object, and a
    // copy would leave the list's record behind.
    expect(f.nav.stack[0]?.params.card).toBe(second);
  });
});
