/*
 * Checks the card list, the denial of card holders and the step to the amount screen. Store reads
 * are held back where their order matters, then released one at a time or together, so the tests
 * can tell which read causes which effect.
 */
import { describe, expect, it } from 'vitest';
import { card, company, customer } from '../../../test/factories.ts';
import { createFakes, open, settle } from '../../../test/fakes.ts';
import { FundsAllocatePage } from './funds-allocate.svelte.ts';

/**
 * Ids out of order and one deactivated card, so sorting or filtering by status would show.
 */
const fleet = [
  card({ id: 6, pan: 'F1' }),
  card({ id: 9, pan: 'F4', status: 'DEACTIVATED' }),
  card({ id: 7, pan: 'F2' }),
];

describe('FundsAllocatePage', () => {
  it('lists the company cards in stored order, with no access dialog', async () => {
    const f = createFakes();
    f.store.seed('company', company()).seed('cards', fleet);
    f.store.auto = false;
    const page = open(f, FundsAllocatePage);
    expect(f.log).toEqual(['store:get customer', 'store:get cards']);
    await f.store.release();
    expect(page.cards.map((c) => c.pan)).toEqual(['F1', 'F4', 'F2']);
    expect(f.dialogs.shown).toEqual([]);
  });

  it('turns a card holder away: the dialog comes with the first read, "Save" leads to the summary', async () => {
    const f = createFakes();
    f.store.seed('customer', customer());
    f.nav.setRoot(FundsAllocatePage);
    f.store.auto = false;
    const page = open(f, FundsAllocatePage);
    // Lets the customer read through alone: the dialog must be up while the cards are still
    // pending.
    await f.store.release(1);
    const { buttons, ...texts } = f.dialogs.top!;
    expect(texts).toEqual({
      title: 'Access denied',
      message: 'This option is not available to your account type.',
    });
    expect(buttons.map((b) => b.text)).toEqual(['Save']);
    await f.store.release();
    // No cards were seeded, and a null read leaves the initial empty list.
    expect(page.cards).toEqual([]);
    await f.dialogs.press('Save');
    expect(f.nav.pages).toEqual(['DashboardPage']);
    expect(f.dialogs.open).toEqual([]);
  });

  it('pushes the amount screen with the tapped card', async () => {
    const f = createFakes();
    f.store.seed('cards', fleet);
    const page = open(f, FundsAllocatePage);
    await settle();
    page.openItem(page.cards[1]!);
    expect(f.nav.pages).toEqual(['FundsAllocateAmountPage']);
    expect(f.nav.stack[0]!.params).toEqual({ dest_card: page.cards[1] });
    // Identity, not just equality: the next screen gets the listed card object itself.
    expect(f.nav.stack[0]!.params.dest_card).toBe(page.cards[1]);
  });
});
