/*
 * Checks that the source's id alone decides which cards are left out, that the received list stays
 * untouched, and that both cards travel on as the same objects. The page does its filtering in the
 * constructor from the parameters, without a store read, so the tests look at it right after
 * open().
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/factories.ts';
import { createFakes, open } from '../../../test/fakes.ts';
import { FundsTransferDestPage } from './funds-transfer-dest.svelte.ts';

describe('FundsTransferDestPage', () => {
  it('leaves out every card with the source id and keeps the rest in order', () => {
    const source = card({ id: 1, pan: 'S' });
    // Ids 2, 1, 1, 3, 4, 1 against source id 1 leave 2, 3 and 4, in that order.
    const received = [
      card({ id: 2, pan: 'B' }),
      source,
      card({ id: 1, pan: 'S-again', status: 'DEACTIVATED' }),
      card({ id: 3, pan: 'C', status: 'DEACTIVATED' }),
      card({ id: 4, pan: 'S' }),
      card({ id: 1, pan: 'other-number' }),
    ];
    // A shallow copy with the same card objects, so the check by identity at the end can notice a
    // replaced element as well as a moved one.
    const before = [...received];
    const f = createFakes();
    const page = open(f, FundsTransferDestPage, { source_card: source, cards: received });
    expect(page.source_card).toBe(source);
    // Same number but another id is another card; status plays no part.
    expect(page.cards.map((c) => c.pan)).toEqual(['B', 'C', 'S']);
    expect(page.cards[0]).toBe(received[0]);
    // The first screen's list is left as it was.
    expect(received).toEqual(before);
    expect(received.every((c, i) => c === before[i])).toBe(true);
  });

  it('shows no card when the source is the only one', () => {
    const only = card({ id: 1 });
    const page = open(createFakes(), FundsTransferDestPage, { source_card: only, cards: [only] });
    expect(page.cards).toEqual([]);
  });

  it('pushes the amount screen with the source and the tapped card', () => {
    const f = createFakes();
    const source = card({ id: 1 });
    const dest = card({ id: 2 });
    const page = open(f, FundsTransferDestPage, { source_card: source, cards: [source, dest] });
    // The source is filtered out, so index 0 is the destination card.
    page.openItem(page.cards[0]!);
    expect(f.nav.pages).toEqual(['FundsTransferAmountPage']);
    const { params } = f.nav.stack[0]!;
    expect(params).toEqual({ source_card: source, dest_card: dest });
    expect(params.source_card).toBe(source);
    expect(params.dest_card).toBe(dest);
  });
});
