/*
 * Reads the session's cards as the screen is built and, on a tap, pushes the destination screen
 * with the chosen card and the whole list.
 */
import type { Services } from '../../platform/ports.ts';
import { readCards } from '../../flows/cards.ts';
import type { CardRecord } from '../../session/records.ts';
import { FundsTransferDestPage } from '../funds-transfer-dest/funds-transfer-dest.svelte.ts';

/** The transfer's first screen: pick the card the money leaves. */
export class FundsTransferPage {
  static readonly segment = 'funds-transfer';

  cards = $state.raw<CardRecord[]>([]);

  constructor(private readonly services: Services) {
    // Until the read answers, the list is empty; a null answer leaves it so.
    readCards(services.store, (cards) => (this.cards = cards ?? []));
  }

  openItem(card: CardRecord): void {
    this.services.nav.push(FundsTransferDestPage, { source_card: card, cards: this.cards });
  }
}
